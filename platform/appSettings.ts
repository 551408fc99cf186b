// This app's page in the system settings, which a browser page does not have: on the web `canOpenAppSettings`
// is false, so a screen offers no way there, and `openAppSettings` rejects. Swallows nothing; never opens any
// other settings page.

export interface AppSettings {
  /** Whether this platform has a settings page for the app that `openAppSettings` can open. */
  readonly canOpenAppSettings: boolean;
  /** Completes once the settings page was opened; rejects when it could not be. */
  openAppSettings(): Promise<void>;
}

const web: AppSettings = {
  canOpenAppSettings: false,
  openAppSettings: () => Promise.reject(new Error('This app has no settings page in a browser.')),
};

export function platformAppSettings(): AppSettings {
  return web;
}
