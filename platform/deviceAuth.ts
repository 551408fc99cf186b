// The device's authentication on the web, where a browser offers none: the app asks with its own drawn
// confirmation, and says so (kind "confirmation"). Swallows a dialog that fails, as a no. Never answers yes itself.
import type { Dialogs } from './dialogTypes';
import { AUTH_CANCELLED, type DeviceAuth } from './deviceAuthTypes';
import { platformDialogs } from './dialog';

export * from './deviceAuthTypes';

export const WEB_AUTH_MESSAGE = 'This browser has no device lock, so Ulvo asks you to confirm here instead.';

export function confirmationAuth(dialogs: Dialogs): DeviceAuth {
  return {
    kind: 'confirmation',
    async authenticate(purpose) {
      let yes = false;
      try {
        yes = await dialogs.confirm({ title: purpose, message: WEB_AUTH_MESSAGE, cancelText: 'Cancel', confirmText: 'Confirm' });
      } catch {
        yes = false;
      }
      return yes ? { ok: true } : { ok: false, reason: AUTH_CANCELLED };
    },
  };
}

export function platformDeviceAuth(dialogs: Dialogs = platformDialogs()): DeviceAuth {
  return confirmationAuth(dialogs);
}
