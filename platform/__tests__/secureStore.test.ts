/**
 * The web secure store over IndexedDB (fake-indexeddb, a full implementation in memory) and the runtime's
 * Web Crypto. Under Jest `./secureStore` resolves to the Android file, so the web file is loaded by its name.
 */
import vm from 'node:vm';

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import type * as WebSecureStore from '../secureStore';

const SECRET = 'phone-key-0123456789abcdefghijklmnopqrstuvw';

/** A fresh copy of the module: what the next start of the app sees. */
function webStore(): WebSecureStore.SecureStore {
  let mod!: typeof WebSecureStore;
  jest.isolateModules(() => {
    mod = jest.requireActual('../secureStore.ts');
  });
  return mod.platformSecureStore();
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the store's database directly, as someone reading the browser's storage would. */
async function raw<T>(name: 'items' | 'keys', work: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode = 'readonly') {
  const db = await done(indexedDB.open('ulvo-secure', 1));
  try {
    const tx = db.transaction(name, mode);
    const result = await done(work(tx.objectStore(name)));
    await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
    return result;
  } finally {
    db.close();
  }
}

const rawEntries = async (name: 'items' | 'keys') => {
  const keys = await raw(name, (s) => s.getAllKeys());
  const values = await raw(name, (s) => s.getAll());
  return new Map(keys.map((key, i) => [String(key), values[i] as unknown]));
};

const bytesOf = (value: unknown): string => {
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1');
  if (typeof value === 'object' && value !== null) return Object.values(value).map(bytesOf).join('|');
  return String(value);
};

const savedIndexedDb = globalThis.indexedDB;
const savedClone = Object.getOwnPropertyDescriptor(globalThis, 'structuredClone');

beforeAll(() => {
  // fake-indexeddb copies values with the global structuredClone. The native preset replaces it with a
  // polyfill that turns a CryptoKey into {}; a browser's IndexedDB clones keys natively, as Node's own does.
  Object.defineProperty(globalThis, 'structuredClone', {
    value: vm.runInThisContext('structuredClone'),
    configurable: true,
    writable: true,
  });
});

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterAll(() => {
  globalThis.indexedDB = savedIndexedDb;
  if (savedClone) Object.defineProperty(globalThis, 'structuredClone', savedClone);
});

it('runs where the runtime has Web Crypto', () => {
  expect(typeof globalThis.crypto?.subtle?.encrypt).toBe('function');
  expect(typeof globalThis.crypto?.getRandomValues).toBe('function');
});

it('writes, reads back and deletes, and a later start reads what an earlier one wrote', async () => {
  const store = webStore();
  await store.setItem('ulvo.pairing.a', JSON.stringify({ key: SECRET }));
  await store.setItem('ulvo.pairing-ids', '["a"]');
  expect(await store.getItem('ulvo.pairing.a')).toBe(JSON.stringify({ key: SECRET }));
  expect(await store.getItem('ulvo.pairing.none')).toBeNull();
  expect([...(await rawEntries('items')).keys()].sort()).toEqual(['ulvo.pairing-ids', 'ulvo.pairing.a']);

  const later = webStore();
  expect(await later.getItem('ulvo.pairing-ids')).toBe('["a"]');
  await later.setItem('ulvo.pairing-ids', '[]');
  await later.deleteItem('ulvo.pairing.a');
  expect(await store.getItem('ulvo.pairing.a')).toBeNull();
  expect(await store.getItem('ulvo.pairing-ids')).toBe('[]');
  expect([...(await rawEntries('items')).keys()]).toEqual(['ulvo.pairing-ids']);
});

it('keeps no value in clear in the database, under one key that cannot be exported', async () => {
  const store = webStore();
  await store.setItem('ulvo.pairing.a', JSON.stringify({ key: SECRET }));
  await store.setItem('ulvo.pairing.b', JSON.stringify({ key: SECRET }));
  const items = await rawEntries('items');
  const sealed = [...items.values()] as { iv: Uint8Array; data: ArrayBuffer }[];
  expect(sealed).toHaveLength(2);
  for (const record of sealed) {
    expect(bytesOf(record)).not.toContain(SECRET);
    expect(Buffer.from(record.data).toString('utf8')).not.toContain('key');
    expect(record.iv).toHaveLength(12);
  }
  // A fresh nonce for every write.
  expect(bytesOf(sealed[0].iv)).not.toBe(bytesOf(sealed[1].iv));

  const keys = await rawEntries('keys');
  expect(keys.size).toBe(1);
  const key = [...keys.values()][0] as CryptoKey;
  expect(key).toMatchObject({ type: 'secret', extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
  await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

it('reads a tampered value, a value moved to another name, or a clear one as absent', async () => {
  const store = webStore();
  await store.setItem('a', 'one');
  const sealed = (await rawEntries('items')).get('a') as { v: number; iv: Uint8Array; data: ArrayBuffer };
  const flipped = new Uint8Array(sealed.data.slice(0));
  flipped[0] ^= 1;
  await raw('items', (s) => s.put({ ...sealed, data: flipped.buffer }, 'tampered'), 'readwrite');
  await raw('items', (s) => s.put(sealed, 'moved'), 'readwrite');
  await raw('items', (s) => s.put('one', 'clear'), 'readwrite');
  await raw('items', (s) => s.put({ ...sealed, iv: new Uint8Array(12) }, 'other-nonce'), 'readwrite');

  const later = webStore();
  for (const name of ['tampered', 'moved', 'clear', 'other-nonce']) expect(await later.getItem(name)).toBeNull();
  expect(await later.getItem('a')).toBe('one');
});

it('two first starts at the same time settle on one key and read each other', async () => {
  const first = webStore();
  const second = webStore();
  const add = jest.spyOn(IDBObjectStore.prototype, 'add');
  let adds = 0;
  try {
    await Promise.all([first.setItem('x', '1'), second.setItem('y', '2')]);
    adds = add.mock.calls.length;
  } finally {
    add.mockRestore();
  }
  // Both made a key; the one stored second was refused and that start took the stored one.
  expect(adds).toBe(2);
  expect((await rawEntries('keys')).size).toBe(1);
  expect([await first.getItem('y'), await second.getItem('x')]).toEqual(['2', '1']);
});

it('rejects while IndexedDB is missing, and opens it on a later call', async () => {
  const factory = globalThis.indexedDB;
  // @ts-expect-error -- a browser without IndexedDB (private modes of some browsers)
  delete globalThis.indexedDB;
  const store = webStore();
  await expect(store.getItem('a')).rejects.toThrow('IndexedDB is not available');
  await expect(store.setItem('a', '1')).rejects.toThrow('IndexedDB is not available');
  await expect(store.deleteItem('a')).rejects.toThrow('IndexedDB is not available');
  globalThis.indexedDB = factory;
  await store.setItem('a', '1');
  expect(await store.getItem('a')).toBe('1');
});

it('rejects when the database refuses to open', async () => {
  // A newer version of the database (left by a later build) cannot be opened at ours.
  (await done(indexedDB.open('ulvo-secure', 2))).close();
  const store = webStore();
  await expect(store.getItem('a')).rejects.toMatchObject({ name: 'VersionError' });
  await expect(store.setItem('a', '1')).rejects.toMatchObject({ name: 'VersionError' });
});

it('rejects a write it cannot commit and keeps the earlier value', async () => {
  const store = webStore();
  await store.setItem('a', 'old');
  const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  try {
    await expect(store.setItem('a', 'new')).rejects.toMatchObject({ name: 'QuotaExceededError' });
  } finally {
    put.mockRestore();
  }
  expect(await store.getItem('a')).toBe('old');
});
