import * as Haptics from 'expo-haptics';

import { haptic, type HapticKind } from '../haptics';

afterEach(() => jest.restoreAllMocks());

describe('haptic', () => {
  it.each<[HapticKind, 'impactAsync' | 'notificationAsync', string]>([
    ['light', 'impactAsync', Haptics.ImpactFeedbackStyle.Light],
    ['medium', 'impactAsync', Haptics.ImpactFeedbackStyle.Medium],
    ['success', 'notificationAsync', Haptics.NotificationFeedbackType.Success],
    ['warning', 'notificationAsync', Haptics.NotificationFeedbackType.Warning],
    ['error', 'notificationAsync', Haptics.NotificationFeedbackType.Error],
  ])('plays %s as %s(%p)', (kind, method, style) => {
    const played = jest.spyOn(Haptics, method).mockResolvedValue(undefined);
    haptic(kind);
    expect(played).toHaveBeenCalledWith(style);
  });

  it('swallows an engine that rejects or throws', async () => {
    jest.spyOn(Haptics, 'impactAsync').mockRejectedValue(new Error('no vibrator'));
    expect(() => haptic('light')).not.toThrow();
    jest.spyOn(Haptics, 'notificationAsync').mockImplementation(() => {
      throw new Error('not available on web');
    });
    expect(() => haptic('error')).not.toThrow();
    // a rejection left unheard would fail the test run
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
