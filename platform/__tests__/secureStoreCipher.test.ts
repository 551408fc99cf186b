import { webcrypto } from 'node:crypto';

import { createEncryptedStore, type RawRecordStore } from '../secureStoreCipher';

function memoryRecords() {
  const maps = { items: new Map<string, unknown>(), keys: new Map<string, unknown>() };
  const records: RawRecordStore = {
    get: async (store, key) => maps[store].get(key),
    put: async (store, key, value) => {
      maps[store].set(key, value);
    },
    add: async (store, key, value) => {
      if (maps[store].has(key)) throw new Error('ConstraintError');
      maps[store].set(key, value);
    },
    delete: async (store, key) => {
      maps[store].delete(key);
    },
  };
  return { records, maps };
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const getRandomValues = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);

describe('the web secure store cipher', () => {
  it('round-trips values without keeping them in clear, under a key that cannot be exported', async () => {
    const { records, maps } = memoryRecords();
    const store = createEncryptedStore({ records, subtle, getRandomValues });
    const secret = 'phone-key-0123456789abcdefghijklmnopqrstuvw';
    await store.setItem('ulvo.pairing.a', JSON.stringify({ key: secret }));
    expect(await store.getItem('ulvo.pairing.a')).toBe(JSON.stringify({ key: secret }));
    expect(await store.getItem('ulvo.pairing.none')).toBeNull();

    const sealed = maps.items.get('ulvo.pairing.a') as { data: ArrayBuffer };
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain(secret);
    const key = maps.keys.get('aes-gcm.v1') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    // A second store over the same records (the next app start) reads with the stored key.
    const again = createEncryptedStore({ records, subtle, getRandomValues });
    expect(await again.getItem('ulvo.pairing.a')).toBe(JSON.stringify({ key: secret }));
    await again.deleteItem('ulvo.pairing.a');
    expect(await store.getItem('ulvo.pairing.a')).toBeNull();
  });

  it('reads a tampered value, or one moved under another name, as absent', async () => {
    const { records, maps } = memoryRecords();
    const store = createEncryptedStore({ records, subtle, getRandomValues });
    await store.setItem('a', 'one');
    maps.items.set('b', maps.items.get('a'));
    expect(await store.getItem('b')).toBeNull();
    const sealed = maps.items.get('a') as { data: ArrayBuffer };
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await store.getItem('a')).toBeNull();
    maps.items.set('c', 'plain text');
    expect(await store.getItem('c')).toBeNull();
  });

  it('makes one key when first calls overlap', async () => {
    const { records, maps } = memoryRecords();
    const store = createEncryptedStore({ records, subtle, getRandomValues });
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2')]);
    expect(maps.keys.size).toBe(1);
    expect([await store.getItem('a'), await store.getItem('b')]).toEqual(['1', '2']);
  });

  it('rejects writes when the platform has no Web Crypto', async () => {
    const store = createEncryptedStore({ records: memoryRecords().records, subtle: undefined, getRandomValues });
    await expect(store.setItem('a', '1')).rejects.toThrow('Web Crypto is not available');
  });
});
