// Opens a web address for the person to read: on the web a new tab, cut off from this page (no opener).
// Only http and https addresses are opened. Swallows nothing: a refused address or a tab the browser blocked
// rejects. Never navigates the app's own page away.
import { BROWSER_BLOCKED_MESSAGE, webAddress } from './webAddress';

export interface InAppBrowser {
  /** Completes once the page was handed to the browser; rejects when it could not be opened. */
  open(url: string): Promise<void>;
}

export { BROWSER_BLOCKED_MESSAGE, NOT_A_WEB_ADDRESS_MESSAGE, webAddress } from './webAddress';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

const web: InAppBrowser = {
  async open(url) {
    const address = webAddress(url);
    const open = typeof window === 'undefined' ? undefined : (window.open as OpenWindow | undefined);
    if (typeof open !== 'function') throw new Error(BROWSER_BLOCKED_MESSAGE);
    // "noopener" in the features would make window.open answer null even when it worked, so the opener is cut here.
    const tab = open.call(window, address, '_blank');
    if (!tab) throw new Error(BROWSER_BLOCKED_MESSAGE);
    tab.opener = null;
  },
};

export function platformBrowser(): InAppBrowser {
  return web;
}
