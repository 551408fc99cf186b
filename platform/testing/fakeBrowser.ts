// An in-app browser for tests: it refuses what the real one refuses, records what it opened and can be told to fail.
import type { InAppBrowser } from '../browser';
import { webAddress } from '../webAddress';
import { createFailures, type Failures } from './failures';

export interface FakeBrowser extends InAppBrowser, Failures<'open'> {
  /** The addresses opened, in order. */
  readonly opened: string[];
}

export function fakeBrowser(): FakeBrowser {
  const failures = createFailures<'open'>('browser');
  const opened: string[] = [];
  const fake: Omit<FakeBrowser, keyof typeof failures> = {
    opened,
    async open(url) {
      const address = webAddress(url);
      failures.check('open');
      opened.push(address);
    },
  };
  return Object.assign(fake, failures);
}
