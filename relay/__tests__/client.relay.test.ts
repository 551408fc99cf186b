/**
 * The relay client against the real companion relay on loopback, over real sockets.
 */
import { claimPairing, createRelayClient, type RelayClient } from '..';
import { eventually, recorder, startHarness, type Harness } from '../testing/relayHarness';
import { nodeFetch, nodeWebSocket } from '../../tools/testing/nodeHttp';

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
  for (const c of clients.splice(0)) c.close();
  await harness.cleanup();
});

it('says hello with the wallet, then gets the pause flag before the pending requests', async () => {
  const token = await pairedToken();
  const first = recorder();
  const c1 = client(token, first);
  c1.setWallet('WalletOne');
  await eventually(() => first.statuses.includes('online'), 'online');
  await eventually(async () => (await harness.agent.status()).pairings[0]?.wallet === 'WalletOne', 'the hello');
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
  expect(rec.events.filter((e) => e === `request:${id}`)).toHaveLength(1);
  expect(rec.statuses.slice(0, 4)).toEqual(['connecting', 'online', 'offline', 'connecting']);
  await expect(c.fetchPending()).resolves.toEqual([expect.objectContaining({ id }), expect.objectContaining({ id: again.id })]);
  expect(rec.events.filter((e) => e.startsWith('request:'))).toEqual([`request:${id}`, `request:${again.id}`]);
});

it('reports "replaced" on 4000 and stops for good', async () => {
  const token = await pairedToken();
  const first = recorder();
  client(token, first, 20);
  await eventually(() => first.statuses.includes('online'), 'online');
  const second = recorder();
  client(token, second, 20);
  await eventually(() => first.statuses.includes('replaced'), 'replaced');
  await eventually(() => second.statuses.includes('online'), 'the new phone online');
  const { id } = await harness.agent.submit(payment(7));
  await eventually(() => second.events.includes(`request:${id}`), 'the request on the new phone');
  expect(first.statuses).toEqual(['connecting', 'online', 'replaced']);
  expect(first.events.some((e) => e.startsWith('request:'))).toBe(false);
});

it('reports "revoked" on 4001, and on a 401 from GET /pairing after a drop', async () => {
  const token = await pairedToken();
  const rec = recorder();
  client(token, rec, 20);
  await eventually(() => rec.statuses.includes('online'), 'online');
  const pairingId = token.split('.')[0];
  await harness.agent.unpair(pairingId);
  await eventually(() => rec.statuses.includes('revoked'), 'revoked');
  expect(rec.statuses).toEqual(['connecting', 'online', 'revoked']);

  // The socket of an ended pairing is refused outright; the still-paired check then hears 401.
  const late = recorder();
  client(token, late, 20);
  await eventually(() => late.statuses.includes('revoked'), 'revoked after the check');
  expect(late.statuses).toEqual(['connecting', 'offline', 'revoked']);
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
