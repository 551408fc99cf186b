import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { FadeInDown } from 'react-native-reanimated';

import { FAKE_WALLET_ADDRESS } from '../../../../platform/testing/fakeWallet';
import type { Pairing } from '../../../../relay/pairingStore';
import { pairing } from '../../../../state/testing/harness';
import { darkTokens } from '../../../theme';
import { flush, renderApp } from '../../../testing/appHarness';
import { homeApp } from '../../testing/homeApp';
import {
  CONNECT_FAILED,
  CONNECT_HINT,
  DEMO_HINT,
  INTRO_LINES,
  INTRO_TEXT,
  PAIR_HINT,
  pairTitle,
} from '../welcomeText';

const button = (name: string) => screen.getByRole('button', { name });

describe('the home route', () => {
  it('welcomes a first start with the three ways in, their hints and the introduction', async () => {
    const app = await homeApp({ connected: false });
    renderApp(app, '/');
    await flush();
    expect(screen.getByRole('header', { name: 'ulvo' })).toBeTruthy();
    for (const line of [...INTRO_LINES, INTRO_TEXT]) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Your agent asks.')).toHaveStyle({ fontSize: 32, fontWeight: '500', lineHeight: 38, color: darkTokens.text });
    expect(screen.getByText(INTRO_TEXT)).toHaveStyle({ fontSize: 16, lineHeight: 24, color: darkTokens.muted });
    expect(button('Connect wallet').props.accessibilityHint).toBe(CONNECT_HINT);
    expect(button('Pair with laptop').props.accessibilityHint).toBe(PAIR_HINT);
    expect(button('Try demo').props.accessibilityHint).toBe(DEMO_HINT);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Waiting for you')).toBeNull();
  });

  it('keeps the welcome with a pairing but no wallet, the pair button naming the first laptop', async () => {
    const app = await homeApp({ connected: false, pairings: [pairing(1, 'Work laptop'), pairing(2, 'Home laptop')] });
    const view = renderApp(app, '/');
    await flush();
    expect(button('Paired with Work laptop')).toBeTruthy();
    // A further laptop can be paired from here.
    fireEvent.press(button('Paired with Work laptop'));
    await flush();
    expect(view.getPathname()).toBe('/pair');
  });

  it.each([
    ['no wallet, demo off', 'welcome', false, false],
    ['no wallet, demo on', 'inbox', false, true],
    ['a wallet, demo off', 'inbox', true, false],
    ['a wallet and demo on at once', 'inbox', true, true],
  ])('with %s shows the %s', async (_case, shown, connected, demo) => {
    const app = await homeApp({ connected });
    renderApp(app, '/');
    await flush();
    if (demo) act(() => app.core.getState().setDemo(true));
    await flush();
    expect(screen.queryByRole('button', { name: 'Connect wallet' }) ? 'welcome' : 'inbox').toBe(shown);
    if (shown === 'inbox') expect(screen.getByText('Waiting for you')).toBeTruthy();
  });

  it('follows the wallet and the demo live on the same route', async () => {
    const app = await homeApp({ connected: false });
    const view = renderApp(app, '/');
    await flush();
    fireEvent.press(button('Try demo'));
    await flush();
    expect(screen.getByLabelText('Demo mode is on')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Request from Research agent\./ })).toBeTruthy();
    act(() => app.core.getState().setDemo(false));
    await flush();
    expect(button('Connect wallet')).toBeTruthy();
    act(() => app.wallet.setAccount({ address: FAKE_WALLET_ADDRESS }));
    await flush();
    expect(screen.getByText('Waiting for you')).toBeTruthy();
    act(() => app.wallet.setAccount(null));
    await flush();
    expect(button('Connect wallet')).toBeTruthy();
    expect(view.getPathname()).toBe('/');
  });
});

describe('connecting a wallet', () => {
  it('disables and retitles the button while the wallet answers, then shows the inbox', async () => {
    const app = await homeApp({ connected: false });
    renderApp(app, '/');
    await flush();
    app.wallet.holdConnect();
    fireEvent.press(button('Connect wallet'));
    await flush();
    const busy = button('Opening wallet…');
    expect(busy).toBeDisabled();
    expect(busy).toBeBusy();
    expect(busy).toHaveStyle({ opacity: 1 });
    fireEvent.press(busy);
    expect(app.wallet.connects).toBe(1);
    await act(async () => app.wallet.release());
    await flush();
    expect(screen.getByText('Waiting for you')).toBeTruthy();
  });

  it.each([
    ['no wallet app', new Error('No wallet app in tests')],
    ['the person declined', Object.assign(new Error('declined'), { code: -1 })],
  ])('after a failure (%s) shows the one error in danger and lets the person try again', async (_case, error) => {
    const app = await homeApp({ connected: false });
    renderApp(app, '/');
    await flush();
    app.wallet.failNext('connect', error);
    fireEvent.press(button('Connect wallet'));
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(CONNECT_FAILED);
    expect(alert).toHaveStyle({ color: darkTokens.danger });
    expect(button('Connect wallet')).toBeEnabled();

    // The next press clears the error while it runs, and a success leaves the welcome.
    app.wallet.holdConnect();
    fireEvent.press(button('Connect wallet'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => app.wallet.release());
    await flush();
    expect(screen.getByText('Waiting for you')).toBeTruthy();
    // Shown again once the account is gone, the welcome starts without the old error.
    act(() => app.wallet.setAccount(null));
    await flush();
    expect(button('Connect wallet')).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('on the web', () => {
  // The web's own wallet connection, whatever platform Jest resolves modules for.
  const web = jest.requireActual('../../../../platform/wallet.ts') as typeof import('../../../../platform/wallet');

  const LOCALNET = { id: 'solana:localnet', label: 'Localnet', url: 'http://127.0.0.1:9' };
  const DEVNET = { id: 'solana:devnet', label: 'Devnet', url: 'http://127.0.0.1:9' };

  async function webApp(networks: { id: string; label: string; url: string }[]) {
    const app = await homeApp({ connected: false });
    const secrets = app.secureStore;
    app.deps.makeConnection = (options) => web.createWalletConnection({ ...options, secrets });
    app.deps.walletOn = web.hasWalletOn;
    app.deps.networks = networks;
    renderApp(app, '/');
    await flush();
    return app;
  }

  it('says before anyone presses that Devnet has no wallet here, and offers the network that has one', async () => {
    await webApp([DEVNET, LOCALNET]);
    expect(screen.getByRole('radio', { name: 'Devnet' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('Devnet has no wallet here. Choose Localnet to connect one, or try the demo.')).toBeTruthy();
    expect(button('Connect wallet')).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.press(screen.getByRole('radio', { name: 'Localnet' }));
    // The test wallet of the local chain reads its key before the home route knows there is no account yet.
    const localnet = await screen.findByRole('radio', { name: 'Localnet' }, { timeout: 15_000 });
    expect(localnet.props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.queryByText(/has no wallet here/)).toBeNull();
    expect(button('Connect wallet')).toBeEnabled();
  });

  it('points to the demo where no network has a wallet', async () => {
    await webApp([DEVNET]);
    // One network leaves nothing to choose.
    expect(screen.queryByRole('radio', { name: 'Devnet' })).toBeNull();
    expect(
      screen.getByText('Devnet has no wallet here: Ulvo signs with a wallet app on an Android phone. Try the demo to see how it works.'),
    ).toBeTruthy();
    expect(button('Connect wallet')).toBeDisabled();
    expect(button('Try demo')).toBeEnabled();
  });
});

describe('the network on the welcome screen', () => {
  it('can be changed there; the wallet then connects on the network chosen', async () => {
    const app = await homeApp({ connected: false });
    renderApp(app, '/');
    await flush();
    expect(screen.getByRole('radio', { name: 'Devnet' }).props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.queryByText(/has no wallet here/)).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Testnet' }));
    await flush();
    expect(app.wallet.connections.at(-1)?.chain).toBe('solana:testnet');
  });
});

describe('the introduction', () => {
  // The animated block around the introduction's text.
  const introOf = () => {
    let node = screen.getByText(INTRO_TEXT).parent;
    while (node && !('entering' in node.props)) node = node.parent;
    if (!node) throw new Error('no animated block around the introduction');
    return node;
  };

  it('fades in while rising, and stays still when the device asks for reduced motion', async () => {
    const app = await homeApp({ connected: false });
    renderApp(app, '/');
    await flush();
    // Starts below its place and rises into it.
    expect(introOf().props.entering).toBe(FadeInDown);
    screen.unmount();

    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockResolvedValueOnce(true);
    renderApp(await homeApp({ connected: false }), '/');
    await flush();
    expect(introOf().props.entering).toBeUndefined();
  });
});

describe('pairTitle', () => {
  it.each([
    ['no pairing', [], 'Pair with laptop'],
    ['one pairing', [pairing(1, 'Work laptop')], 'Paired with Work laptop'],
    ['two pairings, the first named', [pairing(1, 'Laptop'), pairing(2, 'Other')], 'Paired with Laptop'],
  ])('with %s is %p', (_case, pairings, title) => {
    expect(pairTitle(pairings as Pairing[])).toBe(title);
  });
});
