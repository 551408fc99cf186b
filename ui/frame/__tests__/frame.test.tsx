import { act, screen } from '@testing-library/react-native';

import { StatusBar } from 'expo-status-bar';

import { darkTokens, lightTokens, THEME_KEY } from '../../theme';
import { flush, renderApp, testAppDeps } from '../../testing/appHarness';
import { statusBarStyle } from '..';

const settle = () => flush();

describe('the frame', () => {
  it.each(['/', '/pair', '/request/abc', '/result/abc', '/settings'])('resolves %s to a screen on bg', async (url) => {
    const app = testAppDeps({ deviceScheme: 'light' });
    const view = renderApp(app, url);
    await settle();
    expect(view.getPathname()).toBe(url);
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
