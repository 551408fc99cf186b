import * as ExpoSecureStore from 'expo-secure-store';

import { platformSecureStore } from '../secureStore.native';

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 'after-first-unlock',
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

it('reads, writes and deletes with the after-first-unlock option', async () => {
  const store = platformSecureStore();
  await store.setItem('ulvo.pairing-ids', '[]');
  expect(await store.getItem('ulvo.pairing-ids')).toBe('[]');
  await store.deleteItem('ulvo.pairing-ids');
  expect(await store.getItem('ulvo.pairing-ids')).toBeNull();
  const options = { keychainAccessible: 'after-first-unlock' };
  expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('ulvo.pairing-ids', '[]', options);
  expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledWith('ulvo.pairing-ids', options);
  expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('ulvo.pairing-ids', options);
});
