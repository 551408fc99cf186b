// The secure random source on Android: expo-crypto's native generator.
// Gives undefined when the native module is missing, so callers can refuse; never falls back to Math.random.
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './random';

export type { RandomSource } from './random';

export function platformRandom(): RandomSource | undefined {
  if (typeof ExpoCrypto.getRandomValues !== 'function') return undefined;
  return { getRandomValues: (bytes) => ExpoCrypto.getRandomValues(bytes) };
}
