// The platform's one-time installation at start: the rule that decides how each incoming notification is
// presented, and Android's notification channel (on the web both do nothing). Calling it again installs
// nothing twice; a channel that failed is tried again on the next call. Swallows the failures of either step
// into its report, as push stays quiet about them (the channel is made again before any permission or token).
// Never asks for a permission and never shows a notification.
import { appStateForeground, type ForegroundSignal } from './foreground';
import { platformNotifications, type ChannelSpec, type NotificationsFacility, type Presentation } from './notifications';

export type PlatformSetup = {
  /** The channel that notifications arrive on. */
  channel: ChannelSpec;
  /** How a notification arriving now is presented, given whether the app is in front. */
  presentation: (foreground: ForegroundSignal) => Presentation;
};

/** Which steps are in place after the call. */
export type InstallReport = { presentation: boolean; channel: boolean };

export type Installer = (setup: PlatformSetup) => Promise<InstallReport>;

export function createInstaller(notifications: NotificationsFacility, foreground: ForegroundSignal): Installer {
  let presentation = false;
  let channel: Promise<boolean> | null = null;

  return async (setup) => {
    if (!presentation) {
      try {
        notifications.setPresentation(() => setup.presentation(foreground));
        presentation = true;
      } catch {
        // tried again on the next call
      }
    }
    if (!channel) {
      const attempt = Promise.resolve()
        .then(() => notifications.setChannel(setup.channel))
        .then(
          () => true,
          () => false,
        );
      channel = attempt;
      // A failed attempt is forgotten so that the next call makes the channel again.
      void attempt.then((made) => {
        if (!made && channel === attempt) channel = null;
      });
    }
    return { presentation, channel: await channel };
  };
}

let shared: Installer | null = null;

/** Installs the notification presentation rule and channel once for the app's life; safe on every platform. */
export function installPlatform(setup: PlatformSetup): Promise<InstallReport> {
  shared ??= createInstaller(platformNotifications(), appStateForeground());
  return shared(setup);
}
