/**
 * The phone's own check of a seller's "settled": the agent's side reports it and is not trusted. The network
 * signature of a transaction is its fee payer's over the message, so a reported signature that is not the fee
 * payer's Ed25519 signature over the very message the wallet signed is of some other payment; one that is, must
 * still have landed on chain without error before the history says "Paid".
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { getBase58Encoder, getBase64Encoder } from '@solana/kit';

import type { ChainAdapter } from '../engine/chain';
import { SIGNATURE_BYTES, encodeBase64, parseTransaction, serializeMessage } from '../engine/wire';
import type { HistoryEntry } from './types';

/** Looks while the network has not yet shown the transaction; a seller reports only after it sent it. */
export const LANDING_TIMEOUT_MS = 20000;
export const LANDING_INTERVAL_MS = 1000;

export const NOT_THIS_PAYMENT_TEXT = "The agent's side reported a payment that is not this one.";
export const NOT_ON_CHAIN_YET_TEXT = 'The seller reported it paid, but the network does not show the payment yet.';
export const CHAIN_UNCHECKED_TEXT = 'The seller reported it paid, but the network could not be asked yet.';

export function failedOnChainText(err: unknown): string {
  return `The payment failed on the network: ${JSON.stringify(err ?? null)}`;
}

/** What the phone keeps of a payment it signed unsent: the signed message and its fee payer, nothing secret. */
export type SignedMessage = { message: string; feePayer: string };

export function signedMessageOf(transactionBase64: string): SignedMessage | null {
  try {
    const transaction = parseTransaction(new Uint8Array(getBase64Encoder().encode(transactionBase64)));
    const feePayer = transaction.message.staticAccounts[0];
    if (!feePayer) return null;
    return { message: encodeBase64(serializeMessage(transaction)), feePayer };
  } catch {
    return null;
  }
}

/** True when `signature` (base58) is `feePayer`'s signature over `message` (base64). */
export function signedByFeePayer(signed: SignedMessage, signature: string): boolean {
  try {
    const signatureBytes = new Uint8Array(getBase58Encoder().encode(signature));
    if (signatureBytes.length !== SIGNATURE_BYTES) return false;
    const key = new Uint8Array(getBase58Encoder().encode(signed.feePayer));
    const message = new Uint8Array(getBase64Encoder().encode(signed.message));
    return ed25519.verify(signatureBytes, message, key);
  } catch {
    return false;
  }
}

export type Verdict =
  | { kind: 'paid' }
  /** Not settled, in the phone's own words. */
  | { kind: 'refused'; text: string }
  /** Nothing can be said yet: the entry stays waiting, with these words. */
  | { kind: 'unseen'; text: string };

export type CheckOptions = { timeoutMs?: number; intervalMs?: number };

export async function checkSettled(
  entry: Pick<HistoryEntry, 'message' | 'feePayer'>,
  signature: string,
  chain: ChainAdapter | null,
  options: CheckOptions = {},
): Promise<Verdict> {
  if (typeof entry.message !== 'string' || typeof entry.feePayer !== 'string') {
    return { kind: 'refused', text: NOT_THIS_PAYMENT_TEXT };
  }
  if (!signedByFeePayer({ message: entry.message, feePayer: entry.feePayer }, signature)) {
    return { kind: 'refused', text: NOT_THIS_PAYMENT_TEXT };
  }
  if (!chain) return { kind: 'unseen', text: CHAIN_UNCHECKED_TEXT };
  let result;
  try {
    result = await chain.confirm(signature, {
      timeoutMs: options.timeoutMs ?? LANDING_TIMEOUT_MS,
      intervalMs: options.intervalMs ?? LANDING_INTERVAL_MS,
    });
  } catch {
    return { kind: 'unseen', text: CHAIN_UNCHECKED_TEXT };
  }
  if (result.confirmed) return { kind: 'paid' };
  if (result.err === 'timeout') return { kind: 'unseen', text: NOT_ON_CHAIN_YET_TEXT };
  return { kind: 'refused', text: failedOnChainText(result.err) };
}
