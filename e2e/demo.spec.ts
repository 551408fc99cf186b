import { expectAccessible } from './support/a11y';
import { expect, test } from './support/fixtures';

test('demo mode from the welcome screen: samples on the card and in the history, nothing sent to a relay or the chain', async ({
  app,
  chain,
  page,
}) => {
  const sent: string[] = [];
  const chainOrigin = new URL(chain.url).origin;
  const webOrigin = new URL(process.env.ULVO_E2E_WEB_URL!).origin;
  page.on('request', (request) => {
    const origin = new URL(request.url()).origin;
    if (origin !== webOrigin && !request.url().startsWith('data:')) sent.push(`${request.method()} ${request.url()}`);
  });
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).port !== new URL(webOrigin).port) sent.push(`WebSocket ${socket.url()}`);
  });

  await app.open('/');
  await app.button('Try demo').click();
  await expect(app.text(/^\s*Waiting for you\s*$/i)).toBeVisible();
  const rows = page.getByRole('button', { name: /^Request from / });
  await expect(rows.first()).toBeVisible();
  await expectAccessible(page, 'demo inbox');

  await rows.first().click();
  await expectAccessible(page, 'demo request card');
  const approve = app.button(/^(Continue to wallet|Send anyway)$/);
  if ((await approve.innerText()).includes('Send anyway')) {
    await approve.click();
    await app.button('Tap again to send').click();
  } else {
    await approve.click();
  }
  await expect(app.text('Demo only: no wallet was opened and nothing was sent.')).toBeVisible();
  await expectAccessible(page, 'demo result');

  expect(sent.filter((line) => line.includes(chainOrigin) || !line.includes(webOrigin))).toEqual([]);
});
