/**
 * Payments for web requests (x402) for `npm run screenshots`: the card of `ulvo fetch` of the stack's sample paid
 * API, with a wallet that can sign it and one that cannot, demo mode's sample, the outcomes after Sign, read back
 * from a stored history (the seller's answer comes later, from the agent's side), and the inbox's history with such
 * entries.
 */
import { expect } from '@playwright/test';

import { pairedApp } from '../../e2e/support/flows';
import { TEST_WALLET_VERSION_0_KEY } from '../../platform/wallet';
import { WALLET_CANNOT_PAY } from '../../ui/screens/request/requestView';
import type { ScreenContext, ScreenShot } from './screens';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const SELLER = '7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';
const HOUR = 3_600_000;

const webPayment = (fields: Record<string, unknown>) => ({
  agent: 'Research agent',
  agentIcon: { kind: 'preset', name: 'search' },
  note: null,
  amount: '0.01',
  unit: 'USDC',
  recipient: SELLER,
  reported: true,
  at: Date.now(),
  laptop: 'Work laptop',
  pairing: 'screenshots',
  resource: 'GET 127.0.0.1:4021/weather',
  ...fields,
});

const SIGNED = { status: 'signed', reason: 'Signed and handed to the agent, waiting for the seller to settle the payment.' };
const PAID = { status: 'paid', signature: SIGNATURE, reason: 'Paid: the seller settled the payment on the network.' };
const NOT_SETTLED = {
  status: 'not_settled',
  reason: 'Not settled: The payment expired before the seller could settle it (invalid_exact_svm_payload_transaction_expired)',
};

/** The history as the app stores it, read back at the next start of the page at `path`. */
async function storedHistory({ app }: ScreenContext, entries: Record<string, unknown>[], path: string) {
  await app.page.evaluate((value) => window.localStorage.setItem('ulvo.history.v1', value), JSON.stringify(entries));
  await app.open(path);
}

async function result(ctx: ScreenContext, fields: Record<string, unknown>, title: string) {
  await storedHistory(ctx, [webPayment({ id: 'w', ...fields })], '/result/w');
  await expect(ctx.app.page.getByRole('heading', { name: title })).toBeVisible();
}

/** An agent's `ulvo fetch` of the paid API met its 402 and asks; its card is open. */
async function fetchCard({ app, laptop, paidApiUrl }: ScreenContext) {
  if (!paidApiUrl) throw new Error('the stack runs no paid API: npm ci --prefix tools/x402-seller');
  laptop.cli(['fetch', paidApiUrl, '--max', '0.05', '--note', 'Weather for the trip plan', '--agent', 'Travel planner', '--icon', 'globe']);
  await app.pendingRow('Travel planner').click();
  await expect(app.text(/^Pay 0\.01 USDC to /)).toBeVisible();
}

export const X402_SCREENS: ScreenShot[] = [
  {
    name: 'card-x402',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      await fetchCard(ctx);
      await expect(ctx.app.button('Continue to wallet')).toBeEnabled();
    },
  },
  {
    // The test wallet plays a wallet app that takes legacy transactions only.
    name: 'card-x402-cannot-sign',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      await ctx.app.page.evaluate((key) => window.localStorage.setItem(key, 'no'), TEST_WALLET_VERSION_0_KEY);
      await ctx.app.open('/');
      await expect(ctx.app.text('Nothing to approve')).toBeVisible();
      await fetchCard(ctx);
      await expect(ctx.app.text(WALLET_CANNOT_PAY)).toBeVisible();
    },
  },
  {
    name: 'inbox-x402-request',
    path: '/',
    steps: async ({ app, laptop, paidApiUrl }) => {
      await pairedApp(app, laptop);
      if (!paidApiUrl) throw new Error('the stack runs no paid API: npm ci --prefix tools/x402-seller');
      laptop.cli(['fetch', paidApiUrl, '--max', '0.05', '--agent', 'Travel planner', '--icon', 'globe']);
      await expect(app.pendingRow('Travel planner')).toContainText('USDC');
    },
  },
  {
    name: 'wallet-sheet-x402',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      await fetchCard(ctx);
      await ctx.app.button('Continue to wallet').click();
      await expect(ctx.app.page.getByLabel('Test wallet', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'demo-card-x402',
    path: '/',
    steps: async ({ app }) => {
      await app.button('Try demo').click();
      await app.pendingRow('Travel planner').click();
      await expect(app.button('Continue to wallet')).toBeEnabled();
    },
  },
  { name: 'result-x402-waiting', path: '/', steps: (ctx) => result(ctx, SIGNED, 'Waiting for the seller') },
  { name: 'result-x402-paid', path: '/', steps: (ctx) => result(ctx, PAID, 'Paid') },
  { name: 'result-x402-not-settled', path: '/', steps: (ctx) => result(ctx, NOT_SETTLED, 'Not settled') },
  {
    // Paid, waiting and refused payments for web requests among the other endings.
    name: 'inbox-x402-history',
    path: '/',
    steps: async (ctx) => {
      await pairedApp(ctx.app, ctx.laptop);
      const now = Date.now();
      await storedHistory(
        ctx,
        [
          webPayment({ id: 'a', ...SIGNED, at: now - 60_000 }),
          webPayment({ id: 'b', ...PAID, at: now - HOUR, resource: 'GET api.example.com/forecast' }),
          webPayment({ id: 'c', ...NOT_SETTLED, agent: 'Claude Code', agentIcon: { kind: 'preset', name: 'code' }, at: now - 2 * HOUR }),
          { ...webPayment({ id: 'd', status: 'approved', signature: SIGNATURE, at: now - 3 * HOUR }), amount: '0.010005', unit: 'SOL', resource: undefined },
        ],
        '/',
      );
      await expect(ctx.app.historyRow('Signed · Waiting for the seller', 'Research agent')).toBeVisible();
      await expect(ctx.app.historyRow('Not settled', 'Claude Code')).toBeVisible();
    },
  },
];
