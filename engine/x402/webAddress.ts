/**
 * The http(s) addresses an x402 payment names, read without the runtime's URL class (React Native's lacks most of
 * it): printable ASCII only, no user name or password before the host (which can make one site read as another),
 * a host of letters, digits, dots and hyphens (an IDN in its punycode form) or a bracketed IPv6 address.
 */
export const MAX_URL_CHARS = 2048;
const MAX_SHOWN_PATH = 60;

export type WebAddress = {
  scheme: 'http' | 'https';
  /** Lower case, with the port when it is not the scheme's own. */
  host: string;
  /** Path and query, "/" at least. */
  path: string;
};

const FORM = /^(https?):\/\/([^/?#]+)([^?#]*)(\?[^#]*)?(?:#.*)?$/i;
const PRINTABLE = /^[\x21-\x7e]+$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);
const IPV6 = /^\[[0-9a-f:.]+\]$/;
const DEFAULT_PORTS = { http: '80', https: '443' } as const;

/** The parts of an http(s) address, or null for text that is not one. */
export function readWebAddress(text: unknown): WebAddress | null {
  if (typeof text !== 'string' || text.length > MAX_URL_CHARS || !PRINTABLE.test(text)) return null;
  const match = FORM.exec(text);
  if (!match) return null;
  const scheme = match[1].toLowerCase() as WebAddress['scheme'];
  const authority = match[2].toLowerCase();
  if (authority.includes('@')) return null;
  const port = /:(\d{1,5})$/.exec(authority);
  const hostname = port ? authority.slice(0, -port[0].length) : authority;
  if (port && Number(port[1]) > 65535) return null;
  if (!NAME.test(hostname) && !IPV6.test(hostname)) return null;
  const shownPort = port && port[1] !== DEFAULT_PORTS[scheme] ? `:${Number(port[1])}` : '';
  return { scheme, host: `${hostname.replace(/\.$/, '')}${shownPort}`, path: `${match[3] || '/'}${match[4] ?? ''}` };
}

/** A path as a headline shows it: cut with an ellipsis past 60 characters. */
export function shownPath(path: string): string {
  return path.length <= MAX_SHOWN_PATH ? path : `${path.slice(0, MAX_SHOWN_PATH - 1)}…`;
}
