import type {
  ChannelSpec,
  NotificationsFacility,
  NotificationTap,
  PermissionState,
  Presentation,
} from '../../platform/notifications';

export type FakeNotifications = NotificationsFacility & {
  permission: PermissionState;
  /** What the system grants when asked. */
  grantOnAsk: PermissionState;
  /** The token the push service gives; null makes it fail. */
  token: string | null;
  lastTap: NotificationTap | null | undefined;
  channels: ChannelSpec[];
  asked: number;
  tokenRequests: string[];
  rule: (() => Presentation) | null;
};

/** A notifications facility that keeps everything in fields a test can read and change. */
export function fakeNotifications(overrides: Partial<FakeNotifications> = {}): FakeNotifications {
  const fake: FakeNotifications = {
    projectId: 'project-1',
    permission: { granted: false, canAskAgain: true },
    grantOnAsk: { granted: true, canAskAgain: true },
    token: 'ExponentPushToken[one]',
    lastTap: null,
    channels: [],
    asked: 0,
    tokenRequests: [],
    rule: null,
    async setChannel(channel) {
      fake.channels.push(channel);
    },
    async getPermission() {
      return fake.permission;
    },
    async requestPermission() {
      fake.asked += 1;
      fake.permission = fake.grantOnAsk;
      return fake.permission;
    },
    async getPushToken(projectId) {
      fake.tokenRequests.push(projectId);
      if (fake.token === null) throw new Error('no token');
      return fake.token;
    },
    setPresentation(rule) {
      fake.rule = rule;
    },
    useLastTap: () => fake.lastTap,
    ...overrides,
  };
  return fake;
}
