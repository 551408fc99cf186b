// This app's page in Android's system settings (permissions, notifications), opened through React Native's
// Linking. Swallows nothing: a refused or failed opening rejects. Never changes a setting itself.
import { Linking } from 'react-native';

import type { AppSettings } from './appSettings';

export type { AppSettings } from './appSettings';

const native: AppSettings = {
  canOpenAppSettings: true,
  openAppSettings: () => Linking.openSettings(),
};

export function platformAppSettings(): AppSettings {
  return native;
}
