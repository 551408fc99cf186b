import { act, renderHook } from '@testing-library/react-native';

import { useCopied } from '../useCopied';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('cancels the timer of every press when the screen closes', () => {
  const hook = renderHook(() => useCopied());
  act(() => hook.result.current.markCopied());
  act(() => jest.advanceTimersByTime(700));
  act(() => hook.result.current.markCopied());
  expect(hook.result.current.copied).toBe(true);
  expect(jest.getTimerCount()).toBe(2);
  hook.unmount();
  expect(jest.getTimerCount()).toBe(0);
});

it('starts nothing for a copy that lands after the screen closed', () => {
  const hook = renderHook(() => useCopied());
  const { markCopied } = hook.result.current;
  hook.unmount();
  markCopied();
  expect(jest.getTimerCount()).toBe(0);
});
