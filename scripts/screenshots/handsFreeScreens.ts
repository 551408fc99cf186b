/**
 * The "Hands-free payments" block of the settings for `npm run screenshots`: before granting, while the browser's
 * confirmation asks, once granted with a payee paid by hand to allow, a refused confirmation, and demo mode.
 */
import { expect } from '@playwright/test';

import { pairedApp } from '../../e2e/support/flows';
import { SAMPLE_RECIPIENT } from '../stack/samplesData';
import type { ScreenContext, ScreenShot } from './screens';

/** A USDC payment approved by hand earlier, as the history stores it. */
const PAID_BY_HAND = {
  id: 'paid-by-hand',
  agent: 'Research agent',
  agentIcon: { kind: 'preset', name: 'search' },
  note: 'Weather report',
  amount: '0.5',
  unit: 'USDC',
  recipient: SAMPLE_RECIPIENT,
  status: 'approved',
  signature: '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW',
  reported: true,
  at: Date.now(),
  laptop: 'Work laptop',
};

/** Scrolls the block's title to the top of the window. */
async function toBlock(page: ScreenContext['app']['page']) {
  await page.getByRole('heading', { name: 'Hands-free payments' }).evaluate((node) => node.scrollIntoView({ block: 'start' }));
}

async function block({ app }: ScreenContext) {
  await app.openSettings();
  await toBlock(app.page);
  await expect(app.button('Turn on hands-free payments').or(app.button('Stop hands-free payments'))).toBeVisible();
}

async function fill(ctx: ScreenContext, total: string, limit: string) {
  await ctx.app.page.getByLabel('Hands-free total in USDC', { exact: true }).fill(total);
  await ctx.app.page.getByLabel('Hands-free daily limit in USDC', { exact: true }).fill(limit);
}

async function withPaidPayee(ctx: ScreenContext) {
  await pairedApp(ctx.app, ctx.laptop);
  await ctx.app.page.evaluate((value) => window.localStorage.setItem('ulvo.history.v1', value), JSON.stringify([PAID_BY_HAND]));
  await ctx.app.open('/');
  await expect(ctx.app.text('Nothing to approve')).toBeVisible();
}

async function granted(ctx: ScreenContext) {
  await withPaidPayee(ctx);
  await block(ctx);
  await fill(ctx, '5', '1');
  await ctx.app.button('Turn on hands-free payments').click();
  await ctx.app.button('Confirm').click();
  await ctx.app.walletAnswers('Sign');
  await expect(ctx.app.text('Allowance left on chain')).toBeVisible();
}

export const HANDS_FREE_SCREENS: ScreenShot[] = [
  {
    name: 'hands-free-off',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      await block(ctx);
      await fill(ctx, '5', '1');
    },
  },
  {
    name: 'hands-free-confirm',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      await block(ctx);
      await fill(ctx, '5', '1');
      await ctx.app.button('Turn on hands-free payments').click();
      await expect(ctx.app.button('Confirm')).toBeVisible();
    },
  },
  {
    name: 'hands-free-refused',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      await block(ctx);
      await fill(ctx, '5', '1');
      await ctx.app.button('Turn on hands-free payments').click();
      await ctx.app.button('Cancel').click();
      await expect(ctx.app.page.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'hands-free-on',
    path: '/',
    steps: async (ctx) => {
      await granted(ctx);
      await toBlock(ctx.app.page);
    },
  },
  {
    name: 'hands-free-on-stop',
    path: '/',
    steps: async (ctx) => {
      await granted(ctx);
      await ctx.app.button('Stop hands-free payments').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'hands-free-demo',
    path: '/',
    steps: async (ctx) => {
      await ctx.app.button('Try demo').click();
      await expect(ctx.app.text(/^\s*Waiting for you\s*$/i)).toBeVisible();
      await ctx.app.openSettings();
      await expect(ctx.app.text('Allowance left on chain')).toBeVisible();
      await toBlock(ctx.app.page);
    },
  },
];
