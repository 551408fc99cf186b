/**
 * The Android notifications facility over a stand-in for expo-notifications: what it asks of the module and
 * how it maps the module's answers.
 */
import type { NotificationsFacility } from '../notifications';

const mockConfig: { expoConfig: { extra?: unknown } | null; easConfig: { projectId?: string } | null } = {
  expoConfig: null,
  easConfig: null,
};

jest.mock('expo-constants', () => ({ __esModule: true, default: mockConfig }));

const mockExpo = {
  AndroidImportance: { HIGH: 6 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true, status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  setNotificationHandler: jest.fn(),
  useLastNotificationResponse: jest.fn(),
};

jest.mock('expo-notifications', () => mockExpo);

function facility(): NotificationsFacility {
  let made!: NotificationsFacility;
  jest.isolateModules(() => {
    made = (jest.requireActual('../notifications.native') as typeof import('../notifications')).platformNotifications();
  });
  return made;
}

beforeEach(() => {
  mockConfig.expoConfig = null;
  mockConfig.easConfig = null;
});

it.each([
  ['no configuration', null, null, null],
  ['an empty project id', { eas: { projectId: ' ' } }, null, null],
  ['the app mockConfig', { eas: { projectId: 'p-1' } }, null, 'p-1'],
  ['the EAS mockConfig', {}, { projectId: 'p-2' }, 'p-2'],
])('reads the project id from %s', (_, extra, eas, projectId) => {
  mockConfig.expoConfig = extra === null ? null : { extra };
  mockConfig.easConfig = eas;
  expect(facility().projectId).toBe(projectId);
});

it('makes a high-importance channel, maps permissions and gives the token text', async () => {
  const notifications = facility();
  await notifications.setChannel({ id: 'approvals', name: 'Approvals', description: 'D', vibrationPattern: [0, 200, 100, 200] });
  expect(mockExpo.setNotificationChannelAsync).toHaveBeenCalledWith('approvals', {
    name: 'Approvals',
    description: 'D',
    importance: 6,
    vibrationPattern: [0, 200, 100, 200],
  });
  await expect(notifications.getPermission()).resolves.toEqual({ granted: false, canAskAgain: true });
  await expect(notifications.requestPermission()).resolves.toEqual({ granted: true, canAskAgain: true });
  await expect(notifications.getPushToken('p-1')).resolves.toBe('ExponentPushToken[abc]');
  expect(mockExpo.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'p-1' });
});

it('hands the presentation rule to the mockExpo, badge included', async () => {
  const notifications = facility();
  notifications.setPresentation(() => ({ banner: false, list: false, sound: false, badge: false }));
  const handler = mockExpo.setNotificationHandler.mock.calls[0][0] as { handleNotification: () => Promise<unknown> };
  await expect(handler.handleNotification()).resolves.toEqual({
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  });
});

it('reports the last tap with its identifier, whether it was the default action, and its data', () => {
  const notifications = facility();
  const response = (actionIdentifier: string) => ({
    actionIdentifier,
    notification: { request: { identifier: 'n-1', content: { data: { requestId: 'r' } } } },
  });
  mockExpo.useLastNotificationResponse.mockReturnValueOnce(undefined);
  expect(notifications.useLastTap()).toBeUndefined();
  mockExpo.useLastNotificationResponse.mockReturnValueOnce(response(mockExpo.DEFAULT_ACTION_IDENTIFIER));
  expect(notifications.useLastTap()).toEqual({ identifier: 'n-1', isDefaultAction: true, data: { requestId: 'r' } });
  mockExpo.useLastNotificationResponse.mockReturnValueOnce(response('snooze'));
  expect(notifications.useLastTap()).toMatchObject({ isDefaultAction: false });
});
