import { act, screen } from '@testing-library/react-native';

import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { darkTokens, lightTokens, THEME_KEY, ThemeProvider, useTheme } from '../../theme';
import { flush, renderApp, testAppDeps } from '../../testing/appHarness';
import { APPROVALS_CHANNEL } from '../../../relay/push';
import { PairingProvider, usePairings } from '../../../relay/PairingProvider';
import { PushProvider, usePush } from '../../../relay/PushProvider';
import { ApprovalsProvider, useApprovals } from '../../../state/ApprovalsProvider';
import { NetworkProvider, useNetwork } from '../../../state/NetworkProvider';
import { SolanaNetworkProvider, useWallet } from '../../../state/SolanaNetworkProvider';
import { AppDepsProvider, AppProviders, statusBarStyle } from '..';

const settle = () => flush();

describe('the frame', () => {
  it.each(['/', '/pair', '/request/abc', '/result/abc', '/settings'])('resolves %s to a screen on bg', async (url) => {
    const app = testAppDeps({ deviceScheme: 'light' });
    const view = renderApp(app, url);
    await settle();
    expect(view.getPathname()).toBe(url);
    const onBg = screen.UNSAFE_root.findAll((node) => StyleSheet.flatten(node.props?.style)?.backgroundColor === lightTokens.bg);
    expect(onBg.length).toBeGreaterThan(0);
  });

  it.each(['/nope', '/request', '/result/abc/extra'])('sends %s, which has no screen, home', async (url) => {
    const view = renderApp(testAppDeps(), url);
    await settle();
    expect(view.getPathname()).toBe('/');
  });

  it('keeps a deep link with its search parameters', async () => {
    const view = renderApp(testAppDeps(), '/pair?relay=https%3A%2F%2Fr.test&id=abc&secret=s');
    await settle();
    expect(view.getPathname()).toBe('/pair');
    expect(view.getSearchParams()).toMatchObject({ relay: 'https://r.test', id: 'abc', secret: 's' });
  });

  it('shows dark status bar content on the light look and light content on the dark look', async () => {
    expect(statusBarStyle('light')).toBe('dark');
    expect(statusBarStyle('dark')).toBe('light');
    const app = testAppDeps({ deviceScheme: 'light' });
    renderApp(app, '/');
    await settle();
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('dark');
    act(() => app.colorScheme.set('dark'));
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
  });

  it('paints behind the views in bg, again when the scheme changes', async () => {
    const app = testAppDeps({ deviceScheme: 'light' });
    renderApp(app, '/');
    await settle();
    expect(app.backgrounds.at(-1)).toBe(lightTokens.bg);
    act(() => app.colorScheme.set('dark'));
    expect(app.backgrounds.at(-1)).toBe(darkTokens.bg);
  });

  it('paints the stack with the scheme in effect once the stored preference is read', async () => {
    const app = testAppDeps({ deviceScheme: 'dark' });
    app.storage.seed(THEME_KEY, 'light');
    renderApp(app, '/');
    await settle();
    const bgs = screen.UNSAFE_root.findAll((node) => {
      const style = node.props?.style;
      const flat = Array.isArray(style) ? Object.assign({}, ...style.flat(5).filter(Boolean)) : style;
      return flat?.backgroundColor === lightTokens.bg;
    });
    expect(bgs.length).toBeGreaterThan(0);
    expect(darkTokens.bg).not.toBe(lightTokens.bg);
  });
});

describe('the holders', () => {
  it('nest theme, network, wallet, pairings, push, approvals, so the innermost reader sees them all', async () => {
    const seen: Record<string, unknown> = {};
    function Probe() {
      const values = { theme: useTheme(), network: useNetwork(), wallet: useWallet(), pairings: usePairings(), push: usePush(), approvals: useApprovals() };
      useEffect(() => {
        Object.assign(seen, values);
      });
      return null;
    }
    const app = testAppDeps({ deviceScheme: 'light' });
    const { render } = jest.requireActual('@testing-library/react-native') as typeof import('@testing-library/react-native');
    render(
      <AppDepsProvider deps={app.deps}>
        <AppProviders>
          <Probe />
        </AppProviders>
      </AppDepsProvider>,
    );
    await flush();
    expect(seen.theme).toMatchObject({ scheme: 'light' });
    expect(seen.network).toMatchObject({ selectedNetwork: { id: 'solana:devnet', label: 'Devnet' } });
    expect((seen.wallet as { connection: { chain: string } }).connection.chain).toBe('solana:devnet');
    expect(seen.pairings).toMatchObject({ loaded: true, pairings: [] });
    expect(seen.push).toMatchObject({ status: expect.any(String) });
    expect(seen.approvals).toMatchObject({ items: [], history: [] });
  });

  it('stand one inside the other in the stated order, with the screens innermost', async () => {
    const order = [ThemeProvider, NetworkProvider, SolanaNetworkProvider, PairingProvider, PushProvider, ApprovalsProvider];
    const app = testAppDeps();
    const { render } = jest.requireActual('@testing-library/react-native') as typeof import('@testing-library/react-native');
    function Screens() {
      return null;
    }
    const view = render(
      <AppDepsProvider deps={app.deps}>
        <AppProviders>
          <Screens />
        </AppProviders>
      </AppDepsProvider>,
    );
    await flush();
    const holders = order.map((type) => view.UNSAFE_getByType(type as never));
    holders.forEach((holder, i) => {
      const inner = [...order.slice(i + 1), Screens];
      for (const type of inner) expect(holder.findAllByType(type as never)).toHaveLength(1);
      for (const type of order.slice(0, i)) expect(holder.findAllByType(type as never)).toHaveLength(0);
    });
  });

  it('installs the approvals channel at start', async () => {
    const app = testAppDeps();
    renderApp(app, '/');
    await flush();
    expect(app.notifications.channels).toContainEqual(APPROVALS_CHANNEL);
  });
});
