// Encrypts each value of a raw record store with one non-extractable AES-GCM key, bound to its item key.
// A value that does not decrypt (tampered, moved to another key, key lost) reads as absent; storage and
// crypto failures otherwise reject. Never keeps or returns a value in clear outside the call that asked.

/** Where the encrypted records and the key live (IndexedDB on the web, a map in tests). */
export interface RawRecordStore {
  get(store: 'items' | 'keys', key: string): Promise<unknown>;
  put(store: 'items' | 'keys', key: string, value: unknown): Promise<void>;
  /** Fails when the key already exists. */
  add(store: 'items' | 'keys', key: string, value: unknown): Promise<void>;
  delete(store: 'items' | 'keys', key: string): Promise<void>;
}

export interface EncryptedStoreOptions {
  records: RawRecordStore;
  subtle: SubtleCrypto | undefined;
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

type Sealed = { v: 1; iv: Uint8Array; data: ArrayBuffer };

const KEY_NAME = 'aes-gcm.v1';

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.v === 1 && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

export function createEncryptedStore({ records, subtle, getRandomValues }: EncryptedStoreOptions) {
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    if (!subtle) throw new Error('Web Crypto is not available');
    const existing = await records.get('keys', KEY_NAME);
    if (isCryptoKey(existing)) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await records.add('keys', KEY_NAME, fresh);
      return fresh;
    } catch (error) {
      // Another tab stored its key first: use that one so both read the same values.
      const winner = await records.get('keys', KEY_NAME);
      if (isCryptoKey(winner)) return winner;
      throw error;
    }
  };

  const key = () => {
    if (!keyPromise) {
      keyPromise = loadKey();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  };

  const encoder = new TextEncoder();

  return {
    async getItem(name: string): Promise<string | null> {
      const sealed = await records.get('items', name);
      if (sealed === undefined || sealed === null) return null;
      if (!isSealed(sealed) || !subtle) return null;
      try {
        const clear = await subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        return null;
      }
    },
    async setItem(name: string, value: string): Promise<void> {
      if (!subtle) throw new Error('Web Crypto is not available');
      const iv = getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: Sealed = { v: 1, iv, data };
      await records.put('items', name, sealed);
    },
    async deleteItem(name: string): Promise<void> {
      await records.delete('items', name);
    },
  };
}
