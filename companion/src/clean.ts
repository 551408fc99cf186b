/** What the relay takes from outside as text to keep or show: the phone's results, agents' names, labels. */
import { isSignature } from '@solana/kit';

import { withoutUnsafe } from './printable';
import type { ResultBody } from './types';

const MAX_LABEL = 64;
const MAX_AGENT_NAME = 60;
const MAX_REASON = 2000;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{64,88}$/;

/** Base58 text of exactly 64 bytes, as every Solana transaction signature is. */
export function isSignatureText(text: string): boolean {
  return BASE58.test(text) && isSignature(text);
}

/** Keeps the result's fields in their fixed order and drops anything else the phone may have sent. */
export function normaliseResult(body: Record<string, unknown>): ResultBody | string {
  const { status, signature, refreshed, reason } = body;
  if (status !== 'approved' && status !== 'denied' && status !== 'failed') {
    return 'status must be "approved", "denied" or "failed"';
  }
  if (signature !== undefined && (typeof signature !== 'string' || !isSignatureText(signature))) {
    return 'signature must be a transaction signature: base58 text of 64 bytes';
  }
  if (refreshed !== undefined && typeof refreshed !== 'boolean') return 'refreshed must be true or false';
  if (reason !== undefined && typeof reason !== 'string') return 'reason must be text';
  const result: ResultBody = { status };
  if (signature !== undefined) result.signature = signature;
  if (refreshed !== undefined) result.refreshed = refreshed;
  if (reason !== undefined) result.reason = reason.slice(0, MAX_REASON);
  return result;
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
