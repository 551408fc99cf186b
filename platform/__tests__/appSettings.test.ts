import { Linking } from 'react-native';

import type { AppSettings } from '../appSettings';
import { platformAppSettings } from '../appSettings';
import { fakeAppSettings } from '../testing/fakeAppSettings';

// Under Jest a bare '../appSettings' is the Android one; the web one is asked for by its file.
const web: AppSettings = jest.requireActual<typeof import('../appSettings')>('../appSettings.ts').platformAppSettings();

afterEach(() => jest.restoreAllMocks());

it("opens the app's page in Android's settings and passes a failure on", async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
  open.mockClear();
  const settings = platformAppSettings();
  expect(settings.canOpenAppSettings).toBe(true);
  await settings.openAppSettings();
  expect(open).toHaveBeenCalledTimes(1);
  open.mockRejectedValueOnce(new Error('Unable to open settings'));
  await expect(settings.openAppSettings()).rejects.toThrow('Unable to open settings');
});

it('says on the web that there is no settings page, and opening it rejects', async () => {
  const open = jest.spyOn(Linking, 'openSettings');
  open.mockClear();
  expect(web.canOpenAppSettings).toBe(false);
  await expect(web.openAppSettings()).rejects.toThrow('no settings page');
  expect(open).not.toHaveBeenCalled();
});

it.each([
  [true, 1],
  [false, 0],
])('the fake with a page %p opens it %p times', async (present, opened) => {
  const settings = fakeAppSettings(present);
  await settings.openAppSettings().catch(() => undefined);
  expect(settings.openCount).toBe(opened);
});
