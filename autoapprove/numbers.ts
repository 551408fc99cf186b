import { ADDRESS_PATTERN } from './constants';

export function isSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A safe whole number of at least 0: an amount of lamports that can be counted. */
export function isLamports(value: unknown): value is number {
  return isSafeWhole(value) && value >= 0;
}

export function isAddressText(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS_PATTERN.test(value);
}
