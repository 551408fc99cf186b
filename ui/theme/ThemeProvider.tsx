import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { deviceColorScheme, type ColorSchemeSource } from '../../platform/colorScheme';
import { asyncStorageKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { parsePreference, resolveScheme, THEME_KEY, tokensFor, type Scheme, type ThemePreference } from './preference';
import { darkTokens, type ThemeTokens } from './tokens';

export type Theme = {
  tokens: ThemeTokens;
  scheme: Scheme;
  preference: ThemePreference;
  setPreference: (preference: ThemePreference) => void;
};

const OUTSIDE_THEME: Theme = Object.freeze({
  tokens: darkTokens,
  scheme: 'dark',
  preference: 'system',
  setPreference: () => undefined,
});

const ThemeContext = createContext<Theme>(OUTSIDE_THEME);

export type ThemeProviderProps = {
  children?: ReactNode;
  /** Where the preference is kept; otherwise the platform's key-value store. */
  storage?: KeyValueStore;
  /** The device's colour scheme; otherwise the platform's. */
  colorScheme?: ColorSchemeSource;
};

export function ThemeProvider({ children, storage, colorScheme }: ThemeProviderProps) {
  const [store] = useState(() => storage ?? asyncStorageKeyValueStore());
  const source = colorScheme ?? deviceColorScheme;
  const device = useSyncExternalStore(source.subscribe, source.get, source.get);
  const [preference, setPreferenceState] = useState<ThemePreference>('system');
  // A choice made before the stored one has been read wins over it.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    void store.read(THEME_KEY).then((read) => {
      if (!live || chosen.current || !read.ok) return;
      const stored = parsePreference(read.text);
      if (stored) setPreferenceState(stored);
    });
    return () => {
      live = false;
    };
  }, [store]);

  const setPreference = useCallback(
    (next: ThemePreference) => {
      chosen.current = true;
      setPreferenceState(next);
      void store.write(THEME_KEY, next);
    },
    [store],
  );

  const value = useMemo<Theme>(() => {
    const scheme = resolveScheme(preference, device);
    return { tokens: tokensFor(scheme), scheme, preference, setPreference };
  }, [preference, device, setPreference]);

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The theme in effect; outside the holder the dark set with "system" and a setter that does nothing. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
