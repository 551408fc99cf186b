/**
 * A seller's answer to a payment signed unsent, through the real core: the relay's settled frame turns the entry's
 * "signed" into "paid" or "not_settled", however often it is replayed and whether it comes before or after the
 * entry. The payment here is a SOL transfer whose kind is told to hand its signed transaction back, on the local
 * chain with the test wallet.
 */
import { signOnlySubmission } from '../../engine/kinds';
import { transferKind } from '../../engine/kinds/transfer';
import { RECIPIENT } from '../../engine/testing/transactions';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import type { Settlement } from '../../relay/contract';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { HISTORY_KEY, NOT_SETTLED_PREFIX, PAID_REASON, SIGNED_REASON } from '../history';
import {
  agentRequest,
  connectedTestWallet,
  eventually,
  pairing,
  startHarness,
  turns,
  until,
  type Harness,
  type TestWalletHandle,
} from '../testing/harness';
import type { HistoryEntry } from '../types';

const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const PAID: Settlement = { settled: true, signature: SIG, network: 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1' };
const REFUSED: Settlement = { settled: false, reason: 'transaction_simulation_failed' };

let chain: LocalChain;
let restoreFetch: () => void;
let testWallet: TestWalletHandle;
const running: Harness[] = [];

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
  testWallet = await connectedTestWallet(chain.url);
});
beforeEach(() => {
  chain.advanceSlots(1);
  jest.spyOn(transferKind, 'submit').mockImplementation(signOnlySubmission);
});
afterEach(() => {
  jest.restoreAllMocks();
  for (const h of running.splice(0)) h.stop();
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

function harness(options: Partial<Parameters<typeof startHarness>[0]> = {}): Harness {
  const h = startHarness({ rpcUrl: chain.url, wallet: testWallet, pairings: [pairing(1), pairing(2)], ...options });
  running.push(h);
  return h;
}

const pay = () => ({ type: 'transfer', to: RECIPIENT, lamports: 1_000_000, note: 'Weather for today', agent: 'Research agent' });
const entryOf = (h: Harness, id: string): HistoryEntry | undefined => h.core.getState().history.find((e) => e.id === id);
const stored = (h: Harness): HistoryEntry[] => JSON.parse(h.storage.peek(HISTORY_KEY) ?? '[]');

/** A request of the first laptop approved by hand: its entry is "signed". */
async function signed(h: Harness) {
  const relay = h.relays.of(h.pairings[0].id);
  const request = agentRequest(pay());
  relay.deliver(request);
  await until(h.core, (s) => s.items.some((i) => i.request.id === request.id && i.phase === 'ready'));
  await h.core.approve(request.id);
  expect(entryOf(h, request.id)).toMatchObject({ status: 'signed', reason: SIGNED_REASON, pairing: h.pairings[0].id });
  return { relay, request };
}

describe("a seller's answer to a payment signed unsent", () => {
  it.each<[string, Settlement, Partial<HistoryEntry>, string]>([
    ['settled', PAID, { status: 'paid', signature: SIG, reason: PAID_REASON }, 'success'],
    ['refused', REFUSED, { status: 'not_settled', reason: `${NOT_SETTLED_PREFIX}transaction_simulation_failed` }, 'warning'],
  ])('%s: the entry changes where it stands, is stored, and a replay changes nothing', async (_case, settlement, expected, haptic) => {
    const h = harness();
    const { relay, request } = await signed(h);
    const later = agentRequest(pay());
    h.core.recordHistory({ ...entryOf(h, request.id)!, id: later.id, status: 'approved', at: Date.now() + 1 });
    const hapticsBefore = h.haptics.length;

    relay.settled(request.id, settlement, 5);
    expect(entryOf(h, request.id)).toMatchObject(expected);
    // the entry keeps its place below a newer one
    expect(h.core.getState().history.map((e) => e.id)).toEqual([later.id, request.id]);
    expect(h.haptics.slice(hapticsBefore)).toEqual([haptic]);
    await eventually(() => stored(h).find((e) => e.id === request.id)?.status === expected.status);

    // the relay replays settlements on every opening, and a later, different answer is no news either
    const first = h.core.getState().history;
    relay.settled(request.id, settlement, 6);
    relay.settled(request.id, settlement.settled ? REFUSED : PAID, 7);
    expect(h.core.getState().history).toBe(first);
    expect(h.haptics.slice(hapticsBefore)).toEqual([haptic]);
  });

  it('ignores a settlement for an unknown request, one that is no payment signed unsent, and one from another laptop', async () => {
    const h = harness();
    const { request } = await signed(h);
    // another laptop's relay cannot speak for this laptop's payment
    h.relays.of(h.pairings[1].id).settled(request.id, PAID);
    // an id this phone never saw
    h.relays.of(h.pairings[0].id).settled('00000000-0000-4000-8000-999999999999', PAID);
    // a plain approval is not waiting for any seller
    h.core.recordHistory({ ...entryOf(h, request.id)!, id: 'sol', status: 'approved', pairing: h.pairings[0].id });
    h.relays.of(h.pairings[0].id).settled('sol', PAID);
    expect(entryOf(h, request.id)?.status).toBe('signed');
    expect(entryOf(h, 'sol')?.status).toBe('approved');
  });

  it('a settlement that comes while the phone still posts its result lands on the entry once it is recorded', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    let release: () => void = () => undefined;
    // the agent's side heard the result and the seller answered before the relay's reply to the phone arrived
    relay.resultReply = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const request = agentRequest(pay());
    relay.deliver(request);
    await until(h.core, (s) => s.items.some((i) => i.request.id === request.id && i.phase === 'ready'));
    const approving = h.core.approve(request.id);
    await eventually(() => relay.results.length === 1);
    relay.settled(request.id, PAID);
    expect(entryOf(h, request.id)).toBeUndefined();
    release();
    await approving;
    expect(entryOf(h, request.id)).toMatchObject({ status: 'paid', signature: SIG, reported: true });
  });

  it('a settlement replayed before the stored history was read lands once it is', async () => {
    const storage = memoryKeyValueStore();
    const first = harness({ storage });
    const { request } = await signed(first);
    await eventually(() => stored(first).some((e) => e.id === request.id));
    first.stop();

    const slow = memoryKeyValueStore({ [HISTORY_KEY]: storage.peek(HISTORY_KEY)! });
    const readStored = slow.holdReads();
    const next = harness({ storage: slow });
    next.relays.of(next.pairings[0].id).settled(request.id, REFUSED);
    await turns();
    expect(next.core.getState().historyLoaded).toBe(false);
    readStored();
    const state = await until(next.core, (s) => s.historyLoaded && s.history.some((e) => e.id === request.id));
    expect(state.history.find((e) => e.id === request.id)).toMatchObject({ status: 'not_settled' });
  });
});
