/**
 * A pairing link that opened the app from outside (the phone's camera app, a message) arrives as the search
 * parameters of `/pair`. It is rebuilt into link text for the same parser and claim as a scanned code.
 */
import { buildPairingUrl, parsePairingUrl } from '../../../relay/pairingLink';
import { pairingFailureMessage } from './pairTexts';

export type LinkParams = Readonly<Record<string, string | string[] | undefined>>;

export type OutsideLink = { link: string; host: string } | { error: string };

const FIELDS = ['relay', 'id', 'secret'] as const;

// A field given twice takes its last value, as the parser does.
const lastOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[value.length - 1] : value);

/** None when the route carries no pairing field; else the rebuilt link and its relay's host, or the parser's message. */
export function outsideLink(params: LinkParams): OutsideLink | null {
  const present = FIELDS.map((name) => [name, lastOf(params[name])] as const).filter(([, value]) => value !== undefined);
  if (present.length === 0) return null;
  const text = `ulvo://pair?${present.map(([name, value]) => `${name}=${encodeURIComponent(value!)}`).join('&')}`;
  try {
    const parsed = parsePairingUrl(text);
    return { link: buildPairingUrl(parsed), host: relayHost(parsed.relay) };
  } catch (error) {
    return { error: pairingFailureMessage(error) };
  }
}

/**
 * The host (and port) that calls to the relay reach: the authority ends at the first "/", "?", "#" or "\", and
 * user information before an "@" is dropped, so "https://bank.example@relay.test" shows relay.test.
 */
export function relayHost(relay: string): string {
  const rest = relay.replace(/^https?:\/\//i, '');
  const authority = rest.split(/[/?#\\]/, 1)[0];
  return visible(authority.slice(authority.lastIndexOf('@') + 1));
}

/**
 * Letters outside printable ASCII are written as their code points: a look-alike letter from another script
 * (paypal spelt with a Cyrillic "a") or an invisible one must not pass for the host the person expects.
 */
function visible(host: string): string {
  return host.replace(/[^\x21-\x7e]/gu, (char) => `\\u{${char.codePointAt(0)!.toString(16).toUpperCase()}}`);
}
