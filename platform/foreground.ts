// Whether the app is in the foreground, and a signal each time it comes back to it.
// The AppState implementation never throws; the manual one is for tests and scripts that drive it by hand.
import { AppState, type AppStateStatus } from 'react-native';

export interface ForegroundSignal {
  isActive(): boolean;
  /** Calls `listener` each time the app comes to the foreground; returns the unsubscribe function. */
  onForeground(listener: () => void): () => void;
}

export function appStateForeground(): ForegroundSignal {
  return {
    isActive: () => AppState.currentState === 'active',
    onForeground(listener) {
      let last: AppStateStatus = AppState.currentState;
      const sub = AppState.addEventListener('change', (next) => {
        const cameBack = next === 'active' && last !== 'active';
        last = next;
        if (cameBack) listener();
      });
      return () => sub.remove();
    },
  };
}

export interface ManualForeground extends ForegroundSignal {
  /** Puts the app in the background (false) or brings it to the foreground (true), firing listeners on return. */
  setActive(active: boolean): void;
}

export function manualForeground(active = true): ManualForeground {
  let current = active;
  const listeners = new Set<() => void>();
  return {
    isActive: () => current,
    onForeground(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setActive(next) {
      const cameBack = next && !current;
      current = next;
      if (cameBack) for (const listener of [...listeners]) listener();
    },
  };
}
