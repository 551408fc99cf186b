import { expect, test } from './support/fixtures';
import { pairedApp, pay } from './support/flows';

test('a reload keeps the pairing, the history, the auto-approve settings and the theme; the network starts over', async ({
  app,
  laptop,
  chain,
  page,
}) => {
  await pairedApp(app, laptop);
  const agent = pay(laptop, await chain.newAddress(), '0.01', ['--agent', 'Kept agent']);
  await app.pendingRow('Kept agent').click();
  await app.button('Continue to wallet').click();
  await app.walletAnswers('Sign');
  await expect(page.getByRole('heading', { name: 'Approved' })).toBeVisible();
  expect((await agent.done).code).toBe(0);
  await app.button('Done').click();

  await app.openSettings();
  await page.getByLabel('Daily limit in SOL', { exact: true }).fill('0.05');
  await app.button('Save').click();
  const auto = page.getByRole('switch', { name: 'Auto-approve small payments' });
  await auto.click();
  await expect(auto).toBeChecked();
  // The colour behind the screen's top corner: the first ancestor of what is drawn there that paints one.
  const background = () =>
    page.evaluate(() => {
      for (let el = document.elementFromPoint(2, 2); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    });
  const lightBackground = await background();
  await page.getByRole('radio', { name: 'Dark' }).click();
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect.poll(background).not.toBe(lightBackground);
  const darkBackground = await background();
  await page.getByRole('radio', { name: 'Devnet' }).click();
  await expect(page.getByRole('radio', { name: 'Devnet' })).toBeChecked();

  // The test wallet lives on the local chain only: on Devnet the app is back at its welcome, still paired.
  await app.back();
  await expect(app.button(`Paired with ${laptop.label}`)).toBeVisible();
  await page.reload();
  await expect(app.historyRow('Approved', 'Kept agent')).toBeVisible();
  await expect(app.text('No laptop paired yet')).toBeHidden();
  await expect(app.text('Solana · Localnet')).toBeVisible();
  await app.openSettings();
  await expect(app.text(laptop.label)).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Auto-approve small payments' })).toBeChecked();
  await expect(page.getByLabel('Daily limit in SOL', { exact: true })).toHaveValue('0.05');
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Localnet' })).toBeChecked();
  expect(await background()).toBe(darkBackground);
});
