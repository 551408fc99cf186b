/** History entries: how a finished request is recorded, kept to 50, and read back from storage. */
import { cleanAgentName, describeAgent } from '../engine/agent';
import type { Outcome } from '../engine/submission';
import { trimWhiteSpace } from '../engine/text';
import type { HistoryEntry, HistoryStatus, InboxItem } from './types';

export const HISTORY_KEY = 'ulvo.history.v1';
export const HISTORY_LIMIT = 50;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function historyStatus(status: Outcome['status']): HistoryStatus {
  if (status === 'approved') return 'approved';
  if (status === 'denied') return 'rejected';
  return 'failed';
}

/** The ending that a relay's "resolved" frame names and that the history keeps; null for the phones' own. */
export type RelayEnding = 'expired' | 'withdrawn';

export function relayEnding(status: unknown): RelayEnding | null {
  if (status === 'expired') return 'expired';
  if (status === 'cancelled') return 'withdrawn';
  return null;
}

/** Stored with the entry, so that a build which shows these endings as failed still says what happened. */
export const RELAY_ENDING_REASONS: Readonly<Record<RelayEnding, string>> = Object.freeze({
  expired: 'Nobody answered before the request expired.',
  withdrawn: 'The agent withdrew the request before it was answered.',
});

function baseEntry(item: InboxItem, status: HistoryStatus, reported: boolean, at: number): HistoryEntry {
  const payload = record(item.request.payload);
  const identity = describeAgent(payload);
  const presented = item.presented;
  const payloadNote = typeof payload.note === 'string' ? trimWhiteSpace(payload.note) : '';
  const entry: HistoryEntry = {
    id: item.request.id,
    agent: identity.name,
    agentIcon: identity.icon,
    note: presented?.agentClaim || payloadNote || null,
    amount: presented?.amount ?? null,
    unit: presented?.unit ?? 'SOL',
    recipient: presented?.recipient.kind === 'address' ? presented.recipient.value : null,
    status,
    reported,
    at,
  };
  if (typeof item.pairingLabel === 'string' && item.pairingLabel !== '') entry.laptop = item.pairingLabel;
  return entry;
}

/** The history entry of an item that ended with `outcome`. */
export function entryFor(item: InboxItem, outcome: Outcome, at: number = Date.now()): HistoryEntry {
  const status = historyStatus(outcome.status);
  const entry = baseEntry(item, status, outcome.reported === true, at);
  if (typeof outcome.signature === 'string' && outcome.signature) entry.signature = outcome.signature;
  if (status !== 'approved' && typeof outcome.reason === 'string') entry.reason = outcome.reason;
  if (outcome.auto === true) entry.auto = true;
  return entry;
}

/** The entry of an item that the relay settled itself; the relay told the agent, so it counts as reported. */
export function relayEndedEntry(item: InboxItem, ending: RelayEnding, at: number = Date.now()): HistoryEntry {
  return { ...baseEntry(item, ending, true, at), reason: RELAY_ENDING_REASONS[ending] };
}

/** Puts the entry first, drops older entries of its id and keeps the first 50. */
export function recordHistory(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...history.filter((old) => old.id !== entry.id)].slice(0, HISTORY_LIMIT);
}

/** The stored list, or null when nothing usable is stored; entries without a text id are dropped. */
export function parseStoredHistory(text: string | null): HistoryEntry[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const entries: HistoryEntry[] = [];
  for (const item of value) {
    const entry = record(item);
    if (typeof entry.id !== 'string') continue;
    entries.push({ ...(entry as HistoryEntry), agent: cleanAgentName(entry.agent) });
  }
  return entries;
}

/**
 * Entries recorded while the stored list was still being read stay in front; the stored ones follow unless their
 * id was recorded meanwhile.
 */
export function mergeStoredHistory(
  recorded: readonly HistoryEntry[],
  stored: readonly HistoryEntry[],
): HistoryEntry[] {
  const ids = new Set(recorded.map((entry) => entry.id));
  return [...recorded, ...stored.filter((entry) => !ids.has(entry.id))].slice(0, HISTORY_LIMIT);
}
