// Secure key-value store of texts. On the web, values live in IndexedDB encrypted with a non-extractable
// AES-GCM key kept in the same database, so no secret sits there in clear text. Reads of values that no longer
// decrypt give null; every other failure (no IndexedDB, a refused transaction) rejects. Never logs values.
import { createEncryptedStore, type RawRecordStore } from './secureStoreCipher';

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const DB_NAME = 'ulvo-secure';
const DB_VERSION = 1;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of ['items', 'keys']) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

function indexedDbRecords(): RawRecordStore {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!db) {
      db = openDatabase();
      // A failed open is retried on the next call rather than remembered for the app's life.
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  const run = async <T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await database()).transaction(store, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // A failed request also fails its transaction; waiting on both at once leaves neither rejection unheard.
    const [result] = await Promise.all([promised(op(tx.objectStore(store))), committed]);
    return result;
  };
  return {
    get: (store, key) => run(store, 'readonly', (s) => s.get(key)),
    put: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.put(value, key));
    },
    add: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.add(value, key));
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (s) => s.delete(key));
    },
  };
}

let shared: SecureStore | null = null;

/** The platform's secure store (one per app). */
export function platformSecureStore(): SecureStore {
  if (!shared) {
    const subtle = globalThis.crypto?.subtle;
    shared = createEncryptedStore({
      records: indexedDbRecords(),
      subtle,
      getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    });
  }
  return shared;
}
