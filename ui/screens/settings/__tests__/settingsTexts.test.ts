import {
  pushStatusText,
  PUSH_UNAVAILABLE_TEXT,
  relayAddressText,
  relayStatusText,
  unpairProblemText,
  unpairTitle,
} from '../settingsTexts';

it.each([
  ['online', 'Connected'],
  ['connecting', 'Connecting…'],
  ['offline', 'Offline'],
  ['replaced', 'Taken over by another phone'],
  ['revoked', 'Unpaired'],
  // No relay client runs for the pairing yet.
  [undefined, 'Connecting…'],
] as const)('a laptop whose relay is %s reads "%s"', (status, text) => {
  expect(relayStatusText(status)).toBe(text);
});

it.each([
  ['unknown', 'Checking…'],
  ['ready', 'On'],
  ['needs-permission', 'Off'],
  ['denied', 'Blocked in system settings'],
  ['unavailable', 'Not set up'],
] as const)('notifications %s read "%s"', (status, text) => {
  expect(pushStatusText(status)).toBe(text);
});

it.each([
  ['https://relay.test', 'relay.test'],
  ['http://127.0.0.1:4000/base', '127.0.0.1:4000/base'],
  // Only a lower-case scheme is dropped.
  ['HTTPS://relay.test', 'HTTPS://relay.test'],
  ['Http://relay.test', 'Http://relay.test'],
  // Only at the start.
  ['https://https://x.test', 'https://x.test'],
])('the relay %s is shown as %s', (relay, shown) => {
  expect(relayAddressText(relay)).toBe(shown);
});

it('tells the person in plain words that a build without push cannot receive notifications', () => {
  expect(PUSH_UNAVAILABLE_TEXT).toBe(
    'This build cannot receive notifications yet (it needs a notification service that was not set up when it was made). Requests still arrive while Ulvo is open.',
  );
  // Developer words belong in the README, not on the phone.
  for (const word of [/expo/i, /firebase/i, /readme/i, /project id/i, /android/i]) expect(PUSH_UNAVAILABLE_TEXT).not.toMatch(word);
});

it('writes the unpair texts with the laptop\'s label', () => {
  expect(unpairTitle('Studio')).toBe('Unpair Studio?');
  expect(unpairProblemText('Studio')).toBe(
    'Studio could not be reached, so it may still think it is paired. It cannot send anything this phone will accept.',
  );
});
