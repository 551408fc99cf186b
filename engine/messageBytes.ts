/**
 * The wire bytes of a legacy or version 0 message, written the way the kit's encoder writes them. The kit reads
 * each address out of base58 with bigint arithmetic, which is most of what a review's simulation and fee quote cost
 * the script thread; here a key is read with small-number arithmetic into a fixed 32 bytes. Text that is not exactly
 * a 32-byte key, and any message this does not know, is left to the kit's encoder, so the bytes and the errors are
 * always the kit's.
 */
import { getCompiledTransactionMessageEncoder } from '@solana/kit';

import type { CompiledMessage } from './types';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET.charCodeAt(i)] = i;

const KEY_BYTES = 32;
const kitEncoder = getCompiledTransactionMessageEncoder();

class NotAKey extends Error {}

const LIMBS = 16;
const LIMB = 0x10000;
/** Five base58 digits at a time keep every product below 2^53, so plain numbers stay exact. */
const CHUNK = 5;
const POWERS = [1, 58, 58 ** 2, 58 ** 3, 58 ** 4, 58 ** 5];
const limbs = new Array<number>(LIMBS);

/**
 * Writes the 32 bytes of a base58 key at `at`; throws NotAKey for text that is not exactly such a key. The number
 * is kept in sixteen 16-bit limbs, so that an interpreter without a JIT does few steps for each digit.
 */
function writeKey(text: string, out: Uint8Array, at: number): void {
  limbs.fill(0);
  let ones = 0;
  while (ones < text.length && text.charCodeAt(ones) === 49) ones++;
  for (let i = ones; i < text.length; i += CHUNK) {
    const end = Math.min(i + CHUNK, text.length);
    let carry = 0;
    for (let k = i; k < end; k++) {
      const code = text.charCodeAt(k);
      const digit = code < 128 ? DIGITS[code] : -1;
      if (digit < 0) throw new NotAKey();
      carry = carry * 58 + digit;
    }
    const factor = POWERS[end - i];
    for (let j = LIMBS - 1; j >= 0; j--) {
      const value = limbs[j] * factor + carry;
      carry = Math.floor(value / LIMB);
      limbs[j] = value - carry * LIMB;
    }
    if (carry !== 0) throw new NotAKey();
  }
  for (let j = 0; j < LIMBS; j++) {
    out[at + 2 * j] = limbs[j] >> 8;
    out[at + 2 * j + 1] = limbs[j] & 0xff;
  }
  // Each leading "1" stands for one leading zero byte, and the other digits must fill the rest exactly.
  let zeros = 0;
  while (zeros < KEY_BYTES && out[at + zeros] === 0) zeros++;
  if (zeros !== ones && !(zeros === KEY_BYTES && ones === KEY_BYTES)) throw new NotAKey();
}

function shortU16Size(value: number): number {
  return value < 0x80 ? 1 : value < 0x4000 ? 2 : 3;
}

function writeShortU16(value: number, out: Uint8Array, at: number): number {
  let rest = value;
  for (;;) {
    const low = rest & 0x7f;
    rest >>= 7;
    if (rest === 0) {
      out[at++] = low;
      return at;
    }
    out[at++] = low | 0x80;
  }
}

type Lookup = { lookupTableAddress: string; writableIndexes: readonly number[]; readonlyIndexes: readonly number[] };

function byteList(values: readonly number[] | Uint8Array | undefined): ArrayLike<number> {
  return values ?? [];
}

function encodeWithKeys(message: CompiledMessage): Uint8Array {
  const versioned = message.version === 0;
  const lookups = ((versioned ? message.addressTableLookups : undefined) ?? []) as readonly Lookup[];
  const instructions = message.instructions.map((instruction) => ({
    program: instruction.programAddressIndex,
    accounts: byteList(instruction.accountIndices),
    data: byteList(instruction.data as Uint8Array | undefined),
  }));
  let size = (versioned ? 1 : 0) + 3;
  size += shortU16Size(message.staticAccounts.length) + KEY_BYTES * message.staticAccounts.length + KEY_BYTES;
  size += shortU16Size(instructions.length);
  for (const { accounts, data } of instructions) {
    size += 1 + shortU16Size(accounts.length) + accounts.length + shortU16Size(data.length) + data.length;
  }
  if (versioned) {
    size += shortU16Size(lookups.length);
    for (const lookup of lookups) {
      const { writableIndexes: writable, readonlyIndexes: readonly } = lookup;
      size += KEY_BYTES + shortU16Size(writable.length) + writable.length + shortU16Size(readonly.length) + readonly.length;
    }
  }

  const out = new Uint8Array(size);
  let at = 0;
  if (versioned) out[at++] = 0x80;
  out[at++] = message.header.numSignerAccounts;
  out[at++] = message.header.numReadonlySignerAccounts;
  out[at++] = message.header.numReadonlyNonSignerAccounts;
  at = writeShortU16(message.staticAccounts.length, out, at);
  for (const account of message.staticAccounts) {
    writeKey(account, out, at);
    at += KEY_BYTES;
  }
  // A message without a lifetime carries zeros where the blockhash goes, as the kit writes it.
  if (message.lifetimeToken !== undefined && message.lifetimeToken !== null) writeKey(message.lifetimeToken, out, at);
  at += KEY_BYTES;
  at = writeShortU16(instructions.length, out, at);
  for (const { program, accounts, data } of instructions) {
    out[at++] = program;
    at = writeShortU16(accounts.length, out, at);
    out.set(accounts, at);
    at += accounts.length;
    at = writeShortU16(data.length, out, at);
    out.set(data, at);
    at += data.length;
  }
  if (versioned) {
    at = writeShortU16(lookups.length, out, at);
    for (const lookup of lookups) {
      writeKey(lookup.lookupTableAddress, out, at);
      at += KEY_BYTES;
      at = writeShortU16(lookup.writableIndexes.length, out, at);
      out.set(lookup.writableIndexes, at);
      at += lookup.writableIndexes.length;
      at = writeShortU16(lookup.readonlyIndexes.length, out, at);
      out.set(lookup.readonlyIndexes, at);
      at += lookup.readonlyIndexes.length;
    }
  }
  return out;
}

function isByte(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xff;
}

/** Only messages whose every count and index fits where it goes are written here; the kit judges the rest. */
function plainMessage(message: CompiledMessage): boolean {
  if (message.version !== 'legacy' && message.version !== 0) return false;
  const { header } = message;
  if (![header.numSignerAccounts, header.numReadonlySignerAccounts, header.numReadonlyNonSignerAccounts].every(isByte)) {
    return false;
  }
  const fits = (values: ArrayLike<number>) => values.length <= 0xffff && Array.prototype.every.call(values, isByte);
  const lookups = ((message.version === 0 ? message.addressTableLookups : undefined) ?? []) as readonly Lookup[];
  if (!lookups.every((lookup) => fits(lookup.writableIndexes) && fits(lookup.readonlyIndexes))) return false;
  if (message.staticAccounts.length > 0xffff || message.instructions.length > 0xffff || lookups.length > 0xffff) {
    return false;
  }
  return message.instructions.every(
    (instruction) =>
      isByte(instruction.programAddressIndex) &&
      fits(byteList(instruction.accountIndices)) &&
      byteList(instruction.data as Uint8Array | undefined).length <= 0xffff,
  );
}

export function encodeMessage(message: CompiledMessage): Uint8Array {
  if (plainMessage(message)) {
    try {
      return encodeWithKeys(message);
    } catch (error) {
      if (!(error instanceof NotAKey)) throw error;
    }
  }
  return new Uint8Array(kitEncoder.encode(message));
}
