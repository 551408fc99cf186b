// Turns a platform generator into a secure random source that refuses rather than hand back bytes it did
// not fill: a generator that throws, or leaves a fresh array all zero, counts as none. Never falls back to
// Math.random and never keeps the bytes it gives.

type Fill = (bytes: Uint8Array<ArrayBuffer>) => unknown;

/** The shape of `RandomSource` (declared in ./random, which imports this file). */
type Source = { getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> };

// From 16 bytes on, an all-zero fill by chance (one in 2^128 or less) is no real possibility.
const CHECKED_LENGTH = 16;

const allZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

/** A source over `fill`, or undefined when a first fill of 32 bytes throws or gives only zeros. */
export function checkedRandomSource(fill: Fill): Source | undefined {
  const probe = new Uint8Array(32);
  try {
    fill(probe);
  } catch {
    return undefined;
  }
  if (allZero(probe)) return undefined;
  return {
    getRandomValues(bytes) {
      fill(bytes);
      if (bytes.length >= CHECKED_LENGTH && allZero(bytes)) throw new Error('The secure random source gave no bytes');
      return bytes;
    },
  };
}

/** The first of `fills` that really fills, as a source; undefined when none does. */
export function firstWorkingSource(fills: Fill[]): Source | undefined {
  for (const fill of fills) {
    const source = checkedRandomSource(fill);
    if (source) return source;
  }
  return undefined;
}
