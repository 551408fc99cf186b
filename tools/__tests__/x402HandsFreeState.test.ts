/**
 * Hands-free x402 payments through the approvals state, against the sample seller on the local chain: after one
 * payment by hand, 20 calls at $0.01 are paid by the phone's spending key without the wallet, and the 21st, past a
 * 0.20 USDC daily limit, goes to the card.
 */
import { generateKeyPairSigner } from '@solana/kit';

import { handsFreeOverLimit } from '../../autoapprove/handsFree';
import { paymentHeader, readPaymentRequired, type X402Offer } from '../../companion/src/x402';
import { createChainRpc, rpcChain, type ChainAdapter } from '../../engine/chain';
import { readAllowance } from '../../engine/handsFree';
import { knownSymbol } from '../../engine/tokens/known';
import { agentRequest, connectedTestWallet, startHarness, until, type Harness } from '../../state/testing/harness';
import { startLocalChain, type LocalChain } from '../localchain';
import { installNodeFetch, nodeFetch } from '../testing/nodeHttp';
import { newSecretKey, startSeller, type Seller } from '../x402-seller/seller';

// The approvals state's harness reads the foreground from its manual signal; React Native itself has no place in
// this Node test, only the name the platform module imports.
jest.mock('react-native', () => ({ AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) } }));

const SOL = 1_000_000_000;
const LOCALNET = 'solana:localnet';
const USDC = knownSymbol(LOCALNET, 'USDC')!;

let restoreFetch: () => void;
let chain: LocalChain;
let seller: Seller;
let adapter: ChainAdapter;
let payTo: string;

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain({ port: 0, latencyMs: 0 });
  payTo = (await generateKeyPairSigner()).address;
  chain.tokens.grantUsdc(payTo, 0n);
  seller = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: newSecretKey() });
  chain.airdrop(seller.feePayer, SOL);
  adapter = rpcChain(createChainRpc(chain.url), { network: LOCALNET });
});

afterAll(async () => {
  await seller?.close();
  await chain?.close();
  restoreFetch();
});

async function usdc(owner: string): Promise<bigint> {
  return (await readAllowance(adapter, owner, USDC)).balance;
}

async function offer(path: string): Promise<X402Offer> {
  const url = `${seller.url}${path}`;
  const response = await nodeFetch()(url);
  expect(response.status).toBe(402);
  const text = await response.text();
  return readPaymentRequired({ method: 'get', url }, (name) => response.headers.get(name), text ? JSON.parse(text) : undefined);
}

describe('through the approvals state', () => {
  const running: Harness[] = [];
  afterEach(() => {
    jest.useRealTimers();
    for (const h of running.splice(0)) h.stop();
  });

  /** Only the date is set (noon of a fixed day); timers stay real for the chain, the seller and the wallet. */
  function dayAt(day: number) {
    jest.useFakeTimers({
      now: new Date(2026, 2, day, 12, 0),
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
    });
  }

  /** The agent's side: the seller's 402 goes to the phone, and what the phone signs goes back to the seller. */
  async function call(h: Harness) {
    const request = await offer('/weather');
    const delivered = agentRequest(request.payload);
    const relay = h.relays.of(h.pairings[0].id);
    relay.deliver(delivered);
    const state = await until(h.core, (s) => {
      const item = s.items.find((i) => i.request.id === delivered.id);
      return (item?.phase === 'ready' && item.autoRunning !== true) || s.history.some((e) => e.id === delivered.id);
    });
    const result = relay.results.find((r) => r.id === delivered.id);
    return { request, delivered, state, transaction: result?.body.transaction as string | undefined };
  }

  async function retry(request: X402Offer, transaction: string) {
    const header = paymentHeader(request, transaction);
    return nodeFetch()(`${seller.url}/weather`, { headers: { [header.name]: header.value } });
  }

  it('20 calls at $0.01 are paid hands-free, and the 21st, past a 0.20 daily limit, goes to the card', async () => {
    dayAt(10);
    const testWallet = await connectedTestWallet(chain.url);
    const h = startHarness({ rpcUrl: chain.url, wallet: testWallet, handsFree: true });
    running.push(h);
    await h.autoStore.whenLoaded();
    h.core.getState().auto.setLimit(SOL);
    h.core.getState().auto.setEnabled(true);
    h.relays.of(h.pairings[0].id).paused(false);

    // Paid by hand once: the card, the wallet's signature, the seller's settlement.
    const first = await call(h);
    await h.core.approve(first.delivered.id);
    const byHand = h.relays.of(h.pairings[0].id).results.find((r) => r.id === first.delivered.id)!;
    expect((await retry(first.request, byHand.body.transaction as string)).status).toBe(200);
    const seller = `${payTo} 127.0.0.1:${new URL(first.request.payload.url as string).port}`;
    const mint = USDC.mint;
    await h.core.getState().handsFree.enable(mint, '1', '0.2');
    await h.core.getState().handsFree.allowPayee(mint, seller);
    await until(h.core, (s) => s.handsFree.tokens[0].on && s.handsFree.tokens[0].payees.includes(seller));

    // The next day, the limit is whole again.
    jest.setSystemTime(new Date(2026, 2, 11, 12, 0));
    const prompts = testWallet.prompts;
    const before = await usdc(payTo);
    for (let paid = 0; paid < 20; paid += 1) {
      const { state, transaction } = await call(h);
      expect(state.history[0]).toMatchObject({ auto: true, handsFree: true, amount: '0.01', unit: 'USDC' });
      expect((await retry(first.request, transaction!)).status).toBe(200);
    }
    expect(testWallet.prompts).toBe(prompts);
    expect(await usdc(payTo)).toBe(before + 200_000n);

    const last = await call(h);
    const item = last.state.items.find((i) => i.request.id === last.delivered.id);
    expect(item?.phase).toBe('ready');
    expect(item?.autoNote).toBe(handsFreeOverLimit('0 USDC'));
    expect(testWallet.prompts).toBe(prompts);
    const allowance = await readAllowance(adapter, testWallet.address, USDC, null);
    expect(allowance.remaining).toBe(800_000n);
  });
});
