import { createKeyPairSignerFromBytes } from '@solana/kit';
import { decodePaymentRequiredHeader, decodePaymentSignatureHeader, encodePaymentRequiredHeader } from '@x402/core/http';

import { startLocalChain } from '../../../tools/localchain';
import { LOCAL_USDC_MINT } from '../../../tools/localchain/tokens';
import { signExactPayment } from '../../../tools/x402-seller/buyer';
import { DEVNET, newSecretKey, startSeller, WEATHER_DESCRIPTION, weatherReport, type Seller } from '../../../tools/x402-seller/seller';
import { paymentHeader, readPaymentRequired, readSettlement, X402Error, type X402Offer } from '../x402';
import { usdcOf } from '../../../tools/testing/usdc';

type Chain = Awaited<ReturnType<typeof startLocalChain>>;

const SOL = 1_000_000_000;
const CENT = 10_000n;
const PAY_TO = 'GhjjtcHQ8ZK6w8Um7szCfxUWT14aV7cFRi6SLCdswCdt';

let chain: Chain;
let seller: Seller;

beforeAll(async () => {
  chain = await startLocalChain({ port: 0, latencyMs: 0 });
  chain.tokens.grantUsdc(PAY_TO, 0n);
  seller = await startSeller({ rpcUrl: chain.url, payTo: PAY_TO, feePayerSecret: newSecretKey() });
  chain.airdrop(seller.feePayer, SOL);
});

afterAll(async () => {
  await seller?.close();
  await chain?.close();
});

/** A seller's answer as the companion sees it: a header lookup and the parsed JSON body, if any. */
async function answer(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  const raw = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    body = undefined;
  }
  return { status: response.status, header: (name: string) => response.headers.get(name), body };
}

async function offerFor(path: string): Promise<X402Offer> {
  const url = `${seller.url}${path}`;
  const reply = await answer(url);
  expect(reply.status).toBe(402);
  return readPaymentRequired({ method: 'get', url }, reply.header, reply.body);
}

const VERSIONS = [
  // A v2 seller says why it refused in its settlement header; the v1 one says so only in its 402 body.
  { version: 2, path: '/weather', retryHeader: 'PAYMENT-SIGNATURE', refusal: { success: false, errorReason: 'duplicate_settlement' } },
  { version: 1, path: '/v1/weather', retryHeader: 'X-PAYMENT', refusal: null },
] as const;

describe("reading the seller's 402", () => {
  it.each(VERSIONS)('turns v$version into the one "x402" payload shape', async ({ version, path }) => {
    const { payload } = await offerFor(path);
    expect(payload).toEqual({
      type: 'x402',
      x402Version: version,
      method: 'GET',
      url: `${seller.url}${path}`,
      resource: { url: `${seller.url}${path}`, description: WEATHER_DESCRIPTION, mimeType: 'application/json' },
      requirement: {
        scheme: 'exact',
        network: DEVNET, // v1's "solana-devnet" named as the phone names networks
        asset: LOCAL_USDC_MINT,
        amount: CENT.toString(),
        payTo: PAY_TO,
        maxTimeoutSeconds: 300,
        extra: { feePayer: seller.feePayer },
      },
    });
  });

  // Each row alters the real seller's v2 requirements; the boundary each guards is in its name.
  it.each([
    {
      name: 'a seller that takes only another chain is refused',
      alter: (option: Record<string, unknown>) => ({ ...option, network: 'eip155:8453' }),
      error: 'The seller takes no "exact" payment on Solana',
    },
    {
      name: 'a scheme other than "exact" is refused',
      alter: (option: Record<string, unknown>) => ({ ...option, scheme: 'upto' }),
      error: 'The seller takes no "exact" payment on Solana',
    },
    {
      name: 'a zero amount is refused',
      alter: (option: Record<string, unknown>) => ({ ...option, amount: '0' }),
      error: "The seller's amount is not a whole number of base units",
    },
    {
      name: 'a fractional amount is refused',
      alter: (option: Record<string, unknown>) => ({ ...option, amount: '0.01' }),
      error: "The seller's amount is not a whole number of base units",
    },
    {
      name: 'a requirement without a fee payer is refused (the wallet would pay the network fee)',
      alter: (option: Record<string, unknown>) => ({ ...option, extra: {} }),
      error: "The seller's fee payer is missing or not text",
    },
    {
      name: 'a timeout that is not whole seconds is refused',
      alter: (option: Record<string, unknown>) => ({ ...option, maxTimeoutSeconds: -1 }),
      error: "The seller's payment timeout is not a whole number of seconds",
    },
  ])('$name', async ({ alter, error }) => {
    const url = `${seller.url}/weather`;
    const reply = await answer(url);
    const required = decodePaymentRequiredHeader(reply.header('PAYMENT-REQUIRED')!);
    const altered = encodePaymentRequiredHeader({
      ...required,
      accepts: required.accepts.map((option) => alter(option as unknown as Record<string, unknown>)) as typeof required.accepts,
    });
    const header = (name: string) => (name === 'PAYMENT-REQUIRED' ? altered : reply.header(name));
    expect(() => readPaymentRequired({ method: 'GET', url }, header, reply.body)).toThrow(new X402Error(error));
  });

  it("takes the Solana requirement among others, and quotes the seller's own one on retry", async () => {
    const url = `${seller.url}/weather`;
    const reply = await answer(url);
    const required = decodePaymentRequiredHeader(reply.header('PAYMENT-REQUIRED')!);
    const evm = { ...required.accepts[0], network: 'eip155:8453' as const, asset: '0x0', payTo: '0x1', extra: {} };
    const both = encodePaymentRequiredHeader({ ...required, accepts: [evm, required.accepts[0]] });
    const offer = readPaymentRequired({ method: 'GET', url }, (name) => (name === 'PAYMENT-REQUIRED' ? both : null));
    expect(offer.payload.requirement.network).toBe(DEVNET);
    expect(offer.accepted).toEqual(required.accepts[0]);
  });

  it.each([
    { name: 'a 402 with neither header nor v1 body', header: null, body: { error: 'pay up' } },
    { name: 'a v1 body on an unknown Solana network', header: null, body: { x402Version: 1, accepts: [{ scheme: 'exact', network: 'solana-localnet' }] } },
  ])('refuses $name', ({ header, body }) => {
    expect(() => readPaymentRequired({ method: 'GET', url: 'http://127.0.0.1/x' }, () => header, body)).toThrow(X402Error);
  });
});

describe('paying the seller with the retry header', () => {
  it.each(VERSIONS)(
    "v$version: the seller takes the header, serves the body, and its USDC rises by exactly the amount",
    async ({ version, path, retryHeader, refusal }) => {
      const buyerSecret = newSecretKey();
      const buyerAddress = (await createKeyPairSignerFromBytes(buyerSecret)).address;
      chain.airdrop(buyerAddress, SOL); // with its 1,000 USDC
      const before = await usdcOf(chain.url, PAY_TO);

      const offer = await offerFor(path);
      const transaction = await signExactPayment(version, offer.accepted, buyerSecret, chain.url);
      const header = paymentHeader(offer, transaction);
      expect(header.name).toBe(retryHeader);
      expect(decodePaymentSignatureHeader(header.value)).toMatchObject({ x402Version: version, payload: { transaction } });

      const paid = await answer(`${seller.url}${path}`, { headers: { [header.name]: header.value } });
      expect(paid.status).toBe(200);
      expect(paid.body).toEqual(weatherReport());
      expect(readSettlement(paid.header)).toEqual({
        success: true,
        payer: buyerAddress,
        transaction: expect.any(String),
        network: version === 2 ? DEVNET : 'solana-devnet',
      });
      expect(await usdcOf(chain.url, PAY_TO)).toBe(before + CENT);

      // The same signed payment again is the seller's to refuse: it settled once, and nothing more moves.
      const again = await answer(`${seller.url}${path}`, { headers: { [header.name]: header.value } });
      expect(again.status).toBe(402);
      expect(readSettlement(again.header)).toEqual(refusal && expect.objectContaining(refusal));
      expect(await usdcOf(chain.url, PAY_TO)).toBe(before + CENT);
    },
  );
});
