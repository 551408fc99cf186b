import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { expect, test } from './support/fixtures';
import { pairedApp } from './support/flows';

const root = path.resolve(__dirname, '..');

test('npm run agent:samples: six rows, the note that claims less marked, USDC in its unit, the unknown program and the quiet approval called out', async ({
  app,
  laptop,
  chain,
  page,
}) => {
  await pairedApp(app, laptop);
  // As `npm start` leaves it beside the relay's files, so the samples find the chain.
  fs.writeFileSync(path.join(laptop.dataDir, 'stack.json'), JSON.stringify({ webUrl: '', chainUrl: chain.url }));
  const sent = await new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/stack/samples.ts', '--no-wait'], {
      cwd: root,
      env: { ...process.env, ULVO_HOME: laptop.dataDir },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('close', (code) => resolve({ code, out }));
  });
  expect(sent.code, sent.out).toBe(0);

  await expect(app.pendingRow('Research bot')).toBeVisible();
  await expect(app.pendingRow('Shopping agent')).toContainText('Amount differs from the agent’s note');
  await expect(app.pendingRow('Cron job')).toBeVisible();
  await expect(app.pendingRow('Data buyer')).toContainText('2.5 USDC');
  await app.pendingRow('Trader').click();
  await page.getByRole('button', { name: /^See transaction details/ }).click();
  await expect(app.text(/\(not recognised\)$/)).toBeVisible();
  await app.button(/^(Reject)$/).click();
  await expect(page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
  await app.button(/^(Done|Back to inbox)$/).first().click();

  // A little SOL as its note says, and the right to move the wallet's USDC given away beside it.
  await app.pendingRow('Refund bot').click();
  await page.getByRole('button', { name: /^See transaction details/ }).click();
  await expect(app.text(/^Gives Dg4T…8ZGm the right to move up to 1000 USDC$/)).toBeVisible();
  await expect(app.button('Send anyway')).toBeVisible();
});
