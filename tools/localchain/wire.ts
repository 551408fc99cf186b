import { createPublicKey, verify } from 'node:crypto';

import { address, getAddressEncoder, getBase58Decoder, type ReadonlyUint8Array, type Transaction } from '@solana/kit';

const COMPUTE_BUDGET_PROGRAM = getAddressEncoder().encode(address('ComputeBudget111111111111111111111111111111'));
const LAMPORTS_PER_SIGNATURE = 5000n;
const DEFAULT_UNITS_PER_INSTRUCTION = 200_000n;
const MAX_COMPUTE_UNITS = 1_400_000n;
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** JSON text in which bigints are written as plain integers, the way a node writes u64 values. */
export function toJson(value: unknown): string {
  const marked = JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? `\u0000big:${item.toString()}` : item,
  );
  return marked.replace(/"\\u0000big:(-?\d+)"/g, '$1');
}

function sameKey(a: Uint8Array, b: ReadonlyUint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * A message as its wire bytes and where their parts lie. The server reads messages this way rather than through
 * the kit's decoder: that one writes every address out in base58, which costs far more than the simulation itself
 * when a burst of reviews arrives, and the server needs the raw keys anyway.
 */
export interface WireMessage {
  bytes: Uint8Array;
  version: 'legacy' | 0;
  signerCount: number;
  /** The static account keys, 32 bytes each. */
  accounts: Uint8Array[];
  /** Where the 32 bytes of the recent blockhash start. */
  blockhashAt: number;
  instructions: { programIndex: number; data: Uint8Array }[];
}

export interface WireTransaction {
  signatures: Uint8Array[];
  message: WireMessage;
}

class Reader {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('unexpected end of bytes');
    return this.bytes[this.at++];
  }

  /** Solana's compact u16: seven bits a byte, low bits first, at most three bytes. */
  shortU16(): number {
    let value = 0;
    for (let shift = 0; shift < 21; shift += 7) {
      const byte = this.byte();
      value |= (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) {
        if (value > 0xffff) throw new Error('compact u16 out of range');
        return value;
      }
    }
    throw new Error('compact u16 out of range');
  }

  take(length: number): Uint8Array {
    if (this.at + length > this.bytes.length) throw new Error('unexpected end of bytes');
    const part = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return part;
  }
}

/** Reads a legacy or version 0 message, refusing other versions as a node does. */
export function decodeMessage(bytes: Uint8Array): WireMessage {
  const reader = new Reader(bytes);
  let version: 'legacy' | 0 = 'legacy';
  if (bytes[0] !== undefined && bytes[0] & 0x80) {
    const number = reader.byte() & 0x7f;
    if (number !== 0) throw new Error(`unsupported transaction version ${number}`);
    version = 0;
  }
  const signerCount = reader.byte();
  reader.take(2);
  const accounts: Uint8Array[] = [];
  for (let count = reader.shortU16(); count > 0; count--) accounts.push(reader.take(32));
  const blockhashAt = reader.at;
  reader.take(32);
  const instructions: WireMessage['instructions'] = [];
  for (let count = reader.shortU16(); count > 0; count--) {
    const programIndex = reader.byte();
    reader.take(reader.shortU16());
    instructions.push({ programIndex, data: reader.take(reader.shortU16()) });
  }
  if (version === 0) {
    for (let count = reader.shortU16(); count > 0; count--) {
      reader.take(32);
      reader.take(reader.shortU16());
      reader.take(reader.shortU16());
    }
  }
  return { bytes, version, signerCount, accounts, blockhashAt, instructions };
}

/** Reads wire bytes: a compact-u16 count of 64-byte signatures, then the message. */
export function decodeTransaction(base64: string): WireTransaction {
  const reader = new Reader(new Uint8Array(Buffer.from(base64, 'base64')));
  const signatures: Uint8Array[] = [];
  for (let count = reader.shortU16(); count > 0; count--) signatures.push(reader.take(64));
  const message = decodeMessage(reader.bytes.subarray(reader.at));
  if (signatures.length !== message.signerCount) {
    throw new Error(`${signatures.length} signatures for a message with ${message.signerCount} signers`);
  }
  return { signatures, message };
}

/** The transaction as litesvm takes it; it only writes the signatures back out, in order. */
export function svmTransaction(transaction: WireTransaction): Transaction {
  const signatures = Object.fromEntries(transaction.signatures.map((signature, index) => [`s${index}`, signature]));
  return { messageBytes: transaction.message.bytes, signatures } as unknown as Transaction;
}

/** The transaction's own signature: its first one, in base58 ("1111…" when it is all zeros). */
export function transactionSignature(transaction: WireTransaction): string {
  return getBase58Decoder().decode(transaction.signatures[0] ?? new Uint8Array(64));
}

/** The same transaction with another recent blockhash (signatures unchanged, so they no longer verify). */
export function withBlockhash(transaction: WireTransaction, blockhash: Uint8Array): WireTransaction {
  const bytes = new Uint8Array(transaction.message.bytes);
  bytes.set(blockhash, transaction.message.blockhashAt);
  return { ...transaction, message: decodeMessage(bytes) };
}

/** The message's recent blockhash as base58 text. */
export function blockhashOf(message: WireMessage): string {
  return getBase58Decoder().decode(message.bytes.subarray(message.blockhashAt, message.blockhashAt + 32));
}

/** True when the message's recent blockhash is the given one. */
export function hasBlockhash(message: WireMessage, blockhash: Uint8Array): boolean {
  const at = message.blockhashAt;
  return blockhash.every((byte, index) => message.bytes[at + index] === byte);
}

/** True when every required signature is present and verifies against the message. */
export function signaturesVerify(transaction: WireTransaction): boolean {
  const { message } = transaction;
  const signers = message.accounts.slice(0, message.signerCount);
  if (signers.length === 0 || transaction.signatures.length < signers.length) return false;
  return signers.every((signer, index) => {
    const signature = transaction.signatures[index];
    if (signature.every((byte) => byte === 0)) return false;
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(signer)]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message.bytes, key, signature);
  });
}

/** The fee a validator charges for a message: a base fee per signature plus the compute-unit price term. */
export function feeForMessage(message: WireMessage): bigint {
  let unitLimit: bigint | null = null;
  let microLamportsPerUnit = 0n;
  let otherInstructions = 0n;
  for (const instruction of message.instructions) {
    const program = message.accounts[instruction.programIndex];
    const data = instruction.data;
    if (!program || !sameKey(program, COMPUTE_BUDGET_PROGRAM)) {
      otherInstructions += 1n;
      continue;
    }
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (data[0] === 2 && data.length >= 5) unitLimit = BigInt(view.getUint32(1, true));
    if (data[0] === 3 && data.length >= 9) microLamportsPerUnit = view.getBigUint64(1, true);
  }
  const units = unitLimit ?? DEFAULT_UNITS_PER_INSTRUCTION * otherInstructions;
  const cappedUnits = units > MAX_COMPUTE_UNITS ? MAX_COMPUTE_UNITS : units;
  const priority = (microLamportsPerUnit * cappedUnits + 999_999n) / 1_000_000n;
  return LAMPORTS_PER_SIGNATURE * BigInt(message.signerCount) + priority;
}
