import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`every screen in the ${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('passes axe with nothing serious or critical, and names every pressable element', async ({ app, page }) => {
      await app.open('/');
      await app.expectWelcome();
      await expectAccessible(page, 'welcome');

      await app.button('Pair with laptop').click();
      await expect(page.getByRole('heading', { name: 'Pair with laptop' })).toBeVisible();
      await expectAccessible(page, 'pair screen');
      await app.button('Close').click();

      await app.button('Try demo').click();
      await expect(app.text(/^\s*Waiting for you\s*$/i)).toBeVisible();
      await expectAccessible(page, 'demo inbox');

      await page.getByRole('button', { name: /^Request from / }).first().click();
      await expect(page.getByRole('button', { name: 'Reject' })).toBeVisible();
      await expectAccessible(page, 'demo request card');
      await page.getByRole('button', { name: /^See transaction details/ }).click();
      await expectAccessible(page, 'demo request card with its details');
      await app.button('Reject').click();
      await expect(page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
      await expectAccessible(page, 'demo result');
      await app.button('Done').click();

      await app.openSettings();
      await expectAccessible(page, 'settings');
    });
  });
}
