/** Intake, the approve / reject flows and auto-approval, each driven through its own interface over fakes. */
import { createAutoStore } from '../../autoapprove/store';
import { presentReview } from '../../engine/presentation';
import { DENIED_REASON, type ResultBody } from '../../engine/submission';
import { previewOf, RECIPIENT, reviewFor, transferPayload, WALLET } from '../../engine/testing/transactions';
import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import type { RelayClient } from '../../relay/client';
import type { AgentRequest } from '../../relay/contract';
import { createAutoApproval, type AutoVerdict } from '../auto';
import type { ApprovalsInputs, Live } from '../coreTypes';
import { createFlows } from '../flows';
import type { HistoryLog } from '../historyLog';
import { createIntake } from '../intake';
import { createItemStore } from '../itemStore';
import { agentRequest, pairing } from '../testing/harness';
import type { HistoryEntry, InboxItem } from '../types';

const LAPTOP = pairing(1);
const live = (inputs: Partial<ApprovalsInputs> = {}, running = true): Live => {
  const current: ApprovalsInputs = { address: WALLET, chain: null, wallet: null, pairings: [LAPTOP], forget: () => undefined, ...inputs };
  return { inputs: () => current, running: () => running };
};

const item = (request: AgentRequest, phase: InboxItem['phase']): InboxItem => ({
  request,
  phase,
  pairingId: LAPTOP.id,
  pairingLabel: LAPTOP.label,
});

/** A relay client that records the results it is sent. */
function resultClient() {
  const results: [string, ResultBody][] = [];
  const client = {
    sendResult: async (id: string, body: ResultBody) => {
      results.push([id, body]);
      return { ok: true };
    },
  } as unknown as RelayClient;
  return { client, results };
}

/** A history log over an item store, as the core's, without storage. */
function historyOver(store: ReturnType<typeof createItemStore>) {
  const recorded: HistoryEntry[] = [];
  const finished: [string, string][] = [];
  const history: HistoryLog = {
    entries: () => recorded,
    loaded: () => true,
    load: () => undefined,
    whenLoaded: () => Promise.resolve(),
    record: (entry) => void recorded.unshift(entry),
    update: () => false,
    finishItem(done, outcome) {
      store.ended(done.request);
      store.updateItems((list) => list.filter((i) => i.request.id !== done.request.id));
      finished.push([done.request.id, outcome.status]);
    },
  };
  return { history, recorded, finished };
}

describe('intake', () => {
  const review = reviewFor(transferPayload(RECIPIENT, 1000));
  const presented = presentReview(review);

  function intakeWith(verdict: AutoVerdict) {
    const store = createItemStore();
    const { history, recorded } = historyOver(store);
    const begun: string[] = [];
    const intake = createIntake({
      live: live(),
      store,
      history,
      auto: { decide: () => verdict, begin: (request) => void begun.push(request.id) },
      haptic: () => undefined,
      now: () => 5,
    });
    return { store, intake, begun, recorded };
  }

  it.each<[string, AutoVerdict, Partial<InboxItem> | null, boolean]>([
    ['the rules leave it to the person without a note', { auto: false }, { phase: 'ready', autoRunning: false }, false],
    ['the rules leave it to the person with a note', { auto: false, note: 'Over the limit.' }, { phase: 'ready', autoNote: 'Over the limit.' }, false],
    ['the rules approve it', { auto: true, outflowLamports: 1, client: {} as RelayClient }, { phase: 'reviewing' }, true],
  ])('a finished review: %s', (_label, verdict, expected, begun) => {
    const t = intakeWith(verdict);
    const request = agentRequest(transferPayload(RECIPIENT, 1000));
    t.store.updateItems(() => [{ ...item(request, 'reviewing'), autoNote: 'stale' }]);
    t.intake.afterReview(request, LAPTOP.id, review, presented);
    const [after] = t.store.items();
    expect(after).toMatchObject(expected ?? {});
    if (verdict.auto === false && !verdict.note) expect(after.autoNote).toBeUndefined();
    expect(t.begun).toEqual(begun ? [request.id] : []);
  });

  it.each<[string, InboxItem['phase'] | null]>([
    ['taken up by a rejection', 'working'],
    ['already gone', null],
  ])('a review that ends after its item was %s changes nothing', (_label, phase) => {
    const t = intakeWith({ auto: false });
    const request = agentRequest(transferPayload(RECIPIENT, 1000));
    if (phase) t.store.updateItems(() => [item(request, phase)]);
    const before = t.store.items();
    t.intake.afterReview(request, LAPTOP.id, review, presented);
    expect(t.store.items()).toBe(before);
  });

  it.each<[unknown, InboxItem['phase'], boolean, HistoryEntry['status'] | null]>([
    ['expired', 'ready', false, 'expired'],
    ['cancelled', 'reviewing', false, 'withdrawn'],
    // answered from another phone: recorded there
    ['approved', 'ready', false, null],
    // an approval under way here ends as its submission says
    ['expired', 'working', true, null],
  ])('the relay settles it as %p while %p: kept %p, recorded as %p', (status, phase, kept, recordedAs) => {
    const t = intakeWith({ auto: false });
    const request = agentRequest(transferPayload(RECIPIENT, 1000));
    t.store.updateItems(() => [item(request, phase)]);
    t.intake.resolved(request.id, status);
    expect(t.store.items().length === 1).toBe(kept);
    expect(t.recorded.map((e) => e.status)).toEqual(recordedAs ? [recordedAs] : []);
    expect(t.store.hasEnded(request)).toBe(recordedAs !== null);
  });

  it('a review failure is reported and recorded once; none while a rejection runs or after an ending', async () => {
    const t = intakeWith({ auto: false });
    const relay = resultClient();
    const [first, working, ended] = [1, 2, 3].map(() => agentRequest(transferPayload(RECIPIENT, 1000)));
    t.store.updateItems(() => [item(first, 'reviewing'), item(working, 'working')]);
    t.store.ended(ended);
    for (const request of [first, working, ended]) {
      await t.intake.reportInvalid(request, item(request, 'reviewing'), relay.client, new Error('No such account'));
    }
    expect(relay.results).toEqual([[first.id, { status: 'failed', reason: 'No such account' }]]);
    expect(t.recorded).toMatchObject([{ id: first.id, status: 'failed', reason: 'No such account', at: 5 }]);
    expect(t.store.items().map((i) => i.request.id)).toEqual([working.id]);
  });
});

describe('the approve and reject flows', () => {
  function flowsWith(options: { demo?: boolean; phase?: InboxItem['phase'] } = {}) {
    const store = createItemStore();
    const { history, finished } = historyOver(store);
    const relay = resultClient();
    const autoStore = createAutoStore({ storage: memoryKeyValueStore(), foreground: manualForeground(true) });
    const demoCalls: string[] = [];
    const settled: string[] = [];
    const flows = createFlows({
      live: live(),
      store,
      history,
      wiring: { clients: () => new Map([[LAPTOP.id, relay.client]]) },
      auto: { settleSpending: (done) => void settled.push(done.request.id) },
      demo: {
        on: () => options.demo === true,
        approve: async (id) => void demoCalls.push(`approve ${id}`),
        reject: async (id) => void demoCalls.push(`reject ${id}`),
      },
      autoStore,
      walletSends: false,
    });
    const request = agentRequest(transferPayload(RECIPIENT, 1000));
    store.updateItems(() => [item(request, options.phase ?? 'ready')]);
    return { flows, store, request, relay, finished, settled, demoCalls, autoStore };
  }

  it('a rejection reports the denial and ends the item into the history', async () => {
    const t = flowsWith();
    await t.flows.reject(t.request.id);
    expect(t.relay.results).toEqual([[t.request.id, { status: 'denied', reason: DENIED_REASON }]]);
    expect(t.finished).toEqual([[t.request.id, 'denied']]);
    expect(t.store.items()).toEqual([]);
    // nothing was paid: spending is not settled
    expect(t.settled).toEqual([]);
  });

  it('an item already working is neither rejected nor approved again', async () => {
    const t = flowsWith({ phase: 'working' });
    await t.flows.reject(t.request.id);
    await t.flows.approve(t.request.id);
    expect(t.relay.results).toEqual([]);
    expect(t.finished).toEqual([]);
    expect(t.autoStore.api.snapshot().reservedLamports).toBe(0);
  });

  it('without a chain nothing is approved: the card stays as it is and nothing is reserved', async () => {
    const t = flowsWith();
    await t.flows.approve(t.request.id);
    expect(t.store.items()[0].phase).toBe('ready');
    expect(t.relay.results).toEqual([]);
    expect(t.autoStore.api.snapshot().reservedLamports).toBe(0);
  });

  it('in demo mode both go to the demo', async () => {
    const t = flowsWith({ demo: true });
    await t.flows.approve('d1');
    await t.flows.reject('d2');
    expect(t.demoCalls).toEqual(['approve d1', 'reject d2']);
    expect(t.relay.results).toEqual([]);
  });
});

describe('whether auto-approval takes a reviewed request', () => {
  const review = reviewFor(transferPayload(RECIPIENT, 1000), previewOf({ deltaLamports: -6000, feeLamports: 5000 }));

  async function decide(gate: { client?: boolean; demo?: boolean; walletSends?: boolean; resolved?: boolean; inHistory?: boolean; expired?: boolean; enabled?: boolean }) {
    const autoStore = createAutoStore({ storage: memoryKeyValueStore(), foreground: manualForeground(true) });
    autoStore.start();
    await autoStore.whenLoaded();
    if (gate.enabled !== false) {
      autoStore.api.setSettings({ ...autoStore.api.snapshot().settings, enabled: true, limitLamports: 1_000_000_000 });
      autoStore.api.learn(RECIPIENT);
    }
    const request = agentRequest(transferPayload(RECIPIENT, 1000), { id: 'r1', expiresAt: gate.expired ? 10 : 1_000 });
    const client = {} as RelayClient;
    const auto = createAutoApproval({
      live: live(),
      store: createItemStore(),
      history: { entries: () => (gate.inHistory ? [{ id: 'r1' } as HistoryEntry] : []), finishItem: () => undefined },
      wiring: {
        clients: () => new Map(gate.client === false ? [] : [[LAPTOP.id, client]]),
        pausedByPairing: () => ({ [LAPTOP.id]: false }),
        isResolved: () => gate.resolved === true,
      },
      pause: { unconfirmed: () => false },
      demo: { on: () => gate.demo === true },
      autoStore,
      foreground: manualForeground(true),
      haptic: () => undefined,
      now: () => 100,
      walletSends: gate.walletSends === true,
    });
    const verdict = auto.decide(request, LAPTOP.id, review);
    autoStore.stop();
    return { verdict, client };
  }

  it('takes a small payment to a known recipient while nothing stands in the way', async () => {
    const { verdict, client } = await decide({});
    expect(verdict).toEqual({ auto: true, outflowLamports: 6000, client });
  });

  it.each([
    ['no relay client', { client: false }],
    ['demo mode', { demo: true }],
    ['the wallet app sends', { walletSends: true }],
    ['the relay resolved it', { resolved: true }],
    ['it is past its expiry', { expired: true }],
    ['it is in the history already', { inHistory: true }],
    ['auto-approve is off', { enabled: false }],
  ])('leaves it to its card without a note: %s', async (_label, gate) => {
    expect((await decide(gate)).verdict).toEqual({ auto: false });
  });
});
