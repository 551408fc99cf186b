import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';

test('a pairing link opened from outside asks first, then settings show the laptop and unpair it', async ({ app, laptop, page }) => {
  await app.open('/');
  await app.connectWallet();

  const link = new URL(await laptop.pairingLink());
  const relay = new URL(link.searchParams.get('relay')!);
  // The link as the phone's camera app hands it to Ulvo.
  await app.open(`/pair${link.search}`);
  await expect(app.text('Pair with this laptop?')).toBeVisible();
  await expect(page.getByLabel(`Relay ${relay.host}`, { exact: true })).toBeVisible();
  await expectAccessible(page, 'pair screen, link from outside');
  expect((await laptop.agent().status()).pairings).toEqual([]);
  await app.button('Pair').click();
  await expect(app.text(`Paired with ${laptop.label}`)).toBeVisible();
  expect((await laptop.agent().status()).pairings).toHaveLength(1);
  await app.button('Done').click();

  await app.openSettings();
  await expect(app.text(laptop.label)).toBeVisible();
  await expect(app.text(relay.host)).toBeVisible();
  await expect(app.text('Connected')).toHaveCount(2);
  await expectAccessible(page, 'settings, one laptop');

  // The app's own dialog, not the browser's OK/Cancel.
  let browserDialogs = 0;
  page.on('dialog', (shown) => {
    browserDialogs += 1;
    void shown.dismiss();
  });
  await app.button('Unpair').click();
  const dialog = page.getByRole('dialog', { name: `Unpair ${laptop.label}?` });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('This laptop will no longer be able to send requests to this phone. You can pair it again later.');
  await expectAccessible(page, 'settings, unpair dialog');
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toBeHidden();
  // Once it has faded out, only the laptop's own "Unpair" is left.
  await expect(app.button('Unpair')).toHaveCount(1);
  await expect(app.text(laptop.label)).toBeVisible();
  expect((await laptop.agent().status()).pairings).toHaveLength(1);

  await app.button('Unpair').click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Once it has faded out, only the laptop's own "Unpair" is left.
  await expect(app.button('Unpair')).toHaveCount(1);
  await expect(app.text(laptop.label)).toBeVisible();

  await app.button('Unpair').click();
  await dialog.getByRole('button', { name: 'Unpair', exact: true }).click();
  await expect(app.text('No laptop paired.')).toBeVisible();
  await expect(app.button('Pair with laptop')).toBeVisible();
  expect((await laptop.agent().status()).pairings).toEqual([]);
  expect(browserDialogs).toBe(0);
});

test('settings choices: the theme applies at once, and a daily limit is saved in its canonical form', async ({ app, page }) => {
  await app.open('/settings');
  const theme = page.getByRole('radiogroup', { name: 'Theme' });
  await theme.getByRole('radio', { name: 'Dark' }).click();
  await expect(theme.getByRole('radio', { name: 'Dark' })).toBeChecked();
  const field = page.getByLabel('Daily limit in SOL', { exact: true });
  await field.fill('0,050');
  await app.button('Save').click();
  await expect(field).toHaveValue('0.05');
  await expect(app.text('Left today')).toBeVisible();
  await field.fill('100.5');
  await field.press('Enter');
  await expect(app.text('Enter an amount in SOL, like 0.05. The most you can set is 100 SOL.')).toBeVisible();
  await expectAccessible(page, 'settings, limit refused');
});

test('Devnet has no wallet in the browser: settings say so before the switch, and the welcome leads back', async ({ app, page }) => {
  await app.open('/settings');
  await expect(app.text('Devnet and Testnet have no wallet here, so you cannot connect or approve on them. Localnet has one.')).toBeVisible();
  await page.getByRole('radio', { name: 'Devnet' }).click();
  await expect(page.getByRole('radio', { name: 'Devnet' })).toBeChecked();
  await expect(app.text('No wallet is connected. Devnet has no wallet here.')).toBeVisible();

  await app.back();
  await expect(app.text('Devnet has no wallet here. Choose Localnet to connect one, or try the demo.')).toBeVisible();
  await expect(app.button('Connect wallet')).toBeDisabled();
  await expectAccessible(page, 'welcome on a network without a wallet');
  await page.getByRole('radio', { name: 'Localnet' }).click();
  await expect(page.getByRole('radio', { name: 'Localnet' })).toBeChecked();
  await expect(app.text(/has no wallet here/)).toBeHidden();
  await app.connectWallet();
});
