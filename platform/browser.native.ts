// Opens a web address for the person to read on Android, in a Custom Tab over the app (expo-web-browser).
// Only http and https addresses are opened. Swallows nothing: a refused address or a browser that fails to
// open rejects. Never opens the address in the app's own views.
import * as WebBrowser from 'expo-web-browser';

import type { InAppBrowser } from './browser';
import { webAddress } from './webAddress';

export type { InAppBrowser } from './browser';
export { BROWSER_BLOCKED_MESSAGE, NOT_A_WEB_ADDRESS_MESSAGE, webAddress } from './webAddress';

const native: InAppBrowser = {
  async open(url) {
    await WebBrowser.openBrowserAsync(webAddress(url));
  },
};

export function platformBrowser(): InAppBrowser {
  return native;
}
