import { isLamports, isSafeWhole } from './numbers';
import type { LedgerEntry } from './types';

/** The instant of 00:00:00.000 local time on the local date of `time`. */
export function startOfLocalDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The instant of the next local midnight after `time` (the start of the following local date). */
export function nextLocalMidnight(time: number): number {
  const day = new Date(time);
  day.setHours(24, 0, 0, 0);
  return day.getTime();
}

/** The lamports recorded from the start of the local day of `now` on (later entries count too). */
export function spentToday(ledger: readonly LedgerEntry[] | null | undefined, now: number): number {
  if (!Array.isArray(ledger)) return 0;
  const start = startOfLocalDay(now);
  let spent = 0;
  for (const entry of ledger as readonly unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { at, lamports } = entry as Partial<LedgerEntry>;
    if (typeof at === 'number' && at >= start && isLamports(lamports)) spent += lamports;
  }
  return spent;
}

export interface RemainingInput {
  limitLamports: number;
  ledger?: readonly LedgerEntry[] | null;
  reservedLamports?: number | null;
  now: number;
}

/**
 * What is left of the day's limit. Anything that cannot be counted (a broken limit, reservation or clock)
 * leaves nothing rather than room.
 */
export function remainingLamports({ limitLamports, ledger, reservedLamports, now }: RemainingInput): number {
  if (!isLamports(limitLamports) || typeof now !== 'number' || !Number.isFinite(now)) return 0;
  const reserved = reservedLamports ?? 0;
  if (!isSafeWhole(reserved)) return 0;
  const left = limitLamports - spentToday(ledger, now) - Math.max(0, reserved);
  return left > 0 ? left : 0;
}
