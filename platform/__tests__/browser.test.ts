import * as WebBrowser from 'expo-web-browser';

import type { InAppBrowser } from '../browser';
import { BROWSER_BLOCKED_MESSAGE, NOT_A_WEB_ADDRESS_MESSAGE, platformBrowser, webAddress } from '../browser';
import { fakeBrowser } from '../testing/fakeBrowser';

// Under Jest a bare '../browser' is the Android one; the web one is asked for by its file.
const web: InAppBrowser = jest.requireActual<typeof import('../browser')>('../browser.ts').platformBrowser();

const EXPLORER = 'https://explorer.solana.com/tx/5VERv8NM?cluster=custom&customUrl=http%3A%2F%2F127.0.0.1%3A8899';

afterEach(() => jest.restoreAllMocks());

describe('webAddress', () => {
  it.each([
    EXPLORER,
    'http://127.0.0.1:8899',
    'HTTPS://Example.com/a#b',
  ])('lets %s through unchanged', (url) => {
    expect(webAddress(url)).toBe(url);
  });

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['another scheme', 'ulvo://pair?relay=https://x'],
    ['a file', 'file:///etc/passwd'],
    ['no host', 'https://'],
    ['credentials before the host', 'https://explorer.solana.com@evil.example/'],
    ['white space', 'https://explorer.solana.com/tx/a b'],
    ['a line break', 'https://explorer.solana.com/\n'],
    ['a relative path', '/tx/abc'],
    ['nothing', ''],
  ])('refuses %s', (_, url) => {
    expect(() => webAddress(url)).toThrow(NOT_A_WEB_ADDRESS_MESSAGE);
  });
});

describe('in-app browser on Android', () => {
  it('opens the address in the in-app browser', async () => {
    const open = jest.spyOn(WebBrowser, 'openBrowserAsync').mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
    await platformBrowser().open(EXPLORER);
    expect(open).toHaveBeenCalledWith(EXPLORER);
  });

  it('rejects what it will not open, without asking the browser', async () => {
    const open = jest.spyOn(WebBrowser, 'openBrowserAsync');
    await expect(platformBrowser().open('javascript:alert(1)')).rejects.toThrow(NOT_A_WEB_ADDRESS_MESSAGE);
    expect(open).not.toHaveBeenCalled();
  });

  it('passes a failure to open on', async () => {
    jest.spyOn(WebBrowser, 'openBrowserAsync').mockRejectedValue(new Error('No browser found'));
    await expect(platformBrowser().open(EXPLORER)).rejects.toThrow('No browser found');
  });
});

describe('in-app browser on the web', () => {
  const page = globalThis as unknown as { open?: unknown };
  let saved: unknown;
  beforeEach(() => (saved = page.open));
  afterEach(() => (page.open = saved));

  it('opens a new tab and cuts it off from this page', async () => {
    const tab = { opener: page as unknown };
    const open = jest.fn(() => tab);
    page.open = open;
    await web.open(EXPLORER);
    expect(open).toHaveBeenCalledWith(EXPLORER, '_blank');
    expect(tab.opener).toBeNull();
  });

  it('rejects when the browser blocked the tab', async () => {
    page.open = jest.fn(() => null);
    await expect(web.open(EXPLORER)).rejects.toThrow(BROWSER_BLOCKED_MESSAGE);
  });

  it('refuses an address that is not a web one before opening anything', async () => {
    const open = jest.fn();
    page.open = open;
    await expect(web.open('javascript:alert(1)')).rejects.toThrow(NOT_A_WEB_ADDRESS_MESSAGE);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('fake browser', () => {
  it('records what it opened, refuses what the real one refuses and fails when told', async () => {
    const browser = fakeBrowser();
    await browser.open(EXPLORER);
    await expect(browser.open('ftp://x')).rejects.toThrow(NOT_A_WEB_ADDRESS_MESSAGE);
    browser.failNext('open');
    await expect(browser.open(EXPLORER)).rejects.toThrow('browser open failed');
    expect(browser.opened).toEqual([EXPLORER]);
  });
});
