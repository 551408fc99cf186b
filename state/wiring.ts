/**
 * The relay wiring: one relay client per pairing while a wallet and a chain are connected, taken down and opened
 * afresh on every change of the wallet, the chain, the pairing list and on reconnect. It keeps what the relays
 * report (their statuses, their pause flags, the requests they resolved) and hands each delivery to intake.
 */
import type { ChainAdapter } from '../engine/chain';
import type { RelayClient, RelayStatus } from '../relay/client';
import type { AgentRequest, Settlement } from '../relay/contract';
import type { Pairing } from '../relay/pairingStore';
import { sharedBlockhash } from './blockhash';
import type { Live, RelayHandlers, RelayOpener } from './coreTypes';
import type { ItemStore } from './itemStore';

export type WiringDeps = {
  openRelay: RelayOpener;
  live: Live;
  store: Pick<ItemStore, 'clear' | 'changed'>;
  /** A delivery of this wiring: `chain` is the wiring's adapter, `reviewChain` the one its reviews share. */
  onRequest(
    request: AgentRequest,
    pairing: Pairing,
    client: RelayClient,
    address: string,
    chain: ChainAdapter,
    reviewChain: ChainAdapter,
  ): void;
  /** The relay says the request is settled; it has been added to the resolved ids already. */
  onResolved(id: string, status: unknown): void;
  /** The relay of `pairingId` passes on what a seller answered to a payment of that request. */
  onSettled(pairingId: string, id: string, settlement: Settlement, at: number | null): void;
};

export interface RelayWiring {
  /** Closes every client, empties the inbox and what the relays reported, then opens the clients anew. */
  rewire(): void;
  closeClients(): void;
  /** The current map of pairing id to client; a rewiring makes a new map. */
  clients(): ReadonlyMap<string, RelayClient>;
  pairingStatuses(): Readonly<Record<string, RelayStatus>>;
  /** Each pairing's last reported pause flag, since the last rewiring. */
  pausedByPairing(): Readonly<Record<string, boolean>>;
  /** A relay resolved the request at some time while the core lived. */
  isResolved(id: string): boolean;
}

export function createRelayWiring({ openRelay, live, store, onRequest, onResolved, onSettled }: WiringDeps): RelayWiring {
  let pairingStatuses: Record<string, RelayStatus> = {};
  let pausedByPairing: Record<string, boolean> = {};
  let clients = new Map<string, RelayClient>();
  let wiring = 0;
  const resolvedIds = new Set<string>();
  const changed = () => store.changed();

  function closeClients() {
    for (const client of clients.values()) client.close();
    clients = new Map();
  }

  function rewire() {
    closeClients();
    wiring += 1;
    store.clear();
    pairingStatuses = {};
    pausedByPairing = {};
    changed();
    const { address, chain, pairings } = live.inputs();
    if (!live.running() || !address || !chain || pairings.length === 0) return;
    const current = wiring;
    const reviewChain = sharedBlockhash(chain);
    for (const pairing of pairings) {
      const isLive = () => current === wiring && live.running();
      let client: RelayClient | null = null;
      const handlers: RelayHandlers = {
        onStatus(status) {
          if (!isLive()) return;
          pairingStatuses = { ...pairingStatuses, [pairing.id]: status };
          changed();
          if (status === 'revoked') live.inputs().forget(pairing.id, `${pairing.label} ended the pairing.`);
        },
        onPaused(flag) {
          if (!isLive()) return;
          pausedByPairing = { ...pausedByPairing, [pairing.id]: flag };
          changed();
        },
        onRequest(request) {
          if (!isLive() || !client) return;
          onRequest(request, pairing, client, address, chain, reviewChain);
        },
        onResolved(id, status) {
          if (!isLive()) return;
          resolvedIds.add(id);
          onResolved(id, status);
        },
        onSettled(id, settlement, at) {
          if (!isLive()) return;
          onSettled(pairing.id, id, settlement, at);
        },
      };
      client = openRelay(pairing, handlers);
      client.setWallet(address);
      clients.set(pairing.id, client);
    }
  }

  return {
    rewire,
    closeClients,
    clients: () => clients,
    pairingStatuses: () => pairingStatuses,
    pausedByPairing: () => pausedByPairing,
    isResolved: (id) => resolvedIds.has(id),
  };
}
