/** Display helpers the screens share: day groups of the history, short identifiers, relative times. */

export type DayLabel = 'Today' | 'Yesterday' | 'Earlier';
export type DayGroup<T> = { label: DayLabel; entries: T[] };

const DAY_LABELS: readonly DayLabel[] = ['Today', 'Yesterday', 'Earlier'];

/** Groups entries by local calendar day relative to `now`, newest first; empty groups are left out. */
export function groupByDay<T>(entries: readonly T[], now: number, timeOf: (entry: T) => number): DayGroup<T>[] {
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  // Calendar arithmetic, so a 23- or 25-hour day at a daylight-saving change still starts at midnight.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  const startOfToday = today.getTime();
  const groups: DayGroup<T>[] = DAY_LABELS.map((label) => ({ label, entries: [] }));
  const sorted = entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => b.time - a.time || a.index - b.index);
  for (const { entry, time } of sorted) {
    const group = time >= startOfToday ? 0 : time >= yesterday ? 1 : 2;
    groups[group].entries.push(entry);
  }
  return groups.filter((group) => group.entries.length > 0);
}

/** First and last `keep` characters around an ellipsis; a text of at most 2 × keep + 1 characters stays as it is. */
export function shorten(longText: string, keep = 4): string {
  const k = Math.max(0, Math.floor(keep));
  if (longText.length <= 2 * k + 1) return longText;
  return `${longText.slice(0, k)}…${longText.slice(longText.length - k)}`;
}

// Halves round up, for negative values too (Math.round already does).
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

let shortDate: Intl.DateTimeFormat | null = null;

/** "Now", "{n} min ago", "{n} h ago", or the locale's short date without a year. */
export function timeAgo(time: number, now: number = Date.now()): string {
  const seconds = Math.max(0, roundHalfUp((now - time) / 1000));
  if (seconds < 45) return 'Now';
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  shortDate ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });
  return shortDate.format(new Date(time));
}
