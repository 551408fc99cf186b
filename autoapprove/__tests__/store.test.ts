import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { parseStored } from '../record';
import { createAutoStore, type AutoStore } from '../store';
import { address, AUTO_STORE_KEY, entry, local, storedText } from '../testing/fixtures';
import type { AutoStoreData } from '../types';

const SOL = 1_000_000_000;
const A = address(1);
const B = address(2);
const C = address(3);
const D = address(4);

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function stored(storage: MemoryKeyValueStore): AutoStoreData | null {
  const text = storage.peek(AUTO_STORE_KEY);
  return text === null ? null : parseStored(text);
}

describe('auto-approve store', () => {
  let store: AutoStore | null = null;
  const foreground = manualForeground(true);

  function open(storage: MemoryKeyValueStore): AutoStore {
    store = createAutoStore({ storage, foreground });
    store.start();
    return store;
  }

  beforeEach(() => {
    jest.useFakeTimers({ now: local(2025, 3, 8, 22) });
  });

  afterEach(() => {
    store?.stop();
    store = null;
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('writes nothing before the read completes, then merges early changes into the stored record', async () => {
    const storage = memoryKeyValueStore();
    storage.seed(
      AUTO_STORE_KEY,
      storedText({
        settings: { enabled: true, limitLamports: SOL },
        known: [A, B, C],
        ledger: [entry('r1', local(2025, 3, 8, 9), 100), entry('r2', local(2025, 3, 8, 10), 200)],
      }),
    );
    const release = storage.holdReads();
    const { api, getView } = open(storage);

    api.setSettings({ enabled: false, limitLamports: 5 });
    api.learn(A);
    api.learn(D);
    api.forget(B);
    api.record(entry('r2', local(2025, 3, 8, 21), 250));
    api.record(entry('r3', local(2025, 3, 8, 21, 30), 300));
    foreground.setActive(false);
    foreground.setActive(true);
    await settle();
    expect(storage.writes).toHaveLength(0);
    expect(getView().loaded).toBe(false);
    expect(api.snapshot().known).toEqual([D, A]);

    release();
    await store!.whenLoaded();
    await settle();

    const expected: AutoStoreData = {
      // settings set before the read give way to the stored ones
      settings: { enabled: true, limitLamports: SOL },
      // early addresses in front, most recent first; the early forget holds
      known: [D, A, C],
      // the early entry for r2 replaces the stored one
      ledger: [entry('r1', local(2025, 3, 8, 9), 100), entry('r2', local(2025, 3, 8, 21), 250), entry('r3', local(2025, 3, 8, 21, 30), 300)],
    };
    expect(api.snapshot()).toMatchObject({ loaded: true, ...expected });
    expect(storage.writes).toHaveLength(1);
    expect(stored(storage)).toEqual(expected);
    expect(getView()).toEqual({
      loaded: true,
      settings: expected.settings,
      known: expected.known,
      spentLamports: 650,
      remainingLamports: SOL - 650,
      handsFree: { tokens: {}, ledger: [] },
      dayClock: local(2025, 3, 8, 22),
    });
  });

  it('never overwrites a record it could not read, and still works in memory', async () => {
    const storage = memoryKeyValueStore();
    const original = storedText({ settings: { enabled: true, limitLamports: SOL }, known: [A] });
    storage.seed(AUTO_STORE_KEY, original);
    storage.failReads('next');
    const { api, getView } = open(storage);
    api.learn(B);
    await store!.whenLoaded();

    api.setSettings({ enabled: true, limitLamports: 2 * SOL });
    api.record(entry('r1', Date.now(), 1000));
    api.forget(B);
    api.learn(C);
    jest.advanceTimersByTime(24 * 3_600_000);
    foreground.setActive(false);
    foreground.setActive(true);
    await settle();

    expect(getView()).toMatchObject({ loaded: true, settings: { enabled: true, limitLamports: 2 * SOL }, known: [C] });
    expect(storage.writes).toHaveLength(0);
    expect(storage.peek(AUTO_STORE_KEY)).toBe(original);
  });

  it('reads a stored record that is not JSON as the defaults and overwrites it once loaded', async () => {
    const storage = memoryKeyValueStore();
    storage.seed(AUTO_STORE_KEY, '{"settings": {"enab');
    const { getView } = open(storage);
    await store!.whenLoaded();
    await settle();
    expect(getView()).toMatchObject({ loaded: true, settings: { enabled: false, limitLamports: 0 }, known: [] });
    expect(storage.writes).toHaveLength(1);
    expect(stored(storage)).toEqual({ settings: { enabled: false, limitLamports: 0 }, known: [], ledger: [] });
  });

  it('ignores a failed write without retrying it, and a later change writes the whole record', async () => {
    const storage = memoryKeyValueStore();
    const { api } = open(storage);
    await store!.whenLoaded();
    await settle();
    storage.failWrites('next');
    api.learn(A);
    await settle();
    expect(storage.writes.map((w) => w.ok)).toEqual([true, false]);
    expect(stored(storage)?.known).toEqual([]);
    api.learn(B);
    await settle();
    expect(storage.writes.map((w) => w.ok)).toEqual([true, false, true]);
    expect(stored(storage)?.known).toEqual([B, A]);
  });

  it('lands the latest record when changes come faster than writes', async () => {
    const storage = memoryKeyValueStore();
    const { api } = open(storage);
    await store!.whenLoaded();
    api.learn(A);
    api.learn(B);
    api.record(entry('r1', Date.now(), 5));
    api.setSettings({ enabled: true, limitLamports: SOL });
    await settle();
    expect(stored(storage)).toEqual({ settings: { enabled: true, limitLamports: SOL }, known: [B, A], ledger: [entry('r1', Date.now(), 5)] });
  });

  it('shows reservations and records in the snapshot at once, and reservations change no view', async () => {
    const { api, getView, subscribe } = open(memoryKeyValueStore());
    await store!.whenLoaded();
    const listener = jest.fn();
    subscribe(listener);
    const before = getView();

    api.reserve('a', 10);
    api.reserve('a', 20);
    api.reserve('b', 5);
    api.release('nobody');
    expect(api.snapshot().reservedLamports).toBe(25);
    api.release('a');
    expect(api.snapshot().reservedLamports).toBe(5);
    expect(getView()).toBe(before);
    expect(listener).not.toHaveBeenCalled();

    api.record(entry('r1', Date.now(), 7));
    api.record(entry('r2', Date.now(), 8));
    api.record(entry('r1', Date.now() + 1, 9));
    expect(api.snapshot().ledger.map((e) => [e.id, e.lamports])).toEqual([['r2', 8], ['r1', 9]]);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(getView().spentLamports).toBe(17);
  });

  it('moves a known address to the front and ignores a malformed one', async () => {
    const { api, subscribe } = open(memoryKeyValueStore());
    await store!.whenLoaded();
    api.learn(A);
    api.learn(B);
    api.learn(A);
    const listener = jest.fn();
    subscribe(listener);
    api.learn('not-an-address');
    expect(listener).not.toHaveBeenCalled();
    expect(api.snapshot().known).toEqual([A, B]);
  });

  it('rolls the day over half a second after local midnight, across the change to summer time', async () => {
    const storage = memoryKeyValueStore();
    storage.seed(
      AUTO_STORE_KEY,
      storedText({
        settings: { enabled: true, limitLamports: SOL },
        ledger: [
          entry('too-old', local(2025, 3, 6, 12), 1),
          entry('yesterday', local(2025, 3, 7, 12), 2),
          entry('today', local(2025, 3, 8, 21), 3000),
        ],
      }),
    );
    const { api, getView } = open(storage);
    await store!.whenLoaded();
    await settle();
    // pruned after the read: entries from before the start of yesterday go
    expect(stored(storage)?.ledger.map((e) => e.id)).toEqual(['yesterday', 'today']);
    expect(getView()).toMatchObject({ spentLamports: 3000, remainingLamports: SOL - 3000 });

    jest.advanceTimersByTime(local(2025, 3, 9, 0, 0, 0, 499) - Date.now());
    expect(getView().spentLamports).toBe(3000);
    jest.advanceTimersByTime(1);
    expect(getView()).toMatchObject({ spentLamports: 0, remainingLamports: SOL });
    await settle();
    // pruned at the day change: yesterday's "yesterday" is now too old
    expect(stored(storage)?.ledger.map((e) => e.id)).toEqual(['today']);

    // 2025-03-09 lasts 23 hours; the next roll-over is at its end plus 500 ms
    jest.advanceTimersByTime(local(2025, 3, 9, 15) - Date.now());
    api.record(entry('short-day', Date.now(), 40));
    expect(getView().spentLamports).toBe(40);
    jest.advanceTimersByTime(local(2025, 3, 10, 0, 0, 0, 499) - Date.now());
    expect(getView().spentLamports).toBe(40);
    jest.advanceTimersByTime(1);
    expect(Date.now() - local(2025, 3, 9, 0, 0, 0, 500)).toBe(23 * 3_600_000);
    expect(getView().spentLamports).toBe(0);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('keeps every payment of the day past 500 entries, through a restart and a return to the foreground', async () => {
    const storage = memoryKeyValueStore();
    const first = open(storage);
    await first.whenLoaded();
    first.api.setSettings({ enabled: true, limitLamports: SOL });
    for (let i = 0; i < 600; i += 1) first.api.record(entry(`r${i}`, local(2025, 3, 8, 9) + i, 1000));
    foreground.setActive(false);
    foreground.setActive(true);
    expect(first.getView()).toMatchObject({ spentLamports: 600_000, remainingLamports: SOL - 600_000 });
    await settle();
    first.stop();

    const again = open(storage);
    await again.whenLoaded();
    expect(again.api.snapshot().ledger).toHaveLength(600);
    expect(again.getView()).toMatchObject({ spentLamports: 600_000, remainingLamports: SOL - 600_000 });
  });

  it('moves the day clock on coming to the foreground and re-arms a single timer', async () => {
    const storage = memoryKeyValueStore();
    storage.seed(
      AUTO_STORE_KEY,
      storedText({ settings: { enabled: true, limitLamports: SOL }, ledger: [entry('today', local(2025, 3, 8, 21), 3000)] }),
    );
    const { getView } = open(storage);
    await store!.whenLoaded();
    // the phone slept through midnight: the clock moved but no timer fired
    jest.setSystemTime(local(2025, 3, 9, 7));
    expect(getView().spentLamports).toBe(3000);
    foreground.setActive(false);
    foreground.setActive(true);
    expect(getView()).toMatchObject({ spentLamports: 0, remainingLamports: SOL });
    expect(jest.getTimerCount()).toBe(1);
  });

  it('waits at least a second for the roll-over when started just before midnight', async () => {
    jest.setSystemTime(local(2025, 3, 8, 23, 59, 59, 900));
    const storage = memoryKeyValueStore();
    storage.seed(AUTO_STORE_KEY, storedText({ ledger: [entry('today', local(2025, 3, 8, 21), 3000)] }));
    const { getView } = open(storage);
    await store!.whenLoaded();
    jest.advanceTimersByTime(999);
    expect(getView().spentLamports).toBe(3000);
    jest.advanceTimersByTime(1);
    expect(getView().spentLamports).toBe(0);
  });

  it('stops its timer and the foreground listener when it ends', async () => {
    const { getView } = open(memoryKeyValueStore());
    await store!.whenLoaded();
    store!.stop();
    expect(jest.getTimerCount()).toBe(0);
    const view = getView();
    foreground.setActive(false);
    jest.setSystemTime(local(2025, 3, 9, 7));
    foreground.setActive(true);
    expect(getView()).toBe(view);
  });
});
