// The secure random source: fills byte arrays from the platform's cryptographic generator.
// Gives undefined when the platform has none or its generator leaves arrays unfilled, so callers can refuse;
// never falls back to Math.random.
import { firstWorkingSource } from './randomFill';

export interface RandomSource {
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

export function platformRandom(): RandomSource | undefined {
  const webCrypto = globalThis.crypto;
  if (!webCrypto || typeof webCrypto.getRandomValues !== 'function') return undefined;
  return firstWorkingSource([(bytes) => webCrypto.getRandomValues(bytes)]);
}
