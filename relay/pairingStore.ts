import type { SecureStore } from '../platform/secureStore';
import { DEFAULT_LABEL, makeToken } from './pairingLink';

export type Pairing = { id: string; relay: string; key: string; label: string; pairedAt: number };

export const PAIRING_IDS_KEY = 'ulvo.pairing-ids';
export const pairingKey = (id: string) => `ulvo.pairing.${id}`;

export function tokenOf(pairing: Pick<Pairing, 'id' | 'key'>): string {
  return makeToken(pairing.id, pairing.key);
}

// Each operation reads and rewrites the whole id list, so operations on one store run one after another:
// a save and a delete that interleaved could otherwise write back a list that lost the other's change.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

function serial<T>(store: SecureStore, op: () => Promise<T>): Promise<T> {
  const previous = queues.get(store) ?? Promise.resolve();
  const next = previous.then(op, op);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

function idsFrom(raw: string | null): string[] {
  if (raw === null || raw === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The stored id list; unreadable storage counts as an empty list. */
async function readIds(store: SecureStore): Promise<string[]> {
  try {
    return idsFrom(await store.getItem(PAIRING_IDS_KEY));
  } catch {
    return [];
  }
}

/**
 * The id list for a rewrite. A failed read rejects here: writing back an "empty" list after a transient read
 * failure would drop every other pairing.
 */
async function readIdsForWrite(store: SecureStore): Promise<string[]> {
  return idsFrom(await store.getItem(PAIRING_IDS_KEY));
}

function recordFrom(raw: string | null, id: string): Pairing | null {
  if (raw === null || raw === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.id !== id || typeof r.relay !== 'string' || r.relay === '' || typeof r.key !== 'string' || r.key === '') {
    return null;
  }
  return {
    id,
    relay: r.relay,
    key: r.key,
    label: typeof r.label === 'string' && r.label !== '' ? r.label : DEFAULT_LABEL,
    pairedAt: typeof r.pairedAt === 'number' && Number.isFinite(r.pairedAt) ? r.pairedAt : 0,
  };
}

/** The stored pairings, oldest first. Never rewrites storage; an id without a usable record is skipped. */
export function loadPairings(store: SecureStore): Promise<Pairing[]> {
  return serial(store, async () => {
    const pairings: Pairing[] = [];
    const seen = new Set<string>();
    for (const id of await readIds(store)) {
      if (seen.has(id)) continue;
      seen.add(id);
      try {
        const pairing = recordFrom(await store.getItem(pairingKey(id)), id);
        if (pairing) pairings.push(pairing);
      } catch {
        // One unreadable record skips that pairing only.
      }
    }
    return pairings.sort((a, b) => a.pairedAt - b.pairedAt);
  });
}

export function savePairing(store: SecureStore, pairing: Pairing): Promise<void> {
  return serial(store, async () => {
    const { id, relay, key, label, pairedAt } = pairing;
    await store.setItem(pairingKey(id), JSON.stringify({ id, relay, key, label, pairedAt }));
    const ids = await readIdsForWrite(store);
    if (!ids.includes(id)) await store.setItem(PAIRING_IDS_KEY, JSON.stringify([...ids, id]));
  });
}

export function deletePairing(store: SecureStore, id: string): Promise<void> {
  return serial(store, async () => {
    let listFailure: { error: unknown } | null = null;
    try {
      const ids = await readIdsForWrite(store);
      await store.setItem(PAIRING_IDS_KEY, JSON.stringify(ids.filter((other) => other !== id)));
    } catch (error) {
      listFailure = { error };
    }
    // The record holds the pairing's key: it goes even when the list could not be rewritten, and an id
    // listed without a record is skipped at load, so the pairing cannot come back at the next start.
    await store.deleteItem(pairingKey(id));
    if (listFailure) throw listFailure.error;
  });
}

/** Removes a record that never made it into the id list (a save that failed half-way). */
export function discardRecord(store: SecureStore, id: string): Promise<void> {
  return serial(store, async () => {
    if (!(await readIdsForWrite(store)).includes(id)) await store.deleteItem(pairingKey(id));
  });
}
