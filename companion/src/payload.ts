/**
 * The check an agent's payload passes before the relay accepts it: enough to refuse garbage with a plain reason.
 * The phone checks every request again in full before anyone sees it.
 */
import { isAddress } from '@solana/kit';

import type { RequestPayload } from './types';

export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_BASE64 = 1644;
const MAX_NOTE = 280;
const MAX_AGENT = 60;
const MAX_ICON = 2048;

function optionalText(value: unknown, name: string, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) {
    throw new PayloadError(`${name} must be text of at most ${max} characters`);
  }
  return value;
}

/** Gives the payload as it will be delivered: the known fields only, unknown ones dropped. */
export function checkPayload(input: unknown): RequestPayload {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new PayloadError('Request is empty or not an object');
  }
  const body = input as Record<string, unknown>;
  const note = optionalText(body.note, 'note', MAX_NOTE);
  const agent = optionalText(body.agent, 'agent', MAX_AGENT);
  const agentIcon = optionalText(body.agentIcon, 'agentIcon', MAX_ICON);
  const extras = {
    ...(note !== undefined ? { note } : {}),
    ...(agent !== undefined ? { agent } : {}),
    ...(agentIcon !== undefined ? { agentIcon } : {}),
  };
  if (body.type === 'transfer') {
    if (typeof body.to !== 'string' || !isAddress(body.to)) throw new PayloadError('to is not a valid Solana address');
    const lamports = body.lamports;
    if (typeof lamports !== 'number' || !Number.isSafeInteger(lamports) || lamports < 1) {
      throw new PayloadError('lamports must be a positive whole number');
    }
    return { type: 'transfer', to: body.to, lamports, ...extras };
  }
  if (body.type === 'raw') {
    const base64 = body.transactionBase64;
    if (typeof base64 !== 'string' || base64 === '') throw new PayloadError('transactionBase64 is missing');
    if (base64.length > MAX_BASE64 || !BASE64.test(base64)) {
      throw new PayloadError('transactionBase64 is not a valid base64 Solana transaction');
    }
    return { type: 'raw', transactionBase64: base64, ...extras };
  }
  const shown = typeof body.type === 'string' ? body.type : JSON.stringify(body.type ?? null);
  throw new PayloadError(`Unknown request type: ${shown}`);
}

/** A transfer's amount as SOL text, exact to the lamport, for notifications and the command line. */
export function lamportsToSol(lamports: number): string {
  const whole = Math.floor(lamports / 1e9);
  const fraction = String(lamports % 1e9).padStart(9, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

/** Parses "0.01" style SOL text into lamports without floating-point rounding. */
export function solToLamports(text: string): number | null {
  const match = /^(\d+)(?:\.(\d{1,9}))?$/.exec(text.trim());
  if (!match) return null;
  const lamports = BigInt(match[1]) * 1_000_000_000n + BigInt((match[2] ?? '').padEnd(9, '0'));
  if (lamports < 1n || lamports > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(lamports);
}
