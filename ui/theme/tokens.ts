/** The two colour sets and the shared scales. Every colour on screen comes from one of these sets. */

export type ThemeTokens = {
  readonly bg: string;
  readonly surface: string;
  readonly raised: string;
  readonly line: string;
  readonly text: string;
  readonly muted: string;
  readonly accent: string;
  readonly accentText: string;
  readonly onAccent: string;
  readonly danger: string;
  readonly warn: string;
};

/**
 * The values are plain strings, so a shallow freeze fixes the whole set. tokensFor returns this
 * same object to every caller, which lets readers compare sets by identity.
 */
export const darkTokens: ThemeTokens = Object.freeze({
  bg: '#151816',
  surface: '#1C201D',
  raised: '#27302A',
  line: '#343D37',
  text: '#EEF1EC',
  muted: '#98A29A',
  accent: '#3E6B4D',
  accentText: '#7FB591',
  onAccent: '#F3F6F1',
  danger: '#E8776E',
  warn: '#E3B25C',
} as const);

/**
 * accent and accentText are equal here but differ in the dark set, so mixing them up shows only in
 * dark.
 */
export const lightTokens: ThemeTokens = Object.freeze({
  bg: '#F3F5F1',
  surface: '#FFFFFF',
  raised: '#E6ECE5',
  line: '#D3DBD2',
  text: '#161A17',
  muted: '#5B655D',
  accent: '#2F5A3E',
  accentText: '#2F5A3E',
  onAccent: '#FFFFFF',
  danger: '#B3261E',
  warn: '#8A5A00',
} as const);

/**
 * Without a type annotation, as const keeps the exact numbers in the type, such as 24 for screen.
 */
export const space = Object.freeze({ screen: 24, gap: 16, small: 8 } as const);

export const radius = Object.freeze({ card: 28, panel: 16, button: 16, pill: 999 } as const);

export const size = Object.freeze({
  amount: 68,
  headline: 32,
  body: 16,
  label: 14,
  small: 13,
  button: 56,
} as const);
