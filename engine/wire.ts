/** The error every check raises, and Solana's wire format: addresses, transfer data, transactions and base64. */
import { getBase64Decoder, getShortU16Decoder, getShortU16Encoder, getU32Encoder, getU64Encoder, type Address } from '@solana/kit';

import { isKeyText } from './base58';
import { decodeMessage, encodeMessage } from './messageBytes';
import type { SolanaTransaction } from './types';

export const LAMPORTS_PER_SOL = 1000000000;

export const SYSTEM_PROGRAM_ADDRESS = '11111111111111111111111111111111';

export type ApprovalErrorCode =
  | 'bad_request'
  | 'bad_address'
  | 'bad_transaction'
  | 'wrong_fee_payer'
  | 'no_blockhash'
  | 'no_signature'
  | 'unsupported_token'
  /** A delegate may not pay this: not the account's delegate, too little allowance, or a payee account to make. */
  | 'not_delegate'
  | 'allowance_short'
  | 'creates_account';

export class ApprovalError extends Error {
  readonly code: ApprovalErrorCode;

  constructor(code: ApprovalErrorCode, message: string) {
    super(message);
    this.name = 'ApprovalError';
    this.code = code;
    // Keeps instanceof working when the class is compiled down to ES5-style constructors.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The largest transaction, signatures included, that fits the network's packets: anything larger is never sent. */
export const MAX_TRANSACTION_BYTES = 1232;

export const SIGNATURE_BYTES = 64;

/**
 * Parses a Solana address given as base58 text and returns it in canonical form. `what` names the value in the
 * error ("to", "wallet").
 */
export function checkAddress(value: unknown, what: string): Address {
  // Base58 text that decodes to exactly 32 bytes is already the canonical encoding of those bytes: leading "1"s
  // stand for the leading zero bytes and the remaining digits have no leading zero digit.
  if (typeof value === 'string' && (checkedAddresses.has(value) || isKeyText(value))) {
    noteChecked(value);
    return value as Address;
  }
  throw new ApprovalError('bad_address', `${what} is not a valid Solana address`);
}

/**
 * Texts already found to be addresses. Decoding base58 takes a BigInt step per character, slow on the phone's
 * engine, and the same few addresses (the wallet, recipients, mints) are checked again at every review and approval.
 */
const checkedAddresses = new Set<string>();
const CHECKED_LIMIT = 512;

function noteChecked(text: string): void {
  if (checkedAddresses.has(text)) return;
  if (checkedAddresses.size >= CHECKED_LIMIT) checkedAddresses.delete(checkedAddresses.values().next().value as string);
  checkedAddresses.add(text);
}

const u32 = getU32Encoder();
const u64 = getU64Encoder();

/** Data of the System Program's transfer: instruction index 2 (u32 LE), then the lamports (u64 LE). */
export function systemTransferData(lamports: number | bigint): Uint8Array {
  const data = new Uint8Array(12);
  data.set(u32.encode(2), 0);
  data.set(u64.encode(BigInt(lamports)), 4);
  return data;
}

export function zeroSignatures(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => new Uint8Array(SIGNATURE_BYTES));
}

const shortU16Decoder = getShortU16Decoder();
const shortU16Encoder = getShortU16Encoder();
const base64Decoder = getBase64Decoder();

class DecodeFailure extends Error {}

/**
 * Parses wire bytes: a compact-u16 count of 64-byte signatures, then a legacy or version 0 message, and nothing
 * after it. Signatures are kept as given, whatever their count, so the caller can judge them.
 */
export function parseTransaction(bytes: Uint8Array): SolanaTransaction {
  try {
    const [count, start] = shortU16Decoder.read(bytes, 0);
    const messageStart = start + count * SIGNATURE_BYTES;
    if (messageStart >= bytes.length) throw new DecodeFailure();
    const first = bytes[messageStart];
    // A first byte with the top bit set announces a versioned message; only version 0 is understood.
    if (first & 0x80 && first !== 0x80) throw new DecodeFailure();
    const [message, end] = decodeMessage(bytes, messageStart);
    // Bytes after a complete transaction are refused: what is shown must be all that is signed.
    if (end !== bytes.length) throw new DecodeFailure();
    if (message.version !== 'legacy' && message.version !== 0) throw new DecodeFailure();
    const signatures: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      signatures.push(bytes.slice(start + i * SIGNATURE_BYTES, start + (i + 1) * SIGNATURE_BYTES));
    }
    return { signatures, message };
  } catch {
    throw new ApprovalError('bad_transaction', 'Could not decode the transaction the agent sent');
  }
}

export function checkWireSize(size: number): void {
  if (size > MAX_TRANSACTION_BYTES) {
    throw new ApprovalError(
      'bad_transaction',
      `Transaction is ${size} bytes, more than the ${MAX_TRANSACTION_BYTES} the network accepts`,
    );
  }
}

/** The message alone, as the bytes that are signed. */
export function serializeMessage(transaction: SolanaTransaction): Uint8Array {
  return encodeMessage(transaction.message);
}

/** Signatures plus message, in Solana's wire format. */
export function serializeTransaction(transaction: SolanaTransaction): Uint8Array {
  const count = shortU16Encoder.encode(transaction.signatures.length);
  const message = encodeMessage(transaction.message);
  const out = new Uint8Array(count.length + transaction.signatures.length * SIGNATURE_BYTES + message.length);
  out.set(count, 0);
  let offset = count.length;
  for (const signature of transaction.signatures) {
    out.set(signature, offset);
    offset += SIGNATURE_BYTES;
  }
  out.set(message, offset);
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  return base64Decoder.decode(bytes);
}

/** The wire transaction as base64, the form RPC servers and wallets take. */
export function transactionToBase64(transaction: SolanaTransaction): string {
  return encodeBase64(serializeTransaction(transaction));
}

/** The message alone as base64, the form fee queries take. */
export function messageToBase64(transaction: SolanaTransaction): string {
  return encodeBase64(serializeMessage(transaction));
}

