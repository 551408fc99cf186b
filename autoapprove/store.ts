import type { ForegroundSignal } from '../platform/foreground';
import type { KeyValueRead, KeyValueStore } from '../platform/keyValueStore';
import { nextLocalMidnight, remainingLamports, spentToday } from './day';
import { isAddressText } from './numbers';
import {
  addKnownAddress,
  AUTO_STORE_KEY,
  DEFAULT_AUTO_SETTINGS,
  defaultAutoStoreData,
  emptyHandsFree,
  parseStored,
  pruneLedger,
  removeKnownAddress,
  serializeStored,
} from './record';
import type {
  AutoSettings,
  AutoStoreData,
  AutoStoreSnapshot,
  AutoStoreView,
  HandsFreeData,
  HandsFreeToken,
  LedgerEntry,
  TokenLedgerEntry,
} from './types';

/** The day clock moves this long after local midnight, so a late timer never lands on the old day. */
export const ROLL_OVER_DELAY_MS = 500;
const MIN_ROLL_OVER_WAIT_MS = 1000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutoStoreDeps {
  storage: KeyValueStore;
  foreground: ForegroundSignal;
  /** Milliseconds since 1970-01-01 UTC; Date.now when not given. */
  now?: () => number;
  /** The global timers when not given. */
  timers?: Timers;
}

export interface AutoStoreApi {
  /** The latest state, including changes that readers have not been notified of yet. */
  snapshot(): AutoStoreSnapshot;
  /** Holds `lamports` of the limit for an approval under way, replacing an earlier reservation of `id`. */
  reserve(id: string, lamports: number): void;
  release(id: string): void;
  /** Replaces every ledger entry of the entry's id with the entry, at the end. */
  record(entry: LedgerEntry): void;
  learn(address: string): void;
  forget(address: string): void;
  /** Stores the settings as given; callers check them first. */
  setSettings(settings: AutoSettings): void;
  /** Holds `amount` base units of `mint`'s daily limit for a hands-free payment under way. */
  reserveToken(id: string, mint: string, amount: number): void;
  releaseToken(id: string): void;
  /** Replaces every token ledger entry of the entry's id and mint with the entry, at the end. */
  recordToken(entry: TokenLedgerEntry): void;
  /** Stores one token's hands-free choice as given (null removes it); callers check it first. */
  setHandsFree(mint: string, token: HandsFreeToken | null): void;
}

export interface AutoStore {
  /** The same object for the store's life. */
  readonly api: AutoStoreApi;
  /** A new value whenever one of its parts changes. */
  getView(): AutoStoreView;
  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Reads the stored record (the first time only), arms the day clock and follows the foreground. */
  start(): void;
  /** Stops the day clock and the foreground listener; `start` arms them again. */
  stop(): void;
  /** Completes once the first read has been applied, whether it worked or not. */
  whenLoaded(): Promise<void>;
}

export const DEFAULT_AUTO_STORE_VIEW: AutoStoreView = Object.freeze({
  loaded: false,
  settings: DEFAULT_AUTO_SETTINGS,
  known: Object.freeze([]) as readonly string[],
  spentLamports: 0,
  remainingLamports: 0,
  handsFree: Object.freeze({ tokens: Object.freeze({}), ledger: Object.freeze([]) }) as unknown as HandsFreeData,
  dayClock: 0,
});

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

export function createAutoStore(deps: AutoStoreDeps): AutoStore {
  const { storage, foreground } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? globalTimers;

  let data: AutoStoreData & { handsFree: HandsFreeData } = { ...defaultAutoStoreData(), handsFree: emptyHandsFree() };
  let loaded = false;
  let writable = true;
  const reservations = new Map<string, number>();
  const tokenReservations = new Map<string, { mint: string; amount: number }>();
  let dayClock = now();
  // Addresses forgotten before the read completed stay forgotten when the stored list arrives.
  const forgottenEarly = new Set<string>();

  let view: AutoStoreView = computeView();
  const listeners = new Set<() => void>();

  let readStarted = false;
  let resolveLoaded!: () => void;
  const loadedPromise = new Promise<void>((resolve) => (resolveLoaded = resolve));

  let writing = false;
  let writeAgain = false;

  let rollTimer: unknown = null;
  let stopForeground: (() => void) | null = null;

  function computeView(): AutoStoreView {
    return {
      loaded,
      settings: data.settings,
      known: data.known,
      spentLamports: spentToday(data.ledger, dayClock),
      remainingLamports: remainingLamports({ limitLamports: data.settings.limitLamports, ledger: data.ledger, now: dayClock }),
      handsFree: data.handsFree,
      dayClock,
    };
  }

  function refreshView(): void {
    const next = computeView();
    const changed =
      next.loaded !== view.loaded ||
      next.settings !== view.settings ||
      next.known !== view.known ||
      next.spentLamports !== view.spentLamports ||
      next.remainingLamports !== view.remainingLamports ||
      next.handsFree !== view.handsFree ||
      next.dayClock !== view.dayClock;
    if (changed) view = next;
  }

  function notify(): void {
    refreshView();
    for (const listener of [...listeners]) listener();
  }

  function persist(): void {
    if (!loaded || !writable) return;
    if (writing) {
      // One write at a time, so the last one to land always holds the latest record.
      writeAgain = true;
      return;
    }
    writing = true;
    const text = serializeStored(data);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(storage.write(AUTO_STORE_KEY, text));
    } catch {
      pending = Promise.resolve(false);
    }
    pending
      .catch(() => false)
      .then(() => {
        writing = false;
        if (writeAgain) {
          writeAgain = false;
          persist();
        }
      });
  }

  function change(next: AutoStoreData & { handsFree: HandsFreeData }): void {
    data = next;
    notify();
    persist();
  }

  /** Drops old entries; reports whether any were dropped. */
  function pruneNow(): boolean {
    const time = now();
    const pruned = pruneLedger(data.ledger, time);
    const tokens = pruneLedger(data.handsFree.ledger, time);
    if (pruned.length === data.ledger.length && tokens.length === data.handsFree.ledger.length) return false;
    data = { ...data, ledger: pruned, handsFree: { ...data.handsFree, ledger: tokens } };
    return true;
  }

  function mergeStored(stored: AutoStoreData): AutoStoreData & { handsFree: HandsFreeData } {
    let known = stored.known.filter((address) => !forgottenEarly.has(address));
    // Fold from the oldest so the in-memory order (most recent first) is kept in front.
    for (let index = data.known.length - 1; index >= 0; index -= 1) known = addKnownAddress(known, data.known[index]);
    const earlyIds = new Set(data.ledger.map((entry) => entry.id));
    const storedHandsFree = stored.handsFree ?? emptyHandsFree();
    const earlyTokenIds = new Set(data.handsFree.ledger.map((entry) => `${entry.mint} ${entry.id}`));
    return {
      settings: stored.settings,
      known,
      ledger: [...stored.ledger.filter((entry) => !earlyIds.has(entry.id)), ...data.ledger],
      // As with the settings, choices made before the read give way to the stored ones; spending is kept.
      handsFree: {
        tokens: storedHandsFree.tokens,
        ledger: [
          ...storedHandsFree.ledger.filter((entry) => !earlyTokenIds.has(`${entry.mint} ${entry.id}`)),
          ...data.handsFree.ledger,
        ],
      },
    };
  }

  function finishRead(result: KeyValueRead): void {
    if (result.ok) {
      data = mergeStored(parseStored(typeof result.text === 'string' ? result.text : '', now()));
    } else {
      writable = false;
    }
    loaded = true;
    forgottenEarly.clear();
    pruneNow();
    notify();
    persist();
    resolveLoaded();
  }

  function readStored(): void {
    readStarted = true;
    let reading: Promise<KeyValueRead>;
    try {
      reading = Promise.resolve(storage.read(AUTO_STORE_KEY));
    } catch (error) {
      reading = Promise.resolve({ ok: false, error });
    }
    reading
      .catch((error: unknown): KeyValueRead => ({ ok: false, error }))
      .then((result) => finishRead(result && typeof result === 'object' ? result : { ok: false, error: result }));
  }

  function moveDayClock(): void {
    dayClock = now();
    if (loaded && pruneNow()) {
      notify();
      persist();
    } else {
      notify();
    }
  }

  function armRollOver(): void {
    if (rollTimer !== null) timers.clearTimeout(rollTimer);
    const time = now();
    const wait = Math.max(MIN_ROLL_OVER_WAIT_MS, nextLocalMidnight(time) + ROLL_OVER_DELAY_MS - time);
    rollTimer = timers.setTimeout(() => {
      rollTimer = null;
      moveDayClock();
      armRollOver();
    }, wait);
  }

  const api: AutoStoreApi = {
    snapshot() {
      let reservedLamports = 0;
      for (const lamports of reservations.values()) reservedLamports += lamports;
      const reservedTokens: Record<string, number> = {};
      for (const { mint, amount } of tokenReservations.values()) reservedTokens[mint] = (reservedTokens[mint] ?? 0) + amount;
      return {
        loaded,
        settings: data.settings,
        known: data.known,
        ledger: data.ledger,
        reservedLamports,
        handsFree: data.handsFree,
        reservedTokens,
      };
    },
    reserve(id, lamports) {
      reservations.set(id, lamports);
    },
    release(id) {
      reservations.delete(id);
    },
    record(entry) {
      const kept: LedgerEntry = { id: entry.id, at: entry.at, lamports: entry.lamports };
      change({ ...data, ledger: [...data.ledger.filter((item) => item.id !== kept.id), kept] });
    },
    learn(address) {
      if (!isAddressText(address)) return;
      if (!loaded) forgottenEarly.delete(address);
      const known = addKnownAddress(data.known, address);
      if (!sameList(known, data.known)) change({ ...data, known });
    },
    forget(address) {
      if (!loaded) forgottenEarly.add(address);
      const known = removeKnownAddress(data.known, address);
      if (!sameList(known, data.known)) change({ ...data, known });
    },
    setSettings(settings) {
      change({ ...data, settings });
    },
    reserveToken(id, mint, amount) {
      tokenReservations.set(id, { mint, amount });
    },
    releaseToken(id) {
      tokenReservations.delete(id);
    },
    recordToken(entry) {
      const kept: TokenLedgerEntry = { id: entry.id, mint: entry.mint, at: entry.at, amount: entry.amount };
      const ledger = data.handsFree.ledger.filter((item) => item.id !== kept.id || item.mint !== kept.mint);
      change({ ...data, handsFree: { ...data.handsFree, ledger: [...ledger, kept] } });
    },
    setHandsFree(mint, token) {
      const tokens = { ...data.handsFree.tokens };
      if (token) tokens[mint] = { ...token, payees: [...token.payees] };
      else delete tokens[mint];
      change({ ...data, handsFree: { ...data.handsFree, tokens } });
    },
  };

  return {
    api,
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (!readStarted) readStored();
      if (stopForeground === null) {
        stopForeground = foreground.onForeground(() => {
          moveDayClock();
          armRollOver();
        });
      }
      armRollOver();
    },
    stop() {
      if (rollTimer !== null) timers.clearTimeout(rollTimer);
      rollTimer = null;
      stopForeground?.();
      stopForeground = null;
    },
    whenLoaded: () => loadedPromise,
  };
}
