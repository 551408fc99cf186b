// Plays the app's five haptics on Android through expo-haptics.
// Swallows every failure of the haptic engine (missing hardware, a rejected promise); never throws or waits.
// Never plays anything but the five kinds of HapticKind.
import * as Haptics from 'expo-haptics';

import type { Haptic, HapticKind } from './haptics';

export type { Haptic, HapticKind } from './haptics';

function play(kind: HapticKind): Promise<void> {
  switch (kind) {
    case 'light':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
    case 'medium':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
    case 'success':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
    case 'warning':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning);
    case 'error':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error);
  }
}

export const haptic: Haptic = (kind) => {
  try {
    void play(kind).catch(() => undefined);
  } catch {
    // no haptic engine here
  }
};
