// A wallet connection for tests that holds an account in memory: connect can be told to fail or to wait for the
// test, as a wallet app that is missing, closed or slow to answer, and it says whether it could sign unsent as it is
// told to (as a wallet app's capabilities would). It signs nothing.
import type { MakeConnection } from '../../state/wallet';
import {
  snapshotCell,
  WalletError,
  type SignOnlySupport,
  type WalletAccount,
  type WalletConnection,
} from '../walletTypes';
import { createFailures, type Failures } from './failures';

export const FAKE_WALLET_ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

export interface FakeWallet extends Failures<'connect'> {
  /** Makes the connection of the frame; every connection made shares this fake's account. */
  make: MakeConnection;
  /** Connections made so far, newest last. */
  readonly connections: WalletConnection[];
  readonly connects: number;
  /** The next connect waits until `release` (or the failure given to it). */
  holdConnect(): void;
  release(error?: Error): void;
  /** Sets or clears the account, as an authorisation made or ended elsewhere. */
  setAccount(account: WalletAccount | null): void;
  /** What the wallet says of signing unsent from now on, as a wallet app's capabilities read anew. */
  setSignOnly(signOnly: SignOnlySupport): void;
}

export function fakeWallet({
  connected = false,
  address = FAKE_WALLET_ADDRESS,
  signOnly = 'yes',
}: { connected?: boolean; address?: string; signOnly?: SignOnlySupport } = {}): FakeWallet {
  const failures = createFailures<'connect'>('wallet');
  const cell = snapshotCell({ account: connected ? { address } : null, loaded: true, signOnly });
  const connections: WalletConnection[] = [];
  let connects = 0;
  let held: { resolve(): void; reject(error: Error): void } | null = null;
  let holdNext = false;
  const refuse = () => Promise.reject(new WalletError('failed', 'The fake wallet signs nothing'));

  const make: MakeConnection = (options) => {
    const connection: WalletConnection = {
      chain: options.chain,
      rpcUrl: options.rpcUrl,
      kind: 'none',
      snapshot: cell.get,
      subscribe: cell.subscribe,
      async connect() {
        connects += 1;
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((resolve, reject) => (held = { resolve, reject }));
        }
        failures.check('connect');
        const account = { address };
        cell.set({ account });
        return account;
      },
      async disconnect() {
        cell.set({ account: null });
      },
      signTransaction: refuse,
      signAndSendTransaction: refuse,
    };
    connections.push(connection);
    return connection;
  };

  const fake: Omit<FakeWallet, keyof typeof failures> = {
    make,
    connections,
    get connects() {
      return connects;
    },
    holdConnect() {
      holdNext = true;
    },
    release(error) {
      const waiting = held;
      held = null;
      if (error) waiting?.reject(error);
      else waiting?.resolve();
    },
    setAccount(account) {
      cell.set({ account });
    },
    setSignOnly(next) {
      cell.set({ signOnly: next });
    },
  };
  return Object.assign(fake, failures);
}
