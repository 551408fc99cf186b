/** The modules the approvals core is wired from, each driven through its own interface. */
import { RECIPIENT, transferPayload } from '../../engine/testing/transactions';
import type { HapticKind } from '../../platform/haptics';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { PauseRefusal, type RelayClient } from '../../relay/client';
import type { AgentRequest } from '../../relay/contract';
import type { ApprovalsInputs, Live, RelayHandlers, Timers } from '../coreTypes';
import { createDemoMode } from '../demoMode';
import { HISTORY_KEY } from '../history';
import { createHistoryLog } from '../historyLog';
import { createItemStore } from '../itemStore';
import { createPauseControl } from '../pauseControl';
import { agentRequest, pairing, turns } from '../testing/harness';
import { createTimerSet } from '../timers';
import type { HistoryEntry, InboxItem } from '../types';
import { createRelayWiring } from '../wiring';

/** Timers the test fires by hand. */
function handTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const fire = (ms: number) => {
    for (const [handle, timer] of [...pending]) {
      if (timer.ms !== ms) continue;
      pending.delete(handle);
      timer.callback();
    }
  };
  return { timers, pending, fire };
}

const arrival = (request: AgentRequest, phase: InboxItem['phase'] = 'ready'): InboxItem => ({
  request,
  phase,
  pairingId: 'p1',
  pairingLabel: 'Laptop 1',
});

const entry = (id: string): HistoryEntry => ({
  id,
  agent: 'a',
  agentIcon: null,
  note: null,
  amount: null,
  unit: 'SOL',
  recipient: null,
  status: 'approved',
  reported: true,
  at: 1,
});

function liveWith(inputs: Partial<ApprovalsInputs>, running = true): Live & { set(next: Partial<ApprovalsInputs>): void } {
  let current: ApprovalsInputs = { address: null, chain: null, wallet: null, pairings: [], forget: () => undefined, ...inputs };
  return {
    inputs: () => current,
    running: () => running,
    set: (next) => void (current = { ...current, ...next }),
  };
}

describe('the item store', () => {
  it('applies each change to the latest list and tells the readers; clearing tells nobody', () => {
    const store = createItemStore();
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.items().length));
    const a = agentRequest(transferPayload(RECIPIENT, 1));
    const b = agentRequest(transferPayload(RECIPIENT, 2));
    store.updateItems((list) => [...list, arrival(a)]);
    store.updateItems((list) => [...list, arrival(b)]);
    store.markWorking(a.id);
    expect(store.items().map((item) => item.phase)).toEqual(['working', 'ready']);
    store.clear();
    expect(store.items()).toEqual([]);
    expect(seen).toEqual([1, 2, 2]);
    unsubscribe();
    store.changed();
    expect(seen).toHaveLength(3);
  });

  it('knows the deliveries that ended by the delivery, not by its id', () => {
    const store = createItemStore();
    const first = agentRequest(transferPayload(RECIPIENT, 1));
    const again = { ...first };
    store.ended(first);
    expect(store.hasEnded(first)).toBe(true);
    // the same request delivered anew after a rewiring has its own ending to come
    expect(store.hasEnded(again)).toBe(false);
  });
});

describe('the history log', () => {
  function log(options: { running?: boolean } = {}) {
    const storage = memoryKeyValueStore();
    const store = createItemStore();
    const haptics: HapticKind[] = [];
    const history = createHistoryLog({
      storage,
      store,
      running: () => options.running ?? true,
      haptic: (kind) => void haptics.push(kind),
      now: () => 5,
    });
    return { storage, store, haptics, history };
  }

  it('keeps what was recorded while the stored list was read in front of it, and then stores both', async () => {
    const { storage, history } = log();
    storage.seed(HISTORY_KEY, JSON.stringify([entry('old'), entry('both')]));
    const release = storage.holdReads();
    history.load();
    history.load();
    history.record(entry('both'));
    history.record(entry('new'));
    // nothing is written before the stored list is known: it would be lost
    expect(storage.writes).toEqual([]);
    expect(history.loaded()).toBe(false);
    release();
    await history.whenLoaded();
    expect(history.entries().map((e) => e.id)).toEqual(['new', 'both', 'old']);
    await turns();
    expect(JSON.parse(storage.peek(HISTORY_KEY)!).map((e: HistoryEntry) => e.id)).toEqual(['new', 'both', 'old']);
    expect(storage.readCount).toBe(1);
  });

  it('an unreadable stored list counts as none, and the log still loads', async () => {
    const { storage, history } = log();
    storage.failReads('next');
    history.load();
    await history.whenLoaded();
    expect(history.loaded()).toBe(true);
    expect(history.entries()).toEqual([]);
  });

  it('writes nothing once the core has stopped', async () => {
    const { storage, history } = log({ running: false });
    history.load();
    await history.whenLoaded();
    history.record(entry('late'));
    await turns();
    expect(storage.writes).toEqual([]);
    expect(history.entries().map((e) => e.id)).toEqual(['late']);
  });

  it('finishing an item moves it from the inbox into the history with the haptic of its status', async () => {
    const { store, history, haptics } = log();
    const request = agentRequest(transferPayload(RECIPIENT, 1, { agent: 'Bot' }));
    store.updateItems(() => [arrival(request, 'working')]);
    history.finishItem(arrival(request, 'working'), { status: 'denied', reason: 'Denied on the phone', reported: true });
    expect(store.items()).toEqual([]);
    expect(store.hasEnded(request)).toBe(true);
    expect(history.entries()).toEqual([
      expect.objectContaining({ id: request.id, agent: 'Bot', status: 'rejected', reason: 'Denied on the phone', at: 5 }),
    ]);
    expect(haptics).toEqual(['medium']);
  });
});

describe('the timer set', () => {
  it('a time-out fails with "timed out" while the call runs on; cancelling ends every wait', async () => {
    const hand = handTimers();
    const set = createTimerSet(hand.timers);
    let answer!: (value: string) => void;
    const call = new Promise<string>((resolve) => (answer = resolve));
    const timed = set.withTimeout(call, 8000);
    hand.fire(8000);
    await expect(timed).rejects.toThrow('timed out');
    answer('late');
    await expect(call).resolves.toBe('late');

    const answered = set.withTimeout(Promise.resolve('soon'), 8000);
    await expect(answered).resolves.toBe('soon');
    expect(hand.pending.size).toBe(0);

    let waited = false;
    void set.later(1200).then(() => (waited = true));
    set.cancelAll();
    hand.fire(1200);
    await turns();
    expect(waited).toBe(false);
  });
});

/** Relay clients that record what they are asked and answer pause calls as told. */
function relayClients() {
  const opened: { pairingId: string; handlers: RelayHandlers; client: RelayClient; closed: boolean; wallet?: string }[] = [];
  const openRelay = (p: { id: string }, handlers: RelayHandlers): RelayClient => {
    const record = { pairingId: p.id, handlers, closed: false, wallet: undefined as string | undefined, client: null as unknown as RelayClient };
    record.client = {
      setWallet: (wallet) => void (record.wallet = wallet ?? undefined),
      sendResult: async () => ({ ok: true }),
      setPaused: async (target) => target,
      fetchPending: async () => [],
      close: () => void (record.closed = true),
    } as RelayClient;
    opened.push(record);
    return record.client;
  };
  return { opened, openRelay };
}

describe('the relay wiring', () => {
  const chain = {} as NonNullable<ApprovalsInputs['chain']>;

  it('opens one client per pairing, and drops what an older wiring reports once it is rewired', () => {
    const relays = relayClients();
    const forgotten: [string, string | undefined][] = [];
    const live = liveWith({ address: 'wallet-1', chain, pairings: [pairing(1), pairing(2)], forget: (id, message) => void forgotten.push([id, message]) });
    const store = createItemStore();
    const delivered: string[] = [];
    const resolved: [string, unknown][] = [];
    const settled: string[] = [];
    const wiring = createRelayWiring({
      openRelay: relays.openRelay,
      live,
      store,
      onRequest: (request, p) => void delivered.push(`${p.label}:${request.id}`),
      onResolved: (id, status) => void resolved.push([id, status]),
      onSettled: (pairingId, id) => void settled.push(`${pairingId}:${id}`),
    });
    wiring.rewire();
    expect(relays.opened.map((r) => [r.pairingId, r.wallet])).toEqual([
      [pairing(1).id, 'wallet-1'],
      [pairing(2).id, 'wallet-1'],
    ]);
    const [first] = relays.opened;
    first.handlers.onStatus('online');
    first.handlers.onPaused(true);
    first.handlers.onRequest(agentRequest(transferPayload(RECIPIENT, 1), { id: 'r1' }));
    first.handlers.onResolved('r0', 'expired');
    relays.opened[1].handlers.onSettled('r3', { settled: false, reason: 'x' }, 1);
    // each settlement names the pairing whose relay passed it on
    expect(settled).toEqual([`${pairing(2).id}:r3`]);
    expect(wiring.pairingStatuses()).toEqual({ [pairing(1).id]: 'online' });
    expect(wiring.pausedByPairing()).toEqual({ [pairing(1).id]: true });
    expect(delivered).toEqual(['Laptop 1:r1']);
    expect(resolved).toEqual([['r0', 'expired']]);
    expect(wiring.isResolved('r0')).toBe(true);

    wiring.rewire();
    expect(relays.opened.slice(0, 2).every((r) => r.closed)).toBe(true);
    expect(wiring.pairingStatuses()).toEqual({});
    expect(wiring.pausedByPairing()).toEqual({});
    first.handlers.onStatus('revoked');
    first.handlers.onRequest(agentRequest(transferPayload(RECIPIENT, 1), { id: 'r2' }));
    first.handlers.onSettled('r1', { settled: false, reason: 'x' }, 1);
    expect(delivered).toEqual(['Laptop 1:r1']);
    expect(settled).toHaveLength(1);
    expect(forgotten).toEqual([]);
    // the ids resolved outlive the wiring
    expect(wiring.isResolved('r0')).toBe(true);

    relays.opened[2].handlers.onStatus('revoked');
    expect(forgotten).toEqual([[pairing(1).id, 'Laptop 1 ended the pairing.']]);
  });

  it('opens nothing without a wallet, and empties the inbox at every rewiring', () => {
    const relays = relayClients();
    const store = createItemStore();
    store.updateItems(() => [arrival(agentRequest(transferPayload(RECIPIENT, 1)))]);
    const wiring = createRelayWiring({
      openRelay: relays.openRelay,
      live: liveWith({ address: null, chain, pairings: [pairing(1)] }),
      store,
      onRequest: () => undefined,
      onResolved: () => undefined,
      onSettled: () => undefined,
    });
    wiring.rewire();
    expect(relays.opened).toEqual([]);
    expect(store.items()).toEqual([]);
  });
});

describe('pause control', () => {
  function control(answers: Record<string, (target: boolean) => Promise<boolean>>) {
    const hand = handTimers();
    const timers = createTimerSet(hand.timers);
    const pairings = Object.keys(answers).map((label, i) => pairing(i + 1, label));
    const clients = new Map<string, RelayClient>();
    for (const p of pairings) {
      if (answers[p.label]) clients.set(p.id, { setPaused: answers[p.label] } as RelayClient);
    }
    const haptics: HapticKind[] = [];
    const demo = { on: () => false, setPaused: () => undefined };
    const pause = createPauseControl({
      live: liveWith({ pairings }),
      wiring: { clients: () => clients },
      demo,
      withTimeout: timers.withTimeout,
      timeoutMs: 8000,
      changed: () => undefined,
      haptic: (kind) => void haptics.push(kind),
    });
    return { pause, hand, haptics };
  }

  it('names the laptop that timed out, gives a refusal in its own words, and stays unconfirmed after a missed pause', async () => {
    const never = () => new Promise<boolean>(() => undefined);
    const { pause, hand, haptics } = control({
      Work: async () => true,
      Home: never,
      Old: async () => {
        throw new PauseRefusal('Only phones paired before the pause may lift it.');
      },
    });
    const run = pause.setPaused(true);
    expect([pause.busy(), pause.target(), pause.unconfirmed()]).toEqual([true, true, true]);
    await turns();
    hand.fire(8000);
    await run;
    expect([pause.busy(), pause.target(), pause.unconfirmed()]).toEqual([false, null, true]);
    expect(pause.problem()).toEqual({
      target: true,
      message:
        'Old: Only phones paired before the pause may lift it. Could not reach Home. It can still send requests until ' +
        'this works. Check the connection and try again.',
    });
    expect(haptics).toEqual(['error']);
  });

  it('a resume that misses a laptop leaves the pause confirmed: the laptops still paused say so themselves', async () => {
    const { pause } = control({ Work: async () => false, Home: async () => Promise.reject(new Error('offline')) });
    await pause.setPaused(false);
    expect(pause.unconfirmed()).toBe(false);
    expect(pause.problem()?.message).toContain('Could not reach Home. It is still paused');
  });

  it('in demo mode only flips the demo switch', async () => {
    const flips: boolean[] = [];
    const pause = createPauseControl({
      live: liveWith({ pairings: [pairing(1)] }),
      wiring: { clients: () => new Map() },
      demo: { on: () => true, setPaused: (target) => void flips.push(target) },
      withTimeout: (promise) => promise,
      timeoutMs: 8000,
      changed: () => undefined,
      haptic: () => undefined,
    });
    await pause.setPaused(true);
    expect(flips).toEqual([true]);
    expect([pause.busy(), pause.problem()]).toEqual([false, null]);
  });
});

describe('demo mode', () => {
  it('approves a sample after its wait, unless demo mode was switched off meanwhile', async () => {
    const hand = handTimers();
    const timers = createTimerSet(hand.timers);
    const haptics: HapticKind[] = [];
    const demo = createDemoMode({ changed: () => undefined, later: timers.later, haptic: (k) => void haptics.push(k), now: () => 1_000_000 });
    demo.setDemo(true);
    expect(demo.items()).toHaveLength(4);
    const approving = demo.approve('demo-normal');
    // a second press and a rejection of a sample under way do nothing
    await demo.approve('demo-normal');
    await demo.reject('demo-normal');
    hand.fire(1200);
    await approving;
    expect(demo.items().map((item) => item.request.id)).toEqual(['demo-risky', 'demo-coder', 'demo-paid-api']);
    expect(demo.history()[0]).toMatchObject({ id: 'demo-normal', status: 'approved', demo: true, reported: true });
    expect(haptics).toEqual(['success']);

    const second = demo.approve('demo-coder');
    demo.setDemo(false);
    hand.fire(1200);
    await second;
    expect([demo.on(), demo.items(), demo.history()]).toEqual([false, [], []]);
  });
});
