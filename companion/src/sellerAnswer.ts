/**
 * The HTTP side of a paid fetch: the request sent as the agent gave it (with the payment header on the retry), the
 * answer read whole, and what a seller's answer to a signed payment says of it: settled with the network
 * signature, or refused with the seller's own words.
 */
import { x402Client, x402HTTPClient } from '@x402/core/client';

import type { Settlement } from '../../relay/contract';
import { X402Error, readSettlement } from './x402';

export type HttpRequest = {
  url: string;
  method: string;
  /** Sent as given, in order. */
  headers: [string, string][];
  body?: string;
};

export type HttpAnswer = { status: number; headers: Record<string, string>; body: Uint8Array };

// Only the header parsing of the protocol's client is used, to read a refusal's words.
const x402Http = new x402HTTPClient(new x402Client());

/** Bodies of a 402 are read as JSON only up to this size (v1 requirements are a few hundred bytes). */
const MAX_402_BODY = 1024 * 1024;
export async function send(request: HttpRequest, extra: [string, string] | null, signal?: AbortSignal): Promise<HttpAnswer> {
  const headers = new Headers();
  for (const [name, value] of request.headers) {
    if (extra && name.toLowerCase() === extra[0].toLowerCase()) continue;
    headers.append(name, value);
  }
  if (extra) headers.set(extra[0], extra[1]);
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    ...(request.body !== undefined ? { body: request.body } : {}),
    // As curl without -L: a payment header never follows a redirect to another host.
    redirect: 'manual',
    ...(signal ? { signal } : {}),
  });
  const body = new Uint8Array(await response.arrayBuffer());
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name] = value;
  });
  return { status: response.status, headers: out, body };
}

export function lookup(answer: HttpAnswer): (name: string) => string | undefined {
  return (name) => answer.headers[name.toLowerCase()];
}

export function jsonBody(answer: HttpAnswer): unknown {
  if (answer.body.length === 0 || answer.body.length > MAX_402_BODY) return undefined;
  try {
    return JSON.parse(Buffer.from(answer.body).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Why the seller refused a payment, from its settlement or its new 402, in its own words. */
function refusalReason(answer: HttpAnswer): string {
  try {
    const again = x402Http.getPaymentRequiredResponse((name) => lookup(answer)(name) ?? null, jsonBody(answer));
    const error = (again as { error?: unknown }).error;
    if (typeof error === 'string' && error.length > 0) return error.slice(0, 1000);
  } catch {
    // Not x402 any more: the status says what there is to say.
  }
  return `The seller answered HTTP ${answer.status} to the signed payment and gave no reason`;
}

/** What the seller's answer to the paid request says of the payment. */
export function settlementOf(answer: HttpAnswer): Settlement {
  let settled;
  try {
    settled = readSettlement(lookup(answer));
  } catch (error) {
    if (!(error instanceof X402Error)) throw error;
    return { settled: false, reason: `${error.message} (HTTP ${answer.status})` };
  }
  if (settled?.success) return { settled: true, signature: settled.transaction, network: settled.network };
  if (settled) return { settled: false, reason: settled.errorReason ?? refusalReason(answer) };
  if (answer.status === 402) return { settled: false, reason: refusalReason(answer) };
  return {
    settled: false,
    reason: `The seller answered HTTP ${answer.status} without saying whether it settled the payment`,
  };
}
