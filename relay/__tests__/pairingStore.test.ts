/*
 * Tests how pairings are kept in the secure store: one entry lists the ids, and each pairing has a
 * record of its own under its id. Loading follows the list and drops what it cannot use, while
 * saving and deleting must change record and list together and report a failure. The memory store
 * logs its calls, can be told to fail the next one for a key, and shows its contents, so order and
 * leftovers can be checked as well as results.
 */
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { deletePairing, loadPairings, savePairing, tokenOf, type Pairing } from '..';

/**
 * Overrides are spread last, so a test can replace any field, for example with an empty key.
 */
const pairing = (id: string, pairedAt: number, extra: Partial<Pairing> = {}): Pairing => ({
  id,
  relay: `https://${id}.example`,
  key: 'k'.repeat(43),
  label: `Laptop ${id}`,
  pairedAt,
  ...extra,
});

const record = (value: unknown) => JSON.stringify(value);

describe('loadPairings', () => {
  it('rebuilds usable records in pairedAt order and skips the rest without rewriting', async () => {
    // Besides the broken records, the list itself holds a number, an id without a record and
    // "late" twice. None of these may stop the load or give a duplicate.
    const initial = {
      'ulvo.pairing-ids': record(['late', 'early', 'nolabel', 'notime', 'mismatch', 'nokey', 'garbled', 'missing', 7, 'late']),
      'ulvo.pairing.late': record({ ...pairing('late', 300), extra: 'dropped' }),
      'ulvo.pairing.early': record(pairing('early', 100)),
      // an empty label reads as "Laptop"
      'ulvo.pairing.nolabel': record(pairing('nolabel', 200, { label: '' })),
      // a missing pairedAt counts as 0 and sorts first
      'ulvo.pairing.notime': record({ id: 'notime', relay: 'https://n.example', key: 'k' }),
      // a record stored under another id does not count
      'ulvo.pairing.mismatch': record(pairing('other', 1)),
      'ulvo.pairing.nokey': record(pairing('nokey', 1, { key: '' })),
      'ulvo.pairing.garbled': '{not json',
    };
    const store = createMemorySecureStore(initial);
    const loaded = await loadPairings(store);
    // The order is by time, 0, 100, 200, 300, and not by position in the list, where "late" comes
    // first. The unknown field stored with "late" is gone.
    expect(loaded).toEqual([
      { id: 'notime', relay: 'https://n.example', key: 'k', label: 'Laptop', pairedAt: 0 },
      pairing('early', 100),
      pairing('nolabel', 200, { label: 'Laptop' }),
      pairing('late', 300),
    ]);
    // Loading never repairs: skipped records and their ids stay in the store just as they were.
    expect(store.snapshot()).toEqual(initial);
    expect(store.calls.every((c) => c.op === 'get')).toBe(true);
  });

  it.each([
    ['no id list', {}],
    ['an id list that is not JSON', { 'ulvo.pairing-ids': '[' }],
    ['an id list that is not a list', { 'ulvo.pairing-ids': record({ a: 1 }) }],
  ])('gives no pairings for %s', async (_, initial) => {
    expect(await loadPairings(createMemorySecureStore(initial))).toEqual([]);
  });

  it('gives no pairings when the id list cannot be read, and skips one unreadable record only', async () => {
    const store = createMemorySecureStore({
      'ulvo.pairing-ids': record(['a', 'b']),
      'ulvo.pairing.a': record(pairing('a', 1)),
      'ulvo.pairing.b': record(pairing('b', 2)),
    });
    // While loading, a list that cannot be read counts as empty. The failure applies to one read
    // only, so the next load sees the list again.
    store.failNext('get', { key: 'ulvo.pairing-ids' });
    expect(await loadPairings(store)).toEqual([]);
    store.failNext('get', { key: 'ulvo.pairing.a' });
    expect(await loadPairings(store)).toEqual([pairing('b', 2)]);
  });
});

describe('savePairing and deletePairing', () => {
  it('writes the record first, lists each id once, and deletes both', async () => {
    const store = createMemorySecureStore();
    await savePairing(store, { ...pairing('a', 1), extra: 'x' } as Pairing);
    await savePairing(store, pairing('b', 2));
    await savePairing(store, pairing('a', 3, { label: 'New' }));
    // These are the calls of the first save. With the record written before the list, an id is
    // listed only once its record exists.
    expect(store.calls.slice(0, 3).map((c) => `${c.op} ${c.key}`)).toEqual([
      'set ulvo.pairing.a',
      'get ulvo.pairing-ids',
      'set ulvo.pairing-ids',
    ]);
    // Saving "a" a second time replaced its record but neither added the id again nor moved it.
    expect(JSON.parse(store.snapshot()['ulvo.pairing-ids'])).toEqual(['a', 'b']);
    expect(JSON.parse(store.snapshot()['ulvo.pairing.a'])).toEqual(pairing('a', 3, { label: 'New' }));

    await deletePairing(store, 'a');
    expect(store.snapshot()).toEqual({ 'ulvo.pairing-ids': record(['b']), 'ulvo.pairing.b': record(pairing('b', 2)) });
  });

  it('keeps the other pairings when the id list cannot be read during a save', async () => {
    const store = createMemorySecureStore();
    await savePairing(store, pairing('a', 1));
    // Unlike a load, a save must not take an unreadable list for an empty one. It would then write
    // a list of only "b", and "a" would no longer be found.
    store.failNext('get', { key: 'ulvo.pairing-ids' });
    await expect(savePairing(store, pairing('b', 2))).rejects.toThrow('secure store get failed');
    expect(JSON.parse(store.snapshot()['ulvo.pairing-ids'])).toEqual(['a']);
  });

  it.each([
    ['read', 'get' as const],
    ['written', 'set' as const],
  ])('deletes the record even when the id list cannot be %s, so the pairing does not come back', async (_, op) => {
    const store = createMemorySecureStore();
    await savePairing(store, pairing('a', 1));
    await savePairing(store, pairing('b', 2));
    store.failNext(op, { key: 'ulvo.pairing-ids' });
    await expect(deletePairing(store, 'a')).rejects.toThrow(`secure store ${op} failed`);
    // The list still names "a", but its record is gone, and a load skips an id without a record.
    // The caller sees the rejection, yet the key is no longer stored.
    expect(store.snapshot()).toEqual({ 'ulvo.pairing-ids': record(['a', 'b']), 'ulvo.pairing.b': record(pairing('b', 2)) });
    expect(await loadPairings(store)).toEqual([pairing('b', 2)]);
  });

  it('does not lose an id when a save and a delete run at the same time', async () => {
    const store = createMemorySecureStore();
    await savePairing(store, pairing('a', 1));
    // Each of these calls reads the list, changes it and writes it back. If they interleaved, the
    // last write would undo the others, so they have to take turns: from a, to empty, to b, to b
    // and c.
    await Promise.all([deletePairing(store, 'a'), savePairing(store, pairing('b', 2)), savePairing(store, pairing('c', 3))]);
    expect(JSON.parse(store.snapshot()['ulvo.pairing-ids'])).toEqual(['b', 'c']);
  });

  it('rebuilds the token from id and key', () => {
    // The token is not part of the stored record; it is put together from id and key when needed.
    expect(tokenOf(pairing('a', 1))).toBe(`a.${'k'.repeat(43)}`);
  });
});
