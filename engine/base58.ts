/**
 * Base58 for 32-byte keys (addresses, blockhashes) both ways, with small-number arithmetic. The kit goes through
 * BigInt for every character, which the phone's JavaScript engine runs slowly: a review turns a dozen keys between
 * text and bytes. Both directions give exactly what the kit's address codec gives, and refuse what it refuses.
 */
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET.charCodeAt(i)] = i;

export const KEY_BYTES = 32;
/** The shortest key text is 32 "1"s (all zero bytes), the longest 44 characters (all 0xff). */
const MIN_KEY_CHARS = 32;
const MAX_KEY_CHARS = 44;

const LIMBS = 16;
const LIMB = 0x10000;
/** Five base58 digits at a time keep every product below 2^53, so plain numbers stay exact. */
const CHUNK = 5;
const POWERS = [1, 58, 58 ** 2, 58 ** 3, 58 ** 4, 58 ** 5];
const limbs = new Array<number>(LIMBS);

/**
 * Writes the 32 bytes of a key's text at `at` and says whether the text is exactly such a key (what the kit's
 * `isAddress` accepts); on false the bytes at `at` are left undefined. The number is kept in sixteen 16-bit limbs,
 * so that an interpreter without a JIT does few steps for each digit.
 */
export function writeKeyBytes(text: string, out: Uint8Array, at: number): boolean {
  if (text.length < MIN_KEY_CHARS || text.length > MAX_KEY_CHARS) return false;
  limbs.fill(0);
  let ones = 0;
  while (ones < text.length && text.charCodeAt(ones) === 49) ones++;
  for (let i = ones; i < text.length; i += CHUNK) {
    const end = Math.min(i + CHUNK, text.length);
    let carry = 0;
    for (let k = i; k < end; k++) {
      const code = text.charCodeAt(k);
      const digit = code < 128 ? DIGITS[code] : -1;
      if (digit < 0) return false;
      carry = carry * 58 + digit;
    }
    const factor = POWERS[end - i];
    for (let j = LIMBS - 1; j >= 0; j--) {
      const value = limbs[j] * factor + carry;
      carry = Math.floor(value / LIMB);
      limbs[j] = value - carry * LIMB;
    }
    if (carry !== 0) return false;
  }
  for (let j = 0; j < LIMBS; j++) {
    out[at + 2 * j] = limbs[j] >> 8;
    out[at + 2 * j + 1] = limbs[j] & 0xff;
  }
  // Each leading "1" stands for one leading zero byte, and the other digits must fill the rest exactly.
  let zeros = 0;
  while (zeros < KEY_BYTES && out[at + zeros] === 0) zeros++;
  return zeros === ones || (zeros === KEY_BYTES && ones === KEY_BYTES);
}

/** The 32 bytes of a key's text; null for text that is not exactly a key. */
export function keyBytes(text: string): Uint8Array | null {
  const out = new Uint8Array(KEY_BYTES);
  return writeKeyBytes(text, out, 0) ? out : null;
}

export function isKeyText(text: string): boolean {
  return keyBytes(text) !== null;
}

/** 58^5: each output limb holds five base58 digits. */
const DIGIT_LIMB = 58 ** 5;
/** Nine limbs of five digits hold the 44 digits of the largest key. */
const DIGIT_LIMBS = 9;
const digitLimbs = new Array<number>(DIGIT_LIMBS);

/** The base58 text of the 32 bytes at `at`, as the kit's address decoder writes it. */
export function keyText(bytes: Uint8Array, at = 0): string {
  let zeros = 0;
  while (zeros < KEY_BYTES && bytes[at + zeros] === 0) zeros++;
  if (zeros === KEY_BYTES) return '1'.repeat(KEY_BYTES);
  digitLimbs.fill(0);
  let used = 0;
  // Two bytes at a time, least significant limb first; a limb times 2^16 plus its carry stays below 2^53.
  for (let i = zeros; i < KEY_BYTES; i += 2) {
    const pair = i + 1 < KEY_BYTES;
    let carry = pair ? (bytes[at + i] << 8) | bytes[at + i + 1] : bytes[at + i];
    const factor = pair ? 0x10000 : 0x100;
    for (let j = 0; j < used; j++) {
      const value = digitLimbs[j] * factor + carry;
      carry = Math.floor(value / DIGIT_LIMB);
      digitLimbs[j] = value - carry * DIGIT_LIMB;
    }
    while (carry > 0) {
      digitLimbs[used++] = carry % DIGIT_LIMB;
      carry = Math.floor(carry / DIGIT_LIMB);
    }
  }
  let text = '';
  for (let j = used - 1; j >= 0; j--) {
    let limb = digitLimbs[j];
    let chunk = '';
    for (let k = 0; k < CHUNK; k++) {
      chunk = ALPHABET[limb % 58] + chunk;
      limb = Math.floor(limb / 58);
    }
    text += chunk;
  }
  // The top limb's leading zero digits are no digits at all.
  let start = 0;
  while (text.charCodeAt(start) === 49) start++;
  return '1'.repeat(zeros) + text.slice(start);
}
