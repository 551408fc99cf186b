/**
 * request_payment and submit_transaction: check the request here with the phone's own rules, submit it to the relay,
 * then hold the call open until the phone's decision, with progress while it waits and a withdrawal when the client
 * cancels.
 */
import type { RequestHandlerExtra } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { CallToolResult, ServerNotification, ServerRequest } from '@modelcontextprotocol/sdk/types.js';

import { AgentApiError, type AgentClient } from '../agentClient';
import { PayloadError, checkPayload } from '../payload';
import type { RelayStatusReport, RequestPayload } from '../types';
import { parseAmountSol } from './amount';
import { awaitDecision, type Decision } from './decision';
import { relayDownText, shellWord, type RelayLink } from './relayLink';
import { PAUSED_TEXT, WAITING_TEXT, decisionText, presenceNote } from './texts';

export type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>;

export type PaymentContext = {
  link: RelayLink;
  /** The agent name used when a call gives none: the client's own, cleaned. */
  defaultAgent(): string | undefined;
  progressMs: number;
};

type Who = { note: string; agent?: string; icon?: string };

export function errorResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

export function decisionResult(decision: Decision): CallToolResult {
  return {
    content: [{ type: 'text', text: decisionText(decision) }],
    structuredContent: { ...decision },
    isError: decision.status !== 'approved',
  };
}

function presence(report: RelayStatusReport): { paired: boolean; connected: boolean } {
  return { paired: report.pairings.length > 0, connected: report.pairings.some((p) => p.connected) };
}

/** Progress notifications every `everyMs` while the call waits, when the client asked for them with a token. */
function startProgress(ctx: PaymentContext, extra: Extra, expiresAt: number): () => void {
  const token = extra._meta?.progressToken;
  if (token === undefined) return () => {};
  const started = Date.now();
  const total = Math.max(1, Math.round((expiresAt - started) / 1000));
  let progress = 0;
  let stopped = false;
  const tick = async () => {
    let note: string;
    try {
      const client = await ctx.link.client();
      note = presenceNote(client ? presence(await client.status()) : null);
    } catch {
      note = presenceNote(null);
    }
    if (stopped) return;
    progress = Math.max(progress + 1, Math.round((Date.now() - started) / 1000));
    await extra
      .sendNotification({
        method: 'notifications/progress',
        params: { progressToken: token, progress, total, message: `${WAITING_TEXT}${note}` },
      })
      .catch(() => {});
  };
  void tick();
  const timer = setInterval(() => void tick(), ctx.progressMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

async function submit(client: AgentClient, payload: RequestPayload) {
  try {
    return { ok: true as const, ...(await client.submit(payload)) };
  } catch (error) {
    if (error instanceof AgentApiError) {
      return { ok: false as const, text: error.code === 'paused' ? PAUSED_TEXT : error.message };
    }
    throw error;
  }
}

async function requestAndWait(ctx: PaymentContext, draft: RequestPayload, extra: Extra): Promise<CallToolResult> {
  let payload: RequestPayload;
  try {
    payload = checkPayload(draft);
  } catch (error) {
    // The phone's rules name the payload's own field; the model knows it as `transaction`.
    if (error instanceof PayloadError) return errorResult(error.message.replace(/\btransactionBase64\b/g, 'transaction'));
    throw error;
  }
  const client = await ctx.link.client();
  if (!client) return errorResult(relayDownText(ctx.link.dataDir));
  let report: RelayStatusReport;
  try {
    report = await client.status();
  } catch {
    return errorResult(relayDownText(ctx.link.dataDir));
  }
  if (report.paused) return errorResult(PAUSED_TEXT);
  // Nobody could ever see it: refused rather than left waiting for ten minutes.
  if (report.pairings.length === 0) {
    return errorResult(
      'No phone is paired with this laptop, so nobody can approve the payment. Ask the person to pair Ulvo on their ' +
        `phone with: ulvo pair --data ${shellWord(ctx.link.dataDir)}`,
    );
  }
  if (extra.signal.aborted) return errorResult('Cancelled before the request was sent.');
  let submitted;
  try {
    submitted = await submit(client, payload);
  } catch {
    return errorResult(relayDownText(ctx.link.dataDir));
  }
  if (!submitted.ok) return errorResult(submitted.text);
  const stop = startProgress(ctx, extra, submitted.request.expiresAt);
  try {
    return decisionResult(await awaitDecision(ctx.link, submitted.request, extra.signal));
  } finally {
    stop();
  }
}

function extras(ctx: PaymentContext, args: Who): Pick<RequestPayload, 'note' | 'agent' | 'agentIcon'> {
  const agent = args.agent ?? ctx.defaultAgent();
  return {
    note: args.note,
    ...(agent !== undefined ? { agent } : {}),
    ...(args.icon !== undefined ? { agentIcon: args.icon } : {}),
  };
}

export async function requestPayment(
  ctx: PaymentContext,
  args: Who & { to: string; amount_sol: string | number },
  extra: Extra,
): Promise<CallToolResult> {
  const amount = parseAmountSol(args.amount_sol);
  if (!amount.ok) return errorResult(amount.message);
  return requestAndWait(ctx, { type: 'transfer', to: args.to, lamports: amount.lamports, ...extras(ctx, args) }, extra);
}

export async function submitTransaction(
  ctx: PaymentContext,
  args: Who & { transaction: string },
  extra: Extra,
): Promise<CallToolResult> {
  return requestAndWait(ctx, { type: 'raw', transactionBase64: args.transaction.trim(), ...extras(ctx, args) }, extra);
}
