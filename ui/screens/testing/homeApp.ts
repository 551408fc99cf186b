/**
 * The app at its home route for screen tests: the real frame and holders over in-memory stores, a wallet held in
 * memory, and relay clients the test drives (statuses, requests, pause replies). Nothing reaches a network.
 */
import { createAutoStore } from '../../../autoapprove/store';
import { manualForeground } from '../../../platform/foreground';
import { memoryKeyValueStore } from '../../../platform/memoryKeyValueStore';
import { fakeWallet, type FakeWallet } from '../../../platform/testing/fakeWallet';
import { savePairing, type Pairing } from '../../../relay/pairingStore';
import { createApprovals, type ApprovalsCore } from '../../../state/approvals';
import { HISTORY_KEY } from '../../../state/history';
import { fakeRelays } from '../../../state/testing/harness';
import type { HistoryEntry } from '../../../state/types';
import { testAppDeps, type TestApp } from '../../testing/appHarness';

export type HomeApp = TestApp & {
  core: ApprovalsCore;
  relays: ReturnType<typeof fakeRelays>;
  wallet: FakeWallet;
};

export type HomeAppOptions = {
  connected?: boolean;
  pairings?: Pairing[];
  history?: HistoryEntry[];
  deviceScheme?: 'light' | 'dark';
};

export async function homeApp({ connected = true, pairings = [], history, deviceScheme = 'dark' }: HomeAppOptions = {}): Promise<HomeApp> {
  const relays = fakeRelays();
  const wallet = fakeWallet({ connected });
  const app = testAppDeps({ makeConnection: wallet.make, deviceScheme });
  const foreground = manualForeground(true);
  const core = createApprovals({
    openRelay: relays.open,
    autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
    storage: app.storage,
    foreground,
    haptic: (kind) => void app.haptics.push(kind),
  });
  app.deps.approvals = core;
  for (const pairing of pairings) await savePairing(app.secureStore, pairing);
  if (history) app.storage.seed(HISTORY_KEY, JSON.stringify(history));
  return { ...app, core, relays, wallet };
}

let entryCount = 0;

/** A finished request as the history stores it. */
export function historyEntry(fields: Partial<HistoryEntry> = {}): HistoryEntry {
  entryCount += 1;
  return {
    id: `entry-${entryCount}`,
    agent: 'Research agent',
    agentIcon: { kind: 'preset', name: 'search' },
    note: null,
    amount: '0.002005',
    unit: 'SOL',
    recipient: null,
    status: 'approved',
    reported: true,
    at: Date.now() - 60_000,
    ...fields,
  };
}

/**
 * Holds every HTTP call (the reviews' JSON-RPC calls among them) unanswered, as a network that is slow to answer,
 * until the returned function puts the global fetch back.
 */
export function holdHttp(): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = (() => new Promise<never>(() => undefined)) as typeof fetch;
  return () => {
    globalThis.fetch = real;
  };
}
