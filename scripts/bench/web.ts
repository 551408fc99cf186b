// npm run bench:web [-- --runs 5]
// The web app's weight and speed in headless Chromium:
//   web_bundle_gzip_kb  the production export's JavaScript, gzip
//   first_paint_ms      from navigation to the welcome screen or the inbox being visible, production export served
//                       statically, median of the runs (each in a fresh browser context, so nothing is cached)
//   review_to_card_ms   from an agent's submission to the amount on the request's card in the inbox, on the local
//                       chain with no added latency, median of the runs
import { chromium, expect, type Page } from '@playwright/test';
import { generateKeyPairSigner } from '@solana/kit';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { appOn } from '../../e2e/support/app';
import { startLaptop } from '../../e2e/support/laptop';
import { CHROMIUM, CHROMIUM_ARGS } from '../../playwright.config';
import { startStack } from '../stack/stack';
import { exportWeb, serveStatic } from '../stack/web';
import { median, option } from './common';

const RUNS = option('--runs', 5);

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(file);
    return entry.name.endsWith('.js') ? [file] : [];
  });
}

// Kept as text: functions handed to the page must not carry the bundler's helpers with them.
const WATCH_SOURCE = `(source, within) => new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('nothing matching ' + source + ' was shown within 30 s')), 30000);
  const re = new RegExp(source);
  const seen = () => Array.from(document.querySelectorAll(within + ' *')).some(
    (el) => el.childElementCount === 0 && re.test(el.textContent || '') && el.offsetParent !== null);
  if (seen()) return resolve(Date.now());
  const observer = new MutationObserver(() => {
    if (seen()) { observer.disconnect(); resolve(Date.now()); }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})`;

/**
 * Resolves with the page's clock when `pattern` first matches the text of a visible element inside `within`;
 * fails after 30 s.
 */
function whenShown(page: Page, pattern: string, within = '#root'): Promise<number> {
  return page.evaluate(`(${WATCH_SOURCE})(${JSON.stringify(pattern)}, ${JSON.stringify(within)})`) as Promise<number>;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-bench-web-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    const prod = path.join(work, 'prod');
    await exportWeb({ outDir: prod, chainUrl: 'http://127.0.0.1:8899', dev: false });
    const gzipBytes = jsFiles(prod).reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length, 0);
    console.log(`web_bundle_gzip_kb=${(gzipBytes / 1024).toFixed(1)}`);

    const server = await serveStatic({ dir: prod, port: 0 });
    const paints: number[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext();
        const page = await context.newPage();
        const began = Date.now();
        await page.goto(server.url, { waitUntil: 'commit' });
        const shown = await whenShown(page, '^(Connect wallet|Waiting for you)$');
        paints.push(shown - began);
        await context.close();
      }
    } finally {
      await server.stop();
    }
    console.log(`first_paint_ms=${median(paints).toFixed(0)}`);

    const stack = await startStack({
      dataDir: path.join(work, 'stack'),
      webPort: 0,
      relayPort: 0,
      chainPort: 0,
      web: 'export',
      exportDir: path.join(work, 'dev'),
      rebuild: true,
    });
    const laptop = await startLaptop('Bench laptop');
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const app = appOn(page, stack.webUrl);
      await app.open('/');
      await app.connectWallet();
      await app.pairByPaste(await laptop.pairingLink(), laptop.label);
      await expect(app.text('Nothing to approve')).toBeVisible();
      const agent = laptop.agent();
      const reviews: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const lamports = 1_000_000 + run * 1000;
        const to = (await generateKeyPairSigner()).address;
        // The row shows "…" until the review is done, then what the wallet gives: the amount and the fee.
        const shown = whenShown(page, '^[0-9][0-9.]* SOL$', `[aria-label^="Request from Bench ${run}."]`);
        const began = Date.now();
        const { id } = await agent.submit({ type: 'transfer', to, lamports, agent: `Bench ${run}` });
        reviews.push((await shown) - began);
        await agent.cancel(id);
        await expect(app.pendingRow(`Bench ${run}`)).toBeHidden();
      }
      console.log(`review_to_card_ms=${median(reviews).toFixed(0)}`);
      await context.close();
    } finally {
      await laptop.close();
      await stack.stop();
    }
  } finally {
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`bench:web: ${error.message}`);
    process.exit(1);
  },
);
