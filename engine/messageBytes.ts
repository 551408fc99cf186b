/**
 * The wire bytes of a legacy or version 0 message, written and read the way the kit's codec does. The kit turns
 * each address between base58 and bytes with bigint arithmetic, which is most of what decoding an agent's
 * transaction and a review's simulation and fee quote cost the script thread; here keys go through ./base58.
 * Writing, text that is not exactly a 32-byte key and any message this does not know are left to the kit's
 * encoder, so the bytes and the errors are always the kit's; reading gives what the kit's decoder gives, and fails
 * where it fails.
 */
import { getCompiledTransactionMessageEncoder } from '@solana/kit';

import { KEY_BYTES, keyText, writeKeyBytes } from './base58';
import type { CompiledMessage } from './types';

const kitEncoder = getCompiledTransactionMessageEncoder();

class NotAKey extends Error {}

function writeKey(text: string, out: Uint8Array, at: number): void {
  if (!writeKeyBytes(text, out, at)) throw new NotAKey();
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

class Truncated extends Error {}

/** The kit's compact-u16: up to three bytes of seven bits, at most 0xffff; a longer form is refused. */
function readShortU16(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  for (let index = 0; index < 3; index++) {
    if (at + index >= bytes.length) throw new Truncated();
    const byte = bytes[at + index];
    value |= (byte & 0x7f) << (index * 7);
    if ((byte & 0x80) === 0) {
      if (value > 0xffff) throw new Truncated();
      return [value, at + index + 1];
    }
  }
  throw new Truncated();
}

function readByte(bytes: Uint8Array, at: number): number {
  if (at >= bytes.length) throw new Truncated();
  return bytes[at];
}

function readKey(bytes: Uint8Array, at: number): string {
  if (at + KEY_BYTES > bytes.length) throw new Truncated();
  return keyText(bytes, at);
}

/**
 * A list behind a compact-u16 count. As in the kit, a list that would begin past the last byte reads as empty
 * (a message may end after its blockhash or its instructions).
 */
function readList<T>(bytes: Uint8Array, at: number, item: (at: number) => [T, number]): [T[], number] {
  const items: T[] = [];
  if (at >= bytes.length) return [items, at];
  const [count, start] = readShortU16(bytes, at);
  let offset = start;
  for (let i = 0; i < count; i++) {
    const [value, next] = item(offset);
    items.push(value);
    offset = next;
  }
  return [items, offset];
}

function readIndexes(bytes: Uint8Array, at: number): [number[], number] {
  return readList(bytes, at, (offset) => [readByte(bytes, offset), offset + 1]);
}

type DecodedInstruction = CompiledMessage['instructions'][number];

function readInstruction(bytes: Uint8Array, at: number): [DecodedInstruction, number] {
  const programAddressIndex = readByte(bytes, at);
  const [accountIndices, dataAt] = readIndexes(bytes, at + 1);
  const [size, start] = readShortU16(bytes, dataAt);
  if (start + size > bytes.length) throw new Truncated();
  const data = bytes.slice(start, start + size);
  // Empty lists are left out, as the kit leaves them out.
  const instruction = {
    programAddressIndex,
    ...(accountIndices.length ? { accountIndices } : null),
    ...(data.byteLength ? { data } : null),
  } as DecodedInstruction;
  return [instruction, start + size];
}

type DecodedLookup = { lookupTableAddress: string; writableIndexes: number[]; readonlyIndexes: number[] };

function readLookup(bytes: Uint8Array, at: number): [DecodedLookup, number] {
  const lookupTableAddress = readKey(bytes, at);
  const [writableIndexes, readonlyAt] = readIndexes(bytes, at + KEY_BYTES);
  const [readonlyIndexes, end] = readIndexes(bytes, readonlyAt);
  return [{ lookupTableAddress, writableIndexes, readonlyIndexes }, end];
}

/**
 * Reads a legacy or version 0 message at `at` as the kit's decoder reads it, with the same fields and the same
 * leniency; gives the message and the offset after it, and throws where the kit's decoder throws. Other versions
 * are refused.
 */
export function decodeMessage(bytes: Uint8Array, at: number): [CompiledMessage, number] {
  const first = readByte(bytes, at);
  const versioned = (first & 0x80) !== 0;
  if (versioned && first !== 0x80) throw new Error('Only legacy and version 0 messages are read');
  let offset = versioned ? at + 1 : at;
  const header = {
    numSignerAccounts: readByte(bytes, offset),
    numReadonlySignerAccounts: readByte(bytes, offset + 1),
    numReadonlyNonSignerAccounts: readByte(bytes, offset + 2),
  };
  const [staticAccounts, lifetimeAt] = readList(bytes, offset + 3, (item) => [readKey(bytes, item), item + KEY_BYTES]);
  const lifetimeToken = readKey(bytes, lifetimeAt);
  const [instructions, afterInstructions] = readList(bytes, lifetimeAt + KEY_BYTES, (item) => readInstruction(bytes, item));
  offset = afterInstructions;
  if (!versioned) {
    return [{ header, staticAccounts, lifetimeToken, instructions, version: 'legacy' } as unknown as CompiledMessage, offset];
  }
  const [addressTableLookups, end] = readList(bytes, offset, (item) => readLookup(bytes, item));
  const message = {
    version: 0,
    header,
    staticAccounts,
    lifetimeToken,
    instructions,
    ...(addressTableLookups.length ? { addressTableLookups } : null),
  };
  return [message as unknown as CompiledMessage, end];
}
