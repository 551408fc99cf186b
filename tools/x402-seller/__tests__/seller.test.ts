import { createKeyPairSignerFromBytes } from '@solana/kit';
import { decodePaymentRequiredHeader, decodePaymentResponseHeader } from '@x402/core/http';
import { wrapFetchWithPayment, x402Client } from '@x402/fetch';
import { ExactSvmScheme as ExactSvmClientScheme } from '@x402/svm/exact/client';
import { ExactSvmSchemeV1 as ExactSvmClientSchemeV1 } from '@x402/svm/exact/v1/client';

import { startLocalChain } from '../../localchain';
import { LOCAL_USDC_MINT } from '../../localchain/tokens';
import { DEVNET, DEVNET_V1, newSecretKey, startSeller, weatherReport, WEATHER_DESCRIPTION, type Seller } from '../seller';

type Chain = Awaited<ReturnType<typeof startLocalChain>>;

const SOL = 1_000_000_000;
const CENT = 10_000n; // $0.01 in USDC base units (6 decimals)

async function rpc(chain: Chain, method: string, params: unknown[]) {
  const response = await fetch(chain.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result?: any; error?: { message: string } };
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

async function usdcOf(chain: Chain, owner: string): Promise<bigint> {
  const { value } = await rpc(chain, 'getTokenAccountsByOwner', [owner, { mint: LOCAL_USDC_MINT }, { encoding: 'base64' }]);
  if (value.length === 0) return 0n;
  const balance = await rpc(chain, 'getTokenAccountBalance', [value[0].pubkey]);
  return BigInt(balance.value.amount);
}

describe('the sample paid API', () => {
  let chain: Chain;
  let seller: Seller;
  let payTo: string;

  beforeAll(async () => {
    chain = await startLocalChain({ port: 0, latencyMs: 0 });
    payTo = (await createKeyPairSignerFromBytes(newSecretKey())).address;
    chain.tokens.grantUsdc(payTo, 0n);
    seller = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: newSecretKey() });
    chain.airdrop(seller.feePayer, SOL);
  });

  afterAll(async () => {
    await seller?.close();
    await chain?.close();
  });

  it('asks an unpaid request for $0.01 of devnet USDC, fee paid by its facilitator', async () => {
    const response = await fetch(`${seller.url}/weather`);
    expect(response.status).toBe(402);
    const required = decodePaymentRequiredHeader(response.headers.get('PAYMENT-REQUIRED')!);
    expect(required).toMatchObject({
      x402Version: 2,
      resource: { url: `${seller.url}/weather`, description: WEATHER_DESCRIPTION, mimeType: 'application/json' },
    });
    expect(required.accepts).toEqual([
      expect.objectContaining({
        scheme: 'exact',
        network: DEVNET,
        amount: CENT.toString(),
        asset: LOCAL_USDC_MINT,
        payTo,
        extra: expect.objectContaining({ feePayer: seller.feePayer }),
      }),
    ]);
  });

  it('asks an unpaid v1 request in its body, as v1 sellers do', async () => {
    const response = await fetch(`${seller.url}/v1/weather`);
    expect(response.status).toBe(402);
    expect(await response.json()).toEqual({
      x402Version: 1,
      error: 'X-PAYMENT header is required',
      accepts: [
        expect.objectContaining({
          scheme: 'exact',
          network: DEVNET_V1,
          maxAmountRequired: CENT.toString(),
          resource: `${seller.url}/v1/weather`,
          asset: LOCAL_USDC_MINT,
          payTo,
          extra: { feePayer: seller.feePayer },
        }),
      ],
    });
  });

  it.each([
    { version: 2, path: '/weather', settlementHeader: 'PAYMENT-RESPONSE', network: DEVNET },
    { version: 1, path: '/v1/weather', settlementHeader: 'X-PAYMENT-RESPONSE', network: DEVNET_V1 },
  ])(
    "is paid by the protocol's own client over v$version: the body comes back and the seller's USDC rises by exactly the price",
    async ({ path, settlementHeader, network }) => {
      const buyer = await createKeyPairSignerFromBytes(newSecretKey());
      chain.airdrop(buyer.address, SOL); // with its 1,000 USDC
      const sellerBefore = await usdcOf(chain, payTo);
      const buyerBefore = await usdcOf(chain, buyer.address);
      const buyerLamports = chain.balance(buyer.address);

      const client = new x402Client()
        .register(DEVNET, new ExactSvmClientScheme(buyer, { rpcUrl: chain.url }))
        .registerV1(DEVNET_V1, new ExactSvmClientSchemeV1(buyer, { rpcUrl: chain.url }));
      const response = await wrapFetchWithPayment(fetch, client)(`${seller.url}${path}`);

      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(weatherReport());
      const settled = decodePaymentResponseHeader(response.headers.get(settlementHeader)!);
      expect(settled).toMatchObject({ success: true, payer: buyer.address, network });
      const status = await rpc(chain, 'getSignatureStatuses', [[settled.transaction]]);
      expect(status.value[0]).toMatchObject({ err: null });
      expect(await usdcOf(chain, payTo)).toBe(sellerBefore + CENT);
      expect(await usdcOf(chain, buyer.address)).toBe(buyerBefore - CENT);
      expect(chain.balance(buyer.address)).toBe(buyerLamports); // the facilitator paid the network fee
    },
  );
});
