import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { parseStored, serializeStored } from '../record';
import { createAutoStore, type AutoStore } from '../store';
import { address, AUTO_STORE_KEY, local, storedText } from '../testing/fixtures';
import { parseTokenLimit, tokenRemaining, tokenSpendingEntry, tokenSpentToday } from '../tokenLimit';
import type { TokenLedgerEntry } from '../types';

const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const OTHER = address(77);
const PAYEE = address(5);
const spend = (id: string, at: number, amount: number, mint = USDC): TokenLedgerEntry => ({ id, mint, at, amount });

describe('the daily window of a token, in base units', () => {
  // 2025-03-09 is the day the clocks go forward in America/New_York.
  const ledger = [
    spend('late-yesterday', local(2025, 3, 8, 23, 59, 59, 999), 400_000),
    spend('at-midnight', local(2025, 3, 9), 10_000),
    spend('after-the-jump', local(2025, 3, 9, 3, 30), 20_000),
    spend('other-token', local(2025, 3, 9, 12), 999_999, OTHER),
    spend('broken', local(2025, 3, 9, 12), 0.5),
    spend('negative', local(2025, 3, 9, 12), -5),
  ];

  it.each([
    // the last millisecond of the 8th counts the 8th, and entries stamped later too
    ['just before midnight', local(2025, 3, 8, 23, 59, 59, 999), 430_000],
    // local midnight starts a new day: yesterday's 0.4 USDC no longer counts
    ['at local midnight', local(2025, 3, 9), 30_000],
    ['on the short day, after the clocks jumped', local(2025, 3, 9, 23, 59), 30_000],
    ['the next day', local(2025, 3, 10, 0, 0, 0, 1), 0],
  ])('counts only this token, today and later, %s', (_case, now, spent) => {
    expect(tokenSpentToday(ledger, USDC, now)).toBe(spent);
  });

  it.each([
    // limit 0.05 USDC, 0.03 spent today
    ['room left', 50_000, 0, 20_000],
    ['a reservation takes room', 50_000, 15_000, 5_000],
    ['never below zero', 50_000, 40_000, 0],
    ['a negative reservation gives nothing back', 50_000, -40_000, 20_000],
    ['a broken reservation leaves nothing', 50_000, Number.NaN, 0],
    ['a broken limit leaves nothing', 0.5, 0, 0],
  ])('what is left: %s', (_case, limit, reserved, left) => {
    expect(tokenRemaining({ mint: USDC, limit, ledger, reserved, now: local(2025, 3, 9, 12) })).toBe(left);
  });

  it('adds a second payment under the same id today instead of replacing it', () => {
    const now = local(2025, 3, 9, 12);
    expect(tokenSpendingEntry(ledger, spend('at-midnight', now, 5_000))).toEqual(spend('at-midnight', now, 15_000));
    // yesterday's entry of that id no longer counts
    expect(tokenSpendingEntry(ledger, spend('late-yesterday', now, 5_000))).toEqual(spend('late-yesterday', now, 5_000));
  });
});

describe('a limit or total as typed', () => {
  it.each([
    ['5', 6, 5_000_000],
    ['0.25', 6, 250_000],
    ['1,5', 6, 1_500_000],
    ['.01', 6, 10_000],
    [' 2 ', 6, 2_000_000],
    ['1000', 6, 1_000_000_000],
    ['0.000001', 6, 1],
    ['7', 0, 7],
    // refused: nothing, too fine for the mint, above the 1,000 cap, not a number
    ['0', 6, null],
    ['0.0000001', 6, null],
    ['1000.000001', 6, null],
    ['1.5', 0, null],
    ['-1', 6, null],
    ['1e3', 6, null],
    ['1.', 6, null],
    ['', 6, null],
  ])('%j with %i decimals gives %p', (text, decimals, base) => {
    expect(parseTokenLimit(text, decimals)).toBe(base);
  });
});

describe('the stored record', () => {
  it('keeps hands-free choices and spending, dropping what does not read', () => {
    const text = JSON.stringify({
      settings: { enabled: true, limitLamports: 1000 },
      known: [],
      ledger: [],
      handsFree: {
        tokens: {
          [USDC]: { enabled: true, limit: 200_000, payees: [PAYEE, 'short', 5], offNote: 'x'.repeat(400) },
          'not-a-mint': { enabled: true, limit: 1, payees: [] },
          [OTHER]: { enabled: true, limit: 0, payees: [] },
        },
        ledger: [
          spend('a'.repeat(80), 5, 100),
          { id: 'b', mint: USDC, at: 'noon', amount: 1 },
          { id: 'c', mint: 'nope', at: 1, amount: 1 },
          spend('d', 6, -1),
        ],
      },
    });
    const data = parseStored(text);
    expect(data.handsFree).toEqual({
      tokens: { [USDC]: { enabled: true, limit: 200_000, payees: [PAYEE], offNote: 'x'.repeat(300) } },
      ledger: [spend('a'.repeat(64), 5, 100)],
    });
    expect(parseStored(serializeStored(data))).toEqual(data);
  });

  it('writes a record without hands-free exactly as before', () => {
    const data = parseStored(storedText({ settings: { enabled: true, limitLamports: 5 } }));
    expect(data.handsFree).toBeUndefined();
    expect(serializeStored(data)).toBe(storedText({ settings: { enabled: true, limitLamports: 5 } }));
  });
});

describe('the store', () => {
  let store: AutoStore | null = null;
  const foreground = manualForeground(true);
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };

  beforeEach(() => jest.useFakeTimers({ now: local(2025, 3, 8, 22) }));
  afterEach(() => {
    store?.stop();
    store = null;
    jest.useRealTimers();
  });

  it('reserves and releases per mint without writing, records spending and choices, and persists them', async () => {
    const storage = memoryKeyValueStore();
    store = createAutoStore({ storage, foreground });
    store.start();
    await store.whenLoaded();
    const { api } = store;
    const writes = storage.writes.length;
    api.reserveToken('r1', USDC, 30_000);
    api.reserveToken('r2', USDC, 20_000);
    api.reserveToken('r3', OTHER, 7);
    api.reserveToken('r1', USDC, 10_000);
    expect(api.snapshot().reservedTokens).toEqual({ [USDC]: 30_000, [OTHER]: 7 });
    api.releaseToken('r2');
    api.releaseToken('never');
    expect(api.snapshot().reservedTokens).toEqual({ [USDC]: 10_000, [OTHER]: 7 });
    expect(storage.writes.length).toBe(writes);

    api.setHandsFree(USDC, { enabled: true, limit: 200_000, payees: [PAYEE] });
    api.recordToken(spend('r1', local(2025, 3, 8, 22), 10_000));
    api.recordToken(spend('r1', local(2025, 3, 8, 22, 5), 12_000));
    await settle();
    const view = store.getView();
    expect(view.handsFree.tokens[USDC]).toEqual({ enabled: true, limit: 200_000, payees: [PAYEE] });
    expect(tokenSpentToday(view.handsFree.ledger, USDC, view.dayClock)).toBe(12_000);
    expect(parseStored(storage.peek(AUTO_STORE_KEY)).handsFree).toEqual(api.snapshot().handsFree);
    api.setHandsFree(USDC, null);
    expect(api.snapshot().handsFree.tokens).toEqual({});
  });

  it('rolls the day over half a second after midnight and prunes spending from before yesterday', async () => {
    const storage = memoryKeyValueStore();
    storage.seed(
      AUTO_STORE_KEY,
      JSON.stringify({
        settings: { enabled: false, limitLamports: 0 },
        known: [],
        ledger: [],
        handsFree: {
          tokens: { [USDC]: { enabled: true, limit: 100_000, payees: [] } },
          ledger: [spend('old', local(2025, 3, 6, 12), 1), spend('today', local(2025, 3, 8, 21), 40_000)],
        },
      }),
    );
    store = createAutoStore({ storage, foreground });
    store.start();
    await store.whenLoaded();
    const left = () => {
      const view = store!.getView();
      return tokenRemaining({ mint: USDC, limit: 100_000, ledger: view.handsFree.ledger, now: view.dayClock });
    };
    expect(store.getView().handsFree.ledger.map((entry) => entry.id)).toEqual(['today']);
    expect(left()).toBe(60_000);
    // from 22:00 to 00:00:00.499, then past 00:00:00.500
    jest.advanceTimersByTime(2 * 3_600_000 + 499);
    expect(Date.now()).toBe(local(2025, 3, 9, 0, 0, 0, 499));
    expect(left()).toBe(60_000);
    jest.advanceTimersByTime(2);
    expect(left()).toBe(100_000);
  });
});
