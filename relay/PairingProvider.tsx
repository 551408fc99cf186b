import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { platformFetch, type HttpClient } from '../platform/http';
import { platformSecureStore, type SecureStore } from '../platform/secureStore';
import {
  createPairingRegistry,
  NOT_AVAILABLE_MESSAGE,
  type PairingRegistry,
  type PairingRegistryCore,
} from './registry';
import { loopbackHttpAllowed } from './settings';

const outside: PairingRegistry = {
  pairings: [],
  loaded: false,
  notice: null,
  dismissNotice: () => undefined,
  pair: () => Promise.reject(new Error(NOT_AVAILABLE_MESSAGE)),
  revoke: async () => ({ relayNotified: false }),
  forget: () => undefined,
};

const PairingContext = createContext<PairingRegistry>(outside);

export type PairingProviderProps = {
  children?: ReactNode;
  /** A registry made elsewhere (tests, scripts); otherwise one over the platform's store and fetch. */
  registry?: PairingRegistryCore;
  store?: SecureStore;
  fetchImpl?: HttpClient;
};

export function PairingProvider({ children, registry, store, fetchImpl }: PairingProviderProps) {
  const [core] = useState(
    () =>
      registry ??
      createPairingRegistry({
        store: store ?? platformSecureStore(),
        fetchImpl: fetchImpl ?? platformFetch,
        allowLoopbackHttp: loopbackHttpAllowed(),
      }),
  );
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);

  useEffect(() => {
    core.load();
  }, [core]);

  const value = useMemo<PairingRegistry>(
    () => ({
      ...state,
      dismissNotice: core.dismissNotice,
      pair: core.pair,
      revoke: core.revoke,
      forget: core.forget,
    }),
    [state, core],
  );

  return <PairingContext.Provider value={value}>{children}</PairingContext.Provider>;
}

export function usePairings(): PairingRegistry {
  return useContext(PairingContext);
}
