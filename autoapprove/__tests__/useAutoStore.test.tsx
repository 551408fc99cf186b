import { act, renderHook } from '@testing-library/react-native';

import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { address, AUTO_STORE_KEY, storedText } from '../testing/fixtures';
import { useAutoStore } from '../useAutoStore';

describe('useAutoStore', () => {
  // Noon, so the payment recorded below falls on the spending day the view counts.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) }));
  afterEach(() => jest.useRealTimers());

  it('gives one api for its life and a new view after the read and after each change', async () => {
    const storage = memoryKeyValueStore();
    storage.seed(AUTO_STORE_KEY, storedText({ settings: { enabled: true, limitLamports: 1000 }, known: [address(1)] }));
    const release = storage.holdReads();
    const { result, unmount } = renderHook(() => useAutoStore({ storage, foreground: manualForeground() }));
    const api = result.current.api;
    expect(result.current.view.loaded).toBe(false);

    await act(async () => {
      release();
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(result.current.view).toMatchObject({
      loaded: true,
      settings: { enabled: true, limitLamports: 1000 },
      known: [address(1)],
      remainingLamports: 1000,
    });

    const loadedView = result.current.view;
    act(() => api.reserve('r1', 10));
    expect(result.current.view).toBe(loadedView);

    act(() => api.record({ id: 'r1', at: Date.now(), lamports: 300 }));
    expect(result.current.api).toBe(api);
    expect(result.current.view).toMatchObject({ spentLamports: 300, remainingLamports: 700 });
    unmount();
  });
});
