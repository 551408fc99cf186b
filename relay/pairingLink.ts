import { WHITE_SPACE_CLASS, trimWhiteSpace } from '../engine/text';
import type { HttpClient } from '../platform/http';
import { platformRandom, type RandomSource } from '../platform/random';
import { encodeBase64Url } from './base64url';
import { is2xx, withoutTrailingSlashes } from './http';
import { PAIRING_COMMAND } from './settings';

export type PairingLink = { relay: string; id: string; secret: string };

export type ClaimedPairing = { id: string; relay: string; label: string; key: string; token: string };

export type PairingErrorCode =
  | 'invalid_code'
  | 'no_random'
  | 'insecure_relay'
  | 'unreachable'
  | 'expired'
  | 'used'
  | 'wrong_code'
  | 'failed';

export const DEFAULT_LABEL = 'Laptop';

const MESSAGES: Record<PairingErrorCode, (detail: string) => string> = {
  invalid_code: () => `That is not a Ulvo pairing code. Scan the code that ${PAIRING_COMMAND} shows.`,
  no_random: () => 'This device has no secure random number source',
  insecure_relay: () => 'This relay does not use HTTPS, so Ulvo will not pair with it. Ask for an https:// address.',
  unreachable: (relay) =>
    `Could not reach the relay at ${relay}. Check that it is running and that this phone can reach it.`,
  expired: () => 'This pairing code has expired or does not exist. Run the pairing command again.',
  used: () => 'This pairing code was already used. Run the pairing command again for a new one.',
  wrong_code: () => 'The pairing code was not accepted. Run the pairing command again.',
  failed: (status) => `The relay refused the pairing (${status}).`,
};

export class PairingError extends Error {
  override name = 'PairingError';
  readonly code: PairingErrorCode;
  /** `detail` fills the message: the relay address for "unreachable", the status for "failed". */
  constructor(code: PairingErrorCode, detail = '') {
    super(MESSAGES[code](detail));
    this.code = code;
  }
}

const PREFIX = 'ulvo://pair?';
const RELAY_RULE = new RegExp(`^https?://[^/${WHITE_SPACE_CLASS}]`, 'i');
const ID_RULE = /^[A-Za-z0-9_-]{16,64}$/;
const SECRET_RULE = /^[A-Za-z0-9_-]{32,128}$/;

export function parsePairingUrl(text: unknown): PairingLink {
  if (typeof text !== 'string') throw new PairingError('invalid_code');
  const trimmed = trimWhiteSpace(text);
  if (trimmed.slice(0, PREFIX.length).toLowerCase() !== PREFIX) throw new PairingError('invalid_code');
  const fields = new Map<string, string>();
  for (const part of trimmed.slice(PREFIX.length).split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(eq + 1));
    } catch {
      throw new PairingError('invalid_code');
    }
    fields.set(part.slice(0, eq), value);
  }
  const relay = fields.get('relay');
  if (relay === undefined || !RELAY_RULE.test(relay)) throw new PairingError('invalid_code');
  const id = fields.get('id');
  const secret = fields.get('secret');
  if (id === undefined || !ID_RULE.test(id)) throw new PairingError('invalid_code');
  if (secret === undefined || !SECRET_RULE.test(secret)) throw new PairingError('invalid_code');
  return { relay: withoutTrailingSlashes(relay), id, secret };
}

export function buildPairingUrl(link: PairingLink): string {
  const e = encodeURIComponent;
  return `${PREFIX}relay=${e(link.relay)}&id=${e(link.id)}&secret=${e(link.secret)}`;
}

export function makeToken(id: string, key: string): string {
  return `${id}.${key}`;
}

/** A fresh phone key: 32 secure random bytes in base64url, 43 characters. */
export function randomKey(source: RandomSource | undefined = platformRandom()): string {
  if (!source || typeof source.getRandomValues !== 'function') throw new PairingError('no_random');
  const bytes = new Uint8Array(32);
  try {
    source.getRandomValues(bytes);
  } catch {
    throw new PairingError('no_random');
  }
  // A source that left the array untouched gave no randomness (all zero by chance: one in 2^256).
  if (bytes.every((byte) => byte === 0)) throw new PairingError('no_random');
  return encodeBase64Url(bytes);
}

export function isHttpsRelay(relay: string): boolean {
  return /^https:\/\//i.test(relay);
}

/** An http:// relay on this device's loopback address (127.0.0.1, localhost or [::1], any port). */
export function isLoopbackHttpRelay(relay: string): boolean {
  const match = /^http:\/\/([^/?#]*)/i.exec(relay);
  if (!match) return false;
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.test(match[1]);
}

export type ClaimOptions = {
  link: string | PairingLink;
  fetchImpl: HttpClient;
  cryptoImpl?: RandomSource;
  /** Plain http relays are refused unless this is true. */
  allowInsecure?: boolean;
};

export async function claimPairing({ link, fetchImpl, cryptoImpl, allowInsecure }: ClaimOptions): Promise<ClaimedPairing> {
  const parsed = typeof link === 'string' ? parsePairingUrl(link) : link;
  if (allowInsecure !== true && !isHttpsRelay(parsed.relay)) throw new PairingError('insecure_relay');
  const key = randomKey(cryptoImpl ?? platformRandom());
  let reply;
  try {
    reply = await fetchImpl(`${parsed.relay}/pairings/${encodeURIComponent(parsed.id)}/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ claim: parsed.secret, phoneKey: key }),
    });
  } catch {
    throw new PairingError('unreachable', parsed.relay);
  }
  if (!is2xx(reply)) {
    if (reply.status === 404) throw new PairingError('expired');
    if (reply.status === 409) throw new PairingError('used');
    if (reply.status === 403) throw new PairingError('wrong_code');
    throw new PairingError('failed', String(reply.status));
  }
  let body: unknown = {};
  try {
    body = await reply.json();
  } catch {
    body = {};
  }
  const label = (body as { label?: unknown } | null)?.label;
  return {
    id: parsed.id,
    relay: parsed.relay,
    label: typeof label === 'string' && trimWhiteSpace(label) !== '' ? label : DEFAULT_LABEL,
    key,
    token: makeToken(parsed.id, key),
  };
}
