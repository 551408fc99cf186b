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

test('on a laptop-wide window the app keeps a phone-wide column, centred on the background', async ({ app, page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.open('/');
  const connect = app.button('Connect wallet');
  await expect(connect).toBeVisible();
  const box = (await connect.boundingBox())!;
  // 480 less the screen's margins of 24 on each side.
  expect(box.width).toBe(432);
  expect(box.x + box.width / 2).toBeCloseTo(640, 0);
  const [body, column] = await page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Connect wallet')!;
    let node: HTMLElement | null = button;
    while (node && node.getBoundingClientRect().width < 480) node = node.parentElement;
    return [getComputedStyle(document.body).backgroundColor, node ? getComputedStyle(node).backgroundColor : ''];
  });
  expect(column).toBe(body);
});

test('the welcome text stays put when the error line appears', async ({ app, page }) => {
  // Without the entrance animation, so the text is in its place from the start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await app.open('/');
  const wordmark = page.getByRole('heading', { name: 'ulvo' });
  await expect(app.button('Connect wallet')).toBeEnabled();
  const before = (await wordmark.boundingBox())!;
  // The chain out of reach: the test wallet cannot be funded, so connecting fails.
  await page.route('**/*', (route) =>
    route.request().postData()?.includes('"getBalance"') ? route.abort() : route.fallback(),
  );
  await app.button('Connect wallet').click();
  await expect(page.getByRole('alert')).toHaveText(
    'Could not reach a wallet. Install a Solana wallet such as Solflare or Phantom, then try again.',
  );
  expect((await wordmark.boundingBox())!.y).toBe(before.y);
});
