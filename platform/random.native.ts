// The secure random source on Android: the runtime's Web Crypto generator when it has one, else expo-crypto's
// native generator. A generator that throws or leaves arrays unfilled (a missing native module) is passed
// over; with none left it gives undefined, so callers can refuse. Never falls back to Math.random.
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './random';
import { firstWorkingSource } from './randomFill';

export type { RandomSource } from './random';

export function platformRandom(): RandomSource | undefined {
  const fills: ((bytes: Uint8Array<ArrayBuffer>) => unknown)[] = [];
  const webCrypto = globalThis.crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') fills.push((bytes) => webCrypto.getRandomValues(bytes));
  if (typeof ExpoCrypto.getRandomValues === 'function') fills.push((bytes) => ExpoCrypto.getRandomValues(bytes));
  return firstWorkingSource(fills);
}
