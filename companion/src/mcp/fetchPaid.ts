/**
 * fetch_paid: an HTTP request that pays through the phone when the seller answers 402 (x402). It waits for the
 * person's decision as the payment tools do, up to the tool wait from the call's start; then it answers "waiting"
 * with the request id, and a later call with that `id` goes on: it waits again, and once the phone signed, sends
 * the request with the payment. The body comes back as text, capped, with its full size.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

import { AgentApiError } from '../agentClient';
import { CompanionError } from '../errors';
import { relayClient } from '../folder';
import { deliver, endingOf, paidFetch, type FetchOutcome, type HttpRequest } from '../paidFetch';
import { noSuchRequest, phoneReach, waitForOutcome, type PaymentOutcome } from '../payment';
import type { AgentRequestRecord } from '../types';
import type { X402Payload } from '../x402';
import { MAX_402_BODY } from '../sellerAnswer';
import { maxProblem } from '../x402Price';
import { errorResult, progressReporter, waitingResult, type Extra, type PaymentContext } from './payments';
import { PAUSED_TEXT, relayDownText, unpairedText } from './texts';

/** What of a body the model reads; the size says how much there was. */
export const MAX_BODY_CHARS = 16_000;
/** Bytes kept of a body (a version-1 402's requirements are read from it), and read at most, counting its size. */
export const BODY_LIMITS = { keep: MAX_402_BODY, read: 64 * 1024 * 1024 };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export type FetchPaidArgs = {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  max?: string;
  note: string;
  agent?: string;
  icon?: string;
  id?: string;
};

function requestOf(args: FetchPaidArgs): HttpRequest | string {
  let target: URL;
  try {
    target = new URL(args.url);
  } catch {
    return `url must be an http or https URL; "${args.url.slice(0, 200)}" is not one`;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return `url must be http or https, not ${target.protocol}`;
  const method = (args.method ?? (args.body !== undefined ? 'POST' : 'GET')).trim().toUpperCase();
  if (!TOKEN.test(method)) return `method must be an HTTP method such as GET or POST`;
  const headers: [string, string][] = [];
  for (const [name, value] of Object.entries(args.headers ?? {})) {
    if (!TOKEN.test(name)) return `headers: "${name.slice(0, 80)}" is not a header name`;
    if (/[\r\n\0]/.test(value)) return `headers: the value of ${name} cannot hold a line break`;
    headers.push([name, value]);
  }
  return { url: target.href, method, headers, ...(args.body !== undefined ? { body: args.body } : {}), bodyLimits: BODY_LIMITS };
}

/** The body as the model reads it: text up to the cap, or a word on a body that is not text. */
function bodyText(bytes: Uint8Array): { text: string; truncated: boolean } {
  if (bytes.length === 0) return { text: '', truncated: false };
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (/\u0000/.test(text)) return { text: '', truncated: true };
  return text.length > MAX_BODY_CHARS
    ? { text: text.slice(0, MAX_BODY_CHARS), truncated: true }
    : { text, truncated: false };
}

function headline(outcome: FetchOutcome): string {
  const { payment, answer } = outcome;
  const http = answer ? `HTTP ${answer.status}` : 'no answer from the server';
  const settlement = payment?.settlement;
  const paid = settlement?.settled ? ` Paid ${payment!.price}; signature ${settlement.signature} (request ${payment!.id}).` : '';
  const reason = payment?.reason ?? outcome.problem ?? 'no reason was given';
  const request = payment?.id ? ` (request ${payment.id})` : '';
  switch (outcome.status) {
    case 'ok':
      return `${http}.${paid}`;
    case 'http_error':
      return `The server answered ${http}.${paid}${settlement && !settlement.settled ? ` The payment: ${reason}.` : ''}`;
    case 'not_settled':
      return `Not paid: the seller refused the signed payment: ${reason}${request}. Do not ask again for this resource until its payment has expired.`;
    case 'refused':
      return `Not paid: ${reason}.`;
    case 'denied':
      return `The person rejected this payment on the phone (${reason})${request}. Do not ask again unless they tell you to.`;
    case 'failed':
      return `The payment failed: ${reason}${request}.`;
    case 'expired':
      return `The payment request expired: nobody answered it on the phone in time${request}.`;
    case 'cancelled':
    case 'pending':
      return `The payment request was withdrawn before the person decided${request}.`;
  }
}

export function fetchResult(outcome: FetchOutcome): CallToolResult {
  const answer = outcome.answer;
  const text = answer ? bodyText(answer.body) : { text: '', truncated: false };
  const size = answer ? (answer.size ?? answer.body.length) : 0;
  const body = { text: text.text, truncated: text.truncated || size > (answer?.body.length ?? 0) };
  const type = answer?.headers['content-type'];
  const bytes = answer?.cut ? `more than ${size} bytes: it was not read to its end` : `${size} bytes`;
  const shown = !answer || size === 0
    ? ''
    : body.text === ''
      ? `\n\nThe body (${bytes}${type ? `, ${type}` : ''}) is not text and is not shown.`
      : `\n\nBody (${bytes}${type ? `, ${type}` : ''}${body.truncated ? `; the first ${MAX_BODY_CHARS} characters` : ''}):\n${body.text}`;
  return {
    content: [{ type: 'text', text: `${headline(outcome)}${shown}` }],
    structuredContent: {
      status: outcome.status,
      httpStatus: answer?.status ?? null,
      ...(type ? { contentType: type } : {}),
      body: body.text,
      bodyBytes: size,
      truncated: body.truncated,
      payment: outcome.payment,
    },
    isError: outcome.status !== 'ok',
  };
}

function fetchWaiting(id: string, expiresAt: number): CallToolResult {
  const waiting = waitingResult(id, expiresAt);
  return {
    ...waiting,
    content: [
      {
        type: 'text',
        text:
          `The payment for this request (request ${id}) is still waiting for the person's decision on the phone (it ` +
          `expires at ${new Date(expiresAt).toISOString()}). Call fetch_paid again with the same url and method and ` +
          `id "${id}" to go on waiting and then fetch it; do not call it without the id, which would ask again.`,
      },
    ],
  };
}

function refusal(error: unknown, ctx: PaymentContext): CallToolResult {
  if (!(error instanceof CompanionError)) throw error;
  if (error.code === 'paused') return errorResult(PAUSED_TEXT);
  if (error.code === 'no_relay') return errorResult(relayDownText(ctx.place));
  return errorResult(error.message);
}

/** Goes on with an earlier call's payment request, which must be the x402 payment for the same request. */
async function resume(ctx: PaymentContext, request: HttpRequest, id: string, extra: Extra, started: number): Promise<CallToolResult> {
  const client = await relayClient(ctx.place);
  if (!client) return errorResult(relayDownText(ctx.place));
  let record: AgentRequestRecord;
  try {
    record = await client.get(id);
  } catch (error) {
    if (error instanceof AgentApiError && noSuchRequest(error)) return errorResult(`The relay has no request with the id "${id.slice(0, 80)}".`);
    return errorResult(error instanceof AgentApiError ? error.message : relayDownText(ctx.place));
  }
  const payload = record.payload as X402Payload;
  if (payload.type !== 'x402' || payload.url !== request.url || payload.method !== request.method) {
    return errorResult(`Request ${id} is not the payment for ${request.method} ${request.url}; give the id that fetch_paid gave for it.`);
  }
  if (record.settlement) {
    return errorResult(
      `The payment of request ${id} was already sent to the seller, which ${
        record.settlement.settled ? `settled it (signature ${record.settlement.signature})` : `refused it: ${record.settlement.reason}`
      }. Fetch the resource again without the id if you need it once more.`,
    );
  }
  let outcome: PaymentOutcome = { id, status: record.status, ...(record.result ? { result: record.result } : {}) };
  if (record.status === 'pending') {
    const progress = progressReporter(ctx, extra, record.expiresAt);
    void progress?.tick(0);
    try {
      outcome = await waitForOutcome(ctx.place, id, {
        signal: extra.signal,
        expiresAt: record.expiresAt,
        timeoutMs: Math.max(0, ctx.toolWaitMs - (Date.now() - started)),
        withdraw: 'interrupted',
        ...(progress ? { onProgress: (waited) => void progress.tick(waited), progressEveryMs: ctx.progressMs } : {}),
      });
    } catch (error) {
      return refusal(error, ctx);
    } finally {
      progress?.stop();
    }
    if (outcome.status === 'pending' && outcome.gaveUp === 'timeout') return fetchWaiting(id, record.expiresAt);
  }
  const header = outcome.status === 'approved' ? outcome.result?.payment : undefined;
  if (!header) return fetchResult(endingOf(payload, outcome));
  if (extra.signal.aborted) return errorResult('Cancelled before the payment was sent to the seller.');
  return fetchResult(await deliver(ctx.place, request, payload, id, { name: header.header, value: header.value }, extra.signal));
}

export async function fetchPaid(ctx: PaymentContext, args: FetchPaidArgs, extra: Extra): Promise<CallToolResult> {
  const started = Date.now();
  const request = requestOf(args);
  if (typeof request === 'string') return errorResult(request);
  if (args.max !== undefined && maxProblem(args.max.trim())) return errorResult(`max ${maxProblem(args.max.trim())}`);
  if (args.id !== undefined) return resume(ctx, request, args.id.trim(), extra, started);

  const agent = args.agent ?? ctx.defaultAgent();
  let progress: ReturnType<typeof progressReporter> = null;
  let submitted: { id: string; expiresAt: number } | null = null;
  let outcome: FetchOutcome;
  try {
    outcome = await paidFetch(ctx.place, request, {
      signal: extra.signal,
      ...(args.max !== undefined ? { max: args.max.trim() } : {}),
      note: args.note,
      ...(agent !== undefined ? { agent } : {}),
      ...(args.icon !== undefined ? { agentIcon: args.icon } : {}),
      withdraw: 'interrupted',
      progressEveryMs: ctx.progressMs,
      onProgress: (waited) => void progress?.tick(waited),
      onSubmitted: (done) => {
        submitted = { id: done.id, expiresAt: done.request.expiresAt };
        progress = progressReporter(ctx, extra, done.request.expiresAt);
        void progress?.tick(0);
      },
      // The wait counts from the call's start, the seller's first answer included.
      waitUntil: started + ctx.toolWaitMs,
      canAsk: async () => {
        const client = await relayClient(ctx.place);
        const phones = client ? await phoneReach(client) : null;
        if (!phones) return relayDownText(ctx.place);
        return phones.paired === 0 ? unpairedText(ctx.place) : null;
      },
    });
  } catch (error) {
    return refusal(error, ctx);
  } finally {
    (progress as ReturnType<typeof progressReporter>)?.stop();
  }
  const made = submitted as { id: string; expiresAt: number } | null;
  if (outcome.status === 'pending' && outcome.gaveUp === 'timeout' && made) return fetchWaiting(made.id, made.expiresAt);
  return fetchResult(outcome);
}
