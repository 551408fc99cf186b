/**
 * Waiting for the phone's decision on one request, the way an agent that may give up needs it: the wait outlives a
 * restart of the relay, ends at the request's expiry, and a caller that gives up withdraws the request, so nothing it
 * no longer waits for can still be approved. A decision that lands in the same moment as the withdrawal wins.
 */
import { AgentApiError, type AgentClient } from '../agentClient';
import type { AgentRequestRecord } from '../types';
import type { RelayLink } from './relayLink';

export type DecisionStatus = 'approved' | 'denied' | 'failed' | 'expired' | 'cancelled';

export type Decision = { status: DecisionStatus; id: string; signature?: string; reason?: string };

const RELAY_POLL_MS = 500;

/** The ending of a settled request; null while it is pending. */
export function decisionOf(record: AgentRequestRecord): Decision | null {
  if (record.status === 'pending') return null;
  const decision: Decision = { status: record.status, id: record.id };
  if (record.result?.signature) decision.signature = record.result.signature;
  if (record.result?.reason) decision.reason = record.result.reason;
  return decision;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

async function settledRecord(client: AgentClient, id: string, signal: AbortSignal): Promise<AgentRequestRecord> {
  await client.wait(id, { signal });
  return client.get(id);
}

/** Withdraws the request at the relay; gives the decision instead when one arrived first. */
export async function withdraw(link: RelayLink, id: string): Promise<Decision> {
  const client = await link.client();
  if (!client) {
    return {
      status: 'cancelled',
      id,
      reason: 'The wait was cancelled while the relay was not running; the request expires there unanswered',
    };
  }
  try {
    await client.cancel(id);
    return { status: 'cancelled', id, reason: 'Withdrawn: the agent stopped waiting' };
  } catch (error) {
    if (error instanceof AgentApiError && error.code === 'already_settled') {
      const decision = decisionOf(await client.get(id));
      if (decision) return decision;
    }
    throw error;
  }
}

export async function awaitDecision(
  link: RelayLink,
  request: Pick<AgentRequestRecord, 'id' | 'expiresAt'>,
  signal: AbortSignal,
): Promise<Decision> {
  const { id, expiresAt } = request;
  for (;;) {
    if (signal.aborted) return withdraw(link, id);
    const client = await link.client();
    if (!client) {
      if (Date.now() > expiresAt) {
        return { status: 'expired', id, reason: 'The request expired while the relay was not running' };
      }
      await pause(RELAY_POLL_MS, signal);
      continue;
    }
    try {
      const decision = decisionOf(await settledRecord(client, id, signal));
      if (decision) return decision;
    } catch (error) {
      if (error instanceof AgentApiError && error.code === 'unknown_request') {
        return { status: 'failed', id, reason: 'The relay no longer knows this request' };
      }
      // Otherwise the relay went away or the wait was cancelled; both are handled at the top.
      if (!signal.aborted) await pause(RELAY_POLL_MS, signal);
    }
  }
}
