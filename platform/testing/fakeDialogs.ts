// Dialogs for tests: every dialog asked for is kept open until the test answers it, as the person would.
import type { ConfirmRequest, Dialogs, NoticeRequest } from '../dialog';
import { createFailures, type Failures } from './failures';

type Open =
  | { kind: 'confirm'; request: ConfirmRequest; answer: (confirmed: boolean) => void }
  | { kind: 'notice'; request: NoticeRequest; answer: () => void };

export interface FakeDialogs extends Dialogs, Failures<'confirm' | 'notify'> {
  /** Every dialog shown, in order, answered or not. */
  readonly shown: (ConfirmRequest | NoticeRequest)[];
  /** The dialogs still waiting for an answer, oldest first. */
  readonly open: readonly Open[];
  /** Answers the oldest open confirmation: true for the confirming button, false for cancel. */
  answer(confirmed: boolean): void;
  /** Closes the oldest open notice. */
  dismissNotice(): void;
}

export function fakeDialogs(): FakeDialogs {
  const failures = createFailures<'confirm' | 'notify'>('dialog');
  const shown: (ConfirmRequest | NoticeRequest)[] = [];
  const open: Open[] = [];

  const take = (kind: Open['kind']) => {
    const index = open.findIndex((o) => o.kind === kind);
    if (index < 0) throw new Error(`No ${kind} dialog is open`);
    return open.splice(index, 1)[0];
  };

  const fake: Omit<FakeDialogs, keyof typeof failures> = {
    shown,
    open,
    async confirm(request) {
      failures.check('confirm');
      shown.push(request);
      return new Promise<boolean>((resolve) => open.push({ kind: 'confirm', request, answer: resolve }));
    },
    async notify(request) {
      failures.check('notify');
      shown.push(request);
      return new Promise<void>((resolve) => open.push({ kind: 'notice', request, answer: resolve }));
    },
    answer(confirmed) {
      const dialog = take('confirm');
      if (dialog.kind === 'confirm') dialog.answer(confirmed);
    },
    dismissNotice() {
      const dialog = take('notice');
      if (dialog.kind === 'notice') dialog.answer();
    },
  };
  return Object.assign(fake, failures);
}
