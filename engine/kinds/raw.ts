/**
 * A transaction the agent built itself, whose fee payer must be the wallet. When the wallet is its only signer the
 * phone puts a fresh blockhash in; with other signers it is signed as the agent sent it.
 */
import { getBase64Encoder, getShortU16Encoder } from '@solana/kit';

import type { SolanaTransaction, ValidatedRaw } from '../types';
import { ApprovalError, checkWireSize, parseTransaction, SIGNATURE_BYTES, zeroSignatures } from '../wire';
import { signAndSendSubmission, type RequestKind } from './kind';

/** Base64 length of 1232 bytes; unpadded text of that length still decodes to 1233, so sizes are checked again. */
const MAX_BASE64_CHARS = 1644;
const BASE64_FORMAT = /^[A-Za-z0-9+/]+={0,2}$/;
const base64Encoder = getBase64Encoder();
const shortU16Encoder = getShortU16Encoder();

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

export const rawKind: RequestKind<ValidatedRaw> = {
  type: 'raw',
  validate(payload, { note, agent }) {
    const text = payload.transactionBase64;
    if (typeof text !== 'string' || text.length === 0) {
      throw new ApprovalError('bad_request', 'transactionBase64 is missing');
    }
    if (text.length > MAX_BASE64_CHARS || !BASE64_FORMAT.test(text)) {
      throw new ApprovalError('bad_request', 'transactionBase64 is not a valid base64 Solana transaction');
    }
    return { type: 'raw', transactionBase64: text, note, agent };
  },
  precheck(request) {
    checkWireSize(preparedSize(decodeAgentTransaction(request.transactionBase64)));
  },
  prepare(request, wallet, blockhash) {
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
  },
  sendsSol: ({ summary }) => summary.transfers.length > 0 && summary.unknownPrograms.length === 0,
  tokenScope: (_request, _facts, network) => ({ recipients: [], mints: {}, network }),
  submit: signAndSendSubmission,
};
