/** Random ids and secrets, and the hashes the relay keeps in their place. */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Letters, digits, `_` and `-`: base64url text is always inside the pairing link's alphabet. */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * A random id a person types after a command (`ulvo unpair ID`): base64url that never begins with `-`, which a
 * command line would read as an option. One draw in 64 begins so, and is drawn again.
 */
export function commandLineId(bytes: number, draw: (size: number) => Buffer = randomBytes): string {
  for (;;) {
    const id = draw(bytes).toString('base64url');
    if (!id.startsWith('-')) return id;
  }
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Compares a presented secret with a stored hash in time that does not depend on where they differ. */
export function secretMatches(presented: string, storedHash: Buffer | null | undefined): boolean {
  const hash = hashSecret(presented);
  if (!storedHash || storedHash.length !== hash.length) {
    timingSafeEqual(hash, hash);
    return false;
  }
  return timingSafeEqual(hash, storedHash);
}

export const PAIRING_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
export const PHONE_KEY_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

/** `{id}.{key}`: the pairing id never holds a full stop, so the first one separates the two. */
export function splitPairingToken(token: string): { id: string; key: string } | null {
  const dot = token.indexOf('.');
  if (dot < 0) return null;
  const id = token.slice(0, dot);
  const key = token.slice(dot + 1);
  if (!PAIRING_ID_PATTERN.test(id) || !PHONE_KEY_PATTERN.test(key)) return null;
  return { id, key };
}

export function bearerOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}

export const BEARER_PROTOCOL_PREFIX = 'ulvo.bearer.';

/** The bearer token a browser put in the WebSocket subprotocol list, with the exact protocol to echo. */
export function bearerFromProtocols(header: string | string[] | undefined): { token: string; protocol: string } | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(BEARER_PROTOCOL_PREFIX) && protocol.length > BEARER_PROTOCOL_PREFIX.length) {
      return { token: protocol.slice(BEARER_PROTOCOL_PREFIX.length), protocol };
    }
  }
  return null;
}

export const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * What the relay answers to a client's challenge: a keyed hash of it, bound to the port the client reached, so that
 * a process that forwards the challenge to the real relay from another port gets a proof that does not fit.
 */
export function identityProof(token: string, port: number, challenge: string): string {
  return createHmac('sha256', token).update(`ulvo-relay-identity:${port}:${challenge}`).digest('base64url');
}

export function proofMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(presented), Buffer.from(expected));
}
