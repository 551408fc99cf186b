/*
 * Tests the pairing path from link to token. A link is parsed into relay, id and secret, a phone
 * key is drawn from a random source, and the claim posts secret and key to the relay, which gives
 * back a label. The parser and the claim report their failures as errors with a code and a fixed
 * user-facing message, so most refusals are checked on both. The relay is a scripted fetch that
 * records its calls, and the random source is replaceable, which makes keys predictable. Two
 * groups touch process-wide state (the global crypto object and an environment variable) and put
 * it back afterwards.
 */
import {
  buildPairingUrl,
  claimPairing,
  encodeBase64Url,
  isLoopbackHttpRelay,
  makeToken,
  PairingError,
  parsePairingUrl,
  randomKey,
  PAIRING_COMMAND,
  loopbackHttpAllowed,
} from '..';
import { fakeFetch, reply } from '../testing/fakeHttp';

/**
 * Both values have the shortest length the parser takes, 16 and 32 characters, so the refusal rows
 * below that drop a single character test the exact limit.
 */
const ID = 'a'.repeat(16);
const SECRET = 'S'.repeat(32);
const link = (fields: string) => `ulvo://pair?${fields}`;
const valid = link(`relay=https%3A%2F%2Frelay.example%3A8443&id=${ID}&secret=${SECRET}`);

/**
 * Fills the array in place and returns that same array, as the real getRandomValues does. Each key
 * made from it is therefore the encoding of 32 bytes of 7.
 */
const random = { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => bytes.fill(7) };

describe('parsePairingUrl', () => {
  it.each([
    ['a plain link', valid, 'https://relay.example:8443'],
    // white space of the shared set around the link is trimmed
    ['spaces and a no-break space around it', `  \u00A0${valid}\n `, 'https://relay.example:8443'],
    // the prefix is matched in any letter case
    ['a capitalised prefix', valid.replace('ulvo://pair?', 'ULVO://PAIR?'), 'https://relay.example:8443'],
    // the scheme of the relay in any case; a path stays and trailing slashes go
    ['a path and trailing slashes', link(`relay=HTTPS://r.example/base///&id=${ID}&secret=${SECRET}`), 'HTTPS://r.example/base'],
    ['plain http (refused only at the claim)', link(`relay=http://127.0.0.1:8787&id=${ID}&secret=${SECRET}`), 'http://127.0.0.1:8787'],
    // field order does not matter; unknown fields and parts without a name or "=" are skipped
    ['fields in another order with extras', link(`x=1&secret=${SECRET}&=y&junk&id=${ID}&relay=https://r.example`), 'https://r.example'],
    // a field given twice takes its last value
    ['a repeated field', link(`relay=https://first.example&relay=https://second.example&id=${ID}&secret=${SECRET}`), 'https://second.example'],
  ])('accepts %s', (_, text, relay) => {
    // The whole object is compared, so unknown fields of the link, such as x=1, must not leak into
    // the result.
    expect(parsePairingUrl(text)).toEqual({ relay, id: ID, secret: SECRET });
  });

  it.each([
    ['a number', 42],
    ['null', null],
    ['another scheme', `https://pair?relay=https://r.example&id=${ID}&secret=${SECRET}`],
    ['no relay', link(`id=${ID}&secret=${SECRET}`)],
    // the relay needs a host character right after "://"
    ['a relay of only the scheme', link(`relay=https://&id=${ID}&secret=${SECRET}`)],
    ['a relay starting with a slash', link(`relay=https:///x&id=${ID}&secret=${SECRET}`)],
    ['a relay starting with white space', link(`relay=https://%20r.example&id=${ID}&secret=${SECRET}`)],
    ['a relay of another scheme', link(`relay=ftp://r.example&id=${ID}&secret=${SECRET}`)],
    // id: 16 to 64 of [A-Za-z0-9_-]
    ['an id of 15 characters', link(`relay=https://r.example&id=${'a'.repeat(15)}&secret=${SECRET}`)],
    ['an id of 65 characters', link(`relay=https://r.example&id=${'a'.repeat(65)}&secret=${SECRET}`)],
    ['an id with a dot', link(`relay=https://r.example&id=${'a'.repeat(15)}.&secret=${SECRET}`)],
    // secret: 32 to 128
    ['a secret of 31 characters', link(`relay=https://r.example&id=${ID}&secret=${'s'.repeat(31)}`)],
    ['a secret of 129 characters', link(`relay=https://r.example&id=${ID}&secret=${'s'.repeat(129)}`)],
    ['a missing secret', link(`relay=https://r.example&id=${ID}`)],
    // a malformed escape anywhere, even in an ignored field, spoils the link
    ['a malformed escape', link(`relay=https://r.example&id=${ID}&secret=${SECRET}&note=%E0%A4%A`)],
    // "+" stays a plus sign, which the id rule refuses
    ['a plus in the id', link(`relay=https://r.example&id=${'a'.repeat(15)}+&secret=${SECRET}`)],
  ])('refuses %s', (_, text) => {
    // Each row gives the same code and message, whichever field is wrong and even when the input
    // is not text. A caller can thus hand over whatever was scanned without checking its type
    // first.
    expect(() => parsePairingUrl(text)).toThrow(
      expect.objectContaining({
        name: 'PairingError',
        code: 'invalid_code',
        message: `That is not a Ulvo pairing code. Scan the code that ${PAIRING_COMMAND} shows.`,
      }),
    );
  });

  it('takes the longest id and secret', () => {
    // Four characters times 16 gives the limit of 64. The pattern also puts both permitted
    // punctuation marks, "_" and "-", into the id.
    const id = 'Z9_-'.repeat(16);
    const secret = 'q'.repeat(128);
    expect(parsePairingUrl(link(`relay=https://r.example&id=${id}&secret=${secret}`))).toMatchObject({ id, secret });
  });
});

describe('buildPairingUrl', () => {
  it('is undone by the parser, trailing slashes aside', () => {
    // The relay holds a space, slashes and a non-ASCII letter, which must all be escaped for the
    // link to split correctly at "&" and "=". The builder keeps the final slash as %2F; it is the
    // parser that drops it, so the round trip changes that one character.
    const built = buildPairingUrl({ relay: 'https://r.example:9/a b/ü/', id: ID, secret: SECRET });
    expect(built).toBe(`ulvo://pair?relay=https%3A%2F%2Fr.example%3A9%2Fa%20b%2F%C3%BC%2F&id=${ID}&secret=${SECRET}`);
    expect(parsePairingUrl(built)).toEqual({ relay: 'https://r.example:9/a b/ü', id: ID, secret: SECRET });
  });

  it("leaves letters, digits and - _ . ! ~ * ' ( ) unescaped", () => {
    // These are the marks that encodeURIComponent leaves alone. The builder checks nothing: this
    // relay is no address and the id has one character, so the parser would refuse the link it
    // makes.
    expect(buildPairingUrl({ relay: "-_.!~*'()", id: 'x', secret: 'y' })).toBe("ulvo://pair?relay=-_.!~*'()&id=x&secret=y");
  });
});

describe('encodeBase64Url, randomKey, makeToken', () => {
  // The bytes are chosen to reach the two characters where the URL alphabet differs from plain
  // base64. For 0xfb the bits 11111011 split into 111110, which is 62 or "-", and 11 padded to
  // 110000, which is 48 or "w". No "=" is appended when the last group is short.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 1, 2, 3], 'AAECAw'],
  ])('encodes %j as %s', (bytes, text) => {
    expect(encodeBase64Url(Uint8Array.from(bytes))).toBe(text);
  });

  it('gives 43 characters for 32 bytes', () => {
    // 32 bytes are 256 bits: 42 full groups of six bits take 252, and the last four bits need a
    // 43rd character.
    expect(encodeBase64Url(new Uint8Array(32).fill(255))).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('makes a key from the source, or refuses without one', () => {
    expect(randomKey(random)).toBe(encodeBase64Url(new Uint8Array(32).fill(7)));
    // Without an argument the default source is used. Its output cannot be foreseen, so only
    // length and alphabet are checked.
    expect(randomKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const broken = {
      getRandomValues: () => {
        throw new Error('no entropy');
      },
    };
    // Returns normally but leaves the array as it was. A check for thrown errors alone would miss
    // this and hand out a predictable key.
    const idle = { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => bytes };
    // Three ways to fail, namely throwing, doing nothing and having no such method, must all end
    // in the same error rather than in a weak key or a TypeError.
    for (const source of [broken, idle, {} as never]) {
      expect(() => randomKey(source)).toThrow(
        expect.objectContaining({ code: 'no_random', message: 'This device has no secure random number source' }),
      );
    }
  });

  it('joins id and key with a full stop', () => {
    // A full stop occurs neither in an id that the parser accepts nor in a base64url key, so such
    // a token can be split again without doubt.
    expect(makeToken(ID, 'k')).toBe(`${ID}.k`);
  });
});

describe('isLoopbackHttpRelay', () => {
  // The host must match one of three spellings exactly. Another address of the loopback range, a
  // longer name that merely begins with "localhost" and a user part before the host all give
  // false. So does https, because the question is only whether this is plain http to the device
  // itself.
  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost', true],
    ['HTTP://LOCALHOST:1/x', true],
    ['http://[::1]:9', true],
    ['https://127.0.0.1', false],
    ['http://127.0.0.2', false],
    ['http://localhost.evil.example', false],
    ['http://user@127.0.0.1', false],
    ['http://10.0.2.2:8787', false],
  ])('%s → %s', (relay, expected) => {
    expect(isLoopbackHttpRelay(relay)).toBe(expected);
  });
});

describe('claimPairing against a scripted relay', () => {
  it('refuses an http relay before a key is made or a call is sent', async () => {
    const fetchImpl = fakeFetch(() => reply(200, {}));
    const cryptoImpl = { getRandomValues: jest.fn(random.getRandomValues) };
    // Leaving the option out must act like false. The relay here is a loopback address, so being
    // local does not by itself lift the refusal.
    for (const allowInsecure of [undefined, false]) {
      await expect(
        claimPairing({ link: link(`relay=http://127.0.0.1:1&id=${ID}&secret=${SECRET}`), fetchImpl, cryptoImpl, allowInsecure }),
      ).rejects.toMatchObject({
        code: 'insecure_relay',
        message: 'This relay does not use HTTPS, so Ulvo will not pair with it. Ask for an https:// address.',
      });
    }
    // Checks the order of steps: the scheme is judged before any random bytes are drawn, so a
    // refused claim leaves no key behind and sends the secret nowhere.
    expect(cryptoImpl.getRandomValues).not.toHaveBeenCalled();
    expect(fetchImpl.calls).toHaveLength(0);
  });

  it('posts the secret and key without authorization and gives the token', async () => {
    const fetchImpl = fakeFetch(() => reply(201, { label: 'Studio laptop' }));
    // The link may also be an object that is already parsed, and its id is then not held to the
    // parser's rule. That allows an id with a space and a slash, which shows that the id is
    // escaped as one path segment.
    const claimed = await claimPairing({
      link: { relay: 'https://r.example', id: 'id with/slash-000', secret: SECRET },
      fetchImpl,
      cryptoImpl: random,
    });
    const key = encodeBase64Url(new Uint8Array(32).fill(7));
    // Escaping is for the URL only: the returned id and the token keep the raw text.
    expect(claimed).toEqual({ id: 'id with/slash-000', relay: 'https://r.example', label: 'Studio laptop', key, token: `id with/slash-000.${key}` });
    // The headers are compared in full, so an added authorization header would fail here. The body
    // is compared as a string, which fixes the order of its fields too.
    expect(fetchImpl.calls).toEqual([
      {
        url: 'https://r.example/pairings/id%20with%2Fslash-000/claim',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ claim: SECRET, phoneKey: key }),
      },
    ]);
  });

  // Once the relay has answered with a success status the claim stands. A label that cannot be
  // used only costs the name, since failing here would throw away the key just sent to the relay.
  it.each([
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a number as label', { status: 200, body: { label: 7 } }],
    ['an empty label', { status: 200, body: { label: '' } }],
    ['no body', { status: 204 }],
    ['null', { status: 200, body: null }],
  ])('names the laptop "Laptop" on %s', async (_, answer) => {
    const claimed = await claimPairing({ link: valid, fetchImpl: fakeFetch(() => answer), cryptoImpl: random });
    expect(claimed.label).toBe('Laptop');
  });

  it.each([
    [500, 'failed', 'The relay refused the pairing (500).'],
    [401, 'failed', 'The relay refused the pairing (401).'],
    [302, 'failed', 'The relay refused the pairing (302).'],
  ])('maps status %i to "%s"', async (status, code, message) => {
    await expect(claimPairing({ link: valid, fetchImpl: fakeFetch(() => reply(status)), cryptoImpl: random })).rejects.toEqual(
      expect.objectContaining({ code, message }),
    );
  });

  it('refuses with "no_random" before any call when the device generator fills nothing', async () => {
    // Under Jest expo-crypto's native generator is a mock that leaves arrays zero, as a broken device would.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // With no global crypto and no cryptoImpl argument, the claim has to fall back to the device
    // generator. The property must stay configurable, or the restore below would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    try {
      const fetchImpl = fakeFetch(() => reply(200, {}));
      await expect(claimPairing({ link: valid, fetchImpl })).rejects.toMatchObject({
        code: 'no_random',
        message: 'This device has no secure random number source',
      });
      expect(fetchImpl.calls).toHaveLength(0);
    } finally {
      // Puts back the whole descriptor, not just a value, because the original may be a getter. It
      // runs in finally so that a failed assertion does not leave later tests without crypto.
      Object.defineProperty(globalThis, 'crypto', saved);
    }
  });

  it('reports an unreachable relay with its address', async () => {
    // Turns the rejection into a value so that class and fields can both be checked. If the claim
    // succeeded by mistake, the result would not be a PairingError and the test would still fail.
    const error = await claimPairing({ link: valid, fetchImpl: fakeFetch(() => 'down'), cryptoImpl: random }).catch((e) => e);
    expect(error).toBeInstanceOf(PairingError);
    expect(error).toMatchObject({
      code: 'unreachable',
      message:
        'Could not reach the relay at https://relay.example:8443. Check that it is running and that this phone can reach it.',
    });
  });
});

describe('the loopback development setting', () => {
  const saved = process.env.EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP;
    else process.env.EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP = saved;
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['yes', false],
    ['1', true],
    ['true', true],
  ])('EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP=%s → %s', (value, allowed) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP;
    else process.env.EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP = value;
    // The variable has to be read at the time of the call. A value kept from when the module was
    // loaded would give each row the same answer.
    expect(loopbackHttpAllowed()).toBe(allowed);
  });
});
