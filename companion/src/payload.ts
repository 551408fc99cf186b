/**
 * The check an agent's payload passes before the relay accepts it: every check of the phone's own that needs
 * neither the wallet nor a blockhash, so what the phone would refuse is refused at once, with the phone's reason.
 * The phone checks every request again in full before anyone sees it.
 */
import { ApprovalError, precheckRequest } from '../../engine/request';
import type { RequestPayload } from './types';

export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

const MAX_AGENT = 1000;
const MAX_ICON = 2048;

function optionalText(value: unknown, name: string, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) {
    throw new PayloadError(`${name} must be text of at most ${max} characters`);
  }
  return value;
}

/** Gives the payload as it will be delivered: the agent's own fields, unknown ones dropped. */
export function checkPayload(input: unknown): RequestPayload {
  let checked;
  try {
    checked = precheckRequest(input);
  } catch (error) {
    if (error instanceof ApprovalError) throw new PayloadError(error.message);
    throw error;
  }
  const body = input as Record<string, unknown>;
  const agent = optionalText(body.agent, 'agent', MAX_AGENT);
  const agentIcon = optionalText(body.agentIcon, 'agentIcon', MAX_ICON);
  const extras = {
    ...(typeof body.note === 'string' ? { note: body.note } : {}),
    ...(agent !== undefined ? { agent } : {}),
    ...(agentIcon !== undefined ? { agentIcon } : {}),
  };
  if (checked.type === 'transfer') {
    return { type: 'transfer', to: body.to as string, lamports: checked.lamports, ...extras };
  }
  if (checked.type === 'token') {
    return { type: 'token', to: checked.to, token: checked.token, amount: checked.amount, ...extras };
  }
  if (checked.type === 'x402') {
    const { x402Version, method, url, resource, requirement } = checked;
    return { type: 'x402', x402Version, method, url, resource, requirement, ...extras };
  }
  return { type: 'raw', transactionBase64: checked.transactionBase64, ...extras };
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
