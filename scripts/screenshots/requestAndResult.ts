/**
 * For `npm run screenshots`, beside the plain card, the approval and the rejection of the main list: the card whose
 * note claims less than it sends, with its details open, the wait for a request, and the outcomes that need a state
 * the stack cannot reach quickly, read back from the stored history.
 */
import { expect } from '@playwright/test';

import { pairedApp, pay } from '../../e2e/support/flows';
import { unknownProgramTransaction } from '../stack/samples';
import { SAMPLE_RECIPIENT as RECIPIENT } from '../stack/samplesData';
import type { ScreenContext, ScreenShot } from './screens';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

/** A request from the laptop's agent, opened from its inbox row and reviewed on the local chain. */
async function openCard(ctx: ScreenContext, agent: string, sol: string, extra: string[]) {
  const { app, laptop } = ctx;
  await pairedApp(app, laptop);
  pay(laptop, RECIPIENT, sol, ['--agent', agent, ...extra]);
  await app.pendingRow(agent).click();
  await expect(app.button(/^(Continue to wallet|Send anyway)$/)).toBeEnabled();
}

const riskyCard = (ctx: ScreenContext) =>
  openCard(ctx, 'Trading agent', '0.03', ['--note', 'tiny 0.001 SOL test payment', '--icon', 'flash']);

/** The history as the app stores it, read back at the next start. */
async function withHistory({ app }: ScreenContext, entries: Record<string, unknown>[], id: string) {
  const stored = JSON.stringify(entries.map((entry) => ({ ...baseEntry, ...entry })));
  await app.page.evaluate((value) => window.localStorage.setItem('ulvo.history.v1', value), stored);
  await app.open(`/result/${id}`);
  await expect(app.button('Done')).toBeVisible();
}

const baseEntry = {
  agent: 'Research agent',
  agentIcon: { kind: 'preset', name: 'search' },
  note: 'Pay for your research report',
  amount: '0.002005',
  unit: 'SOL',
  recipient: RECIPIENT,
  reported: true,
  at: Date.now(),
};

export const REQUEST_AND_RESULT_SCREENS: ScreenShot[] = [
  { name: 'card-risky', path: '/', steps: riskyCard },
  {
    name: 'card-armed',
    path: '/',
    steps: async (ctx) => {
      await riskyCard(ctx);
      await ctx.app.button('Send anyway').click();
      await expect(ctx.app.button('Tap again to send')).toBeVisible();
    },
  },
  {
    name: 'card-details',
    path: '/',
    steps: async (ctx) => {
      await riskyCard(ctx);
      await ctx.app.button(/^See transaction details/).click();
      await ctx.app.text('Simulation log').scrollIntoViewIfNeeded();
    },
  },
  {
    // The longest name an agent keeps and a note past two lines: both are cut, the amount stays whole.
    name: 'card-long',
    path: '/',
    steps: (ctx) =>
      openCard(ctx, 'Quarterly infrastructure cost reconciliation and payout bot!', '0.123456789', [
        '--note',
        'Settle the outstanding balance for the March compute invoice, including the storage overage and the support plan renewal that finance approved last week',
      ]),
  },
  {
    // An amount too long for the full size: shrunk to fit, its digits keep their spacing.
    name: 'card-huge-amount',
    path: '/',
    steps: (ctx) => openCard(ctx, 'Treasury bot', '9.123456789', ['--note', 'Quarterly settlement', '--icon', 'cube']),
  },
  {
    // The approval under way: the wallet has not answered yet.
    name: 'card-waiting-wallet',
    path: '/',
    steps: async (ctx) => {
      await openCard(ctx, 'Research bot', '0.01', ['--note', 'API credits', '--icon', 'search']);
      // The chain takes the signed transaction and never answers, so the card stays at work.
      await ctx.app.page.route('**/*', (route) =>
        route.request().postData()?.includes('"sendTransaction"') ? new Promise<void>(() => undefined) : route.fallback(),
      );
      await ctx.app.button('Continue to wallet').click();
      await ctx.app.walletAnswers('Sign');
      await expect(ctx.app.button('Waiting for wallet…')).toBeVisible();
    },
  },
  {
    // A raw transaction whose simulation fails: the amount is unknown, and the card says why in plain words.
    name: 'card-unknown-amount',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      const wallet = (await laptop.agent().status()).pairings.find((p) => p.wallet)?.wallet;
      if (!wallet) throw new Error('the paired app has not said its wallet');
      // The phone puts its own blockhash into a transaction only its wallet signs, so any one does here.
      const transactionBase64 = unknownProgramTransaction(wallet, '11111111111111111111111111111111', 0n);
      await laptop.agent().submit({ type: 'raw', transactionBase64, note: 'Swap on a new exchange', agent: 'Trader', agentIcon: 'flash' });
      await app.pendingRow('Trader').click();
      await expect(app.text('Amount unknown')).toBeVisible();
    },
  },
  { name: 'request-waiting', path: '/request/00000000-0000-4000-8000-000000000001' },
  {
    name: 'result-expired',
    path: '/',
    steps: (ctx) =>
      withHistory(ctx, [{ id: 'x', status: 'expired', reason: 'Nobody answered before the request expired.', laptop: 'Work laptop' }], 'x'),
  },
  {
    name: 'result-auto-approved',
    path: '/',
    steps: (ctx) => withHistory(ctx, [{ id: 'b', status: 'approved', auto: true, signature: SIGNATURE }], 'b'),
  },
  {
    name: 'result-long',
    path: '/',
    steps: (ctx) =>
      withHistory(
        ctx,
        [{ id: 'e', status: 'approved', agent: 'Quarterly infrastructure cost reconciliation and payout bot!', amount: '123456789.123456789', signature: SIGNATURE }],
        'e',
      ),
  },
  {
    name: 'result-failed-signature',
    path: '/',
    steps: (ctx) =>
      withHistory(
        ctx,
        [{ id: 'd', status: 'failed', signature: SIGNATURE, reason: 'Transaction was sent but not confirmed in time', reported: false }],
        'd',
      ),
  },
];
