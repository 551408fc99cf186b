import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';
import { pairedApp, pay } from './support/flows';

test('while the relay has not answered, the bar says "Pausing…" and the switch waits', async ({ app, laptop, page }) => {
  await pairedApp(app, laptop);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/pause', async (route) => {
    await held;
    await route.continue();
  });
  await app.pauseSwitch().click();
  await expect(page.getByRole('status')).toHaveText('Pausing…');
  await expect(app.pauseSwitch()).toBeDisabled();
  await expect(app.pauseSwitch()).not.toBeChecked();
  await expectAccessible(page, 'inbox, pausing');
  release();
  await expect(app.text('Agents cannot send new requests.')).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(app.pauseSwitch()).toBeChecked();
});

test('Pause everything: the relay refuses a new request while paused and takes one after resuming', async ({
  app,
  laptop,
  chain,
  page,
}) => {
  await pairedApp(app, laptop);
  const to = await chain.newAddress();

  await app.pauseSwitch().click();
  await expect(app.text('Agents cannot send new requests.')).toBeVisible();
  await expect(app.pauseSwitch()).toBeChecked();
  await expectAccessible(page, 'inbox, paused');

  const refused = await pay(laptop, to, '0.01', ['--agent', 'Paused agent', '--no-wait']).done;
  expect(refused.code).not.toBe(0);
  expect(refused.stdout + refused.stderr).toMatch(/paused/i);
  expect(await laptop.agent().list({ limit: 100 })).toEqual([]);

  await app.pauseSwitch().click();
  await expect(app.text('Stop every agent from sending new requests.')).toBeVisible();
  await expect(app.pauseSwitch()).not.toBeChecked();

  const accepted = await pay(laptop, to, '0.01', ['--agent', 'Resumed agent', '--no-wait']).done;
  expect(accepted.code).toBe(0);
  await expect(app.pendingRow('Resumed agent')).toBeVisible();
});
