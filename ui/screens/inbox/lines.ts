/**
 * The inbox's scrolling column as one flat list of lines, so a single virtualised list holds the banners, the
 * waiting rows and the history sections.
 */
import type { RelayStatus } from '../../../relay/client';
import type { HistoryEntry, InboxItem } from '../../../state/types';
import { groupByDay, type DayLabel } from '../../kit';

export type ConnectionLook = 'replaced' | 'connecting' | 'unreachable' | null;

export const REPLACED_TEXT = 'Another phone took over this connection to your laptop.';
export const TAKE_IT_BACK = 'Take it back';
export const CONNECTING_TEXT = 'Connecting to your laptop…';
export const UNREACHABLE_TEXT = 'Cannot reach your laptop. Retrying…';
export const WAITING_EYEBROW = 'Waiting for you';

/** The line under the banners: the first rule that matches wins. */
export function connectionLook(demo: boolean, unpaired: boolean, status: RelayStatus): ConnectionLook {
  if (demo || unpaired) return null;
  if (status === 'replaced') return 'replaced';
  if (status === 'online') return null;
  if (status === 'connecting') return 'connecting';
  return 'unreachable';
}

export type InboxLine =
  | { kind: 'notice'; key: string; text: string }
  | { kind: 'connection'; key: string; look: Exclude<ConnectionLook, null> }
  | { kind: 'eyebrow'; key: string; label: string }
  | { kind: 'pending'; key: string; item: InboxItem }
  | { kind: 'empty'; key: string; unpaired: boolean }
  | { kind: 'day'; key: string; label: DayLabel }
  | { kind: 'history'; key: string; entry: HistoryEntry };

export type InboxLinesInput = {
  notice: string | null;
  connection: ConnectionLook;
  unpaired: boolean;
  items: readonly InboxItem[];
  history: readonly HistoryEntry[];
  now: number;
};

export function inboxLines({ notice, connection, unpaired, items, history, now }: InboxLinesInput): InboxLine[] {
  const lines: InboxLine[] = [];
  // Two laptops may deliver the same request id, and a stored history may repeat one: keys stay unique.
  const used = new Map<string, number>();
  const unique = (key: string) => {
    const seen = used.get(key) ?? 0;
    used.set(key, seen + 1);
    return seen === 0 ? key : `${key}#${seen}`;
  };
  if (notice) lines.push({ kind: 'notice', key: 'notice', text: notice });
  if (connection) lines.push({ kind: 'connection', key: 'connection', look: connection });
  lines.push({ kind: 'eyebrow', key: 'waiting', label: WAITING_EYEBROW });
  if (items.length === 0) lines.push({ kind: 'empty', key: 'empty', unpaired });
  for (const item of items) lines.push({ kind: 'pending', key: unique(`request:${item.request.id}`), item });
  for (const group of groupByDay(history, now, (entry) => entry.at)) {
    lines.push({ kind: 'day', key: `day:${group.label}`, label: group.label });
    for (const entry of group.entries) lines.push({ kind: 'history', key: unique(`entry:${entry.id}`), entry });
  }
  return lines;
}
