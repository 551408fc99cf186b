/**
 * The hands-free daily limit of a token, kept as the SOL limit is: a ledger of payments in the token's base units
 * over the local day, with reservations for payments under way. Every payment counts whether or not hands-free
 * paid it, so that a day's limit is what the person said whichever way the money went.
 */
import { trimWhiteSpace } from '../engine/text';
import { startOfLocalDay } from './day';
import { isLamports, isSafeWhole } from './numbers';
import type { TokenLedgerEntry } from './types';

/** Hands-free is for small payments: no limit or allowance above 1,000 of the token. */
export const MAX_HANDS_FREE_UNITS = 1000;

/** Base units of `mint` recorded from the start of the local day of `now` on (later entries count too). */
export function tokenSpentToday(ledger: readonly TokenLedgerEntry[] | null | undefined, mint: string, now: number): number {
  if (!Array.isArray(ledger)) return 0;
  const start = startOfLocalDay(now);
  let spent = 0;
  for (const entry of ledger) {
    if (entry?.mint === mint && typeof entry.at === 'number' && entry.at >= start && isLamports(entry.amount)) {
      spent += entry.amount;
    }
  }
  return spent;
}

export type TokenRemainingInput = {
  mint: string;
  limit: number;
  ledger?: readonly TokenLedgerEntry[] | null;
  reserved?: number | null;
  now: number;
};

/** What is left of the token's daily limit; anything that cannot be counted leaves nothing rather than room. */
export function tokenRemaining({ mint, limit, ledger, reserved, now }: TokenRemainingInput): number {
  if (!isLamports(limit) || typeof now !== 'number' || !Number.isFinite(now)) return 0;
  const held = reserved ?? 0;
  if (!isSafeWhole(held)) return 0;
  const left = limit - tokenSpentToday(ledger, mint, now) - Math.max(0, held);
  return left > 0 ? left : 0;
}

const AMOUNT_TEXT = /^(\d+)?(?:[.,](\d+))?$/;

/**
 * A limit or total as the person types it ("5", "0.25", "1,5"), in base units of a mint of `decimals`; null when
 * it is not above 0, has more decimals than the mint, or is above `MAX_HANDS_FREE_UNITS`.
 */
export function parseTokenLimit(text: unknown, decimals: number): number | null {
  if (typeof text !== 'string' || !Number.isInteger(decimals) || decimals < 0 || decimals > 9) return null;
  const match = AMOUNT_TEXT.exec(trimWhiteSpace(text));
  if (!match) return null;
  const [, whole, fraction] = match;
  if (whole === undefined && fraction === undefined) return null;
  const significant = (fraction ?? '').replace(/0+$/, '');
  if (significant.length > decimals) return null;
  const units = Number(whole ?? '0');
  if (!Number.isSafeInteger(units) || units > MAX_HANDS_FREE_UNITS) return null;
  const base = units * 10 ** decimals + Number(significant.padEnd(decimals, '0') || '0');
  return Number.isSafeInteger(base) && base > 0 && base <= MAX_HANDS_FREE_UNITS * 10 ** decimals ? base : null;
}

/**
 * The entry to record for a token payment: one entry per id, so a payment under an id that already counts today
 * adds to it instead of replacing it.
 */
export function tokenSpendingEntry(ledger: readonly TokenLedgerEntry[], entry: TokenLedgerEntry): TokenLedgerEntry {
  const today = startOfLocalDay(entry.at);
  const earlier = ledger
    .filter((old) => old.id === entry.id && old.mint === entry.mint && old.at >= today && isLamports(old.amount))
    .reduce((sum, old) => sum + old.amount, 0);
  return earlier > 0 ? { ...entry, amount: earlier + entry.amount } : entry;
}
