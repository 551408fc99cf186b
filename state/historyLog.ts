/**
 * The history of finished requests: read once from storage, written after every change (one write after another),
 * and the ending of an inbox item, which moves it from the inbox into the history.
 */
import type { Outcome } from '../engine/submission';
import type { Haptic, HapticKind } from '../platform/haptics';
import type { KeyValueStore } from '../platform/keyValueStore';
import { entryFor, HISTORY_KEY, mergeStoredHistory, parseStoredHistory, recordHistory as addEntry } from './history';
import { withoutItem } from './inbox';
import type { ItemStore } from './itemStore';
import type { HistoryEntry, InboxItem } from './types';

export type HistoryLogDeps = {
  storage: KeyValueStore;
  store: ItemStore;
  running(): boolean;
  haptic: Haptic;
  now(): number;
  /** Called after an item's entry went into the history. */
  finished?(entry: HistoryEntry): void;
  /** Called once the stored list has been read, before it is written and the readers are told. */
  read?(): void;
};

export interface HistoryLog {
  /** The latest list, newest first. */
  entries(): readonly HistoryEntry[];
  /** The stored list has been read (or could not be). */
  loaded(): boolean;
  /** Reads the stored list, the first time only. */
  load(): void;
  /** Completes once the stored list has been read (also when that failed). */
  whenLoaded(): Promise<void>;
  record(entry: HistoryEntry): void;
  /**
   * Changes the entry of `id` where it stands; `change` gives null to leave it. Tells whether it changed anything.
   */
  update(id: string, change: (entry: HistoryEntry) => HistoryEntry | null): boolean;
  /** Removes the item from the inbox, records its entry and plays the haptic of its status. */
  finishItem(item: InboxItem, outcome: Outcome): void;
}

export function finishHaptic(status: Outcome['status']): HapticKind {
  if (status === 'approved') return 'success';
  if (status === 'denied') return 'medium';
  return 'error';
}

export function createHistoryLog({ storage, store, running, haptic, now, finished, read }: HistoryLogDeps): HistoryLog {
  let history: readonly HistoryEntry[] = [];
  let historyLoaded = false;
  let historyRead = false;
  let historyWrites: Promise<unknown> = Promise.resolve();
  let resolveLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (resolveLoaded = resolve));

  function persistHistory() {
    if (!historyLoaded || !running()) return;
    const text = JSON.stringify(history);
    // One write after another, so an older list never lands over a newer one.
    historyWrites = historyWrites.then(() => storage.write(HISTORY_KEY, text).catch(() => false));
  }

  function recordHistory(entry: HistoryEntry) {
    history = addEntry(history, entry);
    persistHistory();
    store.changed();
  }

  async function loadHistory() {
    try {
      const read = await storage.read(HISTORY_KEY);
      if (read.ok) {
        const stored = parseStoredHistory(read.text);
        if (stored) history = mergeStoredHistory(history, stored);
      }
    } catch {
      // unreadable history counts as none
    }
    historyLoaded = true;
    read?.();
    persistHistory();
    store.changed();
    resolveLoaded();
  }

  return {
    entries: () => history,
    loaded: () => historyLoaded,
    load() {
      if (historyRead) return;
      historyRead = true;
      void loadHistory();
    },
    whenLoaded: () => loaded,
    record: recordHistory,
    update(id, change) {
      let changed = false;
      const next = history.map((entry) => {
        if (entry.id !== id) return entry;
        const updated = change(entry);
        if (!updated) return entry;
        changed = true;
        return updated;
      });
      if (!changed) return false;
      history = next;
      persistHistory();
      store.changed();
      return true;
    },
    finishItem(item, outcome) {
      store.ended(item.request);
      store.updateItems((current) => withoutItem(current, item.request.id));
      const entry = entryFor(item, outcome, now());
      recordHistory(entry);
      haptic(finishHaptic(outcome.status));
      finished?.(entry);
    },
  };
}
