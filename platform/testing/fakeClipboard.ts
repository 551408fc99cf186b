// A clipboard for tests: it holds the last text copied, keeps every attempt and can be told to fail.
import type { Clipboard } from '../clipboard';
import { createFailures, type Failures } from './failures';

export interface FakeClipboard extends Clipboard, Failures<'copy'> {
  /** The text on the clipboard; null until something was copied. */
  readonly text: string | null;
  /** Every copy attempted, in order, with whether it landed. */
  readonly copies: { text: string; ok: boolean }[];
}

export function fakeClipboard(): FakeClipboard {
  const failures = createFailures<'copy'>('clipboard');
  const copies: { text: string; ok: boolean }[] = [];
  let text: string | null = null;
  const fake: Omit<FakeClipboard, keyof typeof failures> = {
    copies,
    get text() {
      return text;
    },
    async copyText(next) {
      try {
        failures.check('copy');
      } catch (error) {
        copies.push({ text: next, ok: false });
        throw error;
      }
      copies.push({ text: next, ok: true });
      text = next;
    },
  };
  // Assigned rather than spread, which would read the getters once and freeze their values.
  return Object.assign(fake, failures);
}
