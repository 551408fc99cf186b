/** The settings screen through the router, with the real registry, push holder, approvals state and theme. */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { reply, type FakeReply } from '../../../../relay/testing/fakeHttp';
import { createDrawnDialogs } from '../../../../platform/drawnDialogs';
import { darkTokens, THEME_KEY } from '../../../theme';
import { advance, flush, renderApp } from '../../../testing/appHarness';
import { PUSH_UNAVAILABLE_TEXT } from '../settingsTexts';
import { pairing, settingsApp, WALLET } from '../testing/settingsApp';

const button = (name: string) => screen.getByRole('button', { name });
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);
const press = async (name: string) => {
  fireEvent.press(button(name));
  await flush();
};
const PROBLEM = (label: string) =>
  `${label} could not be reached, so it may still think it is paired. It cannot send anything this phone will accept.`;

it('shows the sections in order under a fixed header', async () => {
  const { app } = await settingsApp();
  renderApp(app, '/settings');
  await flush();
  expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  const titles = ['Demo', 'Wallet', 'Paired laptops', 'Notifications', 'Daily limit', 'Hands-free payments', 'Theme', 'Network'];
  const shown = screen.getAllByText(new RegExp(`^(${titles.join('|')})$`)).map((node) => node.props.children);
  expect(shown).toEqual(titles);
  expect(screen.getByText('Sample requests that never touch your wallet or the relay.')).toBeTruthy();
});

describe('Back', () => {
  it('goes back one screen, or to / with nothing below', async () => {
    const { app } = await settingsApp();
    const view = renderApp(app, '/pair');
    await flush();
    act(() => router.push('/settings'));
    await flush();
    await press('Back');
    expect(view.getPathname()).toBe('/pair');
    const alone = await settingsApp();
    view.unmount();
    const again = renderApp(alone.app, '/settings');
    await flush();
    await press('Back');
    expect(again.getPathname()).toBe('/');
  });
});

describe('Demo', () => {
  it.each([
    ['with a wallet it stays here', WALLET, '/settings'],
    ['without a wallet it returns to /', null, '/'],
  ])('switching demo off %s', async (_, address, after) => {
    const { app } = await settingsApp({ address });
    const view = renderApp(app, '/settings');
    await flush();
    const demo = screen.getByRole('switch', { name: 'Demo mode' });
    expect(demo.props.value).toBe(false);
    fireEvent(demo, 'valueChange', true);
    await flush();
    expect(screen.getByRole('switch', { name: 'Demo mode' }).props.value).toBe(true);
    expect(view.getPathname()).toBe('/settings');
    fireEvent(screen.getByRole('switch', { name: 'Demo mode' }), 'valueChange', false);
    await flush();
    expect(view.getPathname()).toBe(after);
  });
});

describe('Wallet', () => {
  it('without an account says so plainly, with no way to disconnect', async () => {
    const { app } = await settingsApp({ address: null });
    renderApp(app, '/settings');
    await flush();
    expect(screen.getByText('No wallet is connected.')).toBeTruthy();
    expect(screen.queryByText('Connected')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disconnect wallet' })).toBeNull();
    // Every network has a wallet on this platform: nothing to warn of beside the choice.
    expect(screen.queryByText(/no wallet here/)).toBeNull();
  });

  it('says beside the network choice which networks have no wallet here, before any is chosen', async () => {
    const { app } = await settingsApp({ address: null });
    app.deps.walletOn = (chain) => chain === 'solana:testnet';
    renderApp(app, '/settings');
    await flush();
    expect(screen.getByText('Devnet has no wallet here, so you cannot connect or approve on it. Testnet has one.')).toBeTruthy();
    // Devnet is selected at start. The longer line wraps on a phone: its lines keep the panels' body pitch.
    expect(screen.getByText('No wallet is connected. Devnet has no wallet here.')).toHaveStyle({ fontSize: 16, lineHeight: 22 });
    fireEvent.press(screen.getByRole('radio', { name: 'Testnet' }));
    await flush();
    expect(screen.getByText('No wallet is connected.')).toBeTruthy();
  });

  it('"Disconnect wallet" waits for the wallet, then the app is at /', async () => {
    const { app, wallet } = await settingsApp();
    const view = renderApp(app, '/settings');
    await flush();
    expect(screen.getByText('9xQeWv…usVFin')).toBeTruthy();
    const release = wallet.holdDisconnect();
    await press('Disconnect wallet');
    expect(wallet.disconnects).toBe(1);
    expect(view.getPathname()).toBe('/settings');
    expect(screen.queryByRole('button', { name: 'Disconnect wallet' })).toBeNull();
    expect(button('Disconnecting…')).toBeDisabled();
    expect(button('Disconnecting…')).toBeBusy();
    release();
    await flush();
    expect(view.getPathname()).toBe('/');
  });

  it('a disconnect that fails stays here with the button usable again', async () => {
    const { app, wallet } = await settingsApp();
    const view = renderApp(app, '/settings');
    await flush();
    const release = wallet.holdDisconnect();
    await press('Disconnect wallet');
    release(new Error('wallet gone'));
    await flush();
    expect(view.getPathname()).toBe('/settings');
    expect(button('Disconnect wallet')).toBeEnabled();
  });
});

describe('Paired laptops', () => {
  it('without pairings: "No laptop paired." and "Pair with laptop", which opens /pair', async () => {
    const { app } = await settingsApp();
    const view = renderApp(app, '/settings');
    await flush();
    expect(screen.getByText('No laptop paired.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pair another laptop' })).toBeNull();
    await press('Pair with laptop');
    expect(view.getPathname()).toBe('/pair');
  });

  it('lists each laptop with the status of its relay, and offers "Pair another laptop"', async () => {
    const { app, relays } = await settingsApp({ pairings: [pairing(1, 'Studio'), pairing(2, 'Build box')] });
    renderApp(app, '/settings');
    await flush();
    expect(screen.getAllByText('Connecting…')).toHaveLength(2);
    act(() => relays.of(pairing(1).id).status('online'));
    act(() => relays.of(pairing(2).id).status('replaced'));
    await flush();
    expect(screen.getByText('Studio')).toBeTruthy();
    // One is the wallet's fact, one the laptop's status.
    expect(screen.getAllByText('Connected')).toHaveLength(2);
    expect(screen.getByText('Taken over by another phone')).toBeTruthy();
    act(() => relays.of(pairing(1).id).status('offline'));
    await flush();
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Unpair' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Unpair' })[0].props.accessibilityHint).toBe(
      'Stops this laptop from sending requests to this phone',
    );
    expect(button('Pair another laptop')).toBeTruthy();
  });

  it('a long laptop name wraps beside its status instead of pushing it out', async () => {
    const long = 'Alexandra’s MacBook Pro in the back office, 16-inch, 2023 model';
    const { app } = await settingsApp({ pairings: [pairing(1, long)] });
    renderApp(app, '/settings');
    await flush();
    const name = StyleSheet.flatten(screen.getByText(long).props.style);
    const status = StyleSheet.flatten(screen.getByText('Connecting…').props.style);
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    expect(name).toMatchObject({ flex: 1 });
    expect(status).toMatchObject({ flexShrink: 0 });
  });

  it('without a wallet every laptop reads "Connecting…"', async () => {
    const { app } = await settingsApp({ address: null, pairings: [pairing(1)] });
    renderApp(app, '/settings');
    await flush();
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });

  it('shows each relay without a lower-case scheme', async () => {
    const laptops = [
      { ...pairing(1), relay: 'https://relay.example.com' },
      { ...pairing(2), relay: 'http://127.0.0.1:4000' },
      { ...pairing(3), relay: 'HTTPS://LOUD.example.com' },
    ];
    const { app } = await settingsApp({ pairings: laptops });
    renderApp(app, '/settings');
    await flush();
    for (const shown of ['relay.example.com', '127.0.0.1:4000', 'HTTPS://LOUD.example.com']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  it('asks before unpairing; "Cancel" changes nothing', async () => {
    const { app, http } = await settingsApp({ pairings: [pairing(1, 'Studio')] });
    renderApp(app, '/settings');
    await flush();
    await press('Unpair');
    expect(app.dialogs.shown).toEqual([
      {
        title: 'Unpair Studio?',
        message: 'This laptop will no longer be able to send requests to this phone. You can pair it again later.',
        cancelText: 'Cancel',
        confirmText: 'Unpair',
        destructive: true,
      },
    ]);
    act(() => app.dialogs.answer(false));
    await flush();
    expect(http.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
    expect(screen.getByText('Studio')).toBeTruthy();
  });

  it('on the web draws its own dialog: the title and message, "Cancel", and a destructive "Unpair" that unpairs', async () => {
    const drawnDialogs = createDrawnDialogs();
    const { app, http } = await settingsApp({ pairings: [pairing(1, 'Studio')], drawnDialogs });
    renderApp(app, '/settings');
    await flush();
    await press('Unpair');
    expect(screen.getByRole('header', { name: 'Unpair Studio?' })).toBeTruthy();
    expect(screen.getByText('This laptop will no longer be able to send requests to this phone. You can pair it again later.')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);
    await flush();
    expect(drawnDialogs.current()).toBeNull();
    expect(screen.queryByRole('header', { name: 'Unpair Studio?' })).toBeNull();
    expect(http.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);

    await press('Unpair');
    // The dialog's own "Unpair" is the last one on screen, filled in danger.
    const confirm = screen.getAllByRole('button', { name: 'Unpair' }).at(-1)!;
    expect(confirm).toHaveStyle({ backgroundColor: darkTokens.danger });
    fireEvent.press(confirm);
    await flush();
    expect(http.calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual(['https://relay-1.test/pairing']);
    expect(screen.getByText('No laptop paired.')).toBeTruthy();
  });

  it.each([
    ['accepts', () => reply(200, {}), null],
    ['no longer knows the pairing (401)', () => reply(401), null],
    ['fails (500)', () => reply(500), PROBLEM('Studio')],
    ['is out of reach', () => 'down' as const, PROBLEM('Studio')],
  ])('a relay that %s: the laptop is removed; the problem text is %s', async (_, relayReply, problem) => {
    const { app, http } = await settingsApp({ pairings: [pairing(1, 'Studio')], relayReply });
    renderApp(app, '/settings');
    await flush();
    await press('Unpair');
    act(() => app.dialogs.answer(true));
    await flush();
    expect(http.calls.filter((c) => c.method === 'DELETE').map((c) => c.url)).toEqual(['https://relay-1.test/pairing']);
    expect(screen.queryByText('Studio')).toBeNull();
    expect(screen.getByText('No laptop paired.')).toBeTruthy();
    if (problem) expect(screen.getByText(problem)).toBeTruthy();
    else expect(screen.queryByText(/could not be reached/)).toBeNull();
  });

  it('a relay that is down takes 8000 ms, then the laptop goes and a later good unpair clears the text', async () => {
    const { app } = await settingsApp({
      pairings: [pairing(1, 'Studio'), pairing(2, 'Build box')],
      relayReply: (call) => (call.url.startsWith('https://relay-1.test') ? 'hang' : reply(200, {})),
    });
    renderApp(app, '/settings');
    await flush();
    fireEvent.press(screen.getAllByRole('button', { name: 'Unpair' })[0]);
    await flush();
    act(() => app.dialogs.answer(true));
    await advance(7999);
    expect(screen.getByText('Studio')).toBeTruthy();
    expect(button('Unpairing…')).toBeDisabled();
    expect(button('Unpairing…')).toBeBusy();
    expect(screen.getAllByRole('button', { name: 'Unpair' })).toHaveLength(1);
    await advance(1);
    await flush();
    expect(screen.queryByText('Studio')).toBeNull();
    expect(screen.getByText(PROBLEM('Studio'))).toBeTruthy();
    await press('Unpair');
    act(() => app.dialogs.answer(true));
    await flush();
    expect(screen.queryByText('Build box')).toBeNull();
    expect(screen.queryByText(PROBLEM('Studio'))).toBeNull();
  });
});

describe('Paired laptops: unpairs that end late', () => {
  const laptops = [pairing(1, 'Studio'), pairing(2, 'Build box')];
  let current: Awaited<ReturnType<typeof settingsApp>>['app'];
  // Presses the first "Unpair" still offered: one under way reads "Unpairing…".
  const unpairNext = async () => {
    fireEvent.press(screen.getAllByRole('button', { name: 'Unpair' })[0]);
    await flush();
    act(() => current.dialogs.answer(true));
    await flush();
  };

  it.each([
    ['the failed one ends last: its text stays', 500, PROBLEM('Studio')],
    ['the good one ends last: no text', 200, null],
  ])('two unpairs, %s', async (_, slowStatus, problem) => {
    // Studio answers when the test says; Build box fails at once, or answers at once when Studio fails.
    let answerStudio: (r: FakeReply) => void = () => undefined;
    const built = await settingsApp({
      pairings: laptops,
      relayReply: (call) =>
        call.url.startsWith('https://relay-1.test')
          ? new Promise<FakeReply>((resolve) => (answerStudio = resolve))
          : slowStatus === 500 ? reply(200, {}) : 'down',
    });
    current = built.app;
    renderApp(current, '/settings');
    await flush();
    await unpairNext();
    await unpairNext();
    expect(screen.queryByText('Build box')).toBeNull();
    expect(screen.queryByText(/could not be reached/)).toEqual(slowStatus === 500 ? null : expect.anything());
    answerStudio(reply(slowStatus, {}));
    await flush();
    expect(screen.queryByText('Studio')).toBeNull();
    if (problem) expect(screen.getByText(problem)).toBeTruthy();
    else expect(screen.queryByText(/could not be reached/)).toBeNull();
  });

  it('an unpair that ends after the screen was left shows nothing', async () => {
    const built = await settingsApp({ pairings: [pairing(1, 'Studio')], relayReply: () => 'hang' });
    current = built.app;
    const view = renderApp(current, '/');
    await flush();
    act(() => router.push('/settings'));
    await flush();
    await unpairNext();
    await press('Back');
    expect(view.getPathname()).toBe('/');
    await advance(8000);
    await flush();
    act(() => router.push('/settings'));
    await flush();
    expect(screen.getByText('No laptop paired.')).toBeTruthy();
    expect(screen.queryByText(/could not be reached/)).toBeNull();
  });
});

describe('Notifications', () => {
  type Setup = (app: Awaited<ReturnType<typeof settingsApp>>['app']) => void;
  it.each<[string, Setup, string, string[], boolean]>([
    ['unknown', (app) => void (app.notifications.getPermission = () => new Promise(() => undefined)), 'Checking…', [], false],
    ['ready', (app) => void (app.notifications.permission = { granted: true, canAskAgain: true }), 'On', [], false],
    ['needs-permission', () => undefined, 'Off', ['Turn on'], false],
    ['denied', (app) => void (app.notifications.permission = { granted: false, canAskAgain: false }), 'Blocked in system settings', ['Open system settings'], false],
    [
      'denied without a settings page',
      (app) => {
        app.notifications.permission = { granted: false, canAskAgain: false };
        app.appSettings.canOpenAppSettings = false;
      },
      'Blocked in system settings',
      [],
      false,
    ],
    ['unavailable', (app) => void Object.assign(app.notifications, { projectId: null }), 'Not set up', [], true],
  ])('%s', async (_, prepare, text, offered, explained) => {
    const { app } = await settingsApp();
    prepare(app);
    renderApp(app, '/settings');
    await flush();
    expect(within(screen.getByText('Alerts when closed').parent!.parent!).getByText(text)).toBeTruthy();
    const shown = buttons().filter((name) => ['Turn on', 'Open system settings'].includes(name));
    expect(shown).toEqual(offered);
    expect(screen.queryByText(PUSH_UNAVAILABLE_TEXT) !== null).toBe(explained);
  });

  it('"Turn on" asks the system and then reads "On"', async () => {
    const { app } = await settingsApp();
    renderApp(app, '/settings');
    await flush();
    await press('Turn on');
    expect(app.notifications.asked).toBe(1);
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull();
  });

  it('"Open system settings" opens the app\'s page', async () => {
    const { app } = await settingsApp();
    app.notifications.permission = { granted: false, canAskAgain: false };
    renderApp(app, '/settings');
    await flush();
    await press('Open system settings');
    expect(app.appSettings.openCount).toBe(1);
  });
});

describe('Theme and Network', () => {
  it('the theme choice applies and is stored, also when pressed again', async () => {
    const { app } = await settingsApp();
    renderApp(app, '/settings');
    await flush();
    const group = screen.getByLabelText('Theme');
    expect(group.props.role).toBe('radiogroup');
    expect(within(group).getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['System', 'Light', 'Dark']);
    expect(within(group).getByRole('radio', { name: 'System', checked: true })).toBeTruthy();
    fireEvent.press(within(group).getByRole('radio', { name: 'Light' }));
    await flush();
    expect(within(group).getByRole('radio', { name: 'Light', checked: true })).toBeTruthy();
    expect(within(group).getByRole('radio', { name: 'System', checked: false })).toBeTruthy();
    fireEvent.press(within(group).getByRole('radio', { name: 'Light' }));
    await flush();
    expect(app.storage.writes.filter((w) => w.key === THEME_KEY).map((w) => w.text)).toEqual(['light', 'light']);
  });

  it('the network choice makes the wallet connection for it', async () => {
    const { app, wallet } = await settingsApp();
    renderApp(app, '/settings');
    await flush();
    const group = screen.getByLabelText('Network');
    expect(group.props.role).toBe('radiogroup');
    expect(within(group).getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Devnet', 'Testnet']);
    expect(within(group).getByRole('radio', { name: 'Devnet', checked: true })).toBeTruthy();
    fireEvent.press(within(group).getByRole('radio', { name: 'Testnet' }));
    await flush();
    expect(within(group).getByRole('radio', { name: 'Testnet', checked: true })).toBeTruthy();
    expect(wallet.chains).toEqual(['solana:devnet', 'solana:testnet']);
  });
});
