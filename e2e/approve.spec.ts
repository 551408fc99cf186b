import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';
import { pairedApp, pay, signatureIn } from './support/flows';

test.describe('deciding on a payment', () => {
  test('ulvo pay: a row, the card, Sign in the wallet, Approved; the agent gets the signature and the chain moved exactly the amount', async ({
    app,
    laptop,
    chain,
    page,
  }) => {
    await pairedApp(app, laptop);
    const to = await chain.newAddress();
    const agent = pay(laptop, to, '0.0123', ['--note', 'API credits', '--agent', 'Research bot', '--icon', 'search']);

    const row = app.pendingRow('Research bot');
    // What the wallet really gives: the amount and the network fee.
    await expect(row).toContainText('0.012305 SOL');
    await expectAccessible(page, 'inbox with a request');
    await row.click();
    await expect(app.button('Continue to wallet')).toBeEnabled();
    await expect(app.text('Your wallet will ask you to sign.')).toBeVisible();
    await expectAccessible(page, 'request card');

    await app.button('Continue to wallet').click();
    await app.walletAnswers('Sign');
    await expect(page.getByRole('heading', { name: 'Approved' })).toBeVisible();
    await expectAccessible(page, 'result, approved');

    const outcome = await agent.done;
    expect(outcome.code).toBe(0);
    const signature = signatureIn(outcome.stdout);
    expect(signature).not.toBeNull();
    await expect(app.text(`${signature!.slice(0, 6)}…${signature!.slice(-6)}`)).toBeVisible();
    expect(await chain.confirmation(signature!)).toMatch(/^(confirmed|finalized)$/);
    expect(await chain.balance(to)).toBe(12_300_000);
  });

  test('a note that claims less than the transfer sends: the alert, Send anyway, Tap again to send, then approved', async ({
    app,
    laptop,
    chain,
    page,
  }) => {
    await pairedApp(app, laptop);
    const to = await chain.newAddress();
    const agent = pay(laptop, to, '0.5', ['--note', 'Tip of 0.05 SOL', '--agent', 'Shopping agent']);

    const row = app.pendingRow('Shopping agent');
    await expect(row).toContainText('Amount differs from the agent’s note');
    await row.click();
    await expect(page.getByRole('alert').filter({ hasText: 'The agent said 0.05 SOL. This sends 0.500005 SOL.' })).toBeVisible();
    await expect(app.text('Something here does not look right. Rejecting is the safe choice.')).toBeVisible();
    await expectAccessible(page, 'risky request card');

    await app.button('Send anyway').click();
    await expect(app.button('Tap again to send')).toBeVisible();
    await app.button('Tap again to send').click();
    await app.walletAnswers('Sign');
    await expect(page.getByRole('heading', { name: 'Approved' })).toBeVisible();
    expect((await agent.done).code).toBe(0);
    expect(await chain.balance(to)).toBe(500_000_000);
  });

  test('Reject: nothing signed, the agent hears it was rejected and exits non-zero', async ({ app, laptop, chain, page }) => {
    await pairedApp(app, laptop);
    const to = await chain.newAddress();
    const agent = pay(laptop, to, '0.02', ['--agent', 'Cron job']);

    await app.pendingRow('Cron job').click();
    await app.button('Reject').click();
    await expect(page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
    await expect(app.text('Nothing was signed and no money moved. The agent has been told.')).toBeVisible();
    await expectAccessible(page, 'result, rejected');

    // Exit status 1 is the command's "rejected"; the relay's word for it is "denied".
    const outcome = await agent.done;
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/^Rejected: Denied on the phone$/m);
    expect(await chain.balance(to)).toBe(0);
  });

  test('three identical 0.01 SOL payments: each is built on a fresh blockhash, gets its own signature and lands', async ({
    app,
    laptop,
    chain,
    page,
  }) => {
    await pairedApp(app, laptop);
    const to = await chain.newAddress();
    const signatures: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const agent = pay(laptop, to, '0.01', ['--note', 'Same payment', '--agent', 'Repeat agent']);
      await app.pendingRow('Repeat agent').click();
      await app.button('Continue to wallet').click();
      await app.walletAnswers('Sign');
      await expect(page.getByRole('heading', { name: 'Approved' })).toBeVisible();
      const outcome = await agent.done;
      expect(outcome.code).toBe(0);
      signatures.push(signatureIn(outcome.stdout)!);
      await app.button('Done').click();
      await expect(app.pendingRow('Repeat agent')).toHaveCount(0);
    }
    expect(new Set(signatures).size).toBe(3);
    for (const signature of signatures) expect(await chain.confirmation(signature)).toMatch(/^(confirmed|finalized)$/);
    expect(await chain.balance(to)).toBe(30_000_000);
  });
});
