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
  /**
   * For a reader that uses only the start of an answer (a model's tool): keep at most `keep` bytes of the body and
   * stop reading at `read`, so that a server that sends without end cannot fill the memory. Whole when absent.
   */
  bodyLimits?: { keep: number; read: number };
};

/** `size` is how many bytes of the body arrived (more than `body` holds when limited), `cut` set when reading stopped. */
export type HttpAnswer = { status: number; headers: Record<string, string>; body: Uint8Array; size?: number; cut?: boolean };

// Only the header parsing of the protocol's client is used, to read a refusal's words.
const x402Http = new x402HTTPClient(new x402Client());

/** Bodies of a 402 are read as JSON only up to this size (v1 requirements are a few hundred bytes). */
export const MAX_402_BODY = 1024 * 1024;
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
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name] = value;
  });
  if (!request.bodyLimits) return { status: response.status, headers: out, body: new Uint8Array(await response.arrayBuffer()) };
  return { status: response.status, headers: out, ...(await readLimited(response, request.bodyLimits)) };
}

async function readLimited(response: Response, limits: { keep: number; read: number }) {
  const chunks: Uint8Array[] = [];
  let kept = 0;
  let size = 0;
  let cut = false;
  const reader = response.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (kept < limits.keep) {
      const part = value.subarray(0, limits.keep - kept);
      chunks.push(part);
      kept += part.length;
    }
    if (size >= limits.read) {
      cut = true;
      await reader.cancel().catch(() => {});
      break;
    }
  }
  const body = new Uint8Array(kept);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return { body, size, ...(cut ? { cut } : {}) };
}

export function lookup(answer: HttpAnswer): (name: string) => string | undefined {
  return (name) => answer.headers[name.toLowerCase()];
}

export function jsonBody(answer: HttpAnswer): unknown {
  if (answer.body.length === 0 || (answer.size ?? answer.body.length) > MAX_402_BODY) return undefined;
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
