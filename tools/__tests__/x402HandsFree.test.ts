/**
 * A hands-free x402 payment against the protocol's own server code: the wallet grants the phone's spending key an
 * allowance, the key signs the "exact" payment as the transfer's authority (the seller's facilitator stays the fee
 * payer), and the seller's facilitator verifies and settles it.
 */
import { generateKeyPairSigner, signBytes, type KeyPairSigner } from '@solana/kit';

import { paymentHeader, readPaymentRequired, readSettlement, type X402Offer } from '../../companion/src/x402';
import { createChainRpc, rpcChain, type ChainAdapter } from '../../engine/chain';
import { grantTransaction, readAllowance, signAsDelegate } from '../../engine/handsFree';
import { approveRequest } from '../../engine/pipeline';
import { serializeMessage, serializeTransaction } from '../../engine/request';
import { knownSymbol } from '../../engine/tokens/known';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createSpendingKeys, type SpendingKey } from '../../platform/spendingKey';
import { startLocalChain, type LocalChain } from '../localchain';
import { newSecretKey, startSeller, weatherReport, type Seller } from '../x402-seller/seller';

const SOL = 1_000_000_000;
const LOCALNET = 'solana:localnet';
const USDC = knownSymbol(LOCALNET, 'USDC')!;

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
  adapter = rpcChain(createChainRpc(chain.url), { network: LOCALNET, confirmIntervalMs: 5 });
});

afterAll(async () => {
  await seller?.close();
  await chain?.close();
});

async function offer(path: string): Promise<X402Offer> {
  const url = `${seller.url}${path}`;
  const response = await fetch(url);
  expect(response.status).toBe(402);
  const text = await response.text();
  return readPaymentRequired({ method: 'get', url }, (name) => response.headers.get(name), text ? JSON.parse(text) : undefined);
}

/** The wallet signs the grant of `total` base units to the key, as its wallet app would. */
async function grant(wallet: KeyPairSigner, key: SpendingKey, total: bigint) {
  const { blockhash } = await adapter.getLatestBlockhash();
  const transaction = grantTransaction({ wallet: wallet.address, token: USDC, delegate: key.address, total, topUpLamports: 0, blockhash });
  const signature = new Uint8Array(await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction)));
  const sent = await adapter.sendRaw(serializeTransaction({ ...transaction, signatures: [signature] }));
  expect((await adapter.confirm(sent)).confirmed).toBe(true);
}

/** The key's payment of the offer, handed back for the agent's retry. */
async function payHandsFree(request: X402Offer, wallet: KeyPairSigner, key: SpendingKey): Promise<string> {
  const sent = await approveRequest({
    payload: request.payload,
    walletAddress: wallet.address,
    chain: adapter,
    network: LOCALNET,
    delegate: key.address,
    signAndSend: () => Promise.reject(new Error('the phone never sends an x402 payment')),
    signOnly: async (transaction) => signAsDelegate(transaction, key, wallet.address),
  });
  if (!('signedTransaction' in sent)) throw new Error('not handed back');
  return sent.signedTransaction;
}

it.each([
  { version: 2, path: '/weather' },
  { version: 1, path: '/v1/weather' },
])("over v$version the seller's facilitator settles a payment signed by the wallet's delegate", async ({ path }) => {
  const wallet = await generateKeyPairSigner();
  chain.airdrop(wallet.address, SOL);
  const key = await createSpendingKeys({
    secrets: createMemorySecureStore(),
    random: { getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes) },
  }).create(USDC.mint);
  await grant(wallet, key, 50_000n);

  const request = await offer(path);
  const transaction = await payHandsFree(request, wallet, key);
  const retry = paymentHeader(request, transaction);
  const response = await fetch(`${seller.url}${path}`, { headers: { [retry.name]: retry.value } });
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual(weatherReport());
  expect(readSettlement((name) => response.headers.get(name))).toMatchObject({ success: true });
  // the chain took the price out of what the wallet allowed, and the key paid nothing: the facilitator did
  const allowance = await readAllowance(adapter, wallet.address, USDC, key.address);
  expect(allowance).toMatchObject({ delegate: key.address, remaining: 40_000n, balance: 1_000_000_000n - 10_000n, keyLamports: 0 });
});
