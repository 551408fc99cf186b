/**
 * Run by `npm run bench:ui`: mounts the inbox with 100 waiting requests (reviewed on the local chain) and 50 history
 * entries under the jest-expo renderer, then changes one request's phase. Writes its figures as JSON to
 * ULVO_BENCH_OUT: the times, and how many waiting and history rows rendered, counted by wrapping the real rows.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import fs from 'node:fs';
import { useSyncExternalStore, type ReactNode } from 'react';

import { createAutoStore } from '../../../../autoapprove/store';
import { RECIPIENT } from '../../../../engine/testing/transactions';
import { manualForeground } from '../../../../platform/foreground';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import { createTestWallet } from '../../../../platform/testWallet';
import { savePairing } from '../../../../relay/pairingStore';
import { createApprovals } from '../../../../state/approvals';
import { WALLET_IDENTITY } from '../../../../state/config';
import { HISTORY_KEY } from '../../../../state/history';
import { agentRequest, fakeRelays, pairing, until } from '../../../../state/testing/harness';
import { startLocalChain } from '../../../../tools/localchain';
import { installNodeFetch } from '../../../../tools/testing/nodeHttp';
import { AppDepsProvider, RootLayout } from '../../../frame';
import { testAppDeps } from '../../../testing/appHarness';
import { historyEntry } from '../../testing/homeApp';
import { InboxScreen } from '../InboxScreen';

type Counts = { pending: number; history: number };
const counts = (): Counts => (globalThis as unknown as { __rowRenders: Counts }).__rowRenders;
(globalThis as unknown as { __rowRenders: Counts }).__rowRenders = { pending: 0, history: 0 };

// The real rows, memoised as they are, with a count of every time their body runs.
function mockCounted(path: string, name: 'PendingRow' | 'HistoryRow', kind: keyof Counts) {
  const actual = jest.requireActual(path);
  const { memo } = jest.requireActual('react');
  const inner = actual[name].type;
  const wrapped = memo((props: object) => {
    (globalThis as unknown as { __rowRenders: Counts }).__rowRenders[kind] += 1;
    return inner(props);
  }, actual[name].compare);
  return { ...actual, [name]: wrapped };
}
jest.mock('../PendingRow', () => mockCounted('../PendingRow', 'PendingRow', 'pending'));
jest.mock('../HistoryRow', () => mockCounted('../HistoryRow', 'HistoryRow', 'history'));

const WAITING = 100;
const HISTORY = 50;
const MOUNTS = 5;
const UPDATES = 5;

function shownCell() {
  let shown = false;
  const listeners = new Set<() => void>();
  return {
    get: () => shown,
    set(next: boolean) {
      shown = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

it('mounts the inbox and updates one row', async () => {
  const restoreFetch = installNodeFetch();
  const chain = await startLocalChain();
  try {
    const network = { id: 'solana:localnet', label: 'Localnet', url: chain.url };
    const secrets = createMemorySecureStore();
    // Connected once before the app starts, so the frame's wallet finds its stored authorisation.
    await createTestWallet({ chain: network.id, rpcUrl: chain.url, identity: WALLET_IDENTITY, secrets, confirm: async () => true }).connect();

    const relays = fakeRelays();
    const foreground = manualForeground(true);
    const app = testAppDeps({
      networks: [network],
      makeConnection: (options) => createTestWallet({ ...options, secrets, confirm: async () => true }),
    });
    const core = createApprovals({
      openRelay: relays.open,
      autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
      storage: app.storage,
      foreground,
      haptic: () => undefined,
    });
    app.deps.approvals = core;
    const laptop = pairing(1, 'Bench laptop');
    await savePairing(app.secureStore, laptop);
    const now = Date.now();
    app.storage.seed(
      HISTORY_KEY,
      JSON.stringify(
        Array.from({ length: HISTORY }, (_, i) =>
          historyEntry({ id: `done-${i}`, at: now - i * 3 * 3600_000, status: (['approved', 'rejected', 'failed'] as const)[i % 3] }),
        ),
      ),
    );

    const shown = shownCell();
    function BenchHome() {
      const visible = useSyncExternalStore(shown.subscribe, shown.get, shown.get);
      return visible ? <InboxScreen /> : null;
    }
    const wrapper = ({ children }: { children: ReactNode }) => <AppDepsProvider deps={app.deps}>{children}</AppDepsProvider>;
    // Relay frames and chain replies arrive on their own while the reviews run, as in the app.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const view = renderRouter({ _layout: RootLayout, index: BenchHome, 'request/[id]': () => null }, { initialUrl: '/', wrapper });
    // The router's renderer turns Jest's fake timers on; the reviews need the real ones.
    jest.useRealTimers();

    await until(core, (s) => s.address !== undefined && s.history.length === HISTORY);
    const relay = relays.of(laptop.id);
    {
      relay.status('online');
      for (let i = 0; i < WAITING; i += 1) {
        relay.deliver(agentRequest({ type: 'transfer', to: RECIPIENT, lamports: 1_000_000 + i, note: `Request ${i}`, agent: 'Bench agent', agentIcon: 'code' }, { createdAt: now - i * 1000 }));
      }
      await until(core, (s) => s.items.length === WAITING && s.items.every((item) => item.phase === 'ready'));
    }

    // The measured renders run inside act, so each one is committed when act returns.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const mountTimes: number[] = [];
    let mountCounts: Counts = { pending: 0, history: 0 };
    for (let i = 0; i < MOUNTS; i += 1) {
      act(() => shown.set(false));
      const before = { ...counts() };
      const started = performance.now();
      act(() => shown.set(true));
      mountTimes.push(performance.now() - started);
      mountCounts = { pending: counts().pending - before.pending, history: counts().history - before.history };
    }

    // Each update turns one visible request from "ready" to "working"; its result to the relay is held.
    relay.resultReply = () => new Promise(() => undefined);
    const updateTimes: number[] = [];
    const updateCounts: Counts[] = [];
    for (const item of core.getState().items.slice(0, UPDATES)) {
      const before = { ...counts() };
      const started = performance.now();
      act(() => void core.getState().reject(item.request.id));
      updateTimes.push(performance.now() - started);
      updateCounts.push({ pending: counts().pending - before.pending, history: counts().history - before.history });
    }
    const working = core.getState().items.filter((item) => item.phase === 'working').length;

    const figures = {
      inbox_mount_ms: median(mountTimes),
      inbox_update_ms: median(updateTimes),
      mount_pending_row_renders: mountCounts.pending,
      mount_history_row_renders: mountCounts.history,
      update_pending_row_renders: Math.max(...updateCounts.map((c) => c.pending)),
      update_history_row_renders: Math.max(...updateCounts.map((c) => c.history)),
      updates: updateCounts.length,
      working,
      waiting: core.getState().items.length,
      history: core.getState().history.length,
    };
    if (process.env.ULVO_BENCH_OUT) fs.writeFileSync(process.env.ULVO_BENCH_OUT, JSON.stringify(figures));
    view.unmount();
    expect(figures.working).toBe(Math.min(UPDATES, WAITING));
  } finally {
    await chain.close();
    restoreFetch();
  }
});
