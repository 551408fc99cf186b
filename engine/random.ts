/**
 * The engine's default random source: the runtime's Web Crypto generator. A runtime without one (the phone's
 * JavaScript engine may lack it) is given the platform's source by the caller; nothing falls back to Math.random.
 */
import type { RandomBytes } from './kinds/kind';
import { ApprovalError } from './wire';

export const NO_RANDOM_TEXT = 'This phone has no secure random source to make the payment with';

type Source = { getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array };

/** Random bytes from a source of `getRandomValues`; a missing source refuses when bytes are asked for. */
export function randomBytesFrom(source: Source | null | undefined): RandomBytes {
  return (length) => {
    if (!source || typeof source.getRandomValues !== 'function') throw new ApprovalError('bad_request', NO_RANDOM_TEXT);
    return source.getRandomValues(new Uint8Array(length));
  };
}

export const webCryptoRandom: RandomBytes = (length) => randomBytesFrom((globalThis as { crypto?: Source }).crypto)(length);
