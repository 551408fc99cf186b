import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';

test('welcome, the test wallet, then pairing by the link that ulvo pair prints', async ({ app, laptop, page }) => {
  await app.open('/');
  await app.expectWelcome();
  await expect(app.button('Pair with laptop')).toBeVisible();
  await expect(app.button('Try demo')).toBeVisible();
  await expectAccessible(page, 'welcome');

  await app.connectWallet();
  await expect(app.text('No laptop paired yet')).toBeVisible();
  await expectAccessible(page, 'inbox, no laptop');

  const pair = laptop.cli(['pair', '--label', laptop.label]);
  const [link] = await pair.waitFor(/ulvo:\/\/pair\?\S+/);
  await app.button('Pair with laptop').click();
  await expect(page.getByRole('heading', { name: 'Pair with laptop' })).toBeVisible();
  // No camera reads codes on the web: the screen opens on the paste field, with no plea for a camera.
  await expect(page.getByLabel('Pairing link', { exact: true })).toBeVisible();
  await expect(app.text('Ulvo needs the camera to scan the code')).toHaveCount(0);
  await expect(app.button('Scan instead')).toHaveCount(0);
  await expectAccessible(page, 'pair screen, paste mode');
  await page.getByLabel('Pairing link', { exact: true }).fill(link);
  await app.button('Pair').click();
  await expect(app.text(`Paired with ${laptop.label}`)).toBeVisible();
  await expectAccessible(page, 'pair screen, paired');

  const printed = await pair.done;
  expect(printed.stdout).toMatch(/^Paired$/m);
  expect(printed.code).toBe(0);
  await app.button('Done').click();
  await expect(app.text('Nothing to approve')).toBeVisible();
  await expectAccessible(page, 'inbox, paired');
});
