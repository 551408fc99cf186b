// The browser tests' fixtures: the app on a fresh page (its console kept, written out beside the screenshot when the
// test fails), one laptop (relay) per test, and the stack's local chain.
import { test as base, expect } from '@playwright/test';
import fs from 'node:fs';

import { appOn, type App } from './app';
import { chainAt, type Chain } from './chain';
import { startLaptop, type Laptop } from './laptop';

type Fixtures = { app: App; laptop: Laptop; chain: Chain; consoleLines: string[] };
type Options = {
  /**
   * The time the page's clock starts at (it runs on from there). A test that depends on the date sets its own;
   * otherwise ULVO_E2E_CLOCK ("HH:MM" in the tests' zone) starts every page at the latest such time, to try the
   * whole road at an hour such as just after midnight; unset, the page keeps the real clock.
   */
  clockAt: Date | null;
};

function stackUrl(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

/** The latest time at or before now that reads `text` ("HH:MM") on the local clock. */
export function latestLocalTime(text: string, now = new Date()): Date {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new Error(`ULVO_E2E_CLOCK must be a local time as HH:MM, not ${JSON.stringify(text)}`);
  }
  const at = new Date(now);
  at.setHours(Number(match[1]), Number(match[2]), 0, 0);
  // Earlier rather than later: a phone clock ahead of the relay's would take fresh requests for expired ones.
  if (at.getTime() > now.getTime()) at.setDate(at.getDate() - 1);
  return at;
}

const clockFromEnv = (): Date | null => (process.env.ULVO_E2E_CLOCK ? latestLocalTime(process.env.ULVO_E2E_CLOCK) : null);

export const test = base.extend<Fixtures & Options>({
  clockAt: [clockFromEnv(), { option: true }],
  page: async ({ page, clockAt }, use) => {
    if (clockAt) await page.clock.install({ time: clockAt });
    await use(page);
  },
  consoleLines: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.stack ?? error.message}`));
    await use(lines);
    if (testInfo.status !== testInfo.expectedStatus) {
      const file = testInfo.outputPath('console.log');
      fs.mkdirSync(testInfo.outputDir, { recursive: true });
      fs.writeFileSync(file, `${lines.join('\n')}\n`);
      await testInfo.attach('console.log', { path: file, contentType: 'text/plain' });
      console.log(`Failure artifacts (screenshot, console log): ${testInfo.outputDir}`);
    }
  },
  app: async ({ page, consoleLines }, use) => {
    void consoleLines;
    await use(appOn(page, stackUrl('ULVO_E2E_WEB_URL', process.env.ULVO_E2E_WEB_URL)));
  },
  laptop: async ({}, use, testInfo) => {
    const laptop = await startLaptop(`Laptop ${testInfo.workerIndex}-${testInfo.testId.slice(0, 6)}`);
    await use(laptop);
    await laptop.close();
  },
  chain: async ({}, use) => {
    await use(chainAt(stackUrl('ULVO_E2E_CHAIN_URL', process.env.ULVO_E2E_CHAIN_URL)));
  },
});

export { expect };
