import { MAX_LIMIT_LAMPORTS } from '../constants';
import {
  addKnownAddress,
  defaultAutoStoreData,
  parseStored,
  pruneLedger,
  removeKnownAddress,
  serializeStored,
} from '../record';
import { address, entry, local, storedText } from '../testing/fixtures';

const SOL = 1_000_000_000;

describe('parseStored', () => {
  it.each([
    ['text that is not JSON', 'not json{'],
    ['the empty text (nothing stored)', ''],
    ['JSON that is not an object', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('gives the default record for %s', (_, text) => {
    expect(parseStored(text)).toEqual(defaultAutoStoreData());
  });

  it.each([
    // a stored enabled flag survives only beside a valid limit
    [{ enabled: true, limitLamports: 0 }, { enabled: false, limitLamports: 0 }],
    [{ enabled: true, limitLamports: MAX_LIMIT_LAMPORTS + 1 }, { enabled: false, limitLamports: 0 }],
    [{ enabled: true, limitLamports: 1.5 }, { enabled: false, limitLamports: 0 }],
    [{ enabled: true, limitLamports: '100' }, { enabled: false, limitLamports: 0 }],
    [{ enabled: true }, { enabled: false, limitLamports: 0 }],
    // the limit stays when only the flag is odd
    [{ enabled: 'true', limitLamports: SOL }, { enabled: false, limitLamports: SOL }],
    [{ enabled: true, limitLamports: MAX_LIMIT_LAMPORTS }, { enabled: true, limitLamports: MAX_LIMIT_LAMPORTS }],
    [{ limitLamports: 1 }, { enabled: false, limitLamports: 1 }],
  ])('reads settings %j as %j', (settings, expected) => {
    expect(parseStored(JSON.stringify({ settings })).settings).toEqual(expected);
  });

  it('keeps the first 200 well-formed known addresses and drops numbers and short texts', () => {
    const valid = Array.from({ length: 250 }, (_, i) => address(i));
    const known = [12345, 'short', ...valid, null];
    const parsed = parseStored(JSON.stringify({ known }));
    expect(parsed.known).toEqual(valid.slice(0, 200));
    expect(parseStored(JSON.stringify({ known: 'abc' })).known).toEqual([]);
  });

  it('rebuilds valid ledger entries from their three fields and cuts long ids', () => {
    const ledger = [
      { id: 'x'.repeat(100), at: 5, lamports: 7, extra: true },
      { id: 'neg', at: 5, lamports: -1 },
      { id: 'text-at', at: '5', lamports: 1 },
      { id: 'inf-at', at: null, lamports: 1 },
      { id: 'frac', at: 5, lamports: 0.5 },
      { id: 7, at: 5, lamports: 1 },
      'not an object',
      { id: 'zero', at: 6, lamports: 0 },
    ];
    expect(parseStored(JSON.stringify({ ledger })).ledger).toEqual([
      { id: 'x'.repeat(64), at: 5, lamports: 7 },
      { id: 'zero', at: 6, lamports: 0 },
    ]);
  });

  it('keeps the last 500 of 600 valid ledger entries', () => {
    const ledger = Array.from({ length: 600 }, (_, i) => entry(`r${i}`, i, 1));
    const parsed = parseStored(JSON.stringify({ ledger }));
    expect(parsed.ledger).toHaveLength(500);
    expect(parsed.ledger[0].id).toBe('r100');
    expect(parsed.ledger[499].id).toBe('r599');
  });

  it('given the time, keeps every entry of that local day beyond 500 and cuts older ones first', () => {
    const now = local(2025, 3, 9, 20);
    const older = Array.from({ length: 100 }, (_, i) => entry(`y${i}`, local(2025, 3, 8, 12) + i, 1));
    const today = Array.from({ length: 550 }, (_, i) => entry(`t${i}`, local(2025, 3, 9) + i, 1));
    const text = JSON.stringify({ ledger: [...older, ...today] });
    expect(parseStored(text, now).ledger).toEqual(today);
    const fewToday = JSON.stringify({ ledger: [...older, ...today.slice(0, 450)] });
    expect(parseStored(fewToday, now).ledger.map((e) => e.id)).toEqual([
      ...older.slice(50).map((e) => e.id),
      ...today.slice(0, 450).map((e) => e.id),
    ]);
  });

  it('round-trips through the stored text with fields in their order', () => {
    const data = {
      settings: { enabled: true, limitLamports: SOL },
      known: [address(1)],
      ledger: [entry('a', 1, 2)],
    };
    const text = serializeStored(data);
    expect(text).toBe(storedText(data));
    expect(text.indexOf('"settings"')).toBeLessThan(text.indexOf('"known"'));
    expect(text.indexOf('"known"')).toBeLessThan(text.indexOf('"ledger"'));
    expect(text.indexOf('"enabled"')).toBeLessThan(text.indexOf('"limitLamports"'));
    expect(parseStored(text)).toEqual(data);
  });
});

describe('pruneLedger', () => {
  const now = local(2025, 3, 10, 9);
  const yesterdayStart = local(2025, 3, 9);

  it.each([
    // the day after the clocks went forward: 24 hours before midnight is 23:00 the day before yesterday
    ['after a short day', local(2025, 3, 10, 9), local(2025, 3, 8, 23)],
    ['an ordinary day', local(2025, 3, 12, 9), local(2025, 3, 11)],
    // the day after the clocks went back: 24 hours before midnight is 01:00 EDT yesterday
    ['after a long day', local(2025, 11, 3, 9), Date.UTC(2025, 10, 2, 5)],
  ])('keeps entries from 24 hours before local midnight on, %s', (_, time, keepFrom) => {
    const ledger = [
      entry('old', keepFrom - 1, 1),
      entry('edge', keepFrom, 2),
      entry('today', time, 3),
      entry('future', time + 10 * 86_400_000, 4),
    ];
    expect(pruneLedger(ledger, time).map((e) => e.id)).toEqual(['edge', 'today', 'future']);
  });

  it('cuts to the last 500 by dropping yesterday first, never an entry of today', () => {
    const yesterday = Array.from({ length: 300 }, (_, i) => entry(`y${i}`, yesterdayStart + i, 1));
    const today = Array.from({ length: 300 }, (_, i) => entry(`t${i}`, local(2025, 3, 10) + i, 1));
    const pruned = pruneLedger([...yesterday, ...today], now);
    expect(pruned).toHaveLength(500);
    expect(pruned[0].id).toBe('y100');
    const busyDay = Array.from({ length: 520 }, (_, i) => entry(`t${i}`, local(2025, 3, 10) + i, 1));
    expect(pruneLedger(busyDay, now)).toHaveLength(520);
  });
});

describe('known addresses', () => {
  const a = address(1);
  const b = address(2);

  it('puts a new or known address in front without repeating it', () => {
    expect(addKnownAddress([a], b)).toEqual([b, a]);
    expect(addKnownAddress([b, a], a)).toEqual([a, b]);
  });

  it.each([
    ['too short', '1'.repeat(31)],
    ['too long', '1'.repeat(45)],
    ['a character outside base58 (0)', '0'.repeat(32)],
    ['a character outside base58 (l)', 'l'.repeat(32)],
    ['not text', 42],
  ])('leaves the list unchanged for an address %s', (_, bad) => {
    expect(addKnownAddress([a], bad)).toEqual([a]);
  });

  it('drops the oldest when a 201st address is learnt', () => {
    const full = Array.from({ length: 200 }, (_, i) => address(i + 10));
    const next = addKnownAddress(full, a);
    expect(next).toHaveLength(200);
    expect(next[0]).toBe(a);
    expect(next).not.toContain(full[199]);
  });

  it('removes every entry equal to the address', () => {
    expect(removeKnownAddress([a, b, a], a)).toEqual([b]);
    expect(removeKnownAddress([b], a)).toEqual([b]);
  });
});
