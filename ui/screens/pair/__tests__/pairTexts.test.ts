import { outsideLink, relayHost } from '../outsideLink';
import { pairBodyCase, pairingFailureMessage, PAIRING_FAILED, type PairStep } from '../pairTexts';

const granted = { granted: true, canAskAgain: true };
const refused = { granted: false, canAskAgain: false };
const scan: PairStep = { name: 'scan' };

describe('pairBodyCase', () => {
  it.each<[string, PairStep, boolean, typeof granted | null, string]>([
    ['done wins over paste mode', { name: 'done', label: 'L' }, true, granted, 'done'],
    ['an error wins over the camera', { name: 'error', message: 'm' }, false, granted, 'error'],
    ['work under way hides the camera', { name: 'working' }, false, granted, 'working'],
    ['a link from outside hides the camera', { name: 'confirm', link: 'l', host: 'h' }, false, granted, 'confirm'],
    ['paste mode wins over the permission', scan, true, granted, 'paste'],
    ['paste mode needs no known permission', scan, true, null, 'paste'],
    ['granted shows the camera', scan, false, granted, 'camera'],
    ['refused shows the explanation', scan, false, refused, 'refused'],
    ['not yet known', scan, false, null, 'unknown'],
  ])('%s', (_, step, paste, permission, expected) => {
    expect(pairBodyCase(step, paste, permission)).toBe(expected);
  });
});

describe('pairingFailureMessage', () => {
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('Relay down'), 'Relay down'],
    ['an error without one', new Error(''), PAIRING_FAILED],
    ['a message of white space', new Error('   '), PAIRING_FAILED],
    ['something thrown that is no error', 'boom', PAIRING_FAILED],
    ['nothing', undefined, PAIRING_FAILED],
    ['a message that is no text', { message: 42 }, PAIRING_FAILED],
  ])('%s', (_, error, expected) => {
    expect(pairingFailureMessage(error)).toBe(expected);
  });
});

const ID = 'pairing_id-000000';
const SECRET = 's'.repeat(32);

describe('outsideLink', () => {
  it('is none without any pairing field', () => {
    expect(outsideLink({})).toBeNull();
    expect(outsideLink({ other: 'x' })).toBeNull();
  });

  it('rebuilds the link and names the host of the relay', () => {
    const found = outsideLink({ relay: 'https://relay.test:8443/base//', id: ID, secret: SECRET });
    expect(found).toEqual({
      link: `ulvo://pair?relay=${encodeURIComponent('https://relay.test:8443/base')}&id=${ID}&secret=${SECRET}`,
      host: 'relay.test:8443',
    });
  });

  it('takes the last of a field given twice', () => {
    expect(outsideLink({ relay: ['https://first.test', 'https://second.test'], id: ID, secret: SECRET })).toMatchObject({
      host: 'second.test',
    });
  });

  it.each([
    ['a missing secret', { relay: 'https://relay.test', id: ID }],
    ['an id too short', { relay: 'https://relay.test', id: 'short', secret: SECRET }],
    ['another scheme', { relay: 'ftp://relay.test', id: ID, secret: SECRET }],
  ])('gives the parser\'s message for %s', (_, params) => {
    expect(outsideLink(params)).toEqual({
      error: 'That is not a Ulvo pairing code. Scan the code that ulvo pair shows.',
    });
  });
});

describe('relayHost', () => {
  it.each([
    ['https://relay.test', 'relay.test'],
    ['HTTPS://Relay.Test:8443/path', 'Relay.Test:8443'],
    ['http://127.0.0.1:4000', '127.0.0.1:4000'],
    // User information before "@" is not where the calls go.
    ['https://bank.example@relay.test/x', 'relay.test'],
    ['https://a@b@relay.test', 'relay.test'],
    // An "@" after the authority is part of the path or query.
    ['https://relay.test?next=@bank.example', 'relay.test'],
    ['https://relay.test#@bank.example', 'relay.test'],
    ['https://relay.test\\@bank.example', 'relay.test'],
    // Look-alike and invisible letters show as code points.
    ['https://p\u0430ypal.test', 'p\\u{430}ypal.test'],
    ['https://relay.test\u200b:8443', 'relay.test\\u{200B}:8443'],
    ['https://r\u{1d5be}lay.test', 'r\\u{1D5BE}lay.test'],
  ])('%s → %s', (relay, host) => {
    expect(relayHost(relay)).toBe(host);
  });
});
