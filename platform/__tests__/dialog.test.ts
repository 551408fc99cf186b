import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import type { ConfirmRequest, Dialogs } from '../dialog';
import { platformDialogs } from '../dialog';
import { createDrawnDialogs, drawnDialogs } from '../drawnDialogs';

// Under Jest a bare '../dialog' is the Android one; the web one is asked for by its file.
const web: Dialogs = jest.requireActual<typeof import('../dialog')>('../dialog.ts').platformDialogs();

const UNPAIR: ConfirmRequest = {
  title: 'Unpair Work laptop?',
  message: 'This laptop will no longer be able to send requests to this phone. You can pair it again later.',
  cancelText: 'Cancel',
  confirmText: 'Unpair',
  destructive: true,
};

afterEach(() => jest.restoreAllMocks());

describe('dialogs on Android', () => {
  type Shown = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };
  function captureAlert(): Shown[] {
    const shown: Shown[] = [];
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
      shown.push({ title, message, buttons: buttons ?? [], options });
    });
    return shown;
  }

  it('shows the title, message, a cancelling and a destructive button, and dismisses on a tap outside', () => {
    const shown = captureAlert();
    void platformDialogs().confirm(UNPAIR);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: UNPAIR.title,
      message: UNPAIR.message,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Unpair', style: 'destructive' },
      ],
      options: { cancelable: true },
    });
  });

  it('shows a plain confirming button when it is not destructive', () => {
    const shown = captureAlert();
    void platformDialogs().confirm({ ...UNPAIR, destructive: undefined });
    expect(shown[0].buttons[1].style).toBe('default');
  });

  it.each<[string, (shown: Shown) => void, boolean]>([
    ['the confirming button', (s) => s.buttons[1].onPress?.(), true],
    ['the cancelling button', (s) => s.buttons[0].onPress?.(), false],
    ['a dismissal', (s) => s.options?.onDismiss?.(), false],
  ])('answers %s with %p', async (_, choose, confirmed) => {
    const shown = captureAlert();
    const answer = platformDialogs().confirm(UNPAIR);
    choose(shown[0]);
    await expect(answer).resolves.toBe(confirmed);
  });

  it('completes a notice once it is closed, by its button or a dismissal', async () => {
    const shown = captureAlert();
    const dialogs = platformDialogs();
    let closed = false;
    const notice = dialogs.notify({ title: 'Paired', message: 'All set.', okText: 'OK' }).then(() => (closed = true));
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(shown[0].buttons).toMatchObject([{ text: 'OK' }]);
    shown[0].buttons[0].onPress?.();
    await notice;
    expect(closed).toBe(true);

    const dismissed = dialogs.notify({ title: 'Paired', message: '', okText: 'OK' });
    shown[1].options?.onDismiss?.();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('rejects when the Alert throws', async () => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {
      throw new Error('no activity');
    });
    await expect(platformDialogs().confirm(UNPAIR)).rejects.toThrow('no activity');
  });
});

describe('dialogs on the web, drawn by the app', () => {
  it('are the app\'s own queue, not the browser\'s OK/Cancel', () => {
    expect(web).toBe(drawnDialogs);
  });

  it.each([
    [true, true],
    [false, false],
  ])('wait for the person; answering %p gives %p, and the next dialog comes up', async (choice, confirmed) => {
    const dialogs = createDrawnDialogs();
    let seen = 0;
    const unsubscribe = dialogs.subscribe(() => (seen += 1));
    expect(dialogs.current()).toBeNull();
    const first = dialogs.confirm(UNPAIR);
    const second = dialogs.confirm({ ...UNPAIR, title: 'Unpair Build box?' });
    expect(dialogs.current()).toEqual({ kind: 'confirm', request: UNPAIR });
    let settled = false;
    void first.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    dialogs.answer(choice);
    await expect(first).resolves.toBe(confirmed);
    expect(dialogs.current()).toMatchObject({ request: { title: 'Unpair Build box?' } });
    dialogs.answer(false);
    await expect(second).resolves.toBe(false);
    expect(dialogs.current()).toBeNull();
    expect(seen).toBe(4);
    unsubscribe();
    dialogs.answer(true);
    expect(seen).toBe(4);
  });

  it('close a notice with its button', async () => {
    const dialogs = createDrawnDialogs();
    const notice = dialogs.notify({ title: 'Copied', message: '', okText: 'OK' });
    expect(dialogs.current()).toEqual({ kind: 'notice', request: { title: 'Copied', message: '', okText: 'OK' } });
    dialogs.answer(true);
    await expect(notice).resolves.toBeUndefined();
    expect(dialogs.current()).toBeNull();
  });
});
