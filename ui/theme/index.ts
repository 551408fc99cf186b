export { darkTokens, lightTokens, radius, size, space } from './tokens';
export type { ThemeTokens } from './tokens';
export { parsePreference, resolveScheme, THEME_KEY, THEME_PREFERENCES, tokensFor } from './preference';
export type { Scheme, ThemePreference } from './preference';
export { ThemeProvider, useTheme } from './ThemeProvider';
export type { Theme, ThemeProviderProps } from './ThemeProvider';
