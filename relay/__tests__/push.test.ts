/*
 * Tests push notifications from permission to tap. The holder works out a status from project id,
 * permission and token, then registers the token with the relay of each pairing, and runs again
 * when the list changes or the app returns to the front. It remembers which relay accepted which
 * token, so repeated runs send only what is outstanding. Separate groups cover the single
 * registration call, the check of the request id in a notification, the routing of taps and the
 * rule for showing notifications.
 */
import { manualForeground } from '../../platform/foreground';
import {
  CHANNEL_ID,
  createPushHolder,
  createTapRouter,
  installPresentation,
  registerToken,
  requestIdFrom,
  tokenOf,
  type Pairing,
} from '..';
import { fakeFetch, reply, type FakeHandler } from '../testing/fakeHttp';
import { fakeNotifications } from '../testing/fakeNotifications';

const pairing = (id: string): Pairing => ({ id, relay: `https://${id}.example`, key: 'k'.repeat(43), label: id, pairedAt: 1 });
const a = pairing('aaaaaaaaaaaaaaaa');
const b = pairing('bbbbbbbbbbbbbbbb');
/**
 * Lets promise callbacks that are already queued run first. It is needed because setPairings and
 * foreground changes start work without handing back a promise to wait for.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * By default permission is granted and each relay answers 200, so a test names only what differs.
 */
function setup(handler: FakeHandler = () => reply(200), overrides: Parameters<typeof fakeNotifications>[0] = {}) {
  const notifications = fakeNotifications({ permission: { granted: true, canAskAgain: true }, ...overrides });
  const fetchImpl = fakeFetch(handler);
  const foreground = manualForeground(true);
  const holder = createPushHolder({ notifications, fetchImpl, foreground });
  return { notifications, fetchImpl, foreground, holder };
}

// Jest's fake timers also replace setImmediate, so if they stayed on, flush would never finish in
// the tests that follow.
afterEach(() => jest.useRealTimers());

describe('refreshPush', () => {
  it('without a project id is "unavailable" and asks nothing of anyone', async () => {
    const { holder, notifications, fetchImpl } = setup(() => reply(200), { projectId: null });
    holder.setPairings([a], true);
    // Passing true allows the permission prompt, yet none appears: without a project id no token
    // can be requested, so asking the user would be pointless.
    await expect(holder.refreshPush(true)).resolves.toBe('unavailable');
    expect(holder.getStatus()).toBe('unavailable');
    expect(notifications.tokenRequests).toEqual([]);
    expect(notifications.asked).toBe(0);
    expect(fetchImpl.calls).toEqual([]);
  });

  it('with the permission but no token is "unavailable"', async () => {
    const { holder, fetchImpl } = setup(() => reply(200), { token: null });
    holder.setPairings([a], true);
    await expect(holder.refreshPush(false)).resolves.toBe('unavailable');
    expect(fetchImpl.calls).toEqual([]);
  });

  // When permission is missing, canAskAgain decides the status: true means that a prompt can still
  // help, false that it cannot.
  it.each([
    [{ granted: false, canAskAgain: true }, 'needs-permission'],
    [{ granted: false, canAskAgain: false }, 'denied'],
  ] as const)('reports %j as "%s" without asking', async (permission, status) => {
    const { holder, notifications } = setup(() => reply(200), { permission });
    await expect(holder.refreshPush(false)).resolves.toBe(status);
    expect(notifications.asked).toBe(0);
  });

  it('enable asks, sets up the channel and registers', async () => {
    const { holder, notifications, fetchImpl } = setup(() => reply(200), { permission: { granted: false, canAskAgain: true } });
    holder.setPairings([a], true);
    // Setting the list starts a run of its own, and that run may not prompt. It stops at the
    // missing permission, so the later checks find one prompt and one token request, both from
    // enable.
    await flush();
    expect(holder.getStatus()).toBe('needs-permission');
    await expect(holder.enable()).resolves.toBe('ready');
    expect(notifications.asked).toBe(1);
    expect(notifications.channels[0]).toEqual({
      id: CHANNEL_ID,
      name: 'Approvals',
      description: 'A request from one of your agents is waiting for you',
      vibrationPattern: [0, 200, 100, 200],
    });
    expect(notifications.tokenRequests).toEqual(['project-1']);
    // The relay is addressed with the token of its own pairing, while the push token travels in
    // the body.
    expect(fetchImpl.calls).toEqual([
      {
        url: `${a.relay}/push-token`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(a)}` },
        body: JSON.stringify({ token: 'ExponentPushToken[one]' }),
      },
    ]);
  });

  it('a failing enable gives "unavailable" and leaves the status', async () => {
    const { holder, notifications } = setup();
    await holder.refreshPush(false);
    // Replaced only after a good run, so that there is a "ready" status to keep. The failure shows
    // in the returned value alone and enable does not reject.
    notifications.getPermission = () => Promise.reject(new Error('system service died'));
    await expect(holder.enable()).resolves.toBe('unavailable');
    expect(holder.getStatus()).toBe('ready');
  });

  it('registers a new pairing with its relay only, runs on list changes, and retries a refusal on the next foreground', async () => {
    // The handler reads this variable at each call, so the second relay's answer can be changed in
    // the middle of the test.
    let answerB = 403;
    const { holder, fetchImpl, foreground } = setup((call) => reply(call.url.startsWith(b.relay) ? answerB : 200));
    // The list is not yet marked as loaded, so nothing may be sent even though it already holds a
    // pairing.
    holder.setPairings([a], false);
    await flush();
    expect(fetchImpl.calls).toEqual([]);
    holder.setPairings([a], true);
    await flush();
    expect(fetchImpl.calls.map((c) => c.url)).toEqual([`${a.relay}/push-token`]);

    holder.setPairings([a, b], true);
    await flush();
    // The first relay has already accepted this token and is not called again when the second
    // pairing arrives.
    expect(fetchImpl.calls.map((c) => c.url)).toEqual([`${a.relay}/push-token`, `${b.relay}/push-token`]);
    // A refusal by one relay does not change the status, which describes this device.
    expect(holder.getStatus()).toBe('ready');

    answerB = 200;
    // The app has to leave the front first, because only the return to it starts a new run.
    foreground.setActive(false);
    foreground.setActive(true);
    await flush();
    expect(fetchImpl.calls.map((c) => c.url)).toEqual([`${a.relay}/push-token`, `${b.relay}/push-token`, `${b.relay}/push-token`]);

    foreground.setActive(false);
    foreground.setActive(true);
    await flush();
    // Now both relays have accepted the token, so another return to the front adds no fourth call.
    expect(fetchImpl.calls).toHaveLength(3);
  });

  it('registers again when the token changes, and once when runs overlap', async () => {
    const { holder, fetchImpl, notifications } = setup();
    holder.setPairings([a], true);
    // This run overlaps the one that setPairings has just started, and together they may send only
    // one registration.
    await holder.refreshPush(false);
    await flush();
    expect(fetchImpl.calls).toHaveLength(1);
    notifications.token = 'ExponentPushToken[two]';
    // The new token makes the earlier registration out of date. Two runs at once must still send
    // it once, so a run has to take account of one already under way.
    await Promise.all([holder.refreshPush(false), holder.refreshPush(false)]);
    expect(fetchImpl.calls.map((c) => JSON.parse(c.body!).token)).toEqual(['ExponentPushToken[one]', 'ExponentPushToken[two]']);
  });

  it('ignores foregrounds before the pairings have loaded and after dispose', async () => {
    const { holder, foreground, notifications } = setup();
    foreground.setActive(false);
    foreground.setActive(true);
    await flush();
    expect(notifications.tokenRequests).toEqual([]);
    // A loaded list counts even when it is empty: this run asks for the token, which is the single
    // request counted at the end.
    holder.setPairings([], true);
    await flush();
    // After this the holder must no longer react to the foreground, or the count would rise to
    // two.
    holder.dispose();
    foreground.setActive(false);
    foreground.setActive(true);
    await flush();
    expect(notifications.tokenRequests).toHaveLength(1);
  });
});

describe('registerToken', () => {
  it.each([
    [reply(201), 'ok'],
    [reply(401), 'refused'],
    [reply(403), 'refused'],
    [reply(500), 'failed'],
    ['down' as const, 'failed'],
  ])('maps %j to "%s"', async (answer, result) => {
    // The outcome is a value for each answer, even when the relay cannot be reached, so a caller
    // needs no catch for these cases. 401 and 403 are kept apart from other errors.
    await expect(registerToken(a, 't', fakeFetch(() => answer))).resolves.toBe(result);
  });

  it('fails after 8000 ms without a reply', async () => {
    // Has to come before the call, so that the time limit is set on the fake clock and not on the
    // real one.
    jest.useFakeTimers();
    const pending = registerToken(a, 't', fakeFetch(() => 'hang'));
    // The asynchronous form also lets promise callbacks run while the clock moves, which the
    // abandoned request needs in order to settle.
    await jest.advanceTimersByTimeAsync(8000);
    await expect(pending).resolves.toBe('failed');
  });
});

describe('requestIdFrom', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // The id becomes part of a route, so only the exact shape of a UUID passes. The row with "../"
  // shows text that could otherwise lead to another screen.
  it.each([
    [{ requestId: uuid }, uuid],
    // upper-case hexadecimal digits are accepted
    [{ requestId: uuid.toUpperCase() }, uuid.toUpperCase()],
    [{ requestId: uuid.slice(1) }, null], // 35 characters
    [{ requestId: `${uuid}0` }, null], // 37 characters
    [{ requestId: uuid.replace('0', 'g') }, null], // not hexadecimal
    [{ requestId: 12345 }, null], // a number
    [{ requestId: '../settings/../../aaaaaaaaaaaaaaaaaaaa' }, null],
    [{}, null],
    [null, null],
    ['text', null],
  ])('%j → %s', (data, expected) => {
    // The text is returned unchanged, so upper-case digits stay upper case. Data that is no object
    // gives null instead of throwing.
    expect(requestIdFrom(data)).toBe(expected);
  });
});

describe('notification taps and presentation', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  it('opens a tapped request once, and ignores other actions and bad data', () => {
    const push = jest.fn();
    const router = createTapRouter({ push });
    const tap = { identifier: 'n1', isDefaultAction: true, data: { requestId: uuid } };
    router.handle(tap);
    // A copy is a different object with the same content, so a repeated tap must be recognised by
    // its content and not by object identity.
    router.handle({ ...tap });
    router.handle({ identifier: 'n2', isDefaultAction: false, data: { requestId: uuid } });
    router.handle({ identifier: 'n3', isDefaultAction: true, data: { requestId: 'nope' } });
    expect(push.mock.calls).toEqual([[`/request/${uuid}`]]);
  });

  it('presents nothing while the app is in front and never sets the badge', () => {
    const notifications = fakeNotifications();
    const foreground = manualForeground(true);
    installPresentation(notifications, foreground);
    // The rule is installed once but asked again here and below, so it has to read the foreground
    // state at each call and not keep the state from installation.
    expect(notifications.rule!()).toEqual({ banner: false, list: false, sound: false, badge: false });
    foreground.setActive(false);
    expect(notifications.rule!()).toEqual({ banner: true, list: true, sound: true, badge: false });
  });
});
