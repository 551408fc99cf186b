/**
 * The phone's x402 payment against the protocol's own server code: the sample seller on the local chain answers
 * 402, the companion reads it into the payload, the engine reviews and approves it with a wallet that signs only,
 * and the retry the companion builds from that transaction is settled by the seller's facilitator.
 */
import { generateKeyPairSigner, signBytes, type KeyPairSigner } from '@solana/kit';

import { paymentHeader, readPaymentRequired, readSettlement, type X402Offer } from '../../companion/src/x402';
import { createChainRpc, rpcChain, type ChainAdapter } from '../../engine/chain';
import { approveRequest, reviewRequest } from '../../engine/pipeline';
import { presentReview } from '../../engine/presentation';
import { serializeMessage, serializeTransaction } from '../../engine/request';
import type { SolanaTransaction } from '../../engine/types';
import { startLocalChain, type LocalChain } from '../localchain';
import { newSecretKey, startSeller, weatherReport, WEATHER_DESCRIPTION, type Seller } from '../x402-seller/seller';
import { usdcOf } from '../testing/usdc';

const SOL = 1_000_000_000;
const CENT = 10_000n; // $0.01 in USDC base units
const LOCALNET = 'solana:localnet';

let chain: LocalChain;
let seller: Seller;
let adapter: ChainAdapter;
let payTo: string;

beforeAll(async () => {
  chain = await startLocalChain({ port: 0, latencyMs: 0 });
  payTo = (await generateKeyPairSigner()).address;
  chain.tokens.grantUsdc(payTo, 0n);
  seller = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: newSecretKey() });
  chain.airdrop(seller.feePayer, SOL);
  adapter = rpcChain(createChainRpc(chain.url));
});

afterAll(async () => {
  await seller?.close();
  await chain?.close();
});

/**
 * A 402 read as the companion reads it. The body is parsed here, not by fetch: under Jest, fetch's JSON belongs to
 * another realm, whose objects the x402 client does not take for objects.
 */
async function read402(response: Response, url: string): Promise<X402Offer> {
  expect(response.status).toBe(402);
  const text = await response.text();
  return readPaymentRequired({ method: 'get', url }, (name) => response.headers.get(name), text ? JSON.parse(text) : undefined);
}

async function offerFor(path: string): Promise<X402Offer> {
  const url = `${seller.url}${path}`;
  return read402(await fetch(url), url);
}

/** The test wallet's sign-only step: its signature in its own slot, the fee payer's left empty. */
function signOnlyWith(wallet: KeyPairSigner) {
  return async (transaction: SolanaTransaction) => {
    const index = transaction.message.staticAccounts.indexOf(wallet.address);
    const signature = await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction));
    const signatures = transaction.signatures.map((slot, at) => (at === index ? new Uint8Array(signature) : slot));
    return serializeTransaction({ ...transaction, signatures });
  };
}

/** A funded wallet (with its 1,000 USDC) reviews and approves the seller's offer; gives the signed transaction. */
async function pay(offer: X402Offer, wallet: KeyPairSigner) {
  const review = await reviewRequest({ payload: offer.payload, walletAddress: wallet.address, chain: adapter, network: LOCALNET });
  const sent = await approveRequest({
    payload: offer.payload,
    walletAddress: wallet.address,
    chain: adapter,
    network: LOCALNET,
    signAndSend: () => Promise.reject(new Error('the phone never sends an x402 payment')),
    signOnly: signOnlyWith(wallet),
  });
  if (!('signedTransaction' in sent)) throw new Error(`not handed back: ${JSON.stringify(sent)}`);
  return { presented: presentReview(review), transaction: sent.signedTransaction };
}

async function fundedWallet(): Promise<KeyPairSigner> {
  const wallet = await generateKeyPairSigner();
  chain.airdrop(wallet.address, SOL);
  return wallet;
}

const VERSIONS = [
  { version: 2, path: '/weather', header: 'PAYMENT-SIGNATURE' },
  { version: 1, path: '/v1/weather', header: 'X-PAYMENT' },
] as const;

describe("the phone's x402 payment, settled by the seller", () => {
  it.each(VERSIONS)('over v$version: the body comes back and the seller gets exactly the price', async ({ path, header }) => {
    const wallet = await fundedWallet();
    const offer = await offerFor(path);
    const { presented, transaction } = await pay(offer, wallet);
    expect(presented).toMatchObject({
      headline: `Pay 0.01 USDC to 127.0.0.1:${seller.port} for GET ${path}`,
      previewOk: true,
      fee: 'Paid by the seller',
      recipient: { kind: 'address', value: payTo },
      sellerWords: WEATHER_DESCRIPTION,
      warnings: [],
    });

    const sellerBefore = await usdcOf(chain.url, payTo);
    const walletBefore = await usdcOf(chain.url, wallet.address);
    const lamportsBefore = chain.balance(wallet.address);
    const retry = paymentHeader(offer, transaction);
    expect(retry.name).toBe(header);
    const response = await fetch(`${seller.url}${path}`, { headers: { [retry.name]: retry.value } });

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(weatherReport());
    expect(readSettlement((name) => response.headers.get(name))).toMatchObject({ success: true, payer: wallet.address });
    expect(await usdcOf(chain.url, payTo)).toBe(sellerBefore + CENT);
    expect(await usdcOf(chain.url, wallet.address)).toBe(walletBefore - CENT);
    // The facilitator paid the network fee of both signatures.
    expect(chain.balance(wallet.address)).toBe(lamportsBefore);
  });

  it.each(VERSIONS)('over v$version: a payment whose blockhash expired before the retry is refused', async ({ path }) => {
    const wallet = await fundedWallet();
    const offer = await offerFor(path);
    const { transaction } = await pay(offer, wallet);
    chain.expireBlockhash();

    const sellerBefore = await usdcOf(chain.url, payTo);
    const retry = paymentHeader(offer, transaction);
    const response = await fetch(`${seller.url}${path}`, { headers: { [retry.name]: retry.value } });

    // The seller says why in its new 402: its facilitator's simulation no longer finds the blockhash.
    const refused = await read402(response, `${seller.url}${path}`);
    expect(refused.required.error).toMatch(/transaction_simulation_failed$/);
    expect(await usdcOf(chain.url, payTo)).toBe(sellerBefore);
    // Paid afresh, on the chain's new blockhash, the same resource settles.
    const again = paymentHeader(offer, (await pay(offer, wallet)).transaction);
    expect((await fetch(`${seller.url}${path}`, { headers: { [again.name]: again.value } })).status).toBe(200);
    expect(await usdcOf(chain.url, payTo)).toBe(sellerBefore + CENT);
  });
});
