/** payment_status and approval_status: answers read from the relay at once, without waiting. */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

import { AgentApiError } from '../agentClient';
import { relayClient, type Place } from '../folder';
import { noSuchRequest } from '../payment';
import { decisionOf } from './decision';
import { errorResult } from './payments';
import { PAUSED_TEXT, decisionText, pendingText, relayDownText } from './texts';

export async function paymentStatus(place: Place, args: { id: string }): Promise<CallToolResult> {
  const client = await relayClient(place);
  if (!client) return errorResult(relayDownText(place));
  let record;
  try {
    record = await client.get(args.id.trim());
  } catch (error) {
    if (error instanceof AgentApiError && noSuchRequest(error)) {
      return errorResult(`The relay has no request with the id "${args.id.slice(0, 80)}".`);
    }
    if (error instanceof AgentApiError) return errorResult(error.message);
    return errorResult(relayDownText(place));
  }
  const decision = decisionOf(record);
  const structured = decision
    ? { ...decision, expiresAt: record.expiresAt }
    : { status: 'pending' as const, id: record.id, expiresAt: record.expiresAt };
  return {
    content: [{ type: 'text', text: decision ? decisionText(decision) : pendingText(record.id, record.expiresAt) }],
    structuredContent: structured,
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
