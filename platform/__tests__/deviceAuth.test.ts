import * as LocalAuthentication from 'expo-local-authentication';

import { AUTH_CANCELLED } from '../deviceAuthTypes';
import { LOCKED_OUT_TEXT, NO_LOCK_TEXT, platformDeviceAuth } from '../deviceAuth.native';
import { fakeDeviceAuth } from '../testing/fakeDeviceAuth';
import { fakeDialogs } from '../testing/fakeDialogs';

// Under Jest a bare '../deviceAuth' is the Android one; the web one is asked for by its file.
const { confirmationAuth, WEB_AUTH_MESSAGE } = jest.requireActual<typeof import('../deviceAuth')>('../deviceAuth.ts');

jest.mock('expo-local-authentication', () => ({ authenticateAsync: jest.fn() }));
const authenticateAsync = LocalAuthentication.authenticateAsync as jest.Mock;

describe('on the web', () => {
  it.each([
    [true, { ok: true }],
    [false, { ok: false, reason: AUTH_CANCELLED }],
  ])('asks with a drawn confirmation that says there is no device lock (answer %s)', async (answer, result) => {
    const dialogs = fakeDialogs();
    const auth = confirmationAuth(dialogs);
    expect(auth.kind).toBe('confirmation');
    const asking = auth.authenticate('Turn on hands-free payments');
    await Promise.resolve();
    expect(dialogs.shown).toEqual([
      { title: 'Turn on hands-free payments', message: WEB_AUTH_MESSAGE, cancelText: 'Cancel', confirmText: 'Confirm' },
    ]);
    dialogs.answer(answer);
    expect(await asking).toEqual(result);
  });

  it('counts a dialog that fails as a no', async () => {
    const dialogs = fakeDialogs();
    dialogs.failNext('confirm');
    expect(await confirmationAuth(dialogs).authenticate('Raise the daily limit')).toEqual({ ok: false, reason: AUTH_CANCELLED });
  });
});

describe('on Android', () => {
  beforeEach(() => authenticateAsync.mockReset());

  it.each([
    [{ success: true }, { ok: true }],
    [{ success: false, error: 'user_cancel' }, { ok: false, reason: AUTH_CANCELLED }],
    [{ success: false, error: 'not_enrolled' }, { ok: false, reason: NO_LOCK_TEXT }],
    [{ success: false, error: 'passcode_not_set' }, { ok: false, reason: NO_LOCK_TEXT }],
    [{ success: false, error: 'lockout' }, { ok: false, reason: LOCKED_OUT_TEXT }],
  ])('reads the system answer %j', async (answer, result) => {
    authenticateAsync.mockResolvedValue(answer);
    const auth = platformDeviceAuth();
    expect(auth.kind).toBe('device');
    expect(await auth.authenticate('Turn on hands-free payments')).toEqual(result);
    // Biometrics with the device PIN as the fallback.
    expect(authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: 'Turn on hands-free payments', disableDeviceFallback: false }),
    );
  });

  it('turns a native failure into a no', async () => {
    authenticateAsync.mockRejectedValue(new Error('no activity'));
    const result = await platformDeviceAuth().authenticate('Raise the daily limit');
    expect(result.ok).toBe(false);
  });
});

it('the fake refuses, passes or waits as told', async () => {
  const auth = fakeDeviceAuth('wait');
  const waiting = auth.authenticate('Remember this payee');
  expect(auth.waiting).toBe(1);
  auth.answer(false);
  expect((await waiting).ok).toBe(false);
  auth.mode = 'refuse';
  expect((await auth.authenticate('x')).ok).toBe(false);
  auth.mode = 'pass';
  expect(await auth.authenticate('y')).toEqual({ ok: true });
  expect(auth.asked).toEqual(['Remember this payee', 'x', 'y']);
});
