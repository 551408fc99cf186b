import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';
import { pairedApp, signatureIn } from './support/flows';

const LOCAL_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

test.describe('a payment in USDC', () => {
  test('ulvo pay --token USDC --amount 1.5: the card says 1.5 USDC, Sign, Approved, and the recipient holds exactly 1,500,000 base units', async ({
    app,
    laptop,
    chain,
    page,
  }) => {
    await pairedApp(app, laptop);
    const to = await chain.newAddress();
    const agent = laptop.cli(['pay', '--to', to, '--token', 'USDC', '--amount', '1.5', '--note', 'Dataset licence', '--agent', 'Research bot']);

    const row = app.pendingRow('Research bot');
    await expect(row).toContainText('1.5 USDC');
    await row.click();
    await expect(page.getByLabel('1.5 USDC', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(app.text('Token transfer')).toBeVisible();
    // The recipient has no USDC account yet: the wallet creates it, and its rent is a fact beside the fee.
    await expect(app.text('New USDC account for the recipient')).toBeVisible();
    await expect(app.text(/^0\.\d+ SOL rent, paid by you$/)).toBeVisible();
    await expect(app.button('Continue to wallet')).toBeEnabled();
    await expectAccessible(page, 'token request card');

    await app.button('Continue to wallet').click();
    await app.walletAnswers('Sign');
    await expect(page.getByRole('heading', { name: 'Approved' })).toBeVisible();
    await expect(page.getByLabel('1.5 USDC', { exact: true }).filter({ visible: true })).toBeVisible();

    const outcome = await agent.done;
    expect(outcome.code).toBe(0);
    const signature = signatureIn(outcome.stdout);
    expect(await chain.confirmation(signature!)).toMatch(/^(confirmed|finalized)$/);
    expect(await chain.tokenBalance(to, LOCAL_USDC)).toBe(1_500_000n);
  });
});
