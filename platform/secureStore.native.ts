// Secure key-value store of texts on Android, in the system keystore through expo-secure-store.
// Every read, write and delete uses the after-first-unlock option, so a launch from a notification after a
// restart can read pairings once the phone was unlocked. Swallows nothing: failures reject to the caller.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore';

export type { SecureStore } from './secureStore';

const options: ExpoSecureStore.SecureStoreOptions = { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK };

const store: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key, options),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, options),
};

/** The platform's secure store (one per app). */
export function platformSecureStore(): SecureStore {
  return store;
}
