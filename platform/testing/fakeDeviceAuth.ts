// Device authentication for tests: each check waits for the test's answer unless told to pass or refuse at once,
// as a person who touches the sensor, or cancels, would.
import type { DeviceAuth, DeviceAuthResult } from '../deviceAuthTypes';

export interface FakeDeviceAuth extends DeviceAuth {
  /** Every purpose asked, in order. */
  readonly asked: string[];
  /** How checks end from now on: "pass", "refuse", or "wait" for `answer`. */
  mode: 'pass' | 'refuse' | 'wait';
  /** Answers the oldest waiting check. */
  answer(ok: boolean): void;
  readonly waiting: number;
}

export const FAKE_REFUSAL = 'You cancelled the check that it is you, so nothing changed.';

export function fakeDeviceAuth(mode: FakeDeviceAuth['mode'] = 'pass', kind: DeviceAuth['kind'] = 'device'): FakeDeviceAuth {
  const asked: string[] = [];
  const open: ((result: DeviceAuthResult) => void)[] = [];
  const result = (ok: boolean): DeviceAuthResult => (ok ? { ok: true } : { ok: false, reason: FAKE_REFUSAL });
  const fake: FakeDeviceAuth = {
    kind,
    asked,
    mode,
    async authenticate(purpose) {
      asked.push(purpose);
      if (fake.mode === 'pass') return result(true);
      if (fake.mode === 'refuse') return result(false);
      return new Promise<DeviceAuthResult>((resolve) => open.push(resolve));
    },
    answer(ok) {
      const next = open.shift();
      if (!next) throw new Error('No check is waiting');
      next(result(ok));
    },
    get waiting() {
      return open.length;
    },
  };
  return fake;
}
