// Haptics on the web: a browser page has no haptic engine worth asking, so every kind plays nothing.
// Swallows nothing because nothing is attempted; never throws, never waits, never touches the Vibration API.

export type HapticKind = 'light' | 'medium' | 'success' | 'warning' | 'error';

export type Haptic = (kind: HapticKind) => void;

export const haptic: Haptic = () => undefined;
