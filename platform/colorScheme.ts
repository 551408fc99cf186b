// The device's colour scheme and its changes, read through React Native's Appearance.
// Reports "light", "dark" or null when the device says nothing; swallows nothing and never changes the device's setting.
import { Appearance } from 'react-native';

export type DeviceScheme = 'light' | 'dark' | null;

export interface ColorSchemeSource {
  get(): DeviceScheme;
  /** Calls `listener` after every change; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
}

function normalise(value: unknown): DeviceScheme {
  return value === 'light' || value === 'dark' ? value : null;
}

export const deviceColorScheme: ColorSchemeSource = {
  get: () => normalise(Appearance.getColorScheme()),
  subscribe(listener) {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
};

/** A colour scheme set by hand, for tests and scripts. */
export function manualColorScheme(initial: DeviceScheme = null): ColorSchemeSource & { set(next: DeviceScheme): void } {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
