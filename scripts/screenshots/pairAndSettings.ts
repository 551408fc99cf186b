/** The pair screen's states and the settings with two laptops and a daily limit, for `npm run screenshots`. */
import net from 'node:net';

import { expect } from '@playwright/test';

import { pairedApp } from '../../e2e/support/flows';
import { buildPairingUrl, parsePairingUrl } from '../../relay/pairingLink';
import { SAMPLE_RECIPIENT } from '../stack/samplesData';
import type { ScreenContext, ScreenShot } from './screens';

async function paste({ app }: ScreenContext, link: string) {
  await app.page.getByLabel('Pairing link', { exact: true }).fill(link);
}

/** A relay that takes the connection and never answers, so the pairing stays under way. */
function silentRelay(): Promise<string> {
  return new Promise((resolve) => {
    const server = net.createServer(() => undefined);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
    });
  });
}

/** The link of a fresh offer of the laptop's relay under another label, as `ulvo pair` prints it. */
async function offerAs({ laptop }: ScreenContext, label: string): Promise<string> {
  const run = laptop.cli(['pair', '--label', label, '--no-wait']);
  const [link] = await run.waitFor(/ulvo:\/\/pair\?\S+/);
  await run.done;
  return link;
}

async function twoLaptops(ctx: ScreenContext) {
  const { app } = ctx;
  await app.connectWallet();
  await app.openSettings();
  await app.pairByPaste(await ctx.laptop.pairingLink(), 'Work laptop');
  await app.pairByPaste(await offerAs(ctx, 'Build box'), 'Build box');
  await expect(app.text('Connected')).toHaveCount(3);
}

export const PAIR_AND_SETTINGS_SCREENS: ScreenShot[] = [
  {
    name: 'pair-pasted',
    path: '/pair',
    steps: async (ctx) => paste(ctx, await ctx.laptop.pairingLink()),
  },
  {
    name: 'pair-working',
    path: '/pair',
    steps: async (ctx) => {
      const { id, secret } = parsePairingUrl(await ctx.laptop.pairingLink());
      await paste(ctx, buildPairingUrl({ relay: await silentRelay(), id, secret }));
      await ctx.app.button('Pair').click();
      await expect(ctx.app.text('Pairing…')).toBeVisible();
    },
  },
  {
    name: 'pair-done',
    path: '/pair',
    steps: async (ctx) => {
      await paste(ctx, await ctx.laptop.pairingLink());
      await ctx.app.button('Pair').click();
      await expect(ctx.app.text('Paired with Work laptop')).toBeVisible();
    },
  },
  {
    name: 'pair-error',
    path: '/pair',
    steps: async (ctx) => {
      await paste(ctx, 'https://example.com/pair');
      await ctx.app.button('Pair').click();
      await expect(ctx.app.text('Could not pair')).toBeVisible();
    },
  },
  {
    name: 'pair-link',
    path: '/',
    steps: async (ctx) => {
      const { relay, id, secret } = parsePairingUrl(await ctx.laptop.pairingLink());
      const query = new URLSearchParams({ relay, id, secret });
      await ctx.app.open(`/pair?${query}`);
      await expect(ctx.app.text('Pair with this laptop?')).toBeVisible();
    },
  },
  { name: 'settings-laptops', path: '/', steps: twoLaptops },
  {
    // The app's own dialog for unpairing, with "Cancel" and the destructive "Unpair".
    name: 'settings-unpair',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      await app.openSettings();
      await app.button('Unpair').click();
      await expect(app.page.getByRole('dialog', { name: `Unpair ${laptop.label}?` })).toBeVisible();
    },
  },
  {
    name: 'settings-long-label',
    path: '/',
    steps: async (ctx) => {
      const { app } = ctx;
      const label = 'Alexandra’s MacBook Pro in the back office, 16-inch, 2023 model';
      await app.connectWallet();
      await app.openSettings();
      await app.pairByPaste(await offerAs(ctx, label), label);
    },
  },
  {
    name: 'settings-daily-limit',
    path: '/',
    steps: async (ctx) => {
      await twoLaptops(ctx);
      const { app } = ctx;
      await app.page.getByLabel('Daily limit in SOL', { exact: true }).fill('0.05');
      await app.button('Save').click();
      await expect(app.text('Left today')).toBeVisible();
      await app.page.getByText('Limit per day, in SOL').scrollIntoViewIfNeeded();
      await app.page.mouse.wheel(0, 200);
    },
  },
  {
    // No limit yet: the bordered field shows its example in italics, not as a saved value.
    name: 'settings-limit-empty',
    path: '/',
    steps: async ({ app }) => {
      await app.connectWallet();
      await app.openSettings();
      await app.page.getByText('Limit per day, in SOL').scrollIntoViewIfNeeded();
      await app.page.mouse.move(206, 500);
      await app.page.mouse.wheel(0, 250);
      await expect(app.page.getByLabel('Daily limit in SOL', { exact: true })).toHaveValue('');
    },
  },
  {
    name: 'settings-known-address',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '0.01', '--note', 'API credits', '--agent', 'Research bot']);
      await app.pendingRow('Research bot').click();
      await app.button('Continue to wallet').click();
      await app.walletAnswers('Sign');
      await expect(app.page.getByRole('heading', { name: 'Approved' })).toBeVisible();
      await app.button('Done').click();
      await app.openSettings();
      await app.page.getByLabel('Daily limit in SOL', { exact: true }).fill('0.05');
      await app.button('Save').click();
      await app.page.getByRole('switch', { name: 'Auto-approve small payments' }).click();
      await app.button('Forget').scrollIntoViewIfNeeded();
      await app.page.mouse.wheel(0, 300);
    },
  },
  {
    // The history section with its export, after one request was rejected.
    name: 'settings-history',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '0.01', '--note', 'API credits', '--agent', 'Research bot']);
      await app.pendingRow('Research bot').click();
      await app.button('Reject').click();
      await expect(app.page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
      await app.button('Done').click();
      await app.openSettings();
      await app.button('Export history (CSV)').scrollIntoViewIfNeeded();
      await app.page.mouse.wheel(0, 250);
    },
  },
  {
    // Devnet chosen in a browser: the wallet row says in plain words that no wallet is connected, and why.
    name: 'settings-no-wallet',
    path: '/settings',
    steps: async ({ app }) => {
      await app.page.getByRole('radio', { name: 'Devnet' }).click();
      const row = app.text('No wallet is connected. Devnet has no wallet here.');
      await expect(row).toBeVisible();
      await row.scrollIntoViewIfNeeded();
    },
  },
  {
    // Devnet chosen in a browser, where only Localnet has a wallet: the welcome says so and offers the way back.
    name: 'welcome-no-wallet',
    path: '/settings',
    steps: async ({ app }) => {
      await app.page.getByRole('radio', { name: 'Devnet' }).click();
      await app.back();
      await expect(app.text(/^Devnet has no wallet here/)).toBeVisible();
    },
  },
  {
    name: 'settings-end',
    path: '/',
    steps: async (ctx) => {
      const { app } = ctx;
      await app.connectWallet();
      await app.openSettings();
      await app.page.getByRole('radio', { name: 'Dark', exact: true }).scrollIntoViewIfNeeded();
      await app.page.mouse.wheel(0, 2000);
    },
  },
];
