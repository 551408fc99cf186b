/**
 * The inbox list, the readers' listeners and `changed`. The list is a latest-value reference: every change lands
 * in the same step, so the flows never read a stale copy.
 */
import type { AgentRequest } from '../relay/contract';
import { markWorking as markItemWorking } from './inbox';
import type { InboxItem } from './types';

export interface ItemStore {
  items(): readonly InboxItem[];
  /** Applies the change to the latest list and tells the readers. */
  updateItems(change: (current: readonly InboxItem[]) => InboxItem[]): void;
  markWorking(id: string): void;
  /** Empties the inbox without telling the readers: the caller does once the rest of its reset is done. */
  clear(): void;
  /** Tells every reader that some field changed. */
  changed(): void;
  subscribe(listener: () => void): () => void;
  /** Marks a delivery as having had its ending here; a review of it that fails later has nothing left to report. */
  ended(request: AgentRequest): void;
  hasEnded(request: AgentRequest): boolean;
}

export function createItemStore(): ItemStore {
  let items: readonly InboxItem[] = [];
  const listeners = new Set<() => void>();
  const finishedRequests = new WeakSet<AgentRequest>();

  function changed() {
    for (const listener of [...listeners]) listener();
  }

  function updateItems(change: (current: readonly InboxItem[]) => InboxItem[]) {
    items = change(items);
    changed();
  }

  return {
    items: () => items,
    updateItems,
    markWorking: (id) => updateItems((current) => markItemWorking(current, id)),
    clear() {
      items = [];
    },
    changed,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ended: (request) => void finishedRequests.add(request),
    hasEnded: (request) => finishedRequests.has(request),
  };
}
