import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Network, NetworkState } from './network';
import { createNetworkHolder } from './network';

const NetworkContext = createContext<NetworkState | null>(null);

/** Holds the selected network for everything inside it; `networks` overrides the configured list (tests). */
export function NetworkProvider({ children, networks }: { children: ReactNode; networks?: readonly Network[] }) {
  const [holder] = useState(() => createNetworkHolder(networks));
  const state = useSyncExternalStore(holder.subscribe, holder.get, holder.get);
  return <NetworkContext.Provider value={state}>{children}</NetworkContext.Provider>;
}

/** The selected network; outside the provider a record without fields. */
export function useNetwork(): Partial<NetworkState> {
  return useContext(NetworkContext) ?? {};
}
