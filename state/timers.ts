/** The core's timers: waits and time-outs that all end when the core stops. */
import type { Timers } from './coreTypes';

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TimerSet {
  /** Completes after `ms`, unless the set is cancelled first (then never). */
  later(ms: number): Promise<void>;
  /** The promise's result, or a failure "timed out" after `ms`; the promise itself runs on. */
  withTimeout<T>(promise: Promise<T>, ms: number): Promise<T>;
  cancelAll(): void;
}

export function createTimerSet(timers: Timers): TimerSet {
  const pendingTimers = new Set<unknown>();

  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        pendingTimers.delete(handle);
        resolve();
      }, ms);
      pendingTimers.add(handle);
    });
  }

  function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = timers.setTimeout(() => {
        pendingTimers.delete(handle);
        reject(new Error('timed out'));
      }, ms);
      pendingTimers.add(handle);
      promise.then(
        (value) => {
          timers.clearTimeout(handle);
          pendingTimers.delete(handle);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(handle);
          pendingTimers.delete(handle);
          reject(error);
        },
      );
    });
  }

  function cancelAll() {
    for (const handle of pendingTimers) timers.clearTimeout(handle);
    pendingTimers.clear();
  }

  return { later, withTimeout, cancelAll };
}
