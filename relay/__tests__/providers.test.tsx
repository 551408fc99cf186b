/*
 * Tests the React side of pairing and push: the providers, the hooks that read them and the
 * handler for notification taps. A probe component exposes what the hooks return, both as text to
 * wait for and as an object to call. One test runs without providers, the other runs the whole
 * tree from the stored pairing to the push registration and the opened request.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { manualForeground } from '../../platform/foreground';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import {
  createPairingRegistry,
  NotificationTapHandler,
  PairingProvider,
  PushProvider,
  usePairings,
  usePush,
  type Pairing,
  type PairingRegistry,
  type PushState,
} from '..';
import { fakeFetch, reply } from '../testing/fakeHttp';
import { fakeNotifications } from '../testing/fakeNotifications';

const known: Pairing = { id: 'known-pairing-0001', relay: 'https://known.example', key: 'K'.repeat(43), label: 'Desk', pairedAt: 5 };
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

type Seen = { registry?: PairingRegistry; push?: PushState };

function Probe({ seen }: { seen: Seen }) {
  const registry = usePairings();
  const push = usePush();
  // There is no dependency list, so this runs after each render of the probe and seen holds the
  // latest values.
  useEffect(() => {
    Object.assign(seen, { registry, push });
  });
  // Joins loaded, the number of pairings and the push status in one string, so a test can wait for
  // all three at once.
  return <Text>{`${registry.loaded} ${registry.pairings.length} ${push.status}`}</Text>;
}

it('readers outside the holders get the fixed defaults', async () => {
  const seen: Seen = {};
  render(<Probe seen={seen} />);
  expect(seen.registry).toMatchObject({ pairings: [], loaded: false, notice: null });
  // Outside a provider pairing fails loudly, because the user expects a result, whereas revoke and
  // enable resolve with a neutral answer.
  await expect(seen.registry!.pair('x')).rejects.toThrow('Pairing is not available');
  await expect(seen.registry!.revoke('x')).resolves.toEqual({ relayNotified: false });
  expect(seen.push!.status).toBe('unknown');
  await expect(seen.push!.enable()).resolves.toBe('unknown');
});

it('loads the pairings, registers the push token with them, and opens a tapped request once', async () => {
  const store = createMemorySecureStore({
    'ulvo.pairing-ids': JSON.stringify([known.id]),
    [`ulvo.pairing.${known.id}`]: JSON.stringify(known),
  });
  const fetchImpl = fakeFetch(() => reply(200));
  const registry = createPairingRegistry({ store, fetchImpl });
  const notifications = fakeNotifications({ permission: { granted: true, canAskAgain: true } });
  // Set before the tree is mounted, like a tap that started the app: the handler has to pick it up
  // by itself.
  notifications.lastTap = { identifier: 'n1', isDefaultAction: true, data: { requestId: uuid } };
  const navigator = { push: jest.fn() };
  const seen: Seen = {};

  const tree = (
    <PairingProvider registry={registry}>
      <PushProvider notifications={notifications} fetchImpl={fetchImpl} foreground={manualForeground(true)}>
        <NotificationTapHandler notifications={notifications} navigator={navigator} />
        <Probe seen={seen} />
      </PushProvider>
    </PairingProvider>
  );
  const screen = render(tree);
  // Reached only after the stored pairing has been loaded and the push status has settled, so the
  // call list below is complete.
  await screen.findByText('true 1 ready');
  expect(fetchImpl.calls.map((c) => c.url)).toEqual(['https://known.example/push-token']);
  expect(navigator.push.mock.calls).toEqual([[`/request/${uuid}`]]);

  screen.rerender(tree);
  // Forgetting changes state from outside React's own events, so it is wrapped in act to have the
  // updates applied before the checks go on.
  await act(async () => {
    seen.registry!.forget(known.id, 'Desk ended the pairing.');
  });
  // The status stays "ready" with no pairings left, so it does not depend on having a relay to
  // register with.
  await screen.findByText('true 0 ready');
  expect(seen.registry!.notice).toBe('Desk ended the pairing.');
  // The tap was still there during the rerender and the list change, and neither may open the
  // request a second time.
  expect(navigator.push).toHaveBeenCalledTimes(1);
  screen.unmount();
});
