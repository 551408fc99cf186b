import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { platformSecureStore } from '../platform/secureStore';
import { createWalletConnection, hasWalletOn as platformHasWalletOn } from '../platform/wallet';
import type { WalletSnapshot } from '../platform/walletTypes';
import { useNetwork } from './NetworkProvider';
import { NO_WALLET, walletFor, walletState, type MakeConnection, type WalletAvailability, type WalletState } from './wallet';

const WalletContext = createContext<WalletState>(NO_WALLET);

const platformConnection: MakeConnection = (options) =>
  createWalletConnection({ ...options, secrets: platformSecureStore() });

/**
 * The wallet connection for the selected network, made again whenever its id or endpoint changes. `walletOn`
 * replaces the platform's word on which networks have a wallet (tests of another platform's screens).
 */
export function SolanaNetworkProvider({
  children,
  makeConnection,
  walletOn,
}: {
  children: ReactNode;
  makeConnection?: MakeConnection;
  walletOn?: WalletAvailability;
}) {
  const { selectedNetwork } = useNetwork();
  const id = selectedNetwork?.id;
  const url = selectedNetwork?.url;
  const label = selectedNetwork?.label ?? '';
  const make = makeConnection ?? platformConnection;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new connection only for a new chain id or endpoint
  const made = useMemo(() => (id && url ? walletFor({ id, url, label }, make) : null), [id, url]);
  const subscribe = made ? made.connection.subscribe : noSubscribe;
  const snapshot = useSyncExternalStore(subscribe, made ? made.connection.snapshot : noSnapshot, made ? made.connection.snapshot : noSnapshot);
  const hasWalletOn = walletOn ?? platformHasWalletOn;
  const value = useMemo(
    () => (made ? walletState(made.connection, made.rpc, snapshot, hasWalletOn) : NO_WALLET),
    [made, snapshot, hasWalletOn],
  );
  return <WalletContext.Provider value={value}>{children}</WalletContext.Provider>;
}

const noSubscribe = () => () => undefined;
const NO_SNAPSHOT: WalletSnapshot = { account: null, loaded: false, signOnly: 'unknown' };
const noSnapshot = () => NO_SNAPSHOT;

/** The wallet connection of the selected network; outside the provider no wallet. */
export function useWallet(): WalletState {
  return useContext(WalletContext);
}
