import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';

test.describe('the frame', () => {
  for (const route of ['/', '/pair', '/settings', '/request/00000000-0000-4000-8000-000000000000', '/result/none']) {
    test(`${route} opens with no error in the console`, async ({ app, page, consoleLines }) => {
      await app.open(route);
      await expect(page).toHaveTitle('Ulvo');
      await expect(page.locator('#root')).not.toBeEmpty();
      await page.waitForLoadState('networkidle');
      const errors = consoleLines.filter((line) => line.startsWith('[error]') || line.startsWith('[pageerror]'));
      expect(errors).toEqual([]);
      await expectAccessible(page, route);
    });
  }
});
