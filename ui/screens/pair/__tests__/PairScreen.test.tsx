/**
 * The pair screen through the router with the real pairing registry and push holder, over an in-memory HTTP client
 * that plays the laptop's relay, and the camera, dialog and settings fakes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { createMemorySecureStore } from '../../../../platform/memorySecureStore';
import { manualForeground } from '../../../../platform/foreground';
import { buildPairingUrl, createPairingRegistry } from '../../../../relay';
import { fakeFetch, reply, type FakeCall, type FakeReply } from '../../../../relay/testing/fakeHttp';
import { flush, renderApp, testAppDeps } from '../../../testing/appHarness';
import { CAMERA_TEXT, PASTE_TEXT } from '../pairTexts';

const RELAY = 'https://relay.test';
const ID = 'pairing-0000000001';
const SECRET = 'S'.repeat(40);
const LINK = buildPairingUrl({ relay: RELAY, id: ID, secret: SECRET });
const INVALID = 'That is not a Ulvo pairing code. Scan the code that ulvo pair shows.';

type Handler = (call: FakeCall) => FakeReply | Promise<FakeReply> | 'hang' | 'down';

function setup({ handler, permission = { granted: true, canAskAgain: true } }: {
  handler?: Handler;
  permission?: { granted: boolean; canAskAgain: boolean };
} = {}) {
  const http = fakeFetch(
    handler ?? ((call) => (call.url.endsWith('/claim') ? reply(200, { label: 'Build box' }) : reply(200, {}))),
  );
  const store = createMemorySecureStore();
  const app = testAppDeps({ pairing: { store, fetchImpl: http }, push: { foreground: manualForeground(true), fetchImpl: http } });
  app.camera.permission = permission;
  const claims = () => http.calls.filter((call) => call.url.endsWith('/claim'));
  return { app, http, store, claims };
}

const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  await flush();
};
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Pairing link'), text);

describe('the body, first case that applies', () => {
  it('not yet known: "Opening the camera…" and no control', async () => {
    const { app } = setup();
    app.camera.getPermission = () => new Promise(() => undefined);
    renderApp(app, '/pair');
    await flush();
    expect(screen.getByText('Opening the camera…')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Pair with laptop' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Close']);
  });

  it('granted: the camera view and the way to paste', async () => {
    const { app } = setup();
    renderApp(app, '/pair');
    await flush();
    expect(screen.getByText(CAMERA_TEXT)).toBeTruthy();
    expect(CAMERA_TEXT).toBe('On your laptop run `ulvo pair`, then point the camera at the code.');
    expect(screen.getByLabelText('Camera. Point at the pairing code on your laptop')).toBeTruthy();
    expect(app.camera.viewsOnScreen).toBe(1);
    await press('Paste the link instead');
    expect(app.camera.viewsOnScreen).toBe(0);
    expect(screen.getByText(PASTE_TEXT)).toBeTruthy();
    expect(PASTE_TEXT).toBe('On your laptop run `ulvo pair`, copy the line that starts with ulvo://pair and paste it here.');
  });

  it.each([
    ['the system may still ask', { granted: false, canAskAgain: true }, true, 'Allow camera'],
    ['the system will not ask again', { granted: false, canAskAgain: false }, true, 'Open settings'],
    ['no settings page on this platform', { granted: false, canAskAgain: false }, false, null],
  ])('refused, %s', async (_, permission, settingsPage, offered) => {
    const { app } = setup({ permission });
    app.appSettings.canOpenAppSettings = settingsPage;
    renderApp(app, '/pair');
    await flush();
    expect(screen.getByText('Ulvo needs the camera to scan the code')).toBeTruthy();
    expect(screen.getByText('It is only used to read the pairing code. Nothing is saved or sent.')).toBeTruthy();
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(['Close', ...(offered ? [offered] : []), 'Paste the link instead']);
  });

  it('"Allow camera" asks the system and then shows the camera', async () => {
    const { app } = setup({ permission: { granted: false, canAskAgain: true } });
    renderApp(app, '/pair');
    await flush();
    await press('Allow camera');
    expect(app.camera.requestCount).toBe(1);
    expect(app.camera.viewsOnScreen).toBe(1);
  });

  it('refused once more, the system no longer asks: "Open settings" opens the app\'s page', async () => {
    const { app } = setup({ permission: { granted: false, canAskAgain: true } });
    app.camera.grantOnAsk = { granted: false, canAskAgain: false };
    renderApp(app, '/pair');
    await flush();
    await press('Allow camera');
    expect(screen.queryByRole('button', { name: 'Allow camera' })).toBeNull();
    await press('Open settings');
    expect(app.appSettings.openCount).toBe(1);
  });

  it('without a camera (the web): opens straight in paste mode, never pleads for a camera, and pairs', async () => {
    const { app } = setup({ permission: { granted: false, canAskAgain: false } });
    app.camera.available = false;
    app.appSettings.canOpenAppSettings = false;
    renderApp(app, '/pair');
    await flush();
    expect(screen.getByLabelText('Pairing link')).toBeTruthy();
    expect(screen.queryByText('Ulvo needs the camera to scan the code')).toBeNull();
    // Nothing to scan with, so no way back to a camera.
    expect(screen.queryByRole('button', { name: 'Scan instead' })).toBeNull();
    type(LINK);
    await press('Pair');
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
    await press('Done');
  });

  it('without a camera, "Try again" after a failure comes back to the paste field', async () => {
    const { app } = setup({ permission: { granted: false, canAskAgain: false } });
    app.camera.available = false;
    renderApp(app, '/pair');
    await flush();
    type('https://example.com/pair');
    await press('Pair');
    expect(screen.getByText('Could not pair')).toBeTruthy();
    await press('Try again');
    expect(screen.getByLabelText('Pairing link').props.value).toBe('');
    expect(screen.queryByText('Ulvo needs the camera to scan the code')).toBeNull();
  });

  it('paste mode: "Pair" only with something other than white space; "Scan instead" keeps the text', async () => {
    const { app } = setup();
    renderApp(app, '/pair');
    await flush();
    await press('Paste the link instead');
    expect(screen.getByLabelText('Pairing link').props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      multiline: true,
      placeholder: 'ulvo://pair?…',
    });
    expect(button('Pair')).toBeDisabled();
    type(' \n\t\u00a0\u3000');
    await flush();
    expect(button('Pair')).toBeDisabled();
    type('x');
    await flush();
    expect(button('Pair')).toBeEnabled();
    await press('Scan instead');
    expect(app.camera.viewsOnScreen).toBe(1);
    await press('Paste the link instead');
    expect(screen.getByLabelText('Pairing link').props.value).toBe('x');
  });

  it('working: "Pairing…" with no control, then done with the label, then "Done" leaves', async () => {
    let answer: (r: FakeReply) => void = () => undefined;
    const { app } = setup({
      handler: (call) => (call.url.endsWith('/claim') ? new Promise<FakeReply>((resolve) => (answer = resolve)) : reply(200, {})),
    });
    const view = renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    expect(screen.getByText('Pairing…')).toBeTruthy();
    expect(app.camera.viewsOnScreen).toBe(0);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Close']);
    // Notifications are turned on only after the pairing succeeded.
    expect(app.notifications.asked).toBe(0);
    answer(reply(200, { label: 'Build box' }));
    await flush();
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
    expect(screen.getByText('Requests from this laptop will show up here. Only this phone can approve them.')).toBeTruthy();
    expect(app.notifications.asked).toBe(1);
    await press('Done');
    expect(view.getPathname()).toBe('/');
  });

  it('a relay that gives no label pairs as "Laptop"', async () => {
    const { app } = setup({ handler: (call) => (call.url.endsWith('/claim') ? reply(200, { label: 7 }) : reply(200, {})) });
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    expect(screen.getByText('Paired with Laptop')).toBeTruthy();
  });
});

describe('submitting', () => {
  it('two reads of one code within a moment make one claim', async () => {
    const { app, claims } = setup();
    renderApp(app, '/pair');
    await flush();
    act(() => {
      app.camera.scan(LINK);
      app.camera.scan(LINK);
    });
    await flush();
    expect(claims()).toHaveLength(1);
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
  });

  it.each([
    ['a web address', 'https://example.com/pair'],
    ['a wallet address', 'Vote111111111111111111111111111111111111111'],
    ['a link without its secret', `ulvo://pair?relay=${encodeURIComponent(RELAY)}&id=${ID}`],
  ])('a QR code that is %s leads to "Could not pair" and "Try again" returns to the camera', async (_, code) => {
    const { app, claims } = setup();
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(code));
    await flush();
    expect(screen.getByText('Could not pair')).toBeTruthy();
    expect(screen.getByText(INVALID)).toBeTruthy();
    expect(claims()).toHaveLength(0);
    act(() => app.camera.scan(LINK));
    await flush();
    expect(claims()).toHaveLength(0);
    await press('Try again');
    expect(app.camera.viewsOnScreen).toBe(1);
    act(() => app.camera.scan(LINK));
    await flush();
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
  });

  it('a pasted link with spaces and line breaks around it pairs, and is handed on as typed', async () => {
    const { app, claims, store } = setup();
    renderApp(app, '/pair');
    await flush();
    await press('Paste the link instead');
    type(`  \n${LINK}\r\n\t `);
    await press('Pair');
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
    expect(JSON.parse(claims()[0].body!)).toMatchObject({ claim: SECRET });
    expect(Object.keys(store.snapshot())).toContain(`ulvo.pairing.${ID}`);
  });

  it.each([
    ['an expired code', 404, 'This pairing code has expired or does not exist. Run the pairing command again.'],
    ['a used code', 409, 'This pairing code was already used. Run the pairing command again for a new one.'],
    ['a refusal', 500, 'The relay refused the pairing (500).'],
  ])('%s shows its message; "Try again" comes back to an empty paste field', async (_, status, message) => {
    const { app } = setup({ handler: () => reply(status) });
    renderApp(app, '/pair');
    await flush();
    await press('Paste the link instead');
    type(LINK);
    await press('Pair');
    expect(screen.getByText('Could not pair')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(app.notifications.asked).toBe(0);
    await press('Try again');
    expect(screen.getByLabelText('Pairing link').props.value).toBe('');
    expect(button('Pair')).toBeDisabled();
  });

  it('a relay out of reach names its address', async () => {
    const { app } = setup({ handler: () => 'down' });
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    expect(
      screen.getByText(`Could not reach the relay at ${RELAY}. Check that it is running and that this phone can reach it.`),
    ).toBeTruthy();
  });

  it('a failure that carries no message reads "Pairing failed. Try again."', async () => {
    const { app, http } = setup();
    const registry = createPairingRegistry({ store: createMemorySecureStore(), fetchImpl: http });
    app.deps.pairing = { registry: { ...registry, pair: () => Promise.reject(new Error('')) } };
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    expect(screen.getByText('Pairing failed. Try again.')).toBeTruthy();
  });

  it('a failure of turning on notifications is neither waited for nor shown', async () => {
    const { app } = setup();
    app.notifications.requestPermission = () => Promise.reject(new Error('no notifications'));
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
  });

  it('a camera that cannot start gives way to the paste field', async () => {
    const { app } = setup();
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.breakCamera('Camera in use'));
    await flush();
    expect(screen.getByLabelText('Pairing link')).toBeTruthy();
  });
});

describe('leave', () => {
  it('with nothing to go back to, the close button leads to /', async () => {
    const { app } = setup();
    const view = renderApp(app, '/pair');
    await flush();
    await press('Close');
    expect(view.getPathname()).toBe('/');
  });

  it('with a screen below, the close button and "Done" go back to it', async () => {
    const { app } = setup();
    const view = renderApp(app, '/settings');
    await flush();
    act(() => router.push('/pair'));
    await flush();
    await press('Close');
    expect(view.getPathname()).toBe('/settings');
    act(() => router.push('/pair'));
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    await press('Done');
    expect(view.getPathname()).toBe('/settings');
  });

  it('closing while pairing does not stop it: the pairing is stored and notifications turned on', async () => {
    let answer: (r: FakeReply) => void = () => undefined;
    const { app, store } = setup({
      handler: (call) => (call.url.endsWith('/claim') ? new Promise<FakeReply>((resolve) => (answer = resolve)) : reply(200, {})),
    });
    const view = renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan(LINK));
    await flush();
    await press('Close');
    expect(view.getPathname()).toBe('/');
    answer(reply(200, { label: 'Build box' }));
    await flush();
    expect(Object.keys(store.snapshot())).toContain(`ulvo.pairing.${ID}`);
    expect(app.notifications.asked).toBe(1);
  });
});

describe('a pairing link opened from outside the app', () => {
  const deepLink = (relay = RELAY, id = ID, secret = SECRET) =>
    `/pair?relay=${encodeURIComponent(relay)}&id=${encodeURIComponent(id)}&secret=${encodeURIComponent(secret)}`;

  it('shows the relay\'s host and claims nothing before "Pair"', async () => {
    const { app, claims } = setup();
    renderApp(app, deepLink('https://relay.test:8443'));
    await flush();
    expect(screen.getByText('Pair with this laptop?')).toBeTruthy();
    expect(screen.getByLabelText('Relay relay.test:8443')).toBeTruthy();
    expect(app.camera.viewsOnScreen).toBe(0);
    act(() => app.camera.scan(LINK));
    await flush(20);
    expect(claims()).toHaveLength(0);
    await press('Pair');
    expect(claims()).toHaveLength(1);
    expect(claims()[0].url).toBe(`https://relay.test:8443/pairings/${ID}/claim`);
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
  });

  it('names the host the calls reach, not user information put before it', async () => {
    const { app } = setup();
    renderApp(app, deepLink('https://my-laptop.example@relay.evil.test'));
    await flush();
    expect(screen.getByLabelText('Relay relay.evil.test')).toBeTruthy();
  });

  it('"Cancel" leaves without claiming', async () => {
    const { app, claims } = setup();
    const view = renderApp(app, deepLink());
    await flush();
    await press('Cancel');
    expect(view.getPathname()).toBe('/');
    expect(claims()).toHaveLength(0);
  });

  it('a link that does not parse shows the parser\'s message, and "Try again" goes to the camera', async () => {
    const { app, claims } = setup();
    renderApp(app, deepLink(RELAY, 'short'));
    await flush();
    expect(screen.getByText('Could not pair')).toBeTruthy();
    expect(screen.getByText(INVALID)).toBeTruthy();
    await press('Try again');
    expect(app.camera.viewsOnScreen).toBe(1);
    expect(claims()).toHaveLength(0);
  });

  it('a plain http relay is refused at "Pair" before any call', async () => {
    const { app, http } = setup();
    renderApp(app, deepLink('http://relay.test'));
    await flush();
    await press('Pair');
    expect(
      screen.getByText('This relay does not use HTTPS, so Ulvo will not pair with it. Ask for an https:// address.'),
    ).toBeTruthy();
    expect(http.calls).toHaveLength(0);
  });

  it('a link opened while the screen is up is shown for confirmation, also after a pairing', async () => {
    const { app, claims } = setup();
    renderApp(app, '/pair');
    await flush();
    expect(app.camera.viewsOnScreen).toBe(1);
    act(() => router.setParams({ relay: 'https://other.test', id: ID, secret: SECRET }));
    await flush();
    expect(screen.getByLabelText('Relay other.test')).toBeTruthy();
    expect(app.camera.viewsOnScreen).toBe(0);
    await press('Pair');
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
    // Another laptop's link, opened while "Paired with" is still up, asks again and pairs only on "Pair".
    act(() => router.setParams({ relay: 'https://third.test', id: ID, secret: SECRET }));
    await flush();
    expect(screen.getByLabelText('Relay third.test')).toBeTruthy();
    expect(claims()).toHaveLength(1);
    await press('Pair');
    expect(claims().map((call) => call.url)).toEqual([
      `https://other.test/pairings/${ID}/claim`,
      `https://third.test/pairings/${ID}/claim`,
    ]);
  });

  it('a link opened after a failed pairing replaces "Could not pair"; one opened while pairing is ignored', async () => {
    let answer: (r: FakeReply) => void = () => undefined;
    const { app, claims } = setup({
      handler: (call) => (call.url.endsWith('/claim') ? new Promise<FakeReply>((resolve) => (answer = resolve)) : reply(200, {})),
    });
    renderApp(app, '/pair');
    await flush();
    act(() => app.camera.scan('https://example.com/pair'));
    await flush();
    expect(screen.getByText('Could not pair')).toBeTruthy();
    act(() => router.setParams({ relay: 'https://other.test', id: ID, secret: SECRET }));
    await flush();
    expect(screen.getByText('Pair with this laptop?')).toBeTruthy();
    expect(screen.getByLabelText('Relay other.test')).toBeTruthy();
    await press('Pair');
    expect(screen.getByText('Pairing…')).toBeTruthy();
    act(() => router.setParams({ relay: 'https://third.test', id: ID, secret: SECRET }));
    await flush();
    expect(screen.getByText('Pairing…')).toBeTruthy();
    answer(reply(200, { label: 'Build box' }));
    await flush();
    expect(screen.getByText('Paired with Build box')).toBeTruthy();
    expect(claims().map((call) => call.url)).toEqual([`https://other.test/pairings/${ID}/claim`]);
  });

  it('"Pair" pressed twice claims once', async () => {
    const { app, claims } = setup({ handler: () => new Promise<FakeReply>(() => undefined) });
    renderApp(app, deepLink());
    await flush();
    const pair = button('Pair');
    act(() => {
      fireEvent.press(pair);
      fireEvent.press(pair);
    });
    await flush();
    expect(claims()).toHaveLength(1);
  });
});
