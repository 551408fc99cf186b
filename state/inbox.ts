/** Plain functions over the inbox list and the relay statuses. */
import type { RelayStatus } from '../relay/client';
import type { AgentRequest } from '../relay/contract';
import type { InboxItem } from './types';

/** One status for all pairings; a pairing without a status yet counts as "connecting". */
export function overallStatus(
  statuses: Readonly<Record<string, RelayStatus>>,
  pairingIds: readonly string[],
): RelayStatus {
  if (pairingIds.length === 0) return 'offline';
  const all = pairingIds.map((id) => (Object.prototype.hasOwnProperty.call(statuses, id) ? statuses[id] : 'connecting'));
  if (all.includes('replaced')) return 'replaced';
  if (all.includes('online')) return 'online';
  if (all.includes('connecting')) return 'connecting';
  return 'offline';
}

export function markWorking(items: readonly InboxItem[], id: string): InboxItem[] {
  return items.map((item) => (item.request.id === id ? { ...item, phase: 'working' } : item));
}

export function withoutItem(items: readonly InboxItem[], id: string): InboxItem[] {
  return items.filter((item) => item.request.id !== id);
}

export function findItem(items: readonly InboxItem[], id: string): InboxItem | undefined {
  return items.find((item) => item.request.id === id);
}

export function replaceItem(items: readonly InboxItem[], id: string, next: InboxItem): InboxItem[] {
  return items.map((item) => (item.request.id === id ? next : item));
}

/** Newest `createdAt` first; a copy. */
export function sortItems(items: readonly InboxItem[]): InboxItem[] {
  const time = (item: InboxItem) => (typeof item.request.createdAt === 'number' ? item.request.createdAt : 0);
  return [...items].sort((a, b) => time(b) - time(a));
}

/**
 * Whether the request is a payment the wallet signs and the agent's side presents to a seller (x402): the phone
 * hands the signed transaction back unsent, so the wallet must be able to sign without sending.
 */
export function handsBackUnsent(request: Pick<AgentRequest, 'payload'>): boolean {
  const payload: unknown = request.payload;
  return typeof payload === 'object' && payload !== null && (payload as { type?: unknown }).type === 'x402';
}
