/** payment_status and approval_status: answers read from the relay at once, without waiting. */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

import { AgentApiError } from '../agentClient';
import { relayClient, type Place } from '../folder';
import { CompanionError } from '../errors';
import { noSuchRequest, waitForOutcome } from '../payment';
import { decisionOf } from './decision';
import { errorResult, progressReporter, waitingResult, type Extra, type PaymentContext } from './payments';
import { PAUSED_TEXT, decisionText, relayDownText } from './texts';

/**
 * The request's ending, waiting for it up to the tool wait while it is open; then "waiting" again. A client that
 * cancels this call stops the wait only: the request stays open, as it was before the call.
 */
export async function paymentStatus(ctx: PaymentContext, args: { id: string }, extra: Extra): Promise<CallToolResult> {
  const { place } = ctx;
  const id = args.id.trim();
  const client = await relayClient(place);
  if (!client) return errorResult(relayDownText(place));
  let record;
  try {
    record = await client.get(id);
  } catch (error) {
    if (error instanceof AgentApiError && noSuchRequest(error)) {
      return errorResult(`The relay has no request with the id "${args.id.slice(0, 80)}".`);
    }
    if (error instanceof AgentApiError) return errorResult(error.message);
    return errorResult(relayDownText(place));
  }
  if (record.status === 'pending') {
    const progress = progressReporter(ctx, extra, record.expiresAt);
    void progress?.tick(0);
    try {
      const outcome = await waitForOutcome(place, id, {
        signal: extra.signal,
        expiresAt: record.expiresAt,
        timeoutMs: ctx.toolWaitMs,
        withdraw: false,
        ...(progress ? { onProgress: (waited) => void progress.tick(waited), progressEveryMs: ctx.progressMs } : {}),
      });
      if (outcome.status === 'pending') return waitingResult(id, record.expiresAt);
    } catch (error) {
      if (!(error instanceof CompanionError)) throw error;
      if (error.code !== 'relay_gone') return errorResult(error.message);
    } finally {
      progress?.stop();
    }
    const now = await relayClient(place);
    record = now ? await now.get(id).catch(() => record!) : record;
    if (record.status === 'pending') return waitingResult(id, record.expiresAt);
  }
  const decision = decisionOf(record);
  if (!decision) return waitingResult(id, record.expiresAt);
  return {
    content: [{ type: 'text', text: decisionText(decision) }],
    structuredContent: { ...decision, expiresAt: record.expiresAt },
  };
}

function waitingWords(count: number): string {
  if (count === 0) return 'no request waits for a decision';
  return count === 1 ? '1 request waits for a decision' : `${count} requests wait for a decision`;
}

export async function approvalStatus(place: Place): Promise<CallToolResult> {
  const client = await relayClient(place);
  if (!client) return errorResult(relayDownText(place));
  let report;
  try {
    report = await client.status();
  } catch {
    return errorResult(relayDownText(place));
  }
  const status = {
    paired: report.pairings.length > 0,
    connected: report.pairings.some((p) => p.connected),
    paused: report.paused,
    pending: report.pending.length,
  };
  const phone = !status.paired
    ? `No phone is paired; ask the person to pair Ulvo with: ${place.hint('pair')}.`
    : status.connected
      ? 'A phone is paired and has Ulvo open.'
      : 'A phone is paired but does not have Ulvo open right now; it sees requests when the person opens it.';
  const pause = status.paused ? ` ${PAUSED_TEXT}.` : '';
  return {
    content: [{ type: 'text', text: `${phone}${pause} Right now ${waitingWords(status.pending)}.` }],
    structuredContent: status,
  };
}
