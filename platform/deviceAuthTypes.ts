// What the device's own authentication promises on every platform: a yes only after the person proved it is
// them (biometrics or the device PIN on a phone; a confirmation the app draws where there is none).

export type DeviceAuthResult = { ok: true } | { ok: false; reason: string };

export interface DeviceAuth {
  /** "device": the phone's biometrics or PIN; "confirmation": only a confirmation the app asks for (the web). */
  readonly kind: 'device' | 'confirmation';
  /** Asks once; `purpose` says what it unlocks ("Turn on hands-free payments"). Never rejects. */
  authenticate(purpose: string): Promise<DeviceAuthResult>;
}

export const AUTH_CANCELLED = 'You cancelled the check that it is you, so nothing changed.';
