// Notifications and push on Android through expo-notifications; the push project id is the build setting
// `extra.eas.projectId` of the app config, read through expo-constants. Swallows nothing: failures reject to
// the caller, which decides. Never sets the badge and never shows a notification itself.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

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

function permission(status: Notifications.NotificationPermissionsStatus): PermissionState {
  return { granted: status.granted === true, canAskAgain: status.canAskAgain === true };
}

function useLastTap(): NotificationTap | null | undefined {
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
        await Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          importance: Notifications.AndroidImportance.HIGH,
          vibrationPattern: channel.vibrationPattern,
        });
      },
      getPermission: async () => permission(await Notifications.getPermissionsAsync()),
      requestPermission: async () => permission(await Notifications.requestPermissionsAsync()),
      getPushToken: async (projectId) => (await Notifications.getExpoPushTokenAsync({ projectId })).data,
      setPresentation(rule) {
        Notifications.setNotificationHandler({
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
