/** The inbox's further states for `npm run screenshots`: a mismatch row, history by day, the pause bar's looks. */
import { expect } from '@playwright/test';

import { pairedApp } from '../../e2e/support/flows';
import { SAMPLE_RECIPIENT } from '../stack/samplesData';
import type { ScreenShot } from './screens';

// An agent name longer than a request may carry, and a note that runs over several lines.
const LONG_AGENT = 'Quarterly procurement and vendor reconciliation assistant (EU-1)';
const LONG_NOTE =
  'Settle the outstanding invoice for the shared GPU cluster, the storage overage of last month and the support plan renewal';

export const INBOX_SCREENS: ScreenShot[] = [
  {
    name: 'inbox-mismatch',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '0.5', '--note', 'Tip of 0.05 SOL', '--agent', 'Shopping agent']);
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '0.01', '--note', 'API credits', '--agent', 'Research bot', '--icon', 'search']);
      await expect(app.pendingRow('Shopping agent')).toContainText('Amount differs from the agent’s note');
      await expect(app.pendingRow('Research bot')).toContainText('SOL');
    },
  },
  {
    name: 'inbox-long',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      // Names are cut at 60 code points.
      const shown = LONG_AGENT.slice(0, 60).trim();
      // One goes to the history by a rejection, so both rows show how they cut a long name.
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '0.75', '--note', 'Storage overage', '--agent', LONG_AGENT]);
      await app.pendingRow(shown).click();
      await app.button('Reject').click();
      await expect(app.page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
      await app.button('Done').click();
      laptop.cli(['pay', '--to', SAMPLE_RECIPIENT, '--sol', '1.25', '--note', LONG_NOTE, '--agent', LONG_AGENT, '--icon', 'search']);
      await expect(app.pendingRow(shown)).toContainText('SOL');
      await expect(app.historyRow('Rejected', shown)).toBeVisible();
    },
  },
  {
    name: 'inbox-notice',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      const [paired] = (await laptop.agent().status()).pairings;
      await laptop.person().unpair(paired.id);
      await expect(app.page.getByRole('alert')).toContainText('ended the pairing.');
    },
  },
  {
    name: 'inbox-history',
    path: '/',
    steps: async ({ app }) => {
      await app.button('Try demo').click();
      await expect(app.pendingRow('Research agent')).toBeVisible();
      // Scrolls the list under the pause bar down to the history's end.
      await app.page.mouse.move(206, 700);
      await app.page.mouse.wheel(0, 3000);
      await expect(app.historyRow('Rejected', 'Cursor')).toBeInViewport();
    },
  },
  {
    // A request nobody answered in time and one its agent took back, both kept in the history.
    name: 'inbox-ended',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      const agent = laptop.agent();
      const pay = (lamports: number, note: string, name: string, icon: string) =>
        ({ type: 'transfer', to: SAMPLE_RECIPIENT, lamports, note, agent: name, agentIcon: icon }) as const;
      await agent.submit(pay(20_000_000, 'Nightly backup storage', 'Backup bot', 'cube'), { ttlSeconds: 2 });
      const { id } = await agent.submit(pay(5_000_000, 'Dataset licence', 'Research bot', 'search'));
      await expect(app.pendingRow('Research bot')).toContainText('SOL');
      await agent.cancel(id);
      await expect(app.historyRow('Withdrawn', 'Research bot')).toBeVisible();
      await expect(app.historyRow('Expired', 'Backup bot')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'demo-paused',
    path: '/',
    steps: async ({ app }) => {
      await app.button('Try demo').click();
      await app.pauseSwitch().click();
      await expect(app.text('Sample only: nothing is blocked in demo mode.')).toBeVisible();
    },
  },
  {
    // A relay that takes the pause and never answers: the bar shows the change on its way.
    name: 'pause-busy',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      await app.page.route('**/pause', () => new Promise<void>(() => undefined));
      await app.pauseSwitch().click();
      await expect(app.page.getByRole('status')).toHaveText('Pausing…');
    },
  },
  {
    // The same while "Try again" repeats a pause that missed the laptop.
    name: 'pause-retrying',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      await laptop.stop();
      await app.pauseSwitch().click();
      await expect(app.button('Try again')).toBeVisible({ timeout: 20_000 });
      await app.page.route('**/pause', () => new Promise<void>(() => undefined));
      await app.button('Try again').click();
      await expect(app.page.getByRole('status')).toHaveText('Pausing…');
    },
  },
  {
    name: 'pause-problem',
    path: '/',
    steps: async ({ app, laptop }) => {
      await pairedApp(app, laptop);
      await laptop.stop();
      await app.pauseSwitch().click();
      await expect(app.button('Try again')).toBeVisible({ timeout: 20_000 });
    },
  },
];
