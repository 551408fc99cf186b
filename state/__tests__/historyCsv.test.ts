import Papa from 'papaparse';

import { BYTE_ORDER_MARK, HISTORY_CSV_COLUMNS, historyCsv, historyFileName, localIsoTime } from '../historyCsv';
import type { HistoryEntry } from '../types';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const RECIPIENT = '8kQpV4Jq2mTnR7xYb9sLzC3dWfH6uEaN5gKtP1rD3vLm';
// Tests run in America/New_York: winter is UTC−5, summer UTC−4.
const WINTER = Date.UTC(2026, 11, 24, 17, 5, 9);
const SUMMER = Date.UTC(2026, 6, 1, 4, 0, 0);

const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  id: 'r1',
  agent: 'Research agent',
  agentIcon: null,
  note: null,
  amount: '0.010005',
  unit: 'SOL',
  recipient: RECIPIENT,
  status: 'approved',
  reported: true,
  at: WINTER,
  ...fields,
});

it('writes one quoted row per entry, a note with commas, quotes and a line break kept whole', () => {
  const text = historyCsv([
    entry({ note: 'Pay "Acme, Inc."\nfor March, in full', signature: SIGNATURE, laptop: 'Work laptop' }),
    entry({ id: 'r2', agent: 'Trader', note: null, amount: null, recipient: null, status: 'expired', at: SUMMER }),
  ]);
  expect(text).toBe(
    `${BYTE_ORDER_MARK}time,agent,note,amount,unit,recipient,status,signature,laptop,approval\r\n` +
      `2026-12-24T12:05:09-05:00,Research agent,"Pay ""Acme, Inc.""\nfor March, in full",0.010005,SOL,${RECIPIENT},approved,${SIGNATURE},Work laptop,\r\n` +
      `2026-07-01T00:00:00-04:00,Trader,,,,,expired,,,\r\n`,
  );
  // What a spreadsheet reads back is what the history holds.
  const parsed = Papa.parse<string[]>(text.slice(BYTE_ORDER_MARK.length), { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.data[0]).toEqual([...HISTORY_CSV_COLUMNS]);
  expect(parsed.data[1][2]).toBe('Pay "Acme, Inc."\nfor March, in full');
  expect(parsed.data).toHaveLength(3);
});

it.each([
  // an agent's words that a spreadsheet would run as a formula stay text
  ['=HYPERLINK("http://evil.example","Click")', `"'=HYPERLINK(""http://evil.example"",""Click"")"`],
  ['+1 SOL', `"'+1 SOL"`],
  ['@SUM(A1)', `"'@SUM(A1)"`],
  ['Top up (0.5 SOL)', 'Top up (0.5 SOL)'],
])('writes the note %p as %p', (note, written) => {
  const line = historyCsv([entry({ note })]).split('\r\n')[1];
  expect(line.split(',Research agent,')[1].startsWith(written)).toBe(true);
});

it('leaves what an older build did not store, and what is not text, empty', () => {
  const stored = { ...entry({}), at: 'yesterday', laptop: undefined, signature: 42 } as unknown as HistoryEntry;
  expect(historyCsv([stored]).split('\r\n')[1]).toBe(`,Research agent,,0.010005,SOL,${RECIPIENT},approved,,,`);
});

it('gives an empty history its header alone', () => {
  expect(historyCsv([])).toBe(`${BYTE_ORDER_MARK}${HISTORY_CSV_COLUMNS.join(',')}\r\n`);
});

it.each([
  [WINTER, '2026-12-24T12:05:09-05:00'],
  // the night the clocks go forward: 01:59:59 is still winter time, 03:00 already summer time
  [Date.UTC(2026, 2, 8, 6, 59, 59), '2026-03-08T01:59:59-05:00'],
  [Date.UTC(2026, 2, 8, 7, 0, 0), '2026-03-08T03:00:00-04:00'],
  [Number.NaN, ''],
  [8.64e15 + 1, ''],
])('the local time of %p is %p', (ms, text) => {
  expect(localIsoTime(ms)).toBe(text);
});

it('names the file by the local date', () => {
  // 03:00 UTC on Christmas is still the 24th in New York.
  expect(historyFileName(Date.UTC(2026, 11, 25, 3, 0, 0))).toBe('ulvo-history-2026-12-24.csv');
});

describe('payments for web requests', () => {
  const USDC = { amount: '0.01', unit: 'USDC', resource: 'GET https://api.example.com/weather', pairing: 'p1' };
  it.each<[string, Partial<HistoryEntry>, string]>([
    // signed and with the agent: no signature on the network yet
    ['waiting for the seller', { ...USDC, status: 'signed', reason: 'Signed and handed to the agent, waiting for the seller to settle the payment.' }, 'signed,'],
    // the seller's facilitator sent it: the network signature is the one to look up
    ['paid', { ...USDC, status: 'paid', signature: SIGNATURE }, `paid,${SIGNATURE}`],
    ['not settled', { ...USDC, status: 'not_settled', reason: 'Not settled: expired' }, 'not_settled,'],
  ])('%s: the token amount and unit, its status and the signature it has', (_case, fields, tail) => {
    expect(historyCsv([entry(fields)]).split('\r\n')[1]).toBe(`2026-12-24T12:05:09-05:00,Research agent,,0.01,USDC,${RECIPIENT},${tail},,`);
  });
});

it.each<[string, Partial<HistoryEntry>, string]>([
  ['by hand', {}, ''],
  ['auto-approved', { auto: true }, 'auto'],
  ['paid hands-free', { auto: true, handsFree: true, amount: '0.01', unit: 'USDC' }, 'hands-free'],
  // only a payment the rules made counts as hands-free
  ['marked hands-free without auto', { handsFree: true }, ''],
])('the approval of a payment %s reads %p', (_case, fields, written) => {
  const [header, row] = historyCsv([entry(fields)]).slice(BYTE_ORDER_MARK.length).split('\r\n');
  expect(header.split(',').at(-1)).toBe('approval');
  expect(row.split(',').at(-1)).toBe(written);
});
