// Notifications and push: the channel, the notification permission, the push token for the build's project
// id, the rule for notifications arriving in front, and the last tapped notification. On the web there is no
// push service: no project id, no permission, no token, no taps. Swallows nothing; never shows a notification.

export type PermissionState = { granted: boolean; canAskAgain: boolean };

export type ChannelSpec = {
  id: string;
  name: string;
  description: string;
  /** Milliseconds: wait, vibrate, pause, vibrate… */
  vibrationPattern: number[];
};

/** How one incoming notification is presented. */
export type Presentation = { banner: boolean; list: boolean; sound: boolean; badge: boolean };

/** One interaction with a notification. */
export type NotificationTap = {
  /** The notification's own identifier: the same tap reported twice has the same one. */
  identifier: string;
  /** A tap on the notification itself rather than on one of its actions. */
  isDefaultAction: boolean;
  /** The notification's content data. */
  data: unknown;
};

export interface NotificationsFacility {
  /** The push service's project id from the build configuration; null when none is set. */
  readonly projectId: string | null;
  /** Creates or updates a high-importance channel (Android; elsewhere nothing). */
  setChannel(channel: ChannelSpec): Promise<void>;
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** This installation's push token for the project; rejects when none can be had. */
  getPushToken(projectId: string): Promise<string>;
  /** Installs the rule consulted for each notification that arrives while the app runs. */
  setPresentation(rule: () => Presentation): void;
  /** React hook: the last notification response, including the one that launched the app; undefined while unknown. */
  useLastTap(): NotificationTap | null | undefined;
}

const denied: PermissionState = { granted: false, canAskAgain: false };

const web: NotificationsFacility = {
  projectId: null,
  setChannel: async () => undefined,
  getPermission: async () => denied,
  requestPermission: async () => denied,
  getPushToken: async () => {
    throw new Error('Push notifications are not available on the web');
  },
  setPresentation: () => undefined,
  useLastTap: () => null,
};

export function platformNotifications(): NotificationsFacility {
  return web;
}
