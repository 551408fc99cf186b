import { getBase64Encoder } from '@solana/kit';

import { AUTO_REFUSAL_REASONS } from '../../autoapprove/policy';
import { signOnlySubmission } from '../../engine/kinds';
import { transferKind } from '../../engine/kinds/transfer';
import {
  buildTransaction,
  programIx,
  rawPayload,
  RECIPIENT,
  testAddress,
  transferIx,
  UNKNOWN_PROGRAM_ID,
} from '../../engine/testing/transactions';
import { parseTransaction } from '../../engine/wire';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { SIGN_ONLY_UNSUPPORTED_MESSAGE, WalletError } from '../../platform/walletTypes';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { HISTORY_KEY } from '../history';
import {
  agentRequest,
  connectedTestWallet,
  eventually,
  gatedChain,
  pairing,
  startHarness,
  turns,
  until,
  type Harness,
  type TestWalletHandle,
} from '../testing/harness';
import type { ApprovalsState, InboxItem } from '../types';

let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
let restoreFetch: () => void;
let testWallet: TestWalletHandle;
const running: Harness[] = [];

beforeAll(async () => {
  restoreFetch = installNodeFetch();
  chain = await startLocalChain();
  testWallet = await connectedTestWallet(chain.url);
});
afterEach(() => {
  jest.useRealTimers();
  for (const h of running.splice(0)) h.stop();
  chain.clearFailures();
  testWallet.answers.length = 0;
});
afterAll(async () => {
  await chain.close();
  restoreFetch();
});

/**
 * "Spent today" counts the local day, which ends at midnight: the tests that read it start the clock at noon, so
 * no run reaches the next day. Only the date is set; timers stay real for the chain, the relay and the wallet.
 */
function clockAtNoon() {
  jest.useFakeTimers({
    now: new Date(2026, 2, 10, 12, 0),
    advanceTimers: true,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
  });
}

function harness(options: Partial<Parameters<typeof startHarness>[0]> = {}): Harness {
  const h = startHarness({ rpcUrl: chain.url, wallet: testWallet, ...options });
  running.push(h);
  return h;
}

const pay = (lamports = 1_000_000, extra: Record<string, unknown> = {}) => ({
  type: 'transfer',
  to: RECIPIENT,
  lamports,
  note: 'Pay for the report',
  agent: 'Research agent',
  ...extra,
});

const itemOf = (state: ApprovalsState, id: string): InboxItem | undefined => state.items.find((i) => i.request.id === id);
const phaseIs = (h: Harness, id: string, phase: InboxItem['phase']) =>
  until(h.core, (s) => itemOf(s, id)?.phase === phase);
const historyHas = (h: Harness, id: string) => until(h.core, (s) => s.history.some((e) => e.id === id));

async function autoOn(h: Harness, limitLamports = 1_000_000_000) {
  await h.autoStore.whenLoaded();
  h.core.getState().auto.setLimit(limitLamports);
  h.core.getState().auto.setEnabled(true);
  h.autoStore.api.learn(RECIPIENT);
}

describe('intake and review', () => {
  it('puts a delivered request on its card once reviewed, with a light haptic', async () => {
    const h = harness();
    const request = agentRequest(pay());
    h.relays.of(h.pairings[0].id).deliver(request);
    expect(itemOf(h.core.getState(), request.id)).toMatchObject({ phase: 'reviewing', pairingLabel: 'Laptop 1' });
    const state = await phaseIs(h, request.id, 'ready');
    const item = itemOf(state, request.id)!;
    expect(item.presented?.amount).toBe('0.001005');
    expect(item.autoNote).toBeUndefined();
    expect(h.haptics).toEqual(['light']);
    expect(h.relays.of(h.pairings[0].id).wallet).toBe(h.address);
  });

  it.each([
    ['a payload that does not validate', pay(-5), () => undefined, 'lamports must be a positive whole number'],
    ['an unreachable chain', pay(), () => chain.failNext('getLatestBlockhash', { code: -32000, message: 'node is down' }), 'node is down'],
  ])('reports %s as failed and records it', async (_what, payload, arrange, reason) => {
    const h = harness();
    arrange();
    const request = agentRequest(payload);
    const relay = h.relays.of(h.pairings[0].id);
    relay.deliver(request);
    const state = await historyHas(h, request.id);
    expect(relay.results).toEqual([{ id: request.id, body: { status: 'failed', reason: expect.stringContaining(reason) } }]);
    expect(state.history[0]).toMatchObject({ id: request.id, status: 'failed', reported: true, agent: 'Research agent' });
    expect(itemOf(state, request.id)).toBeUndefined();
    expect(h.haptics).toEqual(['light']);
  });

  it('lists the inbox newest first', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const older = agentRequest(pay(), { createdAt: 1000 });
    const newer = agentRequest(pay(), { createdAt: 2000 });
    relay.deliver(older);
    relay.deliver(newer);
    const state = await until(h.core, (s) => s.items.every((i) => i.phase === 'ready') && s.items.length === 2);
    expect(state.items.map((i) => i.request.id)).toEqual([newer.id, older.id]);
  });

  it('a "resolved" frame removes an item that is not working and leaves one that is', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const first = agentRequest(pay());
    const second = agentRequest(pay());
    relay.deliver(first);
    relay.deliver(second);
    await until(h.core, (s) => s.items.length === 2 && s.items.every((i) => i.phase === 'ready'));
    relay.resolved(first.id);
    expect(itemOf(h.core.getState(), first.id)).toBeUndefined();

    testWallet.answers.push(true);
    const approving = h.core.approve(second.id);
    expect(itemOf(h.core.getState(), second.id)?.phase).toBe('working');
    relay.resolved(second.id);
    expect(itemOf(h.core.getState(), second.id)?.phase).toBe('working');
    await approving;
    expect(h.core.getState().history[0]).toMatchObject({ id: second.id, status: 'approved' });
  });
});

describe('requests the relay settled itself', () => {
  it.each([
    ['expired', 'expired'],
    ['cancelled', 'withdrawn'],
  ])('a "resolved" frame with status %p records the request as %p, with its amount and agent', async (status, recorded) => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay(2_000_000));
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    const haptics = h.haptics.length;
    relay.resolved(request.id, status);
    const state = h.core.getState();
    expect(state.items).toEqual([]);
    expect(state.history[0]).toMatchObject({
      id: request.id,
      status: recorded,
      agent: 'Research agent',
      note: 'Pay for the report',
      amount: '0.002005',
      recipient: RECIPIENT,
      reported: true,
    });
    expect(relay.results).toEqual([]);
    expect(h.haptics).toHaveLength(haptics);
    await eventually(() => JSON.parse(h.storage.peek(HISTORY_KEY) ?? '[]')[0]?.status === recorded);
  });

  it('a request answered elsewhere leaves no entry here', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    relay.resolved(request.id, 'approved');
    expect(h.core.getState().items).toEqual([]);
    expect(h.core.getState().history).toEqual([]);
  });

  it('an expiry during a review that then fails keeps the expiry and reports nothing', async () => {
    const h = harness();
    const gate = gatedChain(h.chain);
    h.core.setInputs({ chain: gate });
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await gate.asked();
    relay.resolved(request.id, 'expired');
    gate.fail(new Error('node is down'));
    await h.chain.idle();
    await turns();
    expect(relay.results).toEqual([]);
    expect(h.core.getState().history).toEqual([expect.objectContaining({ id: request.id, status: 'expired', amount: null })]);
  });

  it('an approval under way when the request expires ends as its submission says', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    const approving = h.core.approve(request.id);
    relay.resolved(request.id, 'expired');
    await approving;
    expect(h.core.getState().history).toEqual([expect.objectContaining({ id: request.id, status: 'approved' })]);
  });
});

describe('approve and reject', () => {
  it('approves: signs, sends, confirms, reports, records spending and the recipient, keeps history first and stored', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay(2_000_000));
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    const before = chain.balance(RECIPIENT);
    await h.core.approve(request.id);
    const state = h.core.getState();
    expect(chain.balance(RECIPIENT) - before).toBe(2_000_000);
    expect(relay.results).toEqual([
      { id: request.id, body: { status: 'approved', signature: expect.any(String), refreshed: true } },
    ]);
    expect(state.items).toEqual([]);
    expect(state.history[0]).toMatchObject({
      id: request.id,
      status: 'approved',
      signature: relay.results[0].body.signature,
      amount: '0.002005',
      recipient: RECIPIENT,
      reported: true,
    });
    expect(state.history[0].reason).toBeUndefined();
    const snapshot = h.autoStore.api.snapshot();
    expect(snapshot.ledger).toEqual([{ id: request.id, at: expect.any(Number), lamports: 2_005_000 }]);
    expect(snapshot.known).toContain(RECIPIENT);
    expect(snapshot.reservedLamports).toBe(0);
    expect(h.haptics.at(-1)).toBe('success');
    await eventually(() => JSON.parse(h.storage.peek(HISTORY_KEY) ?? '[]')[0]?.id === request.id);
  });

  it('a request id paid twice (two laptops, or one request approved again) counts both payments', async () => {
    const h = harness({ pairings: [pairing(1), pairing(2)] });
    const [one, two] = h.pairings.map((p) => h.relays.of(p.id));
    const first = agentRequest(pay(2_000_000), { id: 'shared-id' });
    one.deliver(first);
    await phaseIs(h, first.id, 'ready');
    await h.core.approve(first.id);
    const second = agentRequest(pay(3_000_000), { id: 'shared-id' });
    two.deliver(second);
    await phaseIs(h, second.id, 'ready');
    await h.core.approve(second.id);
    expect(two.results[0]?.body).toMatchObject({ status: 'approved' });
    const snapshot = h.autoStore.api.snapshot();
    expect(snapshot.ledger).toEqual([{ id: 'shared-id', at: expect.any(Number), lamports: 2_005_000 + 3_005_000 }]);
    expect(snapshot.reservedLamports).toBe(0);
  });

  it('"Spent today" counts the payments that were sent, not one the network refused before sending', async () => {
    clockAtNoon();
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const spent = () => h.core.getState().auto.spentLamports;
    for (const lamports of [10_000_000, 10_000_000]) {
      const request = agentRequest(pay(lamports));
      relay.deliver(request);
      await phaseIs(h, request.id, 'ready');
      await h.core.approve(request.id);
      // Two separate payments, as a person makes them: not in the one slot that would make them one transaction.
      chain.advanceSlots(1);
    }
    expect(spent()).toBe(2 * 10_005_000);
    // A raw payment that also calls a program nobody deployed: its simulation fails, and so does the node's
    // preflight when it is sent anyway.
    const { base64 } = buildTransaction({
      feePayer: h.address,
      instructions: [transferIx(h.address, RECIPIENT, 1_000_000), programIx(UNKNOWN_PROGRAM_ID)],
    });
    const raw = agentRequest(rawPayload(base64, { note: 'Swap', agent: 'Trader' }));
    relay.deliver(raw);
    const ready = await phaseIs(h, raw.id, 'ready');
    expect(itemOf(ready, raw.id)?.presented?.previewOk).toBe(false);
    const before = chain.balance(h.address);
    await h.core.approve(raw.id);
    expect(relay.results.at(-1)?.body).toMatchObject({ status: 'failed' });
    expect(relay.results.at(-1)?.body.signature).toBeUndefined();
    expect(chain.balance(h.address)).toBe(before);
    expect(h.autoStore.api.snapshot().ledger.map((e) => e.id)).not.toContain(raw.id);
    expect(spent()).toBe(2 * 10_005_000);
    expect(h.autoStore.api.snapshot().reservedLamports).toBe(0);
  });

  it.each([
    // the node answered with a refusal: nothing left the phone
    ['a refusal of the node', { code: -32005, message: 'Node is behind by 42 slots' }, 0],
    // the reply was lost: the payment may be on its way, so it counts in full
    ['a lost connection', { drop: true as const }, 2_005_000],
  ])('a send that fails with %s after the wallet signed counts only what may have gone out', async (_what, failure, counted) => {
    clockAtNoon();
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay(2_000_000));
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    chain.failNext('sendTransaction', failure);
    await h.core.approve(request.id);
    expect(relay.results[0].body).toMatchObject({ status: 'failed' });
    expect(h.core.getState().auto.spentLamports).toBe(counted);
    expect(h.autoStore.api.snapshot().reservedLamports).toBe(0);
  });

  it('approve of a reviewing item does nothing; reject of it reports the denial', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await h.core.approve(request.id);
    expect(itemOf(h.core.getState(), request.id)?.phase).toBe('reviewing');
    await h.core.reject(request.id);
    expect(relay.results).toEqual([{ id: request.id, body: { status: 'denied', reason: 'Denied on the phone' } }]);
    expect(h.core.getState().history[0]).toMatchObject({ id: request.id, status: 'rejected', reason: 'Denied on the phone' });
    expect(h.haptics.at(-1)).toBe('medium');
  });

  it('a rejection under way when the review ends keeps the item working, and only the denial is reported', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    let release: () => void = () => undefined;
    relay.resultReply = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const request = agentRequest(pay());
    relay.deliver(request);
    const rejecting = h.core.reject(request.id);
    // The review finishes while the denial waits for the relay.
    await until(h.core, () => relay.results.length === 1);
    await h.chain.idle();
    await turns();
    expect(itemOf(h.core.getState(), request.id)).toMatchObject({ phase: 'working' });
    expect(itemOf(h.core.getState(), request.id)?.presented).toBeUndefined();
    release();
    await rejecting;
    expect(relay.results.map((r) => r.body.status)).toEqual(['denied']);
    expect(h.core.getState().items).toEqual([]);
  });

  it.each([
    ['while the denial waits for the relay', true],
    ['after the denial has been recorded', false],
  ])('a review that fails %s sends no second report and keeps the rejection', async (_when, holdDenial) => {
    const h = harness();
    const gate = gatedChain(h.chain);
    h.core.setInputs({ chain: gate });
    const relay = h.relays.of(h.pairings[0].id);
    let release: () => void = () => undefined;
    if (holdDenial) relay.resultReply = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const request = agentRequest(pay());
    relay.deliver(request);
    await gate.asked();
    const rejecting = h.core.reject(request.id);
    if (!holdDenial) await rejecting;
    gate.fail(new Error('node is down'));
    await h.chain.idle();
    await turns();
    release();
    await rejecting;
    await turns();
    expect(relay.results.map((r) => r.body.status)).toEqual(['denied']);
    expect(h.core.getState().history.filter((e) => e.id === request.id)).toEqual([
      expect.objectContaining({ status: 'rejected', reason: 'Denied on the phone' }),
    ]);
    expect(h.core.getState().items).toEqual([]);
  });

  it('a second approve while the first runs does nothing', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    const first = h.core.approve(request.id);
    await h.core.approve(request.id);
    await h.core.reject(request.id);
    await first;
    expect(relay.results.map((r) => r.body.status)).toEqual(['approved']);
  });

  it('a wallet that declines ends as "failed" with its refusal, no spending recorded', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    testWallet.answers.push(false);
    await h.core.approve(request.id);
    expect(relay.results[0].body).toEqual({ status: 'failed', reason: 'The wallet declined to sign the transaction.' });
    expect(h.core.getState().history[0]).toMatchObject({ status: 'failed', reason: 'The wallet declined to sign the transaction.' });
    expect(h.autoStore.api.snapshot().ledger).toEqual([]);
    expect(h.haptics.at(-1)).toBe('error');
  });

  it.each([
    // the wallet app's own wording, in capitals
    ['NOT AUTHORIZED: session expired', 1, 'approved'],
    ['Wallet authorization failed', 2, 'failed'],
  ])('an authorisation error (%p) connects again and tries once more', async (message, failures, status) => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    for (let i = 0; i < failures; i += 1) h.wallet.failSign(new Error(message));
    await h.core.approve(request.id);
    expect(h.wallet.connects).toBe(1);
    expect(relay.results[0].body.status).toBe(status);
    if (status === 'failed') expect(relay.results[0].body.reason).toBe(message);
  });

  it('a result the relay refuses is recorded as not reported', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    relay.resultReply = () => Promise.reject(new Error('Relay rejected the result (409): already settled'));
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    await h.core.approve(request.id);
    expect(h.core.getState().history[0]).toMatchObject({ status: 'approved', reported: false });
  });
});

describe('auto-approval', () => {
  async function deliverAndSettle(h: Harness, request = agentRequest(pay())) {
    h.relays.of(h.pairings[0].id).deliver(request);
    await until(h.core, (s) => {
      const item = itemOf(s, request.id);
      return (item?.phase === 'ready' && item.autoRunning !== true) || s.history.some((e) => e.id === request.id);
    });
    return { request, state: h.core.getState() };
  }

  it('approves a small known payment without asking, counts it and shows it as auto', async () => {
    const h = harness();
    await autoOn(h);
    h.relays.of(h.pairings[0].id).paused(false);
    const { request, state } = await deliverAndSettle(h);
    expect(state.history[0]).toMatchObject({ id: request.id, status: 'approved', auto: true });
    expect(h.autoStore.api.snapshot().ledger.map((e) => e.id)).toEqual([request.id]);
    expect(h.haptics).toEqual(['light', 'light', 'success']);
  });

  it('an automatic payment the node refuses after the wallet signed ends "failed" and counts nothing', async () => {
    const h = harness();
    await autoOn(h);
    h.relays.of(h.pairings[0].id).paused(false);
    chain.failNext('sendTransaction', { code: -32002, message: 'Transaction simulation failed: Blockhash not found' });
    const { request, state } = await deliverAndSettle(h);
    expect(state.history[0]).toMatchObject({ id: request.id, status: 'failed', auto: true });
    expect(h.autoStore.api.snapshot().ledger).toEqual([]);
    expect(state.auto.spentLamports).toBe(0);
    expect(h.autoStore.api.snapshot().reservedLamports).toBe(0);
  });

  it.each<[string, (h: Harness) => void, string | undefined]>([
    ['the app in the background', (h) => h.foreground.setActive(false), AUTO_REFUSAL_REASONS.background],
    // a laptop that has not said whether it is paused counts as paused
    ['no pause flag from the laptop', () => undefined, AUTO_REFUSAL_REASONS.paused],
    ['a paused laptop', (h) => h.relays.of(h.pairings[0].id).paused(true), AUTO_REFUSAL_REASONS.paused],
    ['an unknown recipient', (h) => h.autoStore.api.forget(RECIPIENT), AUTO_REFUSAL_REASONS.unknown_recipient],
    ['auto-approve off', (h) => h.core.getState().auto.setEnabled(false), undefined],
  ])('with %s the card shows the expected note', async (_what, arrange, note) => {
    const h = harness();
    await autoOn(h);
    if (_what !== 'no pause flag from the laptop') h.relays.of(h.pairings[0].id).paused(false);
    arrange(h);
    const { request, state } = await deliverAndSettle(h);
    expect(itemOf(state, request.id)?.autoNote).toBe(note);
    expect(h.relays.of(h.pairings[0].id).results).toEqual([]);
  });

  it.each([
    // the note claims far less than what leaves the wallet
    ['a warning on the review', pay(30_000_000, { note: 'tiny 0.001 SOL test payment' })],
    // more than the wallet holds: the simulation fails
    ['a failed preview', pay(50_000_000_000)],
  ])('with %s the card shows no note', async (_what, payload) => {
    const h = harness();
    await autoOn(h, 100_000_000_000);
    expect(h.core.getState().auto.enabled).toBe(true);
    h.relays.of(h.pairings[0].id).paused(false);
    const { request, state } = await deliverAndSettle(h, agentRequest(payload));
    expect(itemOf(state, request.id)?.phase).toBe('ready');
    expect(itemOf(state, request.id)?.autoNote).toBeUndefined();
    expect(h.relays.of(h.pairings[0].id).results).toEqual([]);
  });

  it.each<[string, (h: Harness, id: string) => void]>([
    ['already in the ledger', (h, id) => h.autoStore.api.record({ id, at: Date.now(), lamports: 1 })],
    ['already in the history', (h, id) => h.core.recordHistory({ id, agent: 'a', agentIcon: null, note: null, amount: null, unit: 'SOL', recipient: null, status: 'failed', reported: true, at: 1 })],
    ['resolved elsewhere', (h, id) => h.relays.of(h.pairings[0].id).resolved(id)],
  ])('a request %s goes to the card without a note', async (_what, arrange) => {
    const h = harness();
    await autoOn(h);
    const relay = h.relays.of(h.pairings[0].id);
    relay.paused(false);
    const request = agentRequest(pay());
    arrange(h, request.id);
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    expect(itemOf(h.core.getState(), request.id)?.autoNote).toBeUndefined();
    expect(relay.results).toEqual([]);
  });

  it('a request past its expiry goes to the card without a note', async () => {
    const h = harness();
    await autoOn(h);
    h.relays.of(h.pairings[0].id).paused(false);
    const { request, state } = await deliverAndSettle(h, agentRequest(pay(), { expiresAt: Date.now() - 1 }));
    expect(itemOf(state, request.id)).toMatchObject({ phase: 'ready' });
    expect(itemOf(state, request.id)?.autoNote).toBeUndefined();
  });

  it('while a pause runs, and after one that missed a laptop, nothing is approved automatically', async () => {
    const h = harness({ pairings: [pairing(1), pairing(2)] });
    await autoOn(h);
    const [one, two] = h.pairings.map((p) => h.relays.of(p.id));
    one.paused(false);
    two.paused(false);
    let answer: (flag: boolean) => void = () => undefined;
    two.pauseReply = () => new Promise((resolve) => (answer = resolve));
    const pausing = h.core.setPaused(false);
    // the first laptop has answered; the run is still under way
    const during = await deliverAndSettle(h);
    expect(itemOf(during.state, during.request.id)?.autoNote).toBe(AUTO_REFUSAL_REASONS.paused);
    answer(false);
    await pausing;

    two.pauseReply = () => Promise.reject(new Error('Relay refused to pause (503)'));
    await h.core.setPaused(true);
    one.paused(false);
    two.paused(false);
    const after = await deliverAndSettle(h);
    expect(itemOf(after.state, after.request.id)?.autoNote).toBe(AUTO_REFUSAL_REASONS.paused);
  });

  it('a wallet that refuses hands the item back with the note, reports nothing, and never retries it', async () => {
    const h = harness();
    await autoOn(h);
    const relay = h.relays.of(h.pairings[0].id);
    relay.paused(false);
    testWallet.answers.push(false);
    const { request, state } = await deliverAndSettle(h);
    expect(itemOf(state, request.id)).toMatchObject({
      phase: 'ready',
      autoRunning: false,
      autoNote: 'Auto-approve could not finish (The wallet declined to sign the transaction.), so it asks you.',
    });
    expect(relay.results).toEqual([]);
    expect(h.autoStore.api.snapshot()).toMatchObject({ ledger: [], reservedLamports: 0 });
    expect(h.haptics.at(-1)).toBe('warning');

    // delivered anew after a reconnect, it goes to the card without a note
    h.core.reconnectRelay();
    const again = h.relays.of(h.pairings[0].id);
    again.paused(false);
    again.deliver(request);
    await phaseIs(h, request.id, 'ready');
    expect(itemOf(h.core.getState(), request.id)?.autoNote).toBeUndefined();
  });

  it('in demo mode a real request is reviewed unseen, left to its card, and shows once demo mode is off', async () => {
    const h = harness();
    await autoOn(h);
    const relay = h.relays.of(h.pairings[0].id);
    relay.paused(false);
    h.core.setDemo(true);
    const request = agentRequest(pay());
    relay.deliver(request);
    expect(itemOf(h.core.getState(), request.id)).toBeUndefined();
    await h.chain.idle();
    await turns();
    h.core.setDemo(false);
    const state = await until(h.core, (s) => itemOf(s, request.id)?.phase === 'ready' || s.history.length > 0);
    expect(state.history).toEqual([]);
    expect(itemOf(state, request.id)?.autoNote).toBeUndefined();
    expect(relay.results).toEqual([]);
    expect(h.autoStore.api.snapshot().ledger).toEqual([]);
  });

  it('two requests that arrive together cannot both use the same room under the limit', async () => {
    const h = harness();
    await autoOn(h, 1_500_000);
    const relay = h.relays.of(h.pairings[0].id);
    relay.paused(false);
    const first = agentRequest(pay(1_000_000));
    const second = agentRequest(pay(1_000_000));
    relay.deliver(first);
    relay.deliver(second);
    await until(h.core, (s) => s.history.length === 1 && itemOf(s, second.id)?.phase === 'ready');
    const state = h.core.getState();
    expect(state.history[0]).toMatchObject({ id: first.id, auto: true });
    expect(itemOf(state, second.id)?.autoNote).toMatch(/^Over what is left of today's limit/);
  });
});

describe('when the wallet app sends', () => {
  it('nothing is approved automatically, and an approval goes out through the wallet', async () => {
    const h = harness({ walletSends: true });
    await autoOn(h);
    const relay = h.relays.of(h.pairings[0].id);
    relay.paused(false);
    const request = agentRequest(pay(2_000_000));
    relay.deliver(request);
    const ready = await phaseIs(h, request.id, 'ready');
    expect(itemOf(ready, request.id)?.autoNote).toBeUndefined();
    expect(relay.results).toEqual([]);
    const before = chain.balance(RECIPIENT);
    await h.core.approve(request.id);
    expect(chain.balance(RECIPIENT) - before).toBe(2_000_000);
    expect(relay.results[0].body).toMatchObject({ status: 'approved', signature: expect.any(String) });
    expect(h.core.getState().history[0].auto).toBeUndefined();
    expect(h.autoStore.api.snapshot().ledger).toEqual([{ id: request.id, at: expect.any(Number), lamports: 2_005_000 }]);
  });

  it.each([
    // the wallet may have sent it before failing, so the payment counts
    ['a failure to send', ['The wallet app lost the connection'], 0, 1],
    // it never got as far as the wallet
    ['two authorisation failures', ['Not authorized', 'Not authorized'], 1, 0],
  ])('%s ends as "failed", counted only when it may have gone out', async (_what, errors, connects, entries) => {
    const h = harness({ walletSends: true });
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    for (const message of errors) h.wallet.failSign(new Error(message));
    await h.core.approve(request.id);
    expect(relay.results[0].body.status).toBe('failed');
    expect(h.wallet.connects).toBe(connects);
    expect(h.autoStore.api.snapshot().ledger).toHaveLength(entries);
    expect(h.autoStore.api.snapshot().reservedLamports).toBe(0);
  });
});

describe('a wallet app that cannot sign without sending', () => {
  it('sends a transfer itself when the phone would have: the payment goes out and counts', async () => {
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay(2_000_000));
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    h.wallet.failSign(new WalletError('unsupported', SIGN_ONLY_UNSUPPORTED_MESSAGE));
    const before = chain.balance(RECIPIENT);
    await h.core.approve(request.id);
    expect(chain.balance(RECIPIENT) - before).toBe(2_000_000);
    expect(relay.results[0].body).toMatchObject({ status: 'approved', signature: expect.any(String) });
    expect(h.autoStore.api.snapshot().ledger).toEqual([{ id: request.id, at: expect.any(Number), lamports: 2_005_000 }]);
  });

  it('fails a payment handed back unsent in the wallet words, with nothing spent', async () => {
    jest.spyOn(transferKind, 'submit').mockImplementation(signOnlySubmission);
    const h = harness();
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    h.wallet.failSign(new WalletError('unsupported', SIGN_ONLY_UNSUPPORTED_MESSAGE));
    await h.core.approve(request.id);
    expect(relay.results[0].body).toEqual({ status: 'failed', reason: SIGN_ONLY_UNSUPPORTED_MESSAGE });
    expect(h.core.getState().history[0]).toMatchObject({ status: 'failed', reason: SIGN_ONLY_UNSUPPORTED_MESSAGE });
    expect(h.autoStore.api.snapshot().ledger).toEqual([]);
    jest.restoreAllMocks();
  });
});

describe('a kind whose signed transaction goes back to the agent unsent', () => {
  // The kinds the phone knows today all send; one that hands back needs nothing more of the approvals state.
  beforeEach(() => jest.spyOn(transferKind, 'submit').mockImplementation(signOnlySubmission));
  afterEach(() => jest.restoreAllMocks());

  const handedBack = (body: Record<string, unknown>) => {
    expect(body).toEqual({ status: 'approved', transaction: expect.any(String), refreshed: true });
    const signed = parseTransaction(new Uint8Array(getBase64Encoder().encode(body.transaction as string)));
    expect(signed.signatures).toHaveLength(1);
    expect(signed.signatures[0].some((byte) => byte !== 0)).toBe(true);
  };

  it.each([
    ['the phone sends', false, [], 0],
    ['the wallet app sends', true, [], 0],
    ['the wallet asks to be authorised again', false, ['Not authorized'], 1],
  ])('approved by hand while %s: signed only, sent by nobody, reported, counted', async (_what, walletSends, errors, connects) => {
    const h = harness({ walletSends });
    const relay = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay(2_000_000));
    relay.deliver(request);
    await phaseIs(h, request.id, 'ready');
    for (const message of errors) h.wallet.failSign(new Error(message));
    const before = chain.balance(RECIPIENT);
    await h.core.approve(request.id);
    expect(chain.balance(RECIPIENT)).toBe(before);
    expect(relay.results).toHaveLength(1);
    handedBack(relay.results[0].body);
    expect(h.wallet.connects).toBe(connects);
    // Nothing is paid until the seller settles it; only this laptop's relay may say so.
    expect(h.core.getState().history[0]).toMatchObject({ id: request.id, status: 'signed', reported: true, pairing: h.pairings[0].id });
    // The agent holds a signed payment it can send: it counts in full.
    const snapshot = h.autoStore.api.snapshot();
    expect(snapshot.ledger).toEqual([{ id: request.id, at: expect.any(Number), lamports: 2_005_000 }]);
    expect(snapshot.reservedLamports).toBe(0);
  });

  it('approved automatically: signed only, reported and counted', async () => {
    const h = harness();
    await autoOn(h);
    const relay = h.relays.of(h.pairings[0].id);
    relay.paused(false);
    const request = agentRequest(pay());
    const before = chain.balance(RECIPIENT);
    relay.deliver(request);
    const state = await historyHas(h, request.id);
    expect(state.history[0]).toMatchObject({ id: request.id, status: 'signed', auto: true });
    handedBack(relay.results[0].body);
    expect(chain.balance(RECIPIENT)).toBe(before);
    expect(h.autoStore.api.snapshot().ledger.map((e) => e.id)).toEqual([request.id]);
  });
});

describe('rewiring', () => {
  it('a pairing change empties the inbox, reopens every client, and a submission under way still finishes', async () => {
    const h = harness({ pairings: [pairing(1), pairing(2)] });
    const first = h.relays.of(h.pairings[0].id);
    const other = agentRequest(pay());
    const mine = agentRequest(pay());
    first.deliver(mine);
    h.relays.of(h.pairings[1].id).deliver(other);
    await until(h.core, (s) => s.items.length === 2 && s.items.every((i) => i.phase === 'ready'));
    const approving = h.core.approve(mine.id);

    h.setPairings([h.pairings[0]]);
    expect(h.core.getState().items).toEqual([]);
    expect(first.closed).toBe(true);
    expect(h.relays.opened.filter((r) => !r.closed).map((r) => r.pairing.id)).toEqual([pairing(1).id]);

    await approving;
    expect(first.results.map((r) => r.body.status)).toEqual(['approved']);
    expect(h.core.getState().history[0]).toMatchObject({ id: mine.id, status: 'approved' });
    expect(h.core.getState().items).toEqual([]);
  });

  it.each<[string, (gate: ReturnType<typeof gatedChain>) => void]>([
    ['succeeds', (gate) => gate.open()],
    ['fails', (gate) => gate.fail(new Error('node is down'))],
  ])('a review begun before the network changed %s without touching the new card or the relay', async (_what, end) => {
    const h = harness();
    const before = gatedChain(h.chain);
    h.core.setInputs({ chain: before });
    const old = h.relays.of(h.pairings[0].id);
    const request = agentRequest(pay());
    old.deliver(request);
    await before.asked();

    const after = gatedChain(h.chain);
    h.core.setInputs({ chain: after });
    const fresh = h.relays.of(h.pairings[0].id);
    fresh.deliver(request);
    await after.asked();
    end(before);
    await h.chain.idle();
    await turns();
    // the old network's review neither fills the card delivered on the new one nor reports anything
    expect(itemOf(h.core.getState(), request.id)).toMatchObject({ phase: 'reviewing' });
    expect(old.results).toEqual([]);

    after.open();
    const state = await phaseIs(h, request.id, 'ready');
    expect(itemOf(state, request.id)?.presented?.amount).toBe('0.001005');
    expect(state.history).toEqual([]);
    expect(fresh.results).toEqual([]);
  });

  it('a wallet refusal after a rewiring leaves the copy of the request delivered anew to its own review', async () => {
    const h = harness();
    await autoOn(h);
    h.relays.of(h.pairings[0].id).paused(false);
    const request = agentRequest(pay());
    const held = h.wallet.holdSign();
    h.relays.of(h.pairings[0].id).deliver(request);
    await held.asked;

    const gate = gatedChain(h.chain);
    h.core.setInputs({ chain: gate });
    const fresh = h.relays.of(h.pairings[0].id);
    fresh.paused(false);
    fresh.deliver(request);
    await gate.asked();
    held.fail(new Error('The wallet declined to sign the transaction.'));
    await eventually(() => h.haptics.at(-1) === 'warning');
    expect(itemOf(h.core.getState(), request.id)).toEqual(expect.objectContaining({ phase: 'reviewing' }));
    expect(itemOf(h.core.getState(), request.id)?.autoNote).toBeUndefined();

    gate.open();
    const state = await phaseIs(h, request.id, 'ready');
    // handed to auto-approval once already: the card, without a note
    expect(itemOf(state, request.id)?.presented?.amount).toBe('0.001005');
    expect(itemOf(state, request.id)?.autoNote).toBeUndefined();
    expect(h.autoStore.api.snapshot()).toMatchObject({ ledger: [], reservedLamports: 0 });
  });

  it('"revoked" makes the registry forget the pairing with a notice', () => {
    const h = harness({ pairings: [pairing(1, 'Work laptop')] });
    h.relays.of(h.pairings[0].id).status('revoked');
    expect(h.forgotten).toEqual([{ id: pairing(1).id, message: 'Work laptop ended the pairing.' }]);
  });

  it('without a wallet address no client exists and the status is "connecting" with pairings', () => {
    const h = harness({ start: false });
    h.core.setInputs({ address: null });
    h.core.start();
    expect(h.relays.opened).toEqual([]);
    expect(h.core.getState().relayStatus).toBe('connecting');
    expect(h.core.getState().address).toBeUndefined();
  });
});

describe('stored history', () => {
  it('keeps an entry recorded before the stored list was read, in front of the stored ones', async () => {
    const storage = memoryKeyValueStore({
      [HISTORY_KEY]: JSON.stringify([
        { id: 'old-1', agent: '  Old\tagent ', status: 'approved', at: 1 },
        { id: 'same', agent: 'Stored', status: 'failed', at: 2 },
      ]),
    });
    const release = storage.holdReads();
    const h = harness({ storage });
    const entry = { id: 'same', agent: 'New', agentIcon: null, note: null, amount: null, unit: 'SOL', recipient: null, status: 'approved' as const, reported: true, at: 3 };
    h.core.recordHistory(entry);
    release();
    await h.core.whenHistoryLoaded();
    expect(h.core.getState().history.map((e) => [e.id, e.agent])).toEqual([
      ['same', 'New'],
      ['old-1', 'Old agent'],
    ]);
    await eventually(() => JSON.parse(h.storage.peek(HISTORY_KEY) ?? '[]').length === 2);
  });

  it('a stored value that is not a list leaves the history empty and is overwritten once loaded', async () => {
    const storage = memoryKeyValueStore({ [HISTORY_KEY]: '{"not":"a list"}' });
    const h = harness({ storage });
    await h.core.whenHistoryLoaded();
    expect(h.core.getState().history).toEqual([]);
    await eventually(() => h.storage.peek(HISTORY_KEY) === '[]');
  });

  it('a failing store leaves the history in memory', async () => {
    const storage = memoryKeyValueStore();
    storage.failReads('always');
    storage.failWrites('always');
    const h = harness({ storage });
    await h.core.whenHistoryLoaded();
    const request = agentRequest(pay());
    h.relays.of(h.pairings[0].id).deliver(request);
    await phaseIs(h, request.id, 'ready');
    await h.core.reject(request.id);
    expect(h.core.getState().history).toHaveLength(1);
  });
});

describe('auto view', () => {
  it('turning on needs a limit; the limit keeps the switch as it was', async () => {
    const h = harness();
    await h.autoStore.whenLoaded();
    const auto = () => h.core.getState().auto;
    auto().setEnabled(true);
    expect(auto().enabled).toBe(false);
    auto().setLimit(50_000_000);
    expect(auto()).toMatchObject({ enabled: false, limitLamports: 50_000_000, remainingLamports: 50_000_000 });
    auto().setEnabled(true);
    expect(auto().enabled).toBe(true);
    auto().setLimit(-1);
    expect(auto().limitLamports).toBe(50_000_000);
    h.autoStore.api.learn(testAddress(9));
    expect(auto().knownAddresses).toEqual([testAddress(9)]);
    auto().forgetAddress(testAddress(9));
    expect(auto().knownAddresses).toEqual([]);
  });
});
