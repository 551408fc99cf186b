import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageKeyValueStore } from '../keyValueStore';
import { memoryKeyValueStore } from '../memoryKeyValueStore';

describe('asyncStorageKeyValueStore', () => {
  afterEach(async () => {
    jest.restoreAllMocks();
    await AsyncStorage.clear();
  });

  it('reads null for a missing key and reads back what it wrote', async () => {
    const store = asyncStorageKeyValueStore();
    expect(await store.read('ulvo.test')).toEqual({ ok: true, text: null });
    expect(await store.write('ulvo.test', '{"a":1}')).toBe(true);
    expect(await store.read('ulvo.test')).toEqual({ ok: true, text: '{"a":1}' });
  });

  it('turns storage failures into results instead of throwing', async () => {
    const broken = new Error('disk full');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(broken);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(broken);
    const store = asyncStorageKeyValueStore();
    expect(await store.read('ulvo.test')).toEqual({ ok: false, error: broken });
    expect(await store.write('ulvo.test', 'x')).toBe(false);
    expect(await store.read('ulvo.test')).toEqual({ ok: true, text: null });
  });
});

describe('memoryKeyValueStore', () => {
  it('fails the next read only, or every read', async () => {
    const store = memoryKeyValueStore({ k: 'v' });
    store.failReads('next');
    expect((await store.read('k')).ok).toBe(false);
    expect(await store.read('k')).toEqual({ ok: true, text: 'v' });
    store.failReads('always');
    expect((await store.read('k')).ok).toBe(false);
    expect((await store.read('k')).ok).toBe(false);
    expect(store.readCount).toBe(4);
  });

  it('stores nothing on a failed write and logs every attempt', async () => {
    const store = memoryKeyValueStore();
    store.failWrites('next');
    expect(await store.write('k', 'one')).toBe(false);
    expect(store.peek('k')).toBeNull();
    expect(await store.write('k', 'two')).toBe(true);
    expect(store.peek('k')).toBe('two');
    expect(store.writes).toEqual([
      { key: 'k', text: 'one', ok: false },
      { key: 'k', text: 'two', ok: true },
    ]);
  });

  it('holds reads until released', async () => {
    const store = memoryKeyValueStore({ k: 'v' });
    const release = store.holdReads();
    let answered = false;
    const reading = store.read('k').then((result) => {
      answered = true;
      return result;
    });
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(answered).toBe(false);
    store.seed('k', 'later');
    release();
    expect(await reading).toEqual({ ok: true, text: 'later' });
  });
});
