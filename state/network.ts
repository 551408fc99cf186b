/** The selected network and the explorer links made from it; the selection lives in memory only. */
import { AppConfig, EXPLORER_URL, LOCALNET_ID, type Network } from './config';

export type { Network };

export type NetworkState = {
  selectedNetwork: Network;
  networks: Network[];
  setSelectedNetwork(network: Network): void;
  getExplorerUrl(path: string): string;
};

export function clusterQuery(network: Network): string {
  switch (network.id) {
    case 'solana:devnet':
      return '?cluster=devnet';
    case 'solana:testnet':
      return '?cluster=testnet';
    case LOCALNET_ID:
      return `?cluster=custom&customUrl=${encodeURIComponent(network.url)}`;
    default:
      return '';
  }
}

export function explorerUrl(network: Network, path: string, base: string = EXPLORER_URL): string {
  return `${base}/${path}${clusterQuery(network)}`;
}

export function sortNetworks(networks: readonly Network[]): Network[] {
  return [...networks].sort((a, b) => a.label.localeCompare(b.label));
}

export type NetworkHolder = {
  get(): NetworkState;
  subscribe(listener: () => void): () => void;
};

/** The holder's logic: starts on the first configured network at every start. */
export function createNetworkHolder(networks: readonly Network[] = AppConfig.networks): NetworkHolder {
  if (networks.length === 0) throw new Error('At least one network must be configured');
  const listeners = new Set<() => void>();
  const sorted = sortNetworks(networks);
  let state: NetworkState;
  const make = (selectedNetwork: Network): NetworkState => ({
    selectedNetwork,
    networks: sorted,
    setSelectedNetwork,
    getExplorerUrl: (path) => explorerUrl(selectedNetwork, path),
  });
  function setSelectedNetwork(network: Network) {
    const current = state.selectedNetwork;
    if (current.id === network.id && current.url === network.url && current.label === network.label) return;
    state = make({ ...network });
    for (const listener of [...listeners]) listener();
  }
  state = make({ ...networks[0] });
  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
