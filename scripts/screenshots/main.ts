// npm run screenshots [-- NAME…]
// Takes every screen of SCREENS (or the named ones) in the light and the dark scheme from the stack that
// `npm start` runs, as PNG files in screenshots/ (not kept in git).
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appOn } from '../../e2e/support/app';
import { startLaptop } from '../../e2e/support/laptop';
import { CHROMIUM, CHROMIUM_ARGS } from '../../playwright.config';
import { root } from '../stack/paths';
import { startStack } from '../stack/stack';
import { SCREENS } from './screens';

const OUT = path.join(root, 'screenshots');
const PARALLEL = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)));

async function main(names: string[]): Promise<number> {
  const unknown = names.filter((name) => !SCREENS.some((screen) => screen.name === name));
  if (unknown.length) {
    console.error(`Unknown screen ${unknown.join(', ')}. Screens: ${SCREENS.map((s) => s.name).join(', ')}`);
    return 2;
  }
  const chosen = names.length ? SCREENS.filter((screen) => names.includes(screen.name)) : SCREENS;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-screenshots-'));
  const stack = await startStack({
    dataDir,
    webPort: 0,
    relayPort: 0,
    chainPort: 0,
    web: 'export',
    exportDir: path.join(dataDir, 'web'),
    rebuild: true,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  fs.mkdirSync(OUT, { recursive: true });
  let failures = 0;
  const jobs = chosen.flatMap((screen) => (['light', 'dark'] as const).map((scheme) => ({ screen, scheme })));
  async function take({ screen, scheme }: (typeof jobs)[number]) {
    const context = await browser.newContext({ colorScheme: scheme, viewport: screen.viewport ?? { width: 412, height: 860 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const laptop = await startLaptop('Work laptop');
    const file = path.join(OUT, `${screen.name}-${scheme}.png`);
    try {
      const app = appOn(page, stack.webUrl);
      await app.open(screen.path);
      await page.waitForLoadState('networkidle');
      await screen.steps?.({ app, laptop, paidApiUrl: stack.paidApi?.weatherUrl ?? null });
      // Entrance animations settle before the picture.
      await page.waitForTimeout(500);
      await page.screenshot({ path: file });
      console.log(`${path.relative(root, file)}`);
    } catch (error) {
      failures += 1;
      console.error(`${screen.name} (${scheme}): ${(error as Error).message.split('\n')[0]}`);
    } finally {
      await context.close();
      await laptop.close();
    }
  }
  try {
    // A few pages at once: each has its own relay, and they share the chain and the web server.
    await Promise.all(
      Array.from({ length: Math.min(PARALLEL, jobs.length) }, async () => {
        for (let job = jobs.shift(); job; job = jobs.shift()) await take(job);
      }),
    );
  } finally {
    await browser.close();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`${chosen.length * 2 - failures} screenshots in ${path.relative(root, OUT)}/, ${failures} failed`);
  return failures ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`screenshots: ${error.message}`);
    process.exit(1);
  },
);
