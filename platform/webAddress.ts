// Which addresses the in-app browser opens, shared by its Android and web implementations: http and https
// addresses with a host, and nothing with white space or control characters in it. Throws a plain error for
// anything else; never changes the address.

export const NOT_A_WEB_ADDRESS_MESSAGE = 'Only web addresses can be opened.';
export const BROWSER_BLOCKED_MESSAGE = 'The browser did not open the page.';

// Checked by pattern rather than URL parsing: React Native's URL does not implement every part of the standard.
const WEB_ADDRESS = /^https?:\/\/[^\s/?#@\\\u0000-\u001f\u007f]+(?:[/?#][^\s\u0000-\u001f\u007f]*)?$/i;

/** The address itself when it is an http or https address; throws for anything else. */
export function webAddress(url: string): string {
  if (typeof url !== 'string' || !WEB_ADDRESS.test(url)) throw new Error(NOT_A_WEB_ADDRESS_MESSAGE);
  return url;
}
