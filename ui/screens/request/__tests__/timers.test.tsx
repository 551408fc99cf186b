/**
 * The request screen's and card's timers end with them: whatever is pending when they close is cancelled, and
 * nothing fires into a screen that is gone.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRequestWait } from '../useRequestWait';
import { useSendArm } from '../useSendArm';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [
    'the two taps’ 5000 ms',
    () => {
      const approved: string[] = [];
      const hook = renderHook(() => useSendArm(() => approved.push('approve')));
      act(() => hook.result.current.onSendAnyway());
      expect(hook.result.current.sendArmed).toBe(true);
      return hook;
    },
  ],
  [
    'the wait for a request',
    () => {
      const hook = renderHook(() => useRequestWait('connecting'));
      expect(hook.result.current).toBe(false);
      return hook;
    },
  ],
])('%s: cancelled when the screen closes', (_case, start) => {
  const hook = start();
  expect(jest.getTimerCount()).toBeGreaterThan(0);
  hook.unmount();
  expect(jest.getTimerCount()).toBe(0);
});

it('a second tap within 5000 ms approves and leaves the flag set until its time is up', () => {
  const approved: number[] = [];
  const hook = renderHook(() => useSendArm(() => approved.push(Date.now())));
  act(() => hook.result.current.onSendAnyway());
  act(() => jest.advanceTimersByTime(4999));
  act(() => hook.result.current.onSendAnyway());
  expect(approved).toHaveLength(1);
  expect(hook.result.current.sendArmed).toBe(true);
  act(() => jest.advanceTimersByTime(1));
  expect(hook.result.current.sendArmed).toBe(false);
  // Once lapsed, the next tap only arms again.
  act(() => hook.result.current.onSendAnyway());
  expect(approved).toHaveLength(1);
  expect(hook.result.current.sendArmed).toBe(true);
});
