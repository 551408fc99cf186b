// The browser tests' fixtures: the app on a fresh page (its console kept, written out beside the screenshot when the
// test fails), one laptop (relay) per test, and the stack's local chain.
import { test as base, expect } from '@playwright/test';
import fs from 'node:fs';

import { appOn, type App } from './app';
import { chainAt, type Chain } from './chain';
import { startLaptop, type Laptop } from './laptop';

type Fixtures = { app: App; laptop: Laptop; chain: Chain; consoleLines: string[] };

function stackUrl(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

export const test = base.extend<Fixtures>({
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
