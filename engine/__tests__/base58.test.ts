import { getAddressDecoder, getAddressEncoder, isAddress, type Address } from '@solana/kit';
import * as fc from 'fast-check';

import { isKeyText, keyBytes, keyText } from '../base58';

const kitText = getAddressDecoder();
const kitBytes = getAddressEncoder();
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** 32 bytes with a run of leading zeros (each is a leading "1") and, now and then, all the rest at 0xff. */
const key = fc
  .tuple(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.nat({ max: 33 }), fc.boolean())
  .map(([bytes, zeros, high]) => {
    const out = bytes.slice();
    if (high) out.fill(0xff);
    out.fill(0, 0, Math.min(zeros, 32));
    return out;
  });

describe('base58 of 32-byte keys', () => {
  it('writes every key as the kit writes it, and reads the text back to the same bytes', () => {
    fc.assert(
      fc.property(key, (bytes) => {
        const text = kitText.decode(bytes);
        expect(keyText(bytes)).toBe(text);
        expect(keyBytes(text)).toEqual(bytes);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['all zeros', new Uint8Array(32)],
    ['all 0xff', new Uint8Array(32).fill(0xff)],
    ['only the last byte set', new Uint8Array(32).fill(0, 0, 31).fill(1, 31)],
    ['only the first byte set', new Uint8Array(32).fill(0).fill(0x80, 0, 1)],
  ])('writes %s as the kit does', (_what, bytes) => {
    expect(keyText(bytes)).toBe(kitText.decode(bytes));
    expect(keyBytes(keyText(bytes))).toEqual(bytes);
  });

  it('reads a key inside a larger buffer at its offset', () => {
    const bytes = new Uint8Array(70).fill(9);
    bytes.fill(0, 5, 8);
    expect(keyText(bytes, 5)).toBe(kitText.decode(bytes.slice(5, 37)));
  });

  /** Text near keys: keys' texts with a character changed, added or removed, leading "1"s, foreign characters. */
  const nearKey = fc.oneof(
    key.map((bytes) => kitText.decode(bytes)),
    fc
      .tuple(key, fc.nat(), fc.constantFrom(...`${ALPHABET}0OIl+/ é`))
      .map(([bytes, at, char]) => {
        const text = kitText.decode(bytes);
        const i = at % (text.length + 1);
        return [text.slice(0, i) + char + text.slice(i + 1), text.slice(0, i) + char + text.slice(i), text.slice(0, i) + text.slice(i + 1)][at % 3];
      }),
    fc.tuple(fc.nat({ max: 34 }), key).map(([ones, bytes]) => '1'.repeat(ones) + kitText.decode(bytes).replace(/^1+/, '')),
    fc.string({ unit: fc.constantFrom(...ALPHABET), minLength: 28, maxLength: 48 }),
  );

  it('takes as a key exactly the texts the kit takes as addresses, as the same bytes', () => {
    fc.assert(
      fc.property(nearKey, (text) => {
        expect(isKeyText(text)).toBe(isAddress(text));
        if (isAddress(text)) expect(keyBytes(text)).toEqual(new Uint8Array(kitBytes.encode(text as Address)));
      }),
      { numRuns: 5000 },
    );
  });
});
