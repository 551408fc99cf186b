/**
 * The engine's default random source: the runtime's Web Crypto generator. A runtime without one (the phone's
 * JavaScript engine may lack it) is given the platform's source by the caller; nothing falls back to Math.random.
 */
import type { RandomBytes } from './kinds/kind';
import { ApprovalError } from './wire';

export const NO_RANDOM_TEXT = 'This phone has no secure random source to make the payment with';

export const webCryptoRandom: RandomBytes = (length) => {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  if (!crypto || typeof crypto.getRandomValues !== 'function') throw new ApprovalError('bad_request', NO_RANDOM_TEXT);
  return crypto.getRandomValues(new Uint8Array(length));
};
