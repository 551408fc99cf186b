import { randomBytes } from 'node:crypto';

import { callJson } from '../companion/src/net';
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

test("a phone paired after the person's pause cannot lift it, and the bar says why in the laptop's words", async ({
  app,
  laptop,
  page,
}) => {
  // The person's own phone pairs first and pauses.
  const link = new URL(await laptop.pairingLink());
  const [relay, id, secret] = ['relay', 'id', 'secret'].map((name) => link.searchParams.get(name) ?? '');
  const key = randomBytes(32).toString('base64url');
  expect((await callJson(`${relay}/pairings/${id}/claim`, { body: { claim: secret, phoneKey: key } })).status).toBe(200);
  const paused = await callJson(`${relay}/pause`, { headers: { authorization: `Bearer ${id}.${key}` }, body: { paused: true } });
  expect(paused.json).toEqual({ paused: true });

  await pairedApp(app, laptop);
  await expect(app.text('Agents cannot send new requests.')).toBeVisible();
  await app.pauseSwitch().click();
  await expect(page.getByRole('alert')).toHaveText(
    `${laptop.label}: Agents were paused before this phone was paired, so it cannot resume them. Resume from the phone that paused.`,
  );
  await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  await expect(app.pauseSwitch()).toBeChecked();
  expect((await laptop.person().status()).paused).toBe(true);
});
