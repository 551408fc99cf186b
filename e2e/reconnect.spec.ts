import { expect, test } from './support/fixtures';
import { pairedApp, pay } from './support/flows';

test('the relay stops and starts again: the inbox says it is retrying, then nothing, and a new request arrives', async ({
  app,
  laptop,
  chain,
}) => {
  await pairedApp(app, laptop);
  await laptop.stop();
  await expect(app.text('Cannot reach your laptop. Retrying…')).toBeVisible();

  await laptop.start();
  await expect(app.text('Cannot reach your laptop. Retrying…')).toBeHidden();
  const agent = pay(laptop, await chain.newAddress(), '0.01', ['--agent', 'After restart', '--no-wait']);
  expect((await agent.done).code).toBe(0);
  await expect(app.pendingRow('After restart')).toBeVisible();
});
