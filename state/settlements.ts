/**
 * What sellers answered to payments signed unsent: a relay's settled frame turns the request's "signed" entry into
 * "paid" or "not_settled". Relays replay settlements on every opening, so applying one twice changes nothing. One
 * that comes before its entry (the history still being read, or the approval still posting its result) waits for
 * it; one for a request this phone does not know, or that another laptop's relay delivered, is dropped. A reported
 * settlement is the agent's side's word: it becomes "paid" only once the phone checked it (settlementCheck.ts), and
 * one the network does not show yet stays waiting, to be checked again when the relay replays it.
 */
import type { Haptic } from '../platform/haptics';
import type { Settlement } from '../relay/contract';
import type { Live } from './coreTypes';
import { checkSettled, type CheckOptions } from './settlementCheck';
import { settledEntry } from './history';
import type { HistoryLog } from './historyLog';
import type { ItemStore } from './itemStore';
import type { HistoryEntry } from './types';

/** Settlements kept for entries still to come; more would only come from a relay replaying strangers' ids. */
export const MAX_WAITING_SETTLEMENTS = 50;

export type SettlementsDeps = {
  live: Pick<Live, 'running' | 'inputs'>;
  store: Pick<ItemStore, 'items'>;
  history: Pick<HistoryLog, 'entries' | 'loaded' | 'update'>;
  haptic: Haptic;
  checkOptions?: CheckOptions;
};

export interface Settlements {
  /** The relay of `pairingId` passed on the seller's answer for request `id`. */
  settled(pairingId: string, id: string, settlement: Settlement): void;
  /** An item's entry went into the history: a settlement that came before it lands now. */
  finished(entry: HistoryEntry): void;
  /** The stored history has been read: settlements that came before land, or are dropped when nobody knows them. */
  historyRead(): void;
}

type Waiting = { pairingId: string; id: string; settlement: Settlement };

export function createSettlements({ live, store, history, haptic, checkOptions }: SettlementsDeps): Settlements {
  const waiting = new Map<string, Waiting>();
  const checking = new Set<string>();
  const keyOf = (pairingId: string, id: string) => JSON.stringify([pairingId, id]);

  /** True once the request has an entry: changed now, being checked, or settled before. */
  function apply({ pairingId, id, settlement }: Waiting): boolean {
    const entry = history.entries().find((candidate) => candidate.id === id);
    if (!entry) return false;
    if (!settlement.settled) {
      if (history.update(id, (current) => settledEntry(current, pairingId, settlement))) haptic('warning');
      return true;
    }
    const key = keyOf(pairingId, id);
    if (entry.status !== 'signed' || entry.pairing !== pairingId || checking.has(key)) return true;
    checking.add(key);
    void checkSettled(entry, settlement.signature, live.inputs().chain, checkOptions)
      .then((verdict) => {
        if (!live.running()) return;
        const changed = history.update(id, (current) => settledEntry(current, pairingId, settlement, verdict));
        if (changed && verdict.kind !== 'unseen') haptic(verdict.kind === 'paid' ? 'success' : 'warning');
      })
      .finally(() => checking.delete(key));
    return true;
  }

  const inInbox = ({ pairingId, id }: Waiting) =>
    store.items().some((item) => item.request.id === id && item.pairingId === pairingId);

  function wait(settlement: Waiting) {
    const key = keyOf(settlement.pairingId, settlement.id);
    waiting.delete(key);
    waiting.set(key, settlement);
    if (waiting.size > MAX_WAITING_SETTLEMENTS) waiting.delete(waiting.keys().next().value as string);
  }

  return {
    settled(pairingId, id, settlement) {
      if (!live.running()) return;
      const given: Waiting = { pairingId, id, settlement };
      if (history.loaded() && apply(given)) return;
      if (!history.loaded() || inInbox(given)) wait(given);
    },
    finished(entry) {
      if (entry.status !== 'signed' || !entry.pairing) return;
      const key = keyOf(entry.pairing, entry.id);
      const settlement = waiting.get(key);
      if (!settlement) return;
      waiting.delete(key);
      if (live.running()) apply(settlement);
    },
    historyRead() {
      for (const [key, settlement] of [...waiting]) {
        if (apply(settlement) || !inInbox(settlement)) waiting.delete(key);
      }
    },
  };
}
