/** What the relay takes from outside as text to keep or show: the phone's results, agents' names, labels. */
import { getBase64Encoder, isSignature } from '@solana/kit';

import { MAX_TRANSACTION_BYTES, parseTransaction } from '../../engine/request';
import { withoutUnsafe } from './printable';
import { networkId } from './x402';
import type { RequestPayload, ResultBody, Settlement } from './types';

const MAX_LABEL = 64;
const MAX_AGENT_NAME = 60;
const MAX_REASON = 2000;
const MAX_SELLER_REASON = 500;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{64,88}$/;
/** Base64 of at most MAX_TRANSACTION_BYTES bytes: 1644 characters, padded or not. */
const MAX_TRANSACTION_CHARS = Math.ceil(MAX_TRANSACTION_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const base64 = getBase64Encoder();

/** Base58 text of exactly 64 bytes, as every Solana transaction signature is. */
export function isSignatureText(text: string): boolean {
  return BASE58.test(text) && isSignature(text);
}

/**
 * A whole wire transaction in base64 that fits the network's packets, with one signature slot per signer and at
 * least one of them signed: what a wallet hands back when it signs without sending.
 */
export function isSignedTransactionText(text: string): boolean {
  if (text.length > MAX_TRANSACTION_CHARS || !BASE64.test(text) || text.length % 4 === 1) return false;
  if (text.endsWith('=') && text.length % 4 !== 0) return false;
  try {
    const bytes = new Uint8Array(base64.encode(text));
    if (bytes.length > MAX_TRANSACTION_BYTES) return false;
    const { signatures, message } = parseTransaction(bytes);
    return (
      signatures.length === message.header.numSignerAccounts &&
      signatures.some((signature) => signature.some((byte) => byte !== 0))
    );
  } catch {
    return false;
  }
}

/**
 * Keeps the result's fields in their fixed order and drops anything else the phone may have sent. `kind` is the
 * request's payload type, when the request is known: an x402 payment is approved with the signed transaction, which
 * the agent's side presents to the seller, and every other kind with the signature of what the phone sent.
 */
export function normaliseResult(body: Record<string, unknown>, kind?: RequestPayload['type']): ResultBody | string {
  const { status, signature, transaction, refreshed, reason } = body;
  if (status !== 'approved' && status !== 'denied' && status !== 'failed') {
    return 'status must be "approved", "denied" or "failed"';
  }
  if (signature !== undefined && (typeof signature !== 'string' || !isSignatureText(signature))) {
    return 'signature must be a transaction signature: base58 text of 64 bytes';
  }
  if (transaction !== undefined && (typeof transaction !== 'string' || !isSignedTransactionText(transaction))) {
    return `transaction must be a signed Solana transaction: base64 of its wire bytes, at most ${MAX_TRANSACTION_BYTES} bytes`;
  }
  if (kind === 'x402') {
    if (signature !== undefined) {
      return 'An x402 payment takes no signature: the phone hands back the signed transaction, and the seller sends it';
    }
    if (status === 'approved' && transaction === undefined) {
      return 'An approved x402 payment needs transaction: the signed transaction, base64';
    }
    if (status !== 'approved' && transaction !== undefined) return 'transaction belongs to an approved result only';
  } else if (kind !== undefined && transaction !== undefined) {
    return 'transaction is taken for an x402 payment only: the phone reports what it sent by its signature';
  }
  if (refreshed !== undefined && typeof refreshed !== 'boolean') return 'refreshed must be true or false';
  if (reason !== undefined && typeof reason !== 'string') return 'reason must be text';
  const result: ResultBody = { status };
  if (signature !== undefined) result.signature = signature;
  if (transaction !== undefined) result.transaction = transaction as string;
  if (refreshed !== undefined) result.refreshed = refreshed;
  if (reason !== undefined) result.reason = reason.slice(0, MAX_REASON);
  return result;
}

/**
 * What the agent's side says the seller answered, in its fixed form: settled with the network signature and the
 * network as CAIP-2 (v1's names are mapped), or refused with the seller's reason as one printable line.
 */
export function normaliseSettlement(body: Record<string, unknown>): Settlement | string {
  const { settled, signature, network, reason } = body;
  if (settled === true) {
    if (typeof signature !== 'string' || !isSignatureText(signature)) {
      return 'signature must be the network signature the seller answered with: base58 text of 64 bytes';
    }
    const id = typeof network === 'string' ? networkId(network) : null;
    if (!id) return 'network must be the network the seller answered with, such as "solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1"';
    return { settled: true, signature, network: id };
  }
  if (settled === false) {
    const text = typeof reason === 'string' ? oneLine(reason, MAX_SELLER_REASON) : '';
    if (!text) return "reason must be the seller's reason for refusing the payment, as text";
    return { settled: false, reason: text };
  }
  return 'settled must be true (with signature and network) or false (with reason)';
}

/** At most `max` characters on one line, without what a terminal acts on or that hides text; no pair cut in half. */
function oneLine(text: string, max: number): string {
  return withoutUnsafe(text).replace(/\s+/g, ' ').trim().slice(0, max).replace(/[\ud800-\udbff]$/, '').trim();
}

/** The agent's name as one printable line for logs, notifications and the terminal: control characters go. */
export function agentName(payload: { agent?: unknown }): string {
  return typeof payload.agent === 'string' ? oneLine(payload.agent, MAX_AGENT_NAME) : '';
}

export function cleanLabel(label: unknown, fallback: string): string {
  return (typeof label === 'string' ? oneLine(label, MAX_LABEL) : '') || fallback;
}
