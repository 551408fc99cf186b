import { AUTO_STORE_KEY } from '../record';
import type { AutoStoreData, LedgerEntry } from '../types';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** A distinct, well-formed address text for each `n` (32 base58 characters). */
export function address(n: number): string {
  let tail = '';
  let rest = Math.floor(n);
  do {
    tail = BASE58[rest % 58] + tail;
    rest = Math.floor(rest / 58);
  } while (rest > 0);
  return 'Recipient' + tail.padStart(23, '1');
}

export function entry(id: string, at: number, lamports: number): LedgerEntry {
  return { id, at, lamports };
}

/** Local time, months counted from 1. */
export function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}

export function storedText(data: Partial<AutoStoreData>): string {
  return JSON.stringify({
    settings: data.settings ?? { enabled: false, limitLamports: 0 },
    known: data.known ?? [],
    ledger: data.ledger ?? [],
  });
}

export { AUTO_STORE_KEY };
