import { nextLocalMidnight, remainingLamports, spentToday, startOfLocalDay } from '../day';
import { entry, local } from '../testing/fixtures';

const HOUR = 3_600_000;

describe('the daily window in America/New_York', () => {
  it('runs in the time zone the tests are pinned to', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  });

  it.each([
    // 2025-03-09 loses an hour at 02:00, 2025-11-02 repeats one at 01:00
    ['an ordinary day', local(2025, 3, 8, 15), Date.UTC(2025, 2, 8, 5), 24],
    ['the day the clocks go forward', local(2025, 3, 9, 15), Date.UTC(2025, 2, 9, 5), 23],
    ['the day after they went forward', local(2025, 3, 10, 0, 0, 0, 1), Date.UTC(2025, 2, 10, 4), 24],
    ['the day the clocks go back', local(2025, 11, 2, 23, 59), Date.UTC(2025, 10, 2, 4), 25],
  ])('starts %s at local midnight and ends it after the right hours', (_, time, start, hours) => {
    expect(startOfLocalDay(time)).toBe(start);
    expect(nextLocalMidnight(time)).toBe(start + hours * HOUR);
    expect(nextLocalMidnight(start)).toBe(start + hours * HOUR);
  });

  it('counts today and later entries, not 23:59 yesterday, and only countable amounts', () => {
    const now = local(2025, 3, 9, 12);
    const ledger = [
      entry('yesterday', local(2025, 3, 8, 23, 59), 1000),
      entry('midnight', local(2025, 3, 9), 10),
      entry('noon', now, 20),
      entry('later', now + 5 * HOUR, 30),
      entry('fraction', now, 0.5),
      entry('negative', now, -500),
      entry('huge', now, 2 ** 60),
    ];
    expect(spentToday(ledger, now)).toBe(60);
    expect(spentToday(undefined, now)).toBe(0);
  });

  it('subtracts spending and reservations from the limit, never below 0', () => {
    const now = local(2025, 3, 9, 12);
    const ledger = [entry('a', now, 90)];
    expect(remainingLamports({ limitLamports: 100, ledger, reservedLamports: 4, now })).toBe(6);
    expect(remainingLamports({ limitLamports: 100, ledger, now })).toBe(10);
    expect(remainingLamports({ limitLamports: 100, ledger, reservedLamports: 50, now })).toBe(0);
    // a reservation never gives room back
    expect(remainingLamports({ limitLamports: 100, ledger, reservedLamports: -50, now })).toBe(10);
  });

  it.each([
    ['a reservation that is not a number', { reservedLamports: Number.NaN }],
    ['an infinite reservation', { reservedLamports: Infinity }],
    ['a clock that is not a number', { now: Number.NaN }],
    ['a limit that is not whole', { limitLamports: 10.5 }],
  ])('leaves nothing for %s', (_, broken) => {
    expect(remainingLamports({ limitLamports: 100, ledger: [], now: local(2025, 3, 9), ...broken })).toBe(0);
  });
});
