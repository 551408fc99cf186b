/**
 * The history as a CSV file: one row per entry, the fields quoted by papaparse. Times are ISO 8601 in the phone's
 * own zone with its offset, so a spreadsheet shows the hour the person saw. Notes and names come from agents: a
 * field that a spreadsheet would run as a formula is written as text.
 */
import Papa from 'papaparse';

import type { HistoryEntry } from './types';

export const HISTORY_CSV_COLUMNS = [
  'time',
  'agent',
  'note',
  'amount',
  'unit',
  'recipient',
  'status',
  'signature',
  'laptop',
  'approval',
] as const;

export const HISTORY_CSV_TYPE = 'text/csv';

const pad = (value: number, width = 2) => String(Math.trunc(Math.abs(value))).padStart(width, '0');

/** "2026-03-08T01:30:00-05:00": the local time of `ms` with the zone's offset at that moment; "" for no date. */
export function localIsoTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  const offset = -date.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(offset / 60)}:${pad(offset % 60)}`;
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(year, 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${zone}`
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "hands-free" for a payment the phone's spending key made, "auto" for one auto-approve sent to the wallet. */
function approval(entry: HistoryEntry): string {
  if (entry.auto !== true) return '';
  return entry.handsFree === true ? 'hands-free' : 'auto';
}

/** Spreadsheet apps read a file that starts with it as UTF-8, so accented names and notes stay whole. */
export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * The file's text: a byte order mark, a header row, then the entries in the order given (newest first, as the
 * history holds them), each row ended by CR LF.
 */
export function historyCsv(entries: readonly HistoryEntry[]): string {
  const rows = entries.map((entry) => [
    localIsoTime(entry.at),
    text(entry.agent),
    text(entry.note),
    text(entry.amount),
    text(entry.amount) === '' ? '' : text(entry.unit),
    text(entry.recipient),
    text(entry.status),
    text(entry.signature),
    text(entry.laptop),
    approval(entry),
  ]);
  const table = Papa.unparse(
    { fields: [...HISTORY_CSV_COLUMNS], data: rows },
    { quotes: false, newline: '\r\n', escapeFormulae: true, header: true },
  );
  // papaparse ends a table without rows after its header line, and one with rows without a line end.
  return `${BYTE_ORDER_MARK}${table}${table.endsWith('\r\n') ? '' : '\r\n'}`;
}

/** "ulvo-history-2026-12-24.csv", by the phone's local date. */
export function historyFileName(now: number): string {
  return `ulvo-history-${localIsoTime(now).slice(0, 10)}.csv`;
}
