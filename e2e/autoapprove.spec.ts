import type { Page } from '@playwright/test';

import { expectAccessible } from './support/a11y';
import type { App } from './support/app';
import { expect, latestLocalTime, test } from './support/fixtures';
import { lamportsOf, pairedApp, pay } from './support/flows';

async function spentToday(page: Page): Promise<number> {
  const row = page.getByText(/^Spent today$/).filter({ visible: true }).locator('xpath=..');
  return lamportsOf(await row.innerText());
}

async function approveByHand(app: App, agent: string) {
  await app.pendingRow(agent).click();
  await app.button('Continue to wallet').click();
  await app.walletAnswers('Sign');
  await expect(app.page.getByRole('heading', { name: 'Approved' })).toBeVisible();
  await app.button('Done').click();
}

// "Spent today" counts the local day: from the last noon, the test never reaches the next one, whatever the real hour.
test.use({ clockAt: latestLocalTime('12:00') });

test('auto-approve within 0.05 SOL a day: a second small payment to an address paid by hand goes through without a card', async ({
  app,
  laptop,
  chain,
  page,
}) => {
  await pairedApp(app, laptop);
  const to = await chain.newAddress();
  const first = pay(laptop, to, '0.01', ['--agent', 'Research bot']);
  await approveByHand(app, 'Research bot');
  expect((await first.done).code).toBe(0);

  await app.openSettings();
  await page.getByLabel('Daily limit in SOL', { exact: true }).fill('0.05');
  await app.button('Save').click();
  const auto = page.getByRole('switch', { name: 'Auto-approve small payments' });
  await auto.click();
  await expect(auto).toBeChecked();
  await expectAccessible(page, 'settings, auto-approve on');
  const before = await spentToday(page);
  expect(before).toBeGreaterThanOrEqual(10_000_000);

  await app.back();
  const opened: string[] = [];
  page.on('framenavigated', (frame) => opened.push(new URL(frame.url()).pathname));
  const second = pay(laptop, to, '0.002', ['--agent', 'Research bot']);
  // No card: the wallet alone asks to sign, as a wallet app does for every transaction.
  await app.walletAnswers('Sign');
  const outcome = await second.done;
  expect(outcome.code).toBe(0);
  await expect(app.historyRow('Auto-approved', 'Research bot')).toBeVisible();
  expect(opened.filter((pathname) => pathname.startsWith('/request/'))).toEqual([]);
  await expect(page).toHaveURL(/\/$/);
  expect(await chain.balance(to)).toBe(12_000_000);

  await app.openSettings();
  await expect.poll(() => spentToday(page)).toBeGreaterThanOrEqual(before + 2_000_000);
});
