import { groupByDay, shorten, timeAgo } from '..';

// Tests run in America/New_York: 2026-03-08 has 23 hours (clocks go forward at 02:00), 2026-11-01 has 25.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('timeAgo', () => {
  const now = local(2026, 6, 15, 12);
  it.each([
    [0, 'Now'],
    [44 * SECOND, 'Now'],
    [44.4 * SECOND, 'Now'],
    [44.5 * SECOND, '1 min ago'], // halves round up
    [45 * SECOND, '1 min ago'],
    [90 * SECOND, '2 min ago'],
    [59 * MINUTE + 29 * SECOND, '59 min ago'],
    [59 * MINUTE + 30 * SECOND, '1 h ago'],
    [23 * HOUR + 29 * MINUTE, '23 h ago'],
    [-5 * SECOND, 'Now'], // a time in the future
    [-3 * HOUR, 'Now'],
  ])('%p ms ago gives %p', (ago, text) => {
    expect(timeAgo(now - ago, now)).toBe(text);
  });

  // Relative times count elapsed time, not the wall clock, across the change of the clocks.
  it.each([
    ['after the clocks go forward', local(2026, 3, 8, 12), 23 * HOUR + 29 * MINUTE, '23 h ago'],
    ['after the clocks go forward, an hour apart', local(2026, 3, 8, 3), 1 * HOUR, '1 h ago'],
    ['after the clocks go back', local(2026, 11, 1, 12), 23 * HOUR + 29 * MINUTE, '23 h ago'],
    ['after the clocks go back, an hour apart', local(2026, 11, 1, 1, 30) + HOUR, 1 * HOUR, '1 h ago'],
  ])('%s: %p ms ago gives %p', (_what, at, ago, text) => {
    expect(timeAgo(at - ago, at)).toBe(text);
  });

  it('gives the locale short date without a year from 23 h 30 min on', () => {
    const time = now - (23 * HOUR + 30 * MINUTE);
    const expected = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(new Date(time));
    expect(timeAgo(time, now)).toBe(expected);
    expect(expected).toMatch(/14/);
    expect(expected).not.toMatch(/2026/);
  });

  it('defaults now to the clock', () => {
    expect(timeAgo(Date.now() - 2 * MINUTE)).toBe('2 min ago');
  });
});

describe('shorten', () => {
  it.each([
    ['123456789', 4, '123456789'], // 2 × 4 + 1 stays
    ['1234567890', 4, '1234…7890'],
    ['', 4, ''],
    ['9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', 4, '9xQe…VFin'],
    ['5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW', 6, '5VERv8…SZkQUW'],
    ['abc', 1, 'abc'],
    ['abcd', 1, 'a…d'],
  ])('%p with keep %p gives %p', (text, keep, out) => {
    expect(shorten(text, keep)).toBe(out);
  });

  it('keeps 4 by default', () => {
    expect(shorten('abcdefghijkl')).toBe('abcd…ijkl');
  });
});

describe('groupByDay', () => {
  type Entry = { id: string; at: number };
  const labels = (groups: ReturnType<typeof groupByDay<Entry>>) => groups.map((g) => [g.label, g.entries.map((e) => e.id)]);

  it('gives nothing for an empty list', () => {
    expect(groupByDay([], Date.now(), () => 0)).toEqual([]);
  });

  it('leaves out an empty "Yesterday" and sorts newest first without changing the input', () => {
    const now = local(2026, 6, 15, 9);
    const entries: Entry[] = [
      { id: 'old', at: local(2026, 6, 12, 10) },
      { id: 'morning', at: local(2026, 6, 15, 7) },
      { id: 'late', at: local(2026, 6, 15, 8) },
    ];
    const copy = [...entries];
    expect(labels(groupByDay(entries, now, (e) => e.at))).toEqual([
      ['Today', ['late', 'morning']],
      ['Earlier', ['old']],
    ]);
    expect(entries).toEqual(copy);
  });

  it.each([
    // [what, now, entry time, group]
    ['midnight today', local(2026, 6, 15, 9), local(2026, 6, 15, 0), 'Today'],
    ['a moment before midnight', local(2026, 6, 15, 9), local(2026, 6, 14, 23, 59, 59, 999), 'Yesterday'],
    ['00:00 yesterday', local(2026, 6, 15, 9), local(2026, 6, 14, 0), 'Yesterday'],
    ['23:59 the day before yesterday', local(2026, 6, 15, 9), local(2026, 6, 13, 23, 59), 'Earlier'],
    ['later than now', local(2026, 6, 15, 9), local(2026, 6, 15, 22), 'Today'],
    // the 23-hour day: yesterday starts at its own midnight, not 24 hours before today's
    ['start of the short day', local(2026, 3, 9, 1), local(2026, 3, 8, 0), 'Yesterday'],
    ['end of the day before the short day', local(2026, 3, 9, 1), local(2026, 3, 7, 23, 30), 'Earlier'],
    // the 25-hour day
    ['start of the long day', local(2026, 11, 2, 0, 30), local(2026, 11, 1, 0, 0), 'Yesterday'],
    ['end of the day before the long day', local(2026, 11, 2, 0, 30), local(2026, 10, 31, 23, 59), 'Earlier'],
    ['late on the long day seen from its own end', local(2026, 11, 1, 23, 59), local(2026, 11, 1, 0, 1), 'Today'],
  ])('%s falls in %p', (_what, now, at, group) => {
    expect(groupByDay([{ id: 'x', at }], now, (e) => e.at).map((g) => g.label)).toEqual([group]);
  });

  it('keeps the input order of equal times', () => {
    const now = local(2026, 6, 15, 9);
    const at = local(2026, 6, 15, 8);
    const entries = ['a', 'b', 'c'].map((id) => ({ id, at }));
    expect(groupByDay(entries, now, (e) => e.at)[0].entries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });
});
