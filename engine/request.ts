import {
  AccountRole,
  address,
  appendTransactionMessageInstruction,
  compileTransactionMessage,
  createTransactionMessage,
  getBase64Decoder,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  getShortU16Decoder,
  getShortU16Encoder,
  getU32Encoder,
  getU64Encoder,
  isAddress,
  isBlockhash,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';

import type {
  CompiledMessage,
  PreparedTransaction,
  SolanaTransaction,
  ValidatedRequest,
} from './types';

export const LAMPORTS_PER_SOL = 1000000000;

export const SYSTEM_PROGRAM_ADDRESS = '11111111111111111111111111111111';

export type ApprovalErrorCode =
  | 'bad_request'
  | 'bad_address'
  | 'bad_transaction'
  | 'wrong_fee_payer'
  | 'no_blockhash'
  | 'no_signature';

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

const MAX_NOTE_UNITS = 280;
const MAX_AGENT_UNITS = 60;
/** Base64 length of 1232 bytes; unpadded text of that length still decodes to 1233, so sizes are checked again. */
const MAX_BASE64_CHARS = 1644;
const BASE64_FORMAT = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE_BYTES = 64;

/**
 * Parses a Solana address given as base58 text and returns it in canonical form. `what` names the value in the
 * error ("to", "wallet").
 */
export function checkAddress(value: unknown, what: string): Address {
  // Base58 text that decodes to exactly 32 bytes is already the canonical encoding of those bytes: leading "1"s
  // stand for the leading zero bytes and the remaining digits have no leading zero digit.
  if (typeof value === 'string' && isAddress(value)) return value;
  throw new ApprovalError('bad_address', `${what} is not a valid Solana address`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The first `max` UTF-16 units, one fewer when the cut would leave half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function describeType(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '(missing)';
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return Array.isArray(value) ? '(list)' : '(object)';
}

/** Checks an agent's payload (or an already validated request) and returns its checked form. */
export function validateRequest(payload: unknown): ValidatedRequest {
  if (!isRecord(payload)) {
    throw new ApprovalError('bad_request', 'Request is empty or not an object');
  }
  const rawNote = payload.note ?? '';
  if (typeof rawNote !== 'string' || rawNote.length > MAX_NOTE_UNITS) {
    throw new ApprovalError('bad_request', `note must be text of at most ${MAX_NOTE_UNITS} characters`);
  }
  const note = rawNote;
  const agent = typeof payload.agent === 'string' ? cutUnits(payload.agent, MAX_AGENT_UNITS) : '';
  const type = payload.type;

  if (type === 'raw') {
    const text = payload.transactionBase64;
    if (typeof text !== 'string' || text.length === 0) {
      throw new ApprovalError('bad_request', 'transactionBase64 is missing');
    }
    if (text.length > MAX_BASE64_CHARS || !BASE64_FORMAT.test(text)) {
      throw new ApprovalError('bad_request', 'transactionBase64 is not a valid base64 Solana transaction');
    }
    return { type: 'raw', transactionBase64: text, note, agent };
  }
  if (type === 'transfer') {
    const to = checkAddress(payload.to, 'to');
    const lamports = payload.lamports;
    if (typeof lamports !== 'number' || !Number.isSafeInteger(lamports) || lamports <= 0) {
      throw new ApprovalError('bad_request', 'lamports must be a positive whole number');
    }
    return { type: 'transfer', to, lamports, note, agent };
  }
  throw new ApprovalError('bad_request', `Unknown request type: ${describeType(type)}`);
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

function zeroSignatures(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => new Uint8Array(SIGNATURE_BYTES));
}

function buildTransfer(wallet: Address, to: Address, lamports: number, blockhash: Blockhash): SolanaTransaction {
  const instruction: Instruction = {
    programAddress: address(SYSTEM_PROGRAM_ADDRESS),
    accounts: [
      { address: wallet, role: AccountRole.WRITABLE_SIGNER },
      { address: to, role: AccountRole.WRITABLE },
    ],
    data: systemTransferData(lamports),
  };
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(wallet, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash, lastValidBlockHeight: 0n }, m),
    (m) => appendTransactionMessageInstruction(instruction, m),
  );
  const compiled = compileTransactionMessage(message) as CompiledMessage;
  return { signatures: zeroSignatures(compiled.header.numSignerAccounts), message: compiled };
}

const shortU16Decoder = getShortU16Decoder();
const shortU16Encoder = getShortU16Encoder();
const messageDecoder = getCompiledTransactionMessageDecoder();
const messageEncoder = getCompiledTransactionMessageEncoder();
const base64Encoder = getBase64Encoder();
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
    const [message, end] = messageDecoder.read(bytes, messageStart);
    // Bytes after a complete transaction are refused: what is shown must be all that is signed.
    if (end !== bytes.length) throw new DecodeFailure();
    if (message.version !== 'legacy' && message.version !== 0) throw new DecodeFailure();
    const signatures: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      signatures.push(bytes.slice(start + i * SIGNATURE_BYTES, start + (i + 1) * SIGNATURE_BYTES));
    }
    return { signatures, message: message as CompiledMessage };
  } catch {
    throw new ApprovalError('bad_transaction', 'Could not decode the transaction the agent sent');
  }
}

function checkWireSize(size: number): void {
  if (size > MAX_TRANSACTION_BYTES) {
    throw new ApprovalError(
      'bad_transaction',
      `Transaction is ${size} bytes, more than the ${MAX_TRANSACTION_BYTES} the network accepts`,
    );
  }
}

function decodeBase64(text: string): Uint8Array {
  // Unpadded text is accepted; a length that no byte string encodes to is not.
  const padded = text.endsWith('=');
  if ((padded && text.length % 4 !== 0) || text.length % 4 === 1) {
    throw new ApprovalError('bad_transaction', 'Could not decode the transaction the agent sent');
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(base64Encoder.encode(text));
  } catch {
    throw new ApprovalError('bad_transaction', 'Could not decode the transaction the agent sent');
  }
  checkWireSize(bytes.length);
  return bytes;
}

/** The agent's transaction, parsed, with its signer count checked; the fee payer is left to the caller. */
function decodeAgentTransaction(text: string): { parsed: SolanaTransaction; size: number } {
  const bytes = decodeBase64(text);
  const parsed = parseTransaction(bytes);
  const n = parsed.message.header.numSignerAccounts;
  if (n < 1 || parsed.message.staticAccounts.length < n) {
    throw new ApprovalError('bad_transaction', 'Transaction has no valid signer list');
  }
  return { parsed, size: bytes.length };
}

/**
 * Size on the wire once preparation has given the transaction exactly one 64-byte signature per signer. The
 * message keeps its length: a blockhash put in replaces one of the same 32 bytes.
 */
function preparedSize({ parsed, size }: { parsed: SolanaTransaction; size: number }): number {
  const carried = parsed.signatures.length;
  const needed = parsed.message.header.numSignerAccounts;
  const countBytes = (count: number) => shortU16Encoder.encode(count).length;
  const messageBytes = size - countBytes(carried) - carried * SIGNATURE_BYTES;
  return countBytes(needed) + needed * SIGNATURE_BYTES + messageBytes;
}

function checkDestination(to: Address, wallet: Address | null): void {
  if (to === wallet) {
    throw new ApprovalError('bad_request', 'Transfer destination is the wallet itself');
  }
  // The program the transfer runs cannot also be an account it writes to.
  if (to === SYSTEM_PROGRAM_ADDRESS) {
    throw new ApprovalError('bad_request', 'Transfer destination is the System Program');
  }
}

/** The message alone, as the bytes that are signed. */
export function serializeMessage(transaction: SolanaTransaction): Uint8Array {
  return new Uint8Array(messageEncoder.encode(transaction.message));
}

/** Signatures plus message, in Solana's wire format. */
export function serializeTransaction(transaction: SolanaTransaction): Uint8Array {
  const count = shortU16Encoder.encode(transaction.signatures.length);
  const message = messageEncoder.encode(transaction.message);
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

/**
 * Every check of `prepareTransaction` that needs neither the wallet nor a blockhash, for a relay that must refuse
 * at once what the phone would refuse. Gives what `validateRequest` gives.
 */
export function precheckRequest(payload: unknown): ValidatedRequest {
  const request = validateRequest(payload);
  if (request.type === 'transfer') checkDestination(request.to as Address, null);
  else checkWireSize(preparedSize(decodeAgentTransaction(request.transactionBase64)));
  return request;
}

/**
 * Builds the transaction the wallet signs: the transfer itself, or the agent's transaction with the wallet
 * checked as fee payer and, when the wallet is its only signer, the given blockhash put in.
 */
export function prepareTransaction(
  payload: unknown,
  walletAddress: unknown,
  recentBlockhash: unknown,
): PreparedTransaction {
  const request = validateRequest(payload);
  const wallet = checkAddress(walletAddress, 'wallet');
  if (wallet === SYSTEM_PROGRAM_ADDRESS) {
    throw new ApprovalError('bad_address', 'wallet is the System Program, which cannot sign');
  }
  // A malformed blockhash would only fail later, deep in the encoder; it is as good as none.
  if (typeof recentBlockhash !== 'string' || recentBlockhash.length === 0 || !isBlockhash(recentBlockhash)) {
    throw new ApprovalError('no_blockhash', 'A recent blockhash is required');
  }
  const blockhash = recentBlockhash;

  if (request.type === 'transfer') {
    const to = request.to as Address;
    checkDestination(to, wallet);
    const transaction = buildTransfer(wallet, to, request.lamports, blockhash);
    return { transaction, refreshed: true, signerCount: transaction.message.header.numSignerAccounts };
  }

  const decoded = decodeAgentTransaction(request.transactionBase64);
  const { parsed } = decoded;
  const { message } = parsed;
  const n = message.header.numSignerAccounts;
  const feePayer = message.staticAccounts[0];
  if (feePayer !== wallet) {
    throw new ApprovalError('wrong_fee_payer', `Transaction fee payer is ${feePayer}, not this wallet`);
  }
  // Filling in the signatures the agent left out can push the transaction past what the network takes.
  checkWireSize(preparedSize(decoded));
  if (n > 1) {
    const signatures = parsed.signatures.length === n ? parsed.signatures : zeroSignatures(n);
    return { transaction: { signatures, message }, refreshed: false, signerCount: n };
  }
  return {
    transaction: { signatures: zeroSignatures(1), message: { ...message, lifetimeToken: blockhash } },
    refreshed: true,
    signerCount: 1,
  };
}
