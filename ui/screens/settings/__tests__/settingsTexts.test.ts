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

it('names the pieces a build without push lacks and where they are explained', () => {
  expect(PUSH_UNAVAILABLE_TEXT).toMatch(/^This build cannot receive notifications yet \(it needs .+\)\. Requests still arrive while Ulvo is open\.$/);
  expect(PUSH_UNAVAILABLE_TEXT).toContain('project id');
  expect(PUSH_UNAVAILABLE_TEXT).toContain('Firebase');
  expect(PUSH_UNAVAILABLE_TEXT).toContain('“Setting up push notifications” in the README');
});

it('writes the unpair texts with the laptop\'s label', () => {
  expect(unpairTitle('Studio')).toBe('Unpair Studio?');
  expect(unpairProblemText('Studio')).toBe(
    'Studio could not be reached, so it may still think it is paired. It cannot send anything this phone will accept.',
  );
});
