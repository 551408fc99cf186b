/**
 * The screens `npm run screenshots` takes, each in the light and the dark scheme. Add a screen with a name, the
 * route to open, and, when the screen needs a state first, the steps that reach it (the same helpers the browser
 * tests use: `app` for the page, `laptop` for a paired laptop's relay and command line).
 */
import { expect } from '@playwright/test';

import type { App } from '../../e2e/support/app';
import { pairedApp } from '../../e2e/support/flows';
import type { Laptop } from '../../e2e/support/laptop';
import { SAMPLE_RECIPIENT } from '../stack/samplesData';
import { REQUEST_AND_RESULT_SCREENS } from './requestAndResult';
import { PAIR_AND_SETTINGS_SCREENS } from './pairAndSettings';
import { INBOX_SCREENS } from './inboxScreens';
import { X402_SCREENS } from './x402Screens';
import { HANDS_FREE_SCREENS } from './handsFreeScreens';

/** `paidApiUrl`: the stack's sample paid API (x402), null when its folder's packages are not installed. */
export type ScreenContext = { app: App; laptop: Laptop; paidApiUrl: string | null };

export type ScreenShot = {
  name: string;
  path: string;
  /** Brings the app into the state to show, after `path` has opened; the picture is taken when it resolves. */
  steps?: (ctx: ScreenContext) => Promise<void>;
  /** The window, when not a phone's (412 × 860). */
  viewport?: { width: number; height: number };
};

const LAPTOP = { width: 1280, height: 800 };

/** A request from an agent, opened on its card. */
async function openRequest({ app, laptop }: ScreenContext, sol: string, note: string, agent: string) {
  await pairedApp(app, laptop);
  laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', sol, '--note', note, '--agent', agent, '--icon', 'search']);
  await app.pendingRow(agent).click();
  await expect(app.button('Reject')).toBeEnabled();
}

export const SCREENS: ScreenShot[] = [
  {
    name: 'welcome',
    path: '/',
    // The introduction fades in once the wallet's state is read: wait for the screen, then for the fade.
    steps: async ({ app }) => {
      await expect(app.button('Connect wallet')).toBeVisible();
    },
  },
  {
    // A connection that failed: the error line takes the room kept for it, and nothing above moves.
    name: 'welcome-error',
    path: '/',
    steps: async ({ app }) => {
      await app.page.route('**/*', (route) =>
        route.request().postData()?.includes('"getBalance"') ? route.abort() : route.fallback(),
      );
      await app.button('Connect wallet').click();
      await expect(app.page.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'inbox-no-laptop',
    path: '/',
    steps: async ({ app }) => {
      await app.connectWallet();
      await expect(app.text('No laptop paired yet')).toBeVisible();
    },
  },
  { name: 'pair', path: '/pair' },
  {
    // The paste field with the keyboard's focus: its ring is drawn from the tokens.
    name: 'pair-paste',
    path: '/pair',
    steps: async ({ app }) => {
      await app.page.getByLabel('Pairing link', { exact: true }).focus();
    },
  },
  { name: 'inbox-paired', path: '/', steps: ({ app, laptop }) => pairedApp(app, laptop) },
  {
    name: 'inbox-request',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '0.01', '--note', 'API credits', '--agent', 'Research bot']);
      await expect(app.pendingRow('Research bot')).toContainText('SOL');
    },
  },
  { name: 'request', path: '/', steps: (ctx) => openRequest(ctx, '0.01', 'API credits', 'Research bot') },
  {
    name: 'request-details',
    path: '/',
    steps: async (ctx) => {
      await openRequest(ctx, '0.01', 'API credits', 'Research bot');
      await ctx.app.button(/^See transaction details/).click();
    },
  },
  { name: 'request-mismatch', path: '/', steps: (ctx) => openRequest(ctx, '0.5', 'Tip of 0.05 SOL', 'Shopping agent') },
  {
    name: 'result-approved',
    path: '/',
    steps: async (ctx) => {
      await openRequest(ctx, '0.01', 'API credits', 'Research bot');
      await ctx.app.button('Continue to wallet').click();
      await ctx.app.walletAnswers('Sign');
      await expect(ctx.app.page.getByRole('heading', { name: 'Approved' })).toBeVisible();
    },
  },
  {
    name: 'result-rejected',
    path: '/',
    steps: async (ctx) => {
      await openRequest(ctx, '0.01', 'API credits', 'Research bot');
      await ctx.app.button('Reject').click();
      await expect(ctx.app.page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
    },
  },
  {
    name: 'wallet-sheet',
    path: '/',
    steps: async (ctx) => {
      await openRequest(ctx, '0.01', 'API credits', 'Research bot');
      await ctx.app.button('Continue to wallet').click();
      await expect(ctx.app.page.getByLabel('Test wallet', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'demo-inbox',
    path: '/',
    steps: async ({ app }) => {
      await app.button('Try demo').click();
      await expect(app.text(/^\s*Waiting for you\s*$/i)).toBeVisible();
    },
  },
  {
    name: 'settings',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      await app.openSettings();
    },
  },
  {
    name: 'request-gone',
    path: '/request/00000000-0000-4000-8000-000000000000',
    steps: async ({ app }) => {
      await app.text('No longer waiting').waitFor({ timeout: 15_000 });
    },
  },
  { name: 'result-missing', path: '/result/none' },
  // The web build on a laptop-wide window: a phone-wide column, centred.
  {
    name: 'wide-welcome',
    path: '/',
    viewport: LAPTOP,
    steps: async ({ app }) => {
      await expect(app.button('Connect wallet')).toBeVisible();
    },
  },
  {
    name: 'wide-demo-inbox',
    path: '/',
    viewport: LAPTOP,
    steps: async ({ app }) => {
      await app.button('Try demo').click();
      await expect(app.pendingRow('Research agent')).toBeVisible();
    },
  },
  ...REQUEST_AND_RESULT_SCREENS,
  ...PAIR_AND_SETTINGS_SCREENS,
  ...INBOX_SCREENS,
  ...X402_SCREENS,
  ...HANDS_FREE_SCREENS,
];
