import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { createAutoStore } from '../autoapprove/store';
import { rpcChain } from '../engine/chain';
import { randomBytesFrom } from '../engine/random';
import { platformDeviceAuth, type DeviceAuth } from '../platform/deviceAuth';
import type { Dialogs } from '../platform/dialogTypes';
import { appStateForeground, type ForegroundSignal } from '../platform/foreground';
import { haptic, type Haptic } from '../platform/haptics';
import { platformRandom } from '../platform/random';
import { platformFetch } from '../platform/http';
import { asyncStorageKeyValueStore } from '../platform/keyValueStore';
import { PlatformWebSocket } from '../platform/socket';
import { platformSpendingKeys, type SpendingKeys } from '../platform/spendingKey';
import { createRelayClient } from '../relay/client';
import { usePairings } from '../relay/PairingProvider';
import { tokenOf } from '../relay/pairingStore';
import { createApprovals, type ApprovalsCore, type ApprovalsDeps, type RelayOpener } from './approvals';
import { ApprovalsConfig } from './config';
import { OUTSIDE_APPROVALS } from './outside';
import { useWallet } from './SolanaNetworkProvider';
import type { ApprovalsState } from './types';

const ApprovalsContext = createContext<ApprovalsState>(OUTSIDE_APPROVALS);

const platformRelay: RelayOpener = (pairing, handlers) =>
  createRelayClient({
    baseUrl: pairing.relay,
    token: tokenOf(pairing),
    WebSocketImpl: PlatformWebSocket,
    fetchImpl: platformFetch,
    ...handlers,
  });

function platformDeps(
  given: Pick<ApprovalsProviderProps, 'haptic' | 'foreground' | 'dialogs' | 'spendingKeys' | 'deviceAuth'>,
): ApprovalsDeps {
  const storage = asyncStorageKeyValueStore();
  const foreground = given.foreground ?? appStateForeground();
  return {
    openRelay: platformRelay,
    autoStore: createAutoStore({ storage, foreground }),
    storage,
    foreground,
    haptic: given.haptic ?? haptic,
    walletSends: ApprovalsConfig.walletSends,
    spendingKeys: given.spendingKeys ?? platformSpendingKeys(),
    deviceAuth: given.deviceAuth ?? platformDeviceAuth(given.dialogs),
    random: randomBytesFrom(platformRandom()),
  };
}

export type ApprovalsProviderProps = {
  children?: ReactNode;
  /** A core made elsewhere (tests, scripts); otherwise one over the platform's relay, storage and haptics. */
  core?: ApprovalsCore;
  /** The haptics and foreground signal of the frame, when it was given its own (tests); else the platform's. */
  haptic?: Haptic;
  foreground?: ForegroundSignal;
  /** The dialogs the web's device check asks with; the platform's when not given. */
  dialogs?: Dialogs;
  /** Hands-free payments' spending keys and device check (tests give in-memory ones); else the platform's. */
  spendingKeys?: SpendingKeys;
  deviceAuth?: DeviceAuth;
};

/** Runs the approvals state for everything inside it, fed by the wallet connection and the pairing registry. */
export function ApprovalsProvider({ children, core: given, ...platform }: ApprovalsProviderProps) {
  const [core] = useState(() => given ?? createApprovals(platformDeps(platform)));
  const wallet = useWallet();
  const { pairings, forget } = usePairings();
  const address = wallet.account?.address ?? null;
  const network = wallet.connection?.chain ?? null;
  // The network's id goes with its adapter: it decides which token symbols the reviews know.
  const chain = useMemo(() => (wallet.rpc ? rpcChain(wallet.rpc, { network }) : null), [wallet.rpc, network]);

  // Inputs first, so the first wiring already sees them.
  useEffect(() => {
    core.setInputs({ address, chain, wallet: wallet.connection, pairings, forget });
  }, [core, address, chain, wallet.connection, pairings, forget]);
  useEffect(() => {
    core.start();
    return () => core.stop();
  }, [core]);

  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  return <ApprovalsContext.Provider value={state}>{children}</ApprovalsContext.Provider>;
}

export function useApprovals(): ApprovalsState {
  return useContext(ApprovalsContext);
}
