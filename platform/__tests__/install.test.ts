import { APPROVALS_CHANNEL, presentationFor } from '../../relay/push';
import { fakeNotifications } from '../../relay/testing/fakeNotifications';
import { manualForeground } from '../foreground';
import { createInstaller, type PlatformSetup } from '../install';
import type { NotificationsFacility } from '../notifications';

const SETUP: PlatformSetup = { channel: APPROVALS_CHANNEL, presentation: presentationFor };

describe('the installation at start', () => {
  it('installs the approvals channel and a presentation rule that follows the foreground', async () => {
    const notifications = fakeNotifications();
    const foreground = manualForeground(true);
    await expect(createInstaller(notifications, foreground)(SETUP)).resolves.toEqual({ presentation: true, channel: true });
    expect(notifications.channels).toEqual([APPROVALS_CHANNEL]);
    expect(notifications.rule?.()).toEqual({ banner: false, list: false, sound: false, badge: false });
    foreground.setActive(false);
    expect(notifications.rule?.()).toEqual({ banner: true, list: true, sound: true, badge: false });
  });

  it('installs nothing twice, also when called again before the channel is made', async () => {
    const notifications = fakeNotifications();
    const setPresentation = jest.spyOn(notifications, 'setPresentation');
    const install = createInstaller(notifications, manualForeground());
    const [first, second] = await Promise.all([install(SETUP), install(SETUP)]);
    await install(SETUP);
    expect(first).toEqual({ presentation: true, channel: true });
    expect(second).toEqual(first);
    expect(notifications.channels).toHaveLength(1);
    expect(setPresentation).toHaveBeenCalledTimes(1);
  });

  it('reports a channel that failed and makes it on the next call', async () => {
    const notifications = fakeNotifications();
    const setChannel = notifications.setChannel;
    notifications.setChannel = jest.fn().mockRejectedValueOnce(new Error('no channel')).mockImplementation(setChannel);
    const install = createInstaller(notifications, manualForeground());
    await expect(install(SETUP)).resolves.toEqual({ presentation: true, channel: false });
    await expect(install(SETUP)).resolves.toEqual({ presentation: true, channel: true });
    expect(notifications.channels).toEqual([APPROVALS_CHANNEL]);
  });

  it('survives a presentation rule that could not be installed, and installs it on the next call', async () => {
    const notifications = fakeNotifications();
    const setPresentation = notifications.setPresentation;
    notifications.setPresentation = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('no handler');
      })
      .mockImplementation(setPresentation);
    const install = createInstaller(notifications, manualForeground());
    await expect(install(SETUP)).resolves.toEqual({ presentation: false, channel: true });
    await expect(install(SETUP)).resolves.toEqual({ presentation: true, channel: true });
    expect(notifications.rule).not.toBeNull();
  });

  it('is harmless on the web, where there are no channels and no presentation', async () => {
    const web: NotificationsFacility = jest
      .requireActual<typeof import('../notifications')>('../notifications.ts')
      .platformNotifications();
    await expect(createInstaller(web, manualForeground())(SETUP)).resolves.toEqual({ presentation: true, channel: true });
  });
});
