import fs from 'node:fs';
import Papa from 'papaparse';

import { SAMPLE_RECIPIENT } from '../scripts/stack/samplesData';
import { pairedApp } from './support/flows';
import { expect, test } from './support/fixtures';

test('the history leaves as a CSV download, a note with commas, quotes and a line break kept whole', async ({ app, laptop, page }) => {
  await pairedApp(app, laptop);
  const note = 'Invoice 7, "rush" order\nsecond line';
  await laptop.agent().submit({ type: 'transfer', to: SAMPLE_RECIPIENT, lamports: 1_000_000, note, agent: 'Billing bot' });
  await app.pendingRow('Billing bot').click();
  await app.button('Reject').click();
  await expect(page.getByRole('heading', { name: 'Rejected' })).toBeVisible();
  await app.button('Done').click();

  await app.openSettings();
  await expect(app.text('1 finished request on this phone.')).toBeVisible();
  const [download] = await Promise.all([page.waitForEvent('download'), app.button('Export history (CSV)').click()]);
  expect(download.suggestedFilename()).toMatch(/^ulvo-history-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = fs.readFileSync(await download.path(), 'utf8');
  expect(text.startsWith('\uFEFFtime,agent,note,amount,unit,recipient,status,signature,laptop,approval\r\n')).toBe(true);
  expect(text).toContain(`,Billing bot,"Invoice 7, ""rush"" order\nsecond line",0.001005,SOL,${SAMPLE_RECIPIENT},rejected,,${laptop.label},\r\n`);
  const rows = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
  expect(rows).toHaveLength(2);
  expect(rows[1][0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  expect(rows[1][2]).toBe(note);
});
