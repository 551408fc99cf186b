import type { DeviceScheme } from '../../platform/colorScheme';
import { darkTokens, lightTokens, type ThemeTokens } from './tokens';

export type ThemePreference = 'system' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

export const THEME_KEY = 'ulvo.theme';
export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'light', 'dark'];

/** A stored value counts only when it is exactly one of the three preferences. */
export function parsePreference(stored: string | null): ThemePreference | null {
  return THEME_PREFERENCES.find((p) => p === stored) ?? null;
}

/** The device counts as light only when it says so; dark or nothing gives dark. */
export function resolveScheme(preference: ThemePreference, device: DeviceScheme): Scheme {
  if (preference !== 'system') return preference;
  return device === 'light' ? 'light' : 'dark';
}

export function tokensFor(scheme: Scheme): ThemeTokens {
  return scheme === 'light' ? lightTokens : darkTokens;
}
