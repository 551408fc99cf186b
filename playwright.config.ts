// Browser tests of the whole road: the stack as `npm start` runs it, driven in Debian's Chromium (never a
// downloaded browser). Failure artifacts (screenshot and the page's console log) land in e2e-artifacts/.
import { defineConfig } from '@playwright/test';
import os from 'node:os';

export const CHROMIUM = process.env.ULVO_CHROMIUM || '/usr/bin/chromium';
// Without these Chromium keeps reaching for the network, which is closed here.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e-artifacts',
  globalSetup: './e2e/support/globalSetup.ts',
  timeout: 90_000,
  expect: { timeout: 20_000 },
  workers: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3))),
  fullyParallel: true,
  retries: 0,
  reporter: process.env.ULVO_E2E_JSON
    ? [['list'], ['json', { outputFile: process.env.ULVO_E2E_JSON }]]
    : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM, args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
  },
});
