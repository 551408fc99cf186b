import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';

test.describe(() => {
  // The demo's history lies 1, 2 and 5 hours back: from an afternoon it falls on "Today", whatever the real hour.
  test.use({ clockAt: new Date(2026, 2, 10, 15, 0) });

  test('a newcomer tries the demo: the samples, the demo pill, the history by day and the pause bar at work', async ({ app, page }) => {
    await app.open('/');
    await app.expectWelcome();
    await app.button('Try demo').click();

    await expect(page.getByLabel('Demo mode is on')).toBeVisible();
    await expect(app.pendingRow('Trading agent')).toContainText('Amount differs from the agent’s note');
    await expect(app.pendingRow('Research agent')).toContainText('0.002005 SOL');
    await expect(app.historyRow('Auto-approved', 'Research agent')).toBeVisible();
    await expect(app.text(/^\s*Today\s*$/i)).toBeVisible();

    await app.pauseSwitch().click();
    await expect(app.text('Sample only: nothing is blocked in demo mode.')).toBeVisible();
    await expect(app.pauseSwitch()).toBeChecked();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expectAccessible(page, 'demo inbox, paused');
    await app.pauseSwitch().click();
    await expect(app.text('Stop every agent from sending new requests.')).toBeVisible();
    await expect(app.pauseSwitch()).not.toBeChecked();
  });
});

test('connecting the test wallet of the local chain turns the welcome into the inbox, which leads to pairing', async ({ app, page }) => {
  await app.open('/');
  await app.connectWallet();
  await expect(app.text('No laptop paired yet')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await app.button('Pair with laptop').click();
  await expect(page).toHaveURL(/\/pair$/);
});
