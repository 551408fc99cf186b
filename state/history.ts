/** History entries: how a finished request is recorded, kept to 50, and read back from storage. */
import { cleanAgentName, describeAgent } from '../engine/agent';
import { paidRequestOf } from '../engine/x402/present';
import type { Outcome } from '../engine/submission';
import { trimWhiteSpace } from '../engine/text';
import type { Settlement } from '../relay/contract';
import type { HistoryEntry, HistoryStatus, InboxItem } from './types';
import { signedMessageOf, type Verdict } from './settlementCheck';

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

/**
 * The `reason` of a payment handed back unsent, for builds that show its status as failed and say the reason:
 * in this build the status speaks and the reason of a refused settlement is the seller's.
 */
export const SIGNED_REASON = 'Signed and handed to the agent, waiting for the seller to settle the payment.';
export const PAID_REASON = 'Paid: the seller settled the payment on the network.';
export const NO_SELLER_REASON = 'The seller gave no reason.';
export const NOT_SETTLED_PREFIX = 'Not settled: ';

export function notSettledReason(sellerReason: string): string {
  return `${NOT_SETTLED_PREFIX}${sellerReason || NO_SELLER_REASON}`;
}

/** The seller's own words of a "not_settled" entry's reason. */
export function sellerReasonOf(entry: Pick<HistoryEntry, 'reason'>): string {
  const reason = typeof entry.reason === 'string' ? entry.reason : '';
  const words = reason.startsWith(NOT_SETTLED_PREFIX) ? reason.slice(NOT_SETTLED_PREFIX.length) : reason;
  return words.trim() || NO_SELLER_REASON;
}

/** "GET api.example.com/weather" of a payment for a web request, as the card names it; null for other requests. */
function resourceOf(payload: Record<string, unknown>): string | null {
  const paid = paidRequestOf(payload);
  return paid ? `${paid.method} ${paid.host}${paid.path}` : null;
}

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
  const resource = resourceOf(payload);
  if (resource) entry.resource = resource;
  return entry;
}

/** The history entry of an item that ended with `outcome`. */
export function entryFor(item: InboxItem, outcome: Outcome, at: number = Date.now()): HistoryEntry {
  // Signed and handed back unsent: nothing is paid until the seller settles it.
  const handedBack = outcome.status === 'approved' && typeof outcome.transaction === 'string' && !outcome.signature;
  const status = handedBack ? 'signed' : historyStatus(outcome.status);
  const entry = baseEntry(item, status, outcome.reported === true, at);
  if (typeof outcome.signature === 'string' && outcome.signature) entry.signature = outcome.signature;
  if (status !== 'approved' && !handedBack && typeof outcome.reason === 'string') entry.reason = outcome.reason;
  if (handedBack) {
    entry.reason = SIGNED_REASON;
    entry.pairing = item.pairingId;
    const signed = signedMessageOf(outcome.transaction as string);
    if (signed) {
      entry.message = signed.message;
      entry.feePayer = signed.feePayer;
    }
  }
  if (outcome.auto === true) entry.auto = true;
  if (outcome.auto === true && item.handsFree === true) entry.handsFree = true;
  return entry;
}

/**
 * The entry once its seller answered: "paid" with the network signature, or "not_settled" with the seller's
 * reason. A reported settlement counts only as the phone's `verdict` on it says: "paid" once checked, "not_settled"
 * in the phone's words, or still waiting with them. Null when the settlement changes nothing: no verdict yet, the
 * entry is no payment waiting for its seller (already settled, as a replayed frame finds it), or another laptop's
 * relay speaks for it.
 */
export function settledEntry(
  entry: HistoryEntry,
  pairingId: string,
  settlement: Settlement,
  verdict?: Verdict,
): HistoryEntry | null {
  if (entry.status !== 'signed' || entry.pairing !== pairingId) return null;
  if (settlement.settled) {
    if (!verdict) return null;
    if (verdict.kind === 'paid') {
      const paid: HistoryEntry = { ...entry, status: 'paid', signature: settlement.signature, reason: PAID_REASON };
      delete paid.check;
      return paid;
    }
    if (verdict.kind === 'unseen') {
      return entry.check === verdict.text ? null : { ...entry, reason: verdict.text, check: verdict.text };
    }
    const refused: HistoryEntry = { ...entry, status: 'not_settled', reason: notSettledReason(verdict.text), check: verdict.text };
    delete refused.signature;
    return refused;
  }
  const next: HistoryEntry = { ...entry, status: 'not_settled', reason: notSettledReason(settlement.reason) };
  delete next.signature;
  delete next.check;
  return next;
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
