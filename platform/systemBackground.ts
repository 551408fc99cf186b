// The colour behind every view: Android's root view (seen during screen transitions and while the keyboard moves)
// and the browser page's body (seen before the first paint and past the page's edges). Swallows every failure:
// a missing colour there is cosmetic. Never changes anything else of the system's look.
import * as SystemUI from 'expo-system-ui';

export type SystemBackground = (color: string) => void;

export const systemBackground: SystemBackground = (color) => {
  try {
    void Promise.resolve(SystemUI.setBackgroundColorAsync(color)).catch(() => undefined);
  } catch {
    // cosmetic only
  }
};
