/**
 * Checking an agent's payload and building the transaction the wallet signs. The checks every payload shares are
 * here; what differs between a transfer and a raw transaction belongs to its kind (`./kinds`).
 */
import { isBlockhash, type Blockhash } from '@solana/kit';

import { findKind, kindOf, type PrepareOptions } from './kinds';
import type { PreparedTransaction, ValidatedRequest } from './types';
import { ApprovalError, checkAddress, SYSTEM_PROGRAM_ADDRESS } from './wire';

export {
  ApprovalError,
  checkAddress,
  encodeBase64,
  LAMPORTS_PER_SOL,
  MAX_TRANSACTION_BYTES,
  messageToBase64,
  parseTransaction,
  serializeMessage,
  serializeTransaction,
  SYSTEM_PROGRAM_ADDRESS,
  systemTransferData,
  transactionToBase64,
} from './wire';
export type { ApprovalErrorCode } from './wire';

let lastBlockhash: string | null = null;

const MAX_NOTE_UNITS = 280;
const MAX_AGENT_UNITS = 60;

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

  const kind = findKind(type);
  if (kind) return kind.validate(payload, { note, agent });
  throw new ApprovalError('bad_request', `Unknown request type: ${describeType(type)}`);
}

/**
 * Every check of `prepareTransaction` that needs neither the wallet nor a blockhash, for a relay that must refuse
 * at once what the phone would refuse. Gives what `validateRequest` gives.
 */
export function precheckRequest(payload: unknown): ValidatedRequest {
  const request = validateRequest(payload);
  kindOf(request).precheck(request);
  return request;
}

/**
 * Builds the transaction the wallet signs: the transfer itself, or the agent's transaction with the wallet
 * checked as fee payer and, when the wallet is its only signer, the given blockhash put in. A token payment
 * also takes the chain facts its kind read (`readFacts`).
 */
export function prepareTransaction(
  payload: unknown,
  walletAddress: unknown,
  recentBlockhash: unknown,
  facts?: unknown,
  options?: PrepareOptions,
): PreparedTransaction {
  const request = validateRequest(payload);
  const wallet = checkAddress(walletAddress, 'wallet');
  if (wallet === SYSTEM_PROGRAM_ADDRESS) {
    throw new ApprovalError('bad_address', 'wallet is the System Program, which cannot sign');
  }
  // A malformed blockhash would only fail later, deep in the encoder; it is as good as none. Reviews that arrive
  // together share one blockhash, so the last one checked is not decoded again.
  if (typeof recentBlockhash !== 'string' || recentBlockhash.length === 0) {
    throw new ApprovalError('no_blockhash', 'A recent blockhash is required');
  }
  if (recentBlockhash !== lastBlockhash) {
    if (!isBlockhash(recentBlockhash)) throw new ApprovalError('no_blockhash', 'A recent blockhash is required');
    lastBlockhash = recentBlockhash;
  }
  const blockhash = recentBlockhash as Blockhash;

  const kind = kindOf(request);
  if (options?.delegate !== undefined) {
    if (!kind.delegates) throw new ApprovalError('bad_request', 'Only a token payment can be signed by a delegate');
    if (options.delegate === wallet) throw new ApprovalError('bad_request', 'The delegate is the wallet itself');
    return kind.prepare(request, wallet, blockhash, facts, { delegate: checkAddress(options.delegate, 'delegate') });
  }
  return kind.prepare(request, wallet, blockhash, facts);
}
