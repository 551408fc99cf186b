// The secure random source on Android: the runtime's Web Crypto generator when it has one, else expo-crypto's
// native generator. Gives undefined when neither exists, so callers can refuse; never falls back to Math.random.
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './random';

export type { RandomSource } from './random';

export function platformRandom(): RandomSource | undefined {
  const webCrypto = globalThis.crypto;
  if (webCrypto && typeof webCrypto.getRandomValues === 'function') {
    return { getRandomValues: (bytes) => webCrypto.getRandomValues(bytes) };
  }
  if (typeof ExpoCrypto.getRandomValues !== 'function') return undefined;
  return { getRandomValues: (bytes) => ExpoCrypto.getRandomValues(bytes) };
}
