// The app's system settings page for tests: present or absent as the test says, counting each opening.
import type { AppSettings } from '../appSettings';
import { createFailures, type Failures } from './failures';

export interface FakeAppSettings extends AppSettings, Failures<'open'> {
  canOpenAppSettings: boolean;
  /** How many times the page was opened. */
  readonly openCount: number;
}

export function fakeAppSettings(canOpenAppSettings = true): FakeAppSettings {
  const failures = createFailures<'open'>('settings');
  let openCount = 0;
  const fake: Omit<FakeAppSettings, keyof typeof failures> = {
    canOpenAppSettings,
    get openCount() {
      return openCount;
    },
    async openAppSettings() {
      if (!fake.canOpenAppSettings) throw new Error('This app has no settings page here.');
      failures.check('open');
      openCount += 1;
    },
  };
  // Assigned rather than spread, which would read the getter once and freeze its value.
  return Object.assign(fake, failures);
}
