import { weatherReport } from '../tools/x402-seller/seller';
import { expect, latestLocalTime, test } from './support/fixtures';
import { pairedApp } from './support/flows';

const LOCAL_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

function paidApi(): { url: string; payee: string } {
  const url = process.env.ULVO_E2E_PAID_API_URL;
  const payee = process.env.ULVO_E2E_PAID_API_PAYEE;
  if (!url || !payee) throw new Error('The stack runs no paid API: install it with npm ci --prefix tools/x402-seller');
  return { url, payee };
}

// The daily limits count the local day: from the last noon, the test never reaches the next one.
test.use({ clockAt: latestLocalTime('12:00') });

test('hands-free x402: the seller paid by hand once, 1 USDC granted, then three ulvo fetch calls return with no card and no wallet sheet', async ({
  app,
  laptop,
  chain,
  page,
}) => {
  const { url, payee } = paidApi();
  await pairedApp(app, laptop);
  const byHand = laptop.cli(['fetch', url, '--max', '0.05', '--agent', 'Travel agent']);
  await app.pendingRow('Travel agent').click();
  await app.button('Continue to wallet').click();
  await app.walletAnswers('Sign');
  expect((await byHand.done).code).toBe(0);
  await expect(page.getByRole('heading', { name: 'Paid' })).toBeVisible();
  await app.button('Done').click();

  await app.openSettings();
  await page.getByLabel('Daily limit in SOL', { exact: true }).fill('0.05');
  await app.button('Save').click();
  await page.getByRole('switch', { name: 'Auto-approve small payments' }).click();
  await page.getByLabel('Hands-free total in USDC', { exact: true }).fill('1');
  await page.getByLabel('Hands-free daily limit in USDC', { exact: true }).fill('0.5');
  await app.button('Turn on hands-free payments').click();
  await app.button('Confirm').click();
  await app.walletAnswers('Sign');
  await expect(app.text('Allowance left on chain')).toBeVisible();
  await expect(app.text(`${payee.slice(0, 4)}…${payee.slice(-4)} at ${new URL(url).host}`)).toBeVisible();
  await app.button('Allow').click();
  await app.button('Confirm').click();
  await expect(app.button('Forget').last()).toBeVisible();
  await app.back();

  const before = await chain.tokenBalance(payee, LOCAL_USDC);
  const opened: string[] = [];
  page.on('framenavigated', (frame) => opened.push(new URL(frame.url()).pathname));
  for (let paid = 0; paid < 3; paid += 1) {
    const outcome = await laptop.cli(['fetch', url, '--max', '0.05', '--agent', 'Travel agent']).done;
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout)).toEqual(weatherReport());
  }
  await expect(page.getByLabel('Test wallet', { exact: true })).toHaveCount(0);
  expect(opened.filter((pathname) => pathname.startsWith('/request/'))).toEqual([]);
  expect(await chain.tokenBalance(payee, LOCAL_USDC)).toBe(before + 30_000n);

  await app.openSettings();
  await expect(app.text('0.97 USDC')).toBeVisible();
});
