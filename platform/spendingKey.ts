// The phone's own spending key: an Ed25519 key made here from the secure random source and kept in the secure
// store the pairings use (readable after first unlock). It signs messages and tells its address; its secret never
// leaves this file: it is not returned, shown, logged or sent, and the secure store is not part of any backup.
// Swallows a stored value that does not parse (it counts as no key); storage failures reject to the caller.
import { ed25519 } from '@noble/curves/ed25519.js';
import { getAddressDecoder, getBase64Decoder, getBase64Encoder } from '@solana/kit';

import { platformRandom, type RandomSource } from './random';
import { platformSecureStore, type SecureStore } from './secureStore';

export const SPENDING_KEY_PREFIX = 'ulvo.spending-key.v1';
const SEED_BYTES = 32;

/** A key that can sign; only its address is readable. */
export interface SpendingKey {
  readonly address: string;
  /** The Ed25519 signature of `message` (64 bytes). */
  sign(message: Uint8Array): Uint8Array;
}

export interface SpendingKeys {
  /** The key kept for `slot`, or null when none is. */
  load(slot: string): Promise<SpendingKey | null>;
  /** Makes a new key for `slot`, replacing any kept one. */
  create(slot: string): Promise<SpendingKey>;
  /** Forgets the key of `slot`; its address can then never sign again from this phone. */
  forget(slot: string): Promise<void>;
}

/** The secure store's key for a slot: letters, digits, dots, dashes and underscores only, as Android allows. */
export function spendingKeyItem(slot: string): string {
  return `${SPENDING_KEY_PREFIX}.${slot.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

function keyOf(seed: Uint8Array): SpendingKey {
  const secret = new Uint8Array(seed);
  const address = getAddressDecoder().decode(ed25519.getPublicKey(secret));
  return Object.freeze({ address, sign: (message: Uint8Array) => ed25519.sign(message, secret) });
}

export function createSpendingKeys({ secrets, random }: { secrets: SecureStore; random: RandomSource | undefined }): SpendingKeys {
  return {
    async load(slot) {
      const text = await secrets.getItem(spendingKeyItem(slot));
      if (!text) return null;
      let seed: Uint8Array;
      try {
        seed = new Uint8Array(getBase64Encoder().encode(text));
      } catch {
        return null;
      }
      return seed.length === SEED_BYTES ? keyOf(seed) : null;
    },
    async create(slot) {
      if (!random) throw new Error('This device has no secure random source, so no key can be made.');
      const seed = random.getRandomValues(new Uint8Array(SEED_BYTES));
      await secrets.setItem(spendingKeyItem(slot), getBase64Decoder().decode(seed));
      const key = keyOf(seed);
      seed.fill(0);
      return key;
    },
    forget: (slot) => secrets.deleteItem(spendingKeyItem(slot)),
  };
}

let shared: SpendingKeys | null = null;

export function platformSpendingKeys(): SpendingKeys {
  shared ??= createSpendingKeys({ secrets: platformSecureStore(), random: platformRandom() });
  return shared;
}
