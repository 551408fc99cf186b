/**
 * Keys and ledger entries for spending under way and spent. Request ids are the relays' own: two laptops may hand
 * out the same id, and one request can be paid twice when it comes back after a rewiring and is approved by hand.
 * Neither may hand room under the daily limit back.
 */
import { startOfLocalDay } from '../autoapprove/day';
import { addressToLearn, ledgerEntryFor } from '../autoapprove/policy';
import { tokenSpendingEntry } from '../autoapprove/tokenLimit';
import type { LedgerEntry, TokenLedgerEntry } from '../autoapprove/types';
import type { Outcome } from '../engine/submission';
import type { Review } from '../engine/types';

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

export type SettlementInput = {
  id: string;
  review: Review | undefined;
  outcome: Outcome;
  now: number;
  /** The transaction may have left the phone although no signature came back. */
  maybeSent: boolean;
  /** The store's ledger as it stands. */
  ledger: readonly LedgerEntry[];
  walletAddress: string | null;
};

export type Settlement = {
  /** The ledger entry to record, or null when the submission cannot have spent anything. */
  record: LedgerEntry | null;
  /** The recipient to remember, after a manual approval of a plain transfer. */
  learn: string | null;
};

/** What an ended submission leaves in the auto-approve store. */
export function settlement({ id, review, outcome, now, maybeSent, ledger, walletAddress }: SettlementInput): Settlement {
  const entry = ledgerEntryFor({ id, review, outcome, now, maybeSent });
  const learn =
    outcome.auto !== true && walletAddress ? addressToLearn({ review, outcome, walletAddress }) : null;
  return { record: entry ? spendingEntry(ledger, entry) : null, learn: learn ?? null };
}

/**
 * The token spending an ended submission leaves against that token's hands-free limit, paid by hand or not:
 * its amount once the tokens may have moved; nothing when it failed on chain or never left the phone.
 */
export function tokenSettlement({
  id,
  review,
  outcome,
  now,
  maybeSent,
  ledger,
}: Omit<SettlementInput, 'ledger' | 'walletAddress'> & { ledger: readonly TokenLedgerEntry[] }): TokenLedgerEntry | null {
  const token = review?.token;
  const kind = review?.request.type;
  if (!token || (kind !== 'token' && kind !== 'x402') || !/^\d+$/.test(token.amount)) return null;
  const amount = Number(token.amount);
  if (!Number.isSafeInteger(amount)) return null;
  const signed = typeof outcome.signature === 'string' && outcome.signature !== '';
  if (signed ? outcome.failedOnChain === true : maybeSent !== true || outcome.notSent === true) return null;
  return tokenSpendingEntry(ledger, { id, mint: token.mint, at: now, amount });
}
