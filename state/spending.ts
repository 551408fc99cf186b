/**
 * Keys and ledger entries for spending under way and spent. Request ids are the relays' own: two laptops may hand
 * out the same id, and one request can be paid twice when it comes back after a rewiring and is approved by hand.
 * Neither may hand room under the daily limit back.
 */
import { startOfLocalDay } from '../autoapprove/day';
import type { LedgerEntry } from '../autoapprove/types';

/** Reservations live in memory only, so they can carry the pairing beside the request id. */
export function reservationKey(pairingId: string, requestId: string): string {
  return `${pairingId}\n${requestId}`;
}

/**
 * The entry to record for a payment: the store keeps one entry per id, so a payment under an id that already
 * counts today adds to that entry instead of replacing it. An entry from an earlier day no longer counts and is
 * replaced as usual.
 */
export function spendingEntry(ledger: readonly LedgerEntry[], entry: LedgerEntry): LedgerEntry {
  const today = startOfLocalDay(entry.at);
  const earlier = ledger
    .filter((existing) => existing.id === entry.id && existing.at >= today && Number.isSafeInteger(existing.lamports))
    .reduce((sum, existing) => sum + Math.max(0, existing.lamports), 0);
  return earlier > 0 ? { ...entry, lamports: earlier + entry.lamports } : entry;
}
