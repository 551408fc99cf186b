// The device's own authentication on Android through expo-local-authentication: biometrics, or the device PIN,
// pattern or password as its fallback. Swallows nothing but turns every failure into a no with a plain reason;
// never answers yes unless the system said the person passed.
import * as LocalAuthentication from 'expo-local-authentication';

import type { Dialogs } from './dialogTypes';
import { AUTH_CANCELLED, type DeviceAuth, type DeviceAuthResult } from './deviceAuthTypes';

export * from './deviceAuthTypes';

export const NO_LOCK_TEXT = 'This phone has no screen lock. Set a PIN, pattern or fingerprint in its settings first.';
export const LOCKED_OUT_TEXT = 'Too many tries. Unlock the phone again, then try once more.';

type Failure = Extract<LocalAuthentication.LocalAuthenticationResult, { success: false }>['error'];

export function reasonFor(error: Failure | string): string {
  switch (error) {
    case 'not_enrolled':
    case 'passcode_not_set':
    case 'not_available':
      return NO_LOCK_TEXT;
    case 'lockout':
      return LOCKED_OUT_TEXT;
    case 'user_cancel':
    case 'system_cancel':
    case 'app_cancel':
    case 'user_fallback':
      return AUTH_CANCELLED;
    default:
      return 'The phone could not check that it is you, so nothing changed.';
  }
}

const native: DeviceAuth = {
  kind: 'device',
  async authenticate(purpose): Promise<DeviceAuthResult> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: purpose,
        cancelLabel: 'Cancel',
        disableDeviceFallback: false,
      });
      return result.success ? { ok: true } : { ok: false, reason: reasonFor(result.error) };
    } catch {
      return { ok: false, reason: reasonFor('unknown') };
    }
  },
};

export function platformDeviceAuth(_dialogs?: Dialogs): DeviceAuth {
  return native;
}
