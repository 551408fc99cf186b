/**
 * The app for the settings tests: the real pairing registry over a secure store holding the given laptops and an
 * in-memory HTTP client for their relays, the real approvals state with relay clients the test drives, the real
 * auto-approve store over a memory key-value store, and a wallet whose account the test sets.
 */
import { createAutoStore } from '../../../../autoapprove/store';
import type { DrawnDialogs } from '../../../../platform/drawnDialogs';
import { manualForeground } from '../../../../platform/foreground';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '../../../../platform/memoryKeyValueStore';
import type { WalletConnection, WalletSnapshot } from '../../../../platform/walletTypes';
import { savePairing, type Pairing } from '../../../../relay/pairingStore';
import { fakeFetch, reply, type FakeHandler } from '../../../../relay/testing/fakeHttp';
import { createApprovals } from '../../../../state/approvals';
import { fakeRelays, pairing } from '../../../../state/testing/harness';
import type { MakeConnection } from '../../../../state/wallet';
import { testAppDeps, type TestApp } from '../../../testing/appHarness';

export { pairing };

export type FakeWallet = {
  make: MakeConnection;
  setAccount(address: string | null): void;
  readonly disconnects: number;
  /** The chain of every connection made, in order. */
  readonly chains: readonly string[];
  /** The next disconnect waits until the returned function is called; with an error, it fails then. */
  holdDisconnect(): (error?: Error) => void;
};

/** A wallet connection whose account the test sets; it signs nothing. */
export function fakeWallet(address: string | null): FakeWallet {
  let snapshot: WalletSnapshot = { account: address ? { address } : null, loaded: true, signOnly: 'yes' };
  const listeners = new Set<() => void>();
  let disconnects = 0;
  const chains: string[] = [];
  let held: Promise<void> | null = null;
  const set = (next: string | null) => {
    snapshot = { account: next ? { address: next } : null, loaded: true, signOnly: 'yes' };
    listeners.forEach((listener) => listener());
  };
  const refuse = () => Promise.reject(new Error('This wallet signs nothing'));
  return {
    make: (options) => {
      chains.push(options.chain);
      return {
        chain: options.chain,
        rpcUrl: options.rpcUrl,
        kind: 'test-wallet',
        snapshot: () => snapshot,
        subscribe(listener) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        connect: refuse,
        async disconnect() {
          disconnects += 1;
          const wait = held;
          held = null;
          if (wait) await wait;
          set(null);
        },
        signTransaction: refuse,
        signAndSendTransaction: refuse,
      } satisfies WalletConnection;
    },
    chains,
    setAccount: set,
    get disconnects() {
      return disconnects;
    },
    holdDisconnect() {
      let release!: (error?: Error) => void;
      held = new Promise<void>((resolve, reject) => (release = (error) => (error ? reject(error) : resolve())));
      return (error) => release(error);
    },
  };
}

export type SettingsApp = {
  app: TestApp;
  relays: ReturnType<typeof fakeRelays>;
  wallet: FakeWallet;
  http: ReturnType<typeof fakeFetch>;
  autoStorage: MemoryKeyValueStore;
};

export const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

/** `relayReply` answers the relays' calls (DELETE /pairing among them); by default 200. */
export async function settingsApp({
  pairings = [],
  address = WALLET,
  relayReply = () => reply(200, {}),
  autoStorage = memoryKeyValueStore(),
  drawnDialogs,
}: {
  pairings?: Pairing[];
  address?: string | null;
  relayReply?: FakeHandler;
  autoStorage?: MemoryKeyValueStore;
  /** Dialogs the app draws itself, as on the web, in place of the fake that tests answer. */
  drawnDialogs?: DrawnDialogs;
} = {}): Promise<SettingsApp> {
  const http = fakeFetch(relayReply);
  const wallet = fakeWallet(address);
  const relays = fakeRelays();
  const foreground = manualForeground(true);
  const base = testAppDeps();
  for (const p of pairings) await savePairing(base.secureStore, p);
  const approvals = createApprovals({
    openRelay: relays.open,
    autoStore: createAutoStore({ storage: autoStorage, foreground }),
    storage: memoryKeyValueStore(),
    foreground,
  });
  const app = testAppDeps({
    makeConnection: wallet.make,
    approvals,
    pairing: { store: base.secureStore, fetchImpl: http },
    push: { foreground, fetchImpl: http },
    ...(drawnDialogs ? { drawnDialogs, facilities: { dialogs: drawnDialogs } } : {}),
  });
  return { app: { ...app, secureStore: base.secureStore }, relays, wallet, http, autoStorage };
}
