import type { HttpClient } from '../platform/http';
import type { RandomSource } from '../platform/random';
import type { SecureStore } from '../platform/secureStore';
import { claimPairing, isLoopbackHttpRelay, parsePairingUrl } from './pairingLink';
import { deletePairing, discardRecord, loadPairings, savePairing, tokenOf, type Pairing } from './pairingStore';
import { is2xx } from './http';
import { fetchWithTimeout, RELAY_CALL_TIMEOUT_MS } from './timedFetch';

export type RevokeResult = { relayNotified: boolean };

export type PairingRegistryState = {
  pairings: Pairing[];
  loaded: boolean;
  notice: string | null;
};

/** What `usePairings` gives. */
export type PairingRegistry = PairingRegistryState & {
  dismissNotice(): void;
  pair(link: string): Promise<Pairing>;
  revoke(id: string): Promise<RevokeResult>;
  forget(id: string, message?: string): void;
};

export const SAVE_FAILED_MESSAGE = 'Could not save the pairing securely on this phone. Try again.';
export const NOT_AVAILABLE_MESSAGE = 'Pairing is not available';

export type PairingRegistryDeps = {
  store: SecureStore;
  fetchImpl: HttpClient;
  cryptoImpl?: RandomSource;
  now?: () => number;
  /** Development builds only: accept plain http relays on this device's loopback address. */
  allowLoopbackHttp?: boolean;
  timeoutMs?: number;
};

export interface PairingRegistryCore {
  getState(): PairingRegistryState;
  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Reads the stored pairings, once; later calls give the same promise. */
  load(): Promise<void>;
  pair(link: string): Promise<Pairing>;
  revoke(id: string): Promise<RevokeResult>;
  forget(id: string, message?: string): void;
  dismissNotice(): void;
}

export function createPairingRegistry(deps: PairingRegistryDeps): PairingRegistryCore {
  const { store, fetchImpl, cryptoImpl } = deps;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? RELAY_CALL_TIMEOUT_MS;
  let state: PairingRegistryState = { pairings: [], loaded: false, notice: null };
  const listeners = new Set<() => void>();
  let loading: Promise<void> | null = null;
  // Ids removed while the stored list was still being read, so the read cannot bring them back.
  const removedBeforeLoad = new Set<string>();

  const set = (next: Partial<PairingRegistryState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };

  const remove = (id: string) => {
    if (!state.loaded) removedBeforeLoad.add(id);
    if (state.pairings.some((p) => p.id === id)) set({ pairings: state.pairings.filter((p) => p.id !== id) });
  };

  const endAtRelay = (pairing: Pick<Pairing, 'relay'>, token: string) =>
    fetchWithTimeout(
      fetchImpl,
      `${pairing.relay}/pairing`,
      { method: 'DELETE', headers: { authorization: `Bearer ${token}` } },
      timeoutMs,
    );

  return {
    getState: () => state,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    load() {
      if (!loading) {
        loading = loadPairings(store)
          .catch(() => [] as Pairing[])
          .then((stored) => {
            // Pairings made while the read ran are kept, after the stored ones.
            const added = state.pairings;
            const kept = stored.filter((p) => !removedBeforeLoad.has(p.id) && !added.some((a) => a.id === p.id));
            removedBeforeLoad.clear();
            set({ pairings: [...kept, ...added], loaded: true });
          });
      }
      return loading;
    },

    async pair(linkText) {
      const link = parsePairingUrl(linkText);
      const allowInsecure = deps.allowLoopbackHttp === true && isLoopbackHttpRelay(link.relay);
      const claim = await claimPairing({ link, fetchImpl, cryptoImpl, allowInsecure });
      const pairing: Pairing = {
        id: claim.id,
        relay: claim.relay,
        key: claim.key,
        label: claim.label,
        pairedAt: now(),
      };
      try {
        await savePairing(store, pairing);
      } catch {
        endAtRelay(pairing, claim.token).catch(() => undefined);
        if (!state.pairings.some((p) => p.id === pairing.id)) discardRecord(store, pairing.id).catch(() => undefined);
        throw new Error(SAVE_FAILED_MESSAGE);
      }
      removedBeforeLoad.delete(pairing.id);
      set({ pairings: [...state.pairings.filter((p) => p.id !== pairing.id), pairing] });
      return pairing;
    },

    async revoke(id) {
      const pairing = state.pairings.find((p) => p.id === id);
      if (!pairing) return { relayNotified: true };
      let relayNotified = false;
      try {
        const reply = await endAtRelay(pairing, tokenOf(pairing));
        relayNotified = is2xx(reply) || reply.status === 401;
      } catch {
        relayNotified = false;
      }
      remove(id);
      await deletePairing(store, id).catch(() => undefined);
      return { relayNotified };
    },

    forget(id, message) {
      remove(id);
      deletePairing(store, id).catch(() => undefined);
      if (typeof message === 'string' && message !== '') set({ notice: message });
    },

    dismissNotice() {
      if (state.notice !== null) set({ notice: null });
    },
  };
}
