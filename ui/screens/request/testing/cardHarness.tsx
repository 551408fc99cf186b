/**
 * The app through its router and frame with a real approvals core over hand-driven relay clients, the local chain
 * and its test wallet, whose prompts the frame's sheet shows. Timers are Jest's fake ones; the chain answers over
 * loopback, and `until` lets its replies in while it waits for what the screen shows.
 */
import { act } from '@testing-library/react-native';

import { createAutoStore } from '../../../../autoapprove/store';
import { manualForeground } from '../../../../platform/foreground';
import type { HapticKind } from '../../../../platform/haptics';
import { memoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import { createTestWallet, createTestWalletPrompts } from '../../../../platform/testWallet';
import type { WalletConnection } from '../../../../platform/walletTypes';
import { savePairing } from '../../../../relay/pairingStore';
import { createApprovals, type ApprovalsCore } from '../../../../state/approvals';
import { fakeRelays, pairing } from '../../../../state/testing/harness';
import { flush, renderApp, testAppDeps, type TestApp } from '../../../testing/appHarness';

// Taken before any test turns fake timers on: the wallet's funding waits in real time for the chain.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export type CardHarness = {
  app: TestApp;
  core: ApprovalsCore;
  relays: ReturnType<typeof fakeRelays>;
  haptics: HapticKind[];
  foreground: ReturnType<typeof manualForeground>;
  autoStore: ReturnType<typeof createAutoStore>;
  view: ReturnType<typeof renderApp>;
  wallet(): WalletConnection;
  /** The open relay client of the one pairing. */
  relay(): ReturnType<ReturnType<typeof fakeRelays>['of']>;
};

export const PAIRING = pairing(1, 'Work laptop');

/** Renders `url` with a wallet connected to `chainUrl` and one pairing whose relay the test drives. */
export async function startCardHarness(
  chainUrl: string,
  url: string,
  options: { connect?: boolean; signsVersion0?: boolean } = {},
): Promise<CardHarness> {
  const relays = fakeRelays();
  const storage = memoryKeyValueStore();
  const foreground = manualForeground(true);
  const haptics: HapticKind[] = [];
  const autoStore = createAutoStore({ storage: memoryKeyValueStore(), foreground });
  const core = createApprovals({
    openRelay: relays.open,
    autoStore,
    storage,
    foreground,
    haptic: (kind) => void haptics.push(kind),
  });
  const prompts = createTestWalletPrompts();
  const secrets = createMemorySecureStore();
  let connection: WalletConnection | null = null;
  const app = testAppDeps({
    networks: [{ id: 'solana:localnet', label: 'Localnet', url: chainUrl }],
    approvals: core,
    testWalletPrompts: prompts,
    makeConnection: (made) => {
      connection = createTestWallet({ ...made, secrets, confirm: prompts.confirm, sleep: realSleep, signsVersion0: options.signsVersion0 });
      return connection;
    },
  });
  await savePairing(app.secureStore, PAIRING);
  const view = renderApp(app, url);
  await flush();
  const harness: CardHarness = {
    app,
    core,
    relays,
    haptics,
    foreground,
    autoStore,
    view,
    wallet: () => {
      if (!connection) throw new Error('no wallet connection was made');
      return connection;
    },
    relay: () => relays.of(PAIRING.id),
  };
  if (options.connect !== false) {
    await act(async () => {
      await harness.wallet().connect();
    });
    await until(() => relays.opened.some((relay) => !relay.closed));
  }
  return harness;
}

/**
 * Lets effects, promises and the chain's replies run until `check` holds. Fake time moves on by `stepMs` per turn:
 * 1 ms unless asked, because work scheduled for the next turn from a reply of the chain only runs once the fake
 * clock moves. A test that waits on a longer timer says so.
 */
export async function until(check: () => boolean, { stepMs = 1, turns = 400 }: { stepMs?: number; turns?: number } = {}): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (check()) return;
    // Fake time alone never yields to the real event loop, where the chain's replies arrive.
    await act(async () => {
      await new Promise<void>((resolve) => realSetImmediate(resolve));
    });
    await flush(2);
    if (stepMs > 0) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(stepMs);
      });
    }
  }
  if (!check()) throw new Error('the expected state was not reached');
}
