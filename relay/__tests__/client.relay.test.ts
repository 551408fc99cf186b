/**
 * The relay client against the real companion relay on loopback, over real sockets.
 */
import type { HttpClient } from '../../platform/http';
import type { SocketLike, WebSocketConstructor } from '../../platform/socket';
import { nodeFetch, nodeWebSocket } from '../../tools/testing/nodeHttp';
import WebSocket from 'ws';
import { RESUME_REFUSED } from '../../companion/src/core';
import { claimPairing, createRelayClient, PauseRefusal, type RelayClient } from '..';
import { eventually, fakeTimeoutsOnly, recorder, startHarness, type Harness } from '../testing/relayHarness';

const TO = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const payment = (lamports: number) => ({ type: 'transfer', to: TO, lamports, note: 'coffee', agent: 'Tester' });

let harness: Harness;
const clients: RelayClient[] = [];
const fetchImpl = nodeFetch();
const WebSocketImpl = nodeWebSocket();

async function pairedToken(): Promise<string> {
  const offer = await harness.relay.createPairingOffer();
  const claimed = await claimPairing({ link: offer.link, fetchImpl, allowInsecure: true });
  return claimed.token;
}

function client(token: string, rec: ReturnType<typeof recorder>, reconnectMs = 2000) {
  const c = createRelayClient({ baseUrl: `${harness.relay.url}//`, token, WebSocketImpl, fetchImpl, reconnectMs, ...rec });
  clients.push(c);
  return c;
}

beforeEach(async () => {
  harness = await startHarness({ insecureLoopback: true });
});

afterEach(async () => {
  jest.useRealTimers();
  for (const c of clients.splice(0)) c.close();
  await harness.cleanup();
});

/** The real HTTP client, noting each call and the status it got. */
function noting(inner: HttpClient) {
  const calls: string[] = [];
  const client: HttpClient = async (url, init = {}) => {
    const answer = await inner(url, init);
    calls.push(`${init.method ?? 'GET'} ${url.replace(harness.relay.url, '')} ${answer.status}`);
    return answer;
  };
  return { client, calls };
}

/** The real socket client, keeping each socket so a test can cut one as a network fault would. */
function keeping(inner: WebSocketConstructor) {
  const sockets: SocketLike[] = [];
  const Keeping = function (url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) {
    const socket = new inner(url, protocols, options);
    sockets.push(socket);
    return socket;
  } as unknown as WebSocketConstructor;
  return { Keeping, sockets };
}

/** Lets faked time run far past any reconnect, so a timer armed by mistake would have fired. */
const longAfter = () => jest.advanceTimersByTimeAsync(60000);

it('says hello with the wallet, then gets the pause flag before the pending requests', async () => {
  const token = await pairedToken();
  const first = recorder();
  const c1 = client(token, first);
  c1.setWallet('WalletOne');
  await eventually(() => first.statuses.includes('online'), 'online');
  await eventually(async () => (await harness.agent.status()).pairings[0]?.wallet === 'WalletOne', 'the hello');
  c1.setWallet('WalletTwo');
  await eventually(async () => (await harness.agent.status()).pairings[0]?.wallet === 'WalletTwo', 'a hello on a wallet change');
  const { id } = await harness.agent.submit(payment(1000));
  await eventually(() => first.events.includes(`request:${id}`), 'the request frame');
  await expect(c1.setPaused(true)).resolves.toBe(true);
  c1.close();

  const second = recorder();
  client(token, second);
  await eventually(() => second.events.includes(`request:${id}`), 'the pending list');
  expect(second.events).toEqual(['status:connecting', 'status:online', 'paused:true', `request:${id}`]);
});

it('hands each id on once, across a reconnect after an ordinary drop', async () => {
  const token = await pairedToken();
  const rec = recorder();
  const c = client(token, rec, 20);
  c.setWallet('W');
  const { id } = await harness.agent.submit(payment(5));
  await eventually(() => rec.events.includes(`request:${id}`), 'the request');
  await harness.restart();
  await eventually(() => rec.statuses.filter((s) => s === 'online').length === 2, 'the second online');
  const again = await harness.agent.submit(payment(6));
  await eventually(() => rec.events.includes(`request:${again.id}`), 'a new request');
  // The relay's second pending list, which named the first request again, came before the new request.
  expect(rec.events.filter((e) => e === 'paused:false')).toHaveLength(2);
  expect(rec.events.filter((e) => e === `request:${id}`)).toHaveLength(1);
  expect(rec.statuses.slice(0, 4)).toEqual(['connecting', 'online', 'offline', 'connecting']);
  await expect(c.fetchPending()).resolves.toEqual([expect.objectContaining({ id }), expect.objectContaining({ id: again.id })]);
  expect(rec.events.filter((e) => e.startsWith('request:'))).toEqual([`request:${id}`, `request:${again.id}`]);
});

it('after a cut connection reports offline, checks GET /pairing and reconnects after exactly reconnectMs', async () => {
  const token = await pairedToken();
  const rec = recorder();
  const http = noting(fetchImpl);
  const ws = keeping(WebSocketImpl);
  clients.push(createRelayClient({ baseUrl: harness.relay.url, token, WebSocketImpl: ws.Keeping, fetchImpl: http.client, ...rec }));
  await eventually(() => rec.events.includes('paused:false'), 'the pending list');
  fakeTimeoutsOnly();
  // An abnormal close (1006), as when the network goes away.
  (ws.sockets[0] as unknown as { terminate(): void }).terminate();
  await eventually(() => http.calls.length === 1, 'the still-paired check');
  expect(http.calls).toEqual(['GET /pairing 200']);
  await jest.advanceTimersByTimeAsync(1999);
  expect(rec.statuses).toEqual(['connecting', 'online', 'offline']);
  await jest.advanceTimersByTimeAsync(1);
  expect(rec.statuses).toEqual(['connecting', 'online', 'offline', 'connecting']);
  await eventually(() => rec.events.filter((e) => e === 'paused:false').length === 2, 'the pending list again');
  expect(rec.statuses).toEqual(['connecting', 'online', 'offline', 'connecting', 'online']);
  expect(ws.sockets).toHaveLength(2);
});

it('reports "replaced" on 4000 and stops for good', async () => {
  const token = await pairedToken();
  const first = recorder();
  client(token, first, 20);
  await eventually(() => first.statuses.includes('online'), 'online');
  fakeTimeoutsOnly();
  const second = recorder();
  client(token, second, 20);
  await eventually(() => first.statuses.includes('replaced'), 'replaced');
  await eventually(() => second.statuses.includes('online'), 'the new phone online');
  await longAfter();
  const { id } = await harness.agent.submit(payment(7));
  await eventually(() => second.events.includes(`request:${id}`), 'the request on the new phone');
  expect(first.statuses).toEqual(['connecting', 'online', 'replaced']);
  expect(second.statuses).toEqual(['connecting', 'online']);
  expect(first.events.some((e) => e.startsWith('request:'))).toBe(false);
});

it('reports "revoked" on 4001, and on a 401 from GET /pairing after a drop', async () => {
  const token = await pairedToken();
  const rec = recorder();
  client(token, rec, 20);
  await eventually(() => rec.statuses.includes('online'), 'online');
  fakeTimeoutsOnly();
  const pairingId = token.split('.')[0];
  await harness.person.unpair(pairingId);
  await eventually(() => rec.statuses.includes('revoked'), 'revoked');
  await longAfter();
  expect(rec.statuses).toEqual(['connecting', 'online', 'revoked']);

  // The socket of an ended pairing is refused outright; the still-paired check then hears 401, before the
  // reconnect is due, and cancels it.
  const late = recorder();
  const http = noting(fetchImpl);
  clients.push(createRelayClient({ baseUrl: harness.relay.url, token, WebSocketImpl, fetchImpl: http.client, ...late }));
  await eventually(() => late.statuses.includes('revoked'), 'revoked after the check');
  await longAfter();
  expect(late.statuses).toEqual(['connecting', 'offline', 'revoked']);
  expect(http.calls).toEqual(['GET /pairing 401']);
});

it('answers the REST calls and words their failures', async () => {
  const token = await pairedToken();
  const rec = recorder();
  const c = client(token, rec);
  const { id } = await harness.agent.submit(payment(9));
  const waiting = harness.agent.wait(id);
  await expect(c.sendResult(id, { status: 'denied', reason: 'Not today' })).resolves.toMatchObject({ ok: true, id });
  await expect(waiting).resolves.toMatchObject({ status: 'denied', reason: 'Not today' });
  await expect(c.sendResult(id, { status: 'denied' })).rejects.toThrow(/^Relay rejected the result \(409\): \S/);
  await expect(c.setPaused(true)).resolves.toBe(true);
  expect(rec.events[rec.events.length - 1]).toBe('paused:true');
  await expect(c.setPaused(false)).resolves.toBe(false);
  expect(rec.events[rec.events.length - 1]).toBe('paused:false');
  await expect(c.fetchPending()).resolves.toEqual([]);

  const stranger = createRelayClient({ baseUrl: harness.relay.url, token: 'not-a-pairing.key', WebSocketImpl, fetchImpl, reconnectMs: 60000 });
  clients.push(stranger);
  await expect(stranger.setPaused(true)).rejects.toThrow('Relay refused to pause (401)');
  await expect(stranger.setPaused(false)).rejects.toThrow('Relay refused to resume (401)');
  await expect(stranger.fetchPending()).rejects.toThrow('Relay error 401');
  await expect(stranger.sendResult('x y', { status: 'failed' })).rejects.toThrow(/^Relay rejected the result \(401\): /);
});

it("gives the relay's own words when it refuses a resume from a phone paired after the pause", async () => {
  const earlier = recorder();
  const first = client(await pairedToken(), earlier);
  await expect(first.setPaused(true)).resolves.toBe(true);
  const later = client(await pairedToken(), recorder());
  const refusal = await later.setPaused(false).catch((error: unknown) => error);
  expect(refusal).toBeInstanceOf(PauseRefusal);
  expect((refusal as PauseRefusal).reason).toBe(RESUME_REFUSED);
  expect((await harness.agent.status()).paused).toBe(true);
  await expect(first.setPaused(false)).resolves.toBe(false);
});

it('after close() reports nothing and delivers nothing', async () => {
  const token = await pairedToken();
  const rec = recorder();
  const c = client(token, rec, 20);
  await eventually(() => rec.events.includes('paused:false'), 'the pending list');
  c.close();
  const before = [...rec.events];
  const { id } = await harness.agent.submit(payment(11));
  await eventually(async () => (await harness.agent.status()).pairings[0]?.connected === false, 'the relay to see the phone go');
  await harness.restart();
  await harness.agent.get(id);
  expect(rec.events).toEqual(before);
  // REST keeps working after the client stopped, but hands nothing on.
  await expect(c.fetchPending()).resolves.toEqual([expect.objectContaining({ id })]);
  await expect(c.setPaused(true)).resolves.toBe(true);
  expect(rec.events).toEqual(before);
});

it('speaks wss to an https relay whose certificate it trusts', async () => {
  await harness.cleanup();
  harness = await startHarness();
  expect(harness.relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const ca = harness.relay.ca;
  const secureFetch = nodeFetch({ ca });
  const offer = await harness.relay.createPairingOffer();
  const claimed = await claimPairing({ link: offer.link, fetchImpl: secureFetch });
  const rec = recorder();
  const c = createRelayClient({ baseUrl: claimed.relay, token: claimed.token, WebSocketImpl: nodeWebSocket({ ca }), fetchImpl: secureFetch, ...rec });
  clients.push(c);
  const { id } = await harness.agent.submit(payment(12));
  await eventually(() => rec.events.includes(`request:${id}`), 'the pending list over wss');
  expect(rec.events).toEqual(['status:connecting', 'status:online', 'paused:false', `request:${id}`]);
});

it("the web build's socket carries the token as the subprotocol the relay accepts", async () => {
  const token = await pairedToken();
  // The browser's WebSocket takes no headers: the web socket client puts the bearer token in a subprotocol.
  const web: typeof import('../../platform/socket') = jest.requireActual('../../platform/socket.ts');
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
  Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, configurable: true, writable: true });
  try {
    const viaProtocol = recorder();
    clients.push(createRelayClient({ baseUrl: harness.relay.url, token, WebSocketImpl: web.PlatformWebSocket, fetchImpl, ...viaProtocol }));
    await eventually(() => viaProtocol.events.includes('paused:false'), 'the pending list');
    expect(viaProtocol.statuses).toEqual(['connecting', 'online']);
  } finally {
    if (saved) Object.defineProperty(globalThis, 'WebSocket', saved);
    else delete (globalThis as { WebSocket?: unknown }).WebSocket;
  }
});
