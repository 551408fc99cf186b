/**
 * request_payment and submit_transaction: check the request here with the phone's own rules, submit it to the relay,
 * then hold the call open until the phone's decision through the companion's shared wait, with progress while it
 * waits and a withdrawal when the client cancels the call or goes away.
 */
import type { RequestHandlerExtra } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { CallToolResult, ServerNotification, ServerRequest } from '@modelcontextprotocol/sdk/types.js';

import { CompanionError } from '../errors';
import { relayClient, type Place } from '../folder';
import { phoneReach, submitRequest, waitForOutcome, type PaymentOutcome, type PhoneReach } from '../payment';
import { PayloadError, checkPayload } from '../payload';
import type { RequestPayload } from '../types';
import { parseAmountSol } from './amount';
import { decisionOfOutcome, type Decision } from './decision';
import { PAUSED_TEXT, WAITING_TEXT, decisionText, presenceNote, relayDownText, unpairedText, waitingText } from './texts';

export type Extra = RequestHandlerExtra<ServerRequest, ServerNotification>;

export type PaymentContext = {
  place: Place;
  /** The agent name used when a call gives none: the client's own, cleaned. */
  defaultAgent(): string | undefined;
  progressMs: number;
  /** How long one call waits for the decision before it answers "waiting", below the clients' own time-outs. */
  toolWaitMs: number;
};

/** A call that stopped waiting with the request still open; not an error: the model goes on with payment_status. */
export function waitingResult(id: string, expiresAt: number): CallToolResult {
  return {
    content: [{ type: 'text', text: waitingText(id, expiresAt) }],
    structuredContent: { status: 'waiting', id, expiresAt },
  };
}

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

async function reach(place: Place): Promise<PhoneReach | null> {
  const client = await relayClient(place);
  return client ? phoneReach(client) : null;
}

/** Progress notifications while the call waits, when the client asked for them with a token. */
export function progressReporter(ctx: PaymentContext, extra: Extra, expiresAt: number) {
  const token = extra._meta?.progressToken;
  if (token === undefined) return null;
  const total = Math.max(1, Math.round((expiresAt - Date.now()) / 1000));
  let progress = 0;
  let stopped = false;
  return {
    async tick(waitedMs: number): Promise<void> {
      const phones = await reach(ctx.place);
      // A notification after the result would name a request the client has finished with.
      if (stopped) return;
      // Each notification counts seconds waited, and always moves forward.
      progress = Math.max(progress + 1, Math.round(waitedMs / 1000));
      const note = presenceNote(phones && { paired: phones.paired > 0, connected: phones.connected > 0 });
      await extra
        .sendNotification({
          method: 'notifications/progress',
          params: { progressToken: token, progress, total, message: `${WAITING_TEXT}${note}` },
        })
        .catch(() => {});
    },
    stop() {
      stopped = true;
    },
  };
}

function refusal(error: unknown, place: Place): CallToolResult {
  if (!(error instanceof CompanionError)) throw error;
  if (error.code === 'paused') return errorResult(PAUSED_TEXT);
  if (error.code === 'no_relay') return errorResult(relayDownText(place));
  return errorResult(error.message);
}

async function requestAndWait(ctx: PaymentContext, draft: RequestPayload, extra: Extra): Promise<CallToolResult> {
  const { place } = ctx;
  const started = Date.now();
  let payload: RequestPayload;
  try {
    payload = checkPayload(draft);
  } catch (error) {
    // The phone's rules name the payload's own field; the model knows it as `transaction`.
    if (error instanceof PayloadError) return errorResult(error.message.replace(/\btransactionBase64\b/g, 'transaction'));
    throw error;
  }
  const phones = await reach(place);
  if (!phones) return errorResult(relayDownText(place));
  // Nobody could ever see it: refused rather than left waiting until it expires.
  if (phones.paired === 0) return errorResult(unpairedText(place));
  if (extra.signal.aborted) return errorResult('Cancelled before the request was sent.');

  let submitted;
  try {
    submitted = await submitRequest(place, payload);
  } catch (error) {
    return refusal(error, place);
  }
  const progress = progressReporter(ctx, extra, submitted.request.expiresAt);
  void progress?.tick(0);
  let outcome: PaymentOutcome;
  try {
    outcome = await waitForOutcome(place, submitted.id, {
      signal: extra.signal,
      expiresAt: submitted.request.expiresAt,
      // The client's cancel withdraws the request; the end of this call's own wait leaves it open. The wait counts
      // from the call's start: a submission retried through a relay restart has used part of it.
      timeoutMs: Math.max(0, ctx.toolWaitMs - (Date.now() - started)),
      withdraw: 'interrupted',
      ...(progress ? { onProgress: (waited) => void progress.tick(waited), progressEveryMs: ctx.progressMs } : {}),
    });
  } catch (error) {
    // The relay stopped and had not come back when the request's time ran out.
    if (error instanceof CompanionError && error.code === 'relay_gone') {
      return decisionResult({ status: 'expired', id: submitted.id, reason: error.message });
    }
    return refusal(error, place);
  } finally {
    progress?.stop();
  }
  if (outcome.status === 'pending' && outcome.gaveUp === 'timeout') {
    return waitingResult(submitted.id, submitted.request.expiresAt);
  }
  return decisionResult(decisionOfOutcome(outcome));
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
  args: Who & { to: string; amount_sol?: string | number; token?: string; amount?: string },
  extra: Extra,
): Promise<CallToolResult> {
  const inToken = args.token !== undefined || args.amount !== undefined;
  if (inToken && args.amount_sol !== undefined) {
    return errorResult('Give either amount_sol (a SOL payment) or token and amount (a token payment), not both');
  }
  if (inToken) {
    if (args.token === undefined) return errorResult('token is required with amount: a symbol such as "USDC" or a mint address');
    if (args.amount === undefined) return errorResult('amount is required with token: decimal text such as "1.5"');
    const payload = { type: 'token', to: args.to, token: args.token.trim(), amount: args.amount.trim(), ...extras(ctx, args) } as const;
    return requestAndWait(ctx, payload, extra);
  }
  if (args.amount_sol === undefined) {
    return errorResult('amount_sol is required: the SOL to send as decimal text, such as "0.01" (or token and amount)');
  }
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
