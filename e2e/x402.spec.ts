import { weatherReport } from '../tools/x402-seller/seller';
import { expect, test } from './support/fixtures';
import { pairedApp, signatureIn } from './support/flows';

const LOCAL_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const PRICE = 10_000n; // $0.01 of USDC in base units

function paidApi(): { url: string; payee: string } {
  const url = process.env.ULVO_E2E_PAID_API_URL;
  const payee = process.env.ULVO_E2E_PAID_API_PAYEE;
  if (!url || !payee) throw new Error('The stack runs no paid API: install it with npm ci --prefix tools/x402-seller');
  return { url, payee };
}

test.describe('a payment for a web request (x402)', () => {
  test("ulvo fetch of the sample paid API: the card, Sign, the weather on stdout, exit 0, 'Paid' with the signature, and the seller's USDC up by exactly the price", async ({
    app,
    laptop,
    chain,
    page,
  }) => {
    const { url, payee } = paidApi();
    const host = new URL(url).host;
    await pairedApp(app, laptop);
    const before = await chain.tokenBalance(payee, LOCAL_USDC);
    const agent = laptop.cli(['fetch', url, '--max', '0.05', '--note', 'Weather for the trip', '--agent', 'Travel agent']);

    const row = app.pendingRow('Travel agent');
    await expect(row).toContainText('0.01 USDC');
    await row.click();
    await expect(app.text(`Pay 0.01 USDC to ${host} for GET /weather`)).toBeVisible();
    await expect(app.button('Continue to wallet')).toBeEnabled();
    await app.button('Continue to wallet').click();
    await app.walletAnswers('Sign');

    const outcome = await agent.done;
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout)).toEqual(weatherReport());
    const signature = signatureIn(outcome.stderr);
    expect(outcome.stderr).toContain(`Paid 0.01 USDC. Signature: ${signature}`);
    expect(await chain.confirmation(signature!)).toMatch(/^(confirmed|finalized)$/);
    expect(await chain.tokenBalance(payee, LOCAL_USDC)).toBe(before + PRICE);

    // The result screen learns from the relay what the seller answered, and so does the history.
    const shown = `${signature!.slice(0, 6)}…${signature!.slice(-6)}`;
    await expect(page.getByRole('heading', { name: 'Paid' })).toBeVisible();
    await expect(app.text(shown)).toBeVisible();
    await app.button('Done').click();
    const entry = app.historyRow('Paid', 'Travel agent');
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page.getByRole('heading', { name: 'Paid' })).toBeVisible();
    await expect(app.text(shown)).toBeVisible();
  });
});
