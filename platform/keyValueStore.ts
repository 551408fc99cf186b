// Persistent key-value store of texts: read and write one text under a key, both completing later.
// Every storage failure is swallowed into the result (a read says whether it worked, a write says whether it landed).
// Never throws, never retries, never logs what it stores.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** A read that worked gives the stored text, or null when nothing is stored under the key. */
export type KeyValueRead = { ok: true; text: string | null } | { ok: false; error: unknown };

export interface KeyValueStore {
  read(key: string): Promise<KeyValueRead>;
  /** Completes with true once the text is stored, false when the write failed. */
  write(key: string, text: string): Promise<boolean>;
}

export function asyncStorageKeyValueStore(): KeyValueStore {
  return {
    async read(key) {
      try {
        const text = await AsyncStorage.getItem(key);
        return { ok: true, text: typeof text === 'string' ? text : null };
      } catch (error) {
        return { ok: false, error };
      }
    },
    async write(key, text) {
      try {
        await AsyncStorage.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
