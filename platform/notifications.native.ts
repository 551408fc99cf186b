// Notifications and push on Android through expo-notifications; the push project id is the build setting
// `extra.eas.projectId` of the app config, read through expo-constants. Swallows nothing: failures reject to
// the caller, which decides. Never sets the badge and never shows a notification itself.
import Constants from 'expo-constants';
import type * as ExpoNotifications from 'expo-notifications';

import type { NotificationTap, NotificationsFacility, PermissionState } from './notifications';

export type {
  ChannelSpec,
  NotificationTap,
  NotificationsFacility,
  PermissionState,
  Presentation,
} from './notifications';

function configuredProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

// Loaded on first use: the module registers listeners at import time, which screens and tests that only
// import the relay layer do not need.
let loadedModule: typeof ExpoNotifications | null = null;
function expoNotifications(): typeof ExpoNotifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  loadedModule ??= require('expo-notifications') as typeof ExpoNotifications;
  return loadedModule;
}

function permission(status: ExpoNotifications.NotificationPermissionsStatus): PermissionState {
  return { granted: status.granted === true, canAskAgain: status.canAskAgain === true };
}

function useLastTap(): NotificationTap | null | undefined {
  const Notifications = expoNotifications();
  const response = Notifications.useLastNotificationResponse();
  if (!response) return response;
  return {
    identifier: response.notification.request.identifier,
    isDefaultAction: response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER,
    data: response.notification.request.content.data,
  };
}

let facility: NotificationsFacility | null = null;

export function platformNotifications(): NotificationsFacility {
  if (!facility) {
    facility = {
      projectId: configuredProjectId(),
      async setChannel(channel) {
        const Notifications = expoNotifications();
        await Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          importance: Notifications.AndroidImportance.HIGH,
          vibrationPattern: channel.vibrationPattern,
        });
      },
      getPermission: async () => permission(await expoNotifications().getPermissionsAsync()),
      requestPermission: async () => permission(await expoNotifications().requestPermissionsAsync()),
      getPushToken: async (projectId) => (await expoNotifications().getExpoPushTokenAsync({ projectId })).data,
      setPresentation(rule) {
        expoNotifications().setNotificationHandler({
          handleNotification: async () => {
            const p = rule();
            return { shouldShowBanner: p.banner, shouldShowList: p.list, shouldPlaySound: p.sound, shouldSetBadge: p.badge };
          },
        });
      },
      useLastTap,
    };
  }
  return facility;
}
