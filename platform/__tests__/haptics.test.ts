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

describe('haptic on the web', () => {
  // Under Jest a bare '../haptics' is the Android one.
  const web = jest.requireActual<typeof import('../haptics')>('../haptics.ts');

  it.each<HapticKind>(['light', 'medium', 'success', 'warning', 'error'])('plays nothing for %s', (kind) => {
    const impact = jest.spyOn(Haptics, 'impactAsync');
    const notification = jest.spyOn(Haptics, 'notificationAsync');
    expect(web.haptic(kind)).toBeUndefined();
    expect(impact).not.toHaveBeenCalled();
    expect(notification).not.toHaveBeenCalled();
  });
});
