import { expectAccessible } from './support/a11y';
import { expect, latestLocalTime, test } from './support/fixtures';
import { pairedApp } from './support/flows';

const LOCAL_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

// The daily limits count the local day: from the last noon, the test never reaches the next one.
test.use({ clockAt: latestLocalTime('12:00') });

test('hands-free USDC: paid by hand once, 1 USDC granted, then three payments go through with no card and no wallet sheet', async ({
  app,
  laptop,
  chain,
  page,
}) => {
  await pairedApp(app, laptop);
  const to = await chain.newAddress();
  const byHand = laptop.cli(['pay', '--to', to, '--token', 'USDC', '--amount', '0.1', '--agent', 'Research bot']);
  await app.pendingRow('Research bot').click();
  await app.button('Continue to wallet').click();
  await app.walletAnswers('Sign');
  await expect(page.getByRole('heading', { name: 'Approved' })).toBeVisible();
  await app.button('Done').click();
  expect((await byHand.done).code).toBe(0);

  await app.openSettings();
  await page.getByLabel('Daily limit in SOL', { exact: true }).fill('0.05');
  await app.button('Save').click();
  await page.getByRole('switch', { name: 'Auto-approve small payments' }).click();

  // The browser has no device lock: each raise is confirmed in the app's own dialog.
  await page.getByLabel('Hands-free total in USDC', { exact: true }).fill('1');
  await page.getByLabel('Hands-free daily limit in USDC', { exact: true }).fill('0.5');
  await app.button('Turn on hands-free payments').click();
  await app.button('Confirm').click();
  await app.walletAnswers('Sign');
  await expect(app.text('Allowance left on chain')).toBeVisible();
  await expect(app.text('1 USDC').first()).toBeVisible();
  await app.button('Allow').click();
  await app.button('Confirm').click();
  await expect(app.button('Forget').last()).toBeVisible();
  await expectAccessible(page, 'settings, hands-free on');

  await app.back();
  const opened: string[] = [];
  page.on('framenavigated', (frame) => opened.push(new URL(frame.url()).pathname));
  const sheet = page.getByLabel('Test wallet', { exact: true });
  for (let paid = 1; paid <= 3; paid += 1) {
    const run = laptop.cli(['pay', '--to', to, '--token', 'USDC', '--amount', '0.01', '--agent', 'Research bot']);
    const outcome = await run.done;
    expect(outcome.code).toBe(0);
    await expect(app.historyRow('Paid hands-free', 'Research bot')).toHaveCount(paid);
  }
  await expect(sheet).toHaveCount(0);
  expect(opened.filter((pathname) => pathname.startsWith('/request/'))).toEqual([]);
  expect(await chain.tokenBalance(to, LOCAL_USDC)).toBe(130_000n);

  await app.openSettings();
  await expect(app.text('0.97 USDC')).toBeVisible();
});
