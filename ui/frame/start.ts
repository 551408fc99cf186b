import { manualForeground } from '../../platform/foreground';
import { createInstaller, installPlatform, type InstallReport } from '../../platform/install';
import type { NotificationsFacility } from '../../platform/notifications';
import { APPROVALS_CHANNEL, presentationFor } from '../../relay/push';

const setup = { channel: APPROVALS_CHANNEL, presentation: presentationFor };

/**
 * Installs, once at start, how a notification arriving while Ulvo is open is presented and the Android channel
 * requests arrive on. Given notifications (tests), installs on those instead of the platform's.
 */
export function startPlatform(notifications?: NotificationsFacility): Promise<InstallReport> {
  if (notifications) return createInstaller(notifications, manualForeground(true))(setup);
  return installPlatform(setup);
}
