/**
 * The relay client's own rules with a hand-driven socket: frames the real relay never sends, exact timers,
 * and event orders that are hard to provoke over a network.
 */
import { createRelayClient, PauseRefusal, toWsUrl, type RelayStatus } from '..';
import { fakeFetch, reply, type FakeHandler } from '../testing/fakeHttp';
import { fakeSocketClass } from '../testing/fakeSocket';

const request = (id: unknown) => ({ id, payload: { to: 'x', lamports: 1 }, createdAt: 1, expiresAt: 2, status: 'pending' });
const flush = () => new Promise((resolve) => jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve));

function setup(opts: { token?: string; handler?: FakeHandler; baseUrl?: string } = {}) {
  const { WebSocketImpl, sockets } = fakeSocketClass();
  const fetchImpl = fakeFetch(opts.handler ?? (() => reply(200, {})));
  const events: string[] = [];
  const client = createRelayClient({
    baseUrl: opts.baseUrl ?? 'https://relay.example/base//',
    token: opts.token ?? 'pid.key',
    WebSocketImpl,
    fetchImpl,
    onStatus: (s: RelayStatus) => events.push(s),
    onRequest: (r) => events.push(`request:${r.id}`),
    onPaused: (p) => events.push(`paused:${p}`),
    onResolved: (id, status) => events.push(`resolved:${id}:${String(status)}`),
    onSettled: (id, settlement, at) => events.push(`settled:${id}:${JSON.stringify(settlement)}:${String(at)}`),
  });
  return { client, sockets, fetchImpl, events, last: () => sockets[sockets.length - 1] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [{}, 'baseUrl is required'],
  [{ baseUrl: 'https://r' }, 'WebSocketImpl is required'],
  [{ baseUrl: 'https://r', WebSocketImpl: fakeSocketClass().WebSocketImpl }, 'fetchImpl is required'],
])('refuses missing options %#', (options, message) => {
  expect(() => createRelayClient(options as never)).toThrow(message);
});

it.each([
  ['https://r.example', 'wss://r.example/phone'],
  ['HTTP://r.example:8/a/b///', 'ws://r.example:8/a/b/phone'],
  ['Https://r.example/', 'wss://r.example/phone'],
])('socket address of %s is %s', (base, ws) => {
  expect(toWsUrl(base)).toBe(ws);
});

it('connects at once with the token header, and says hello on open and on every wallet change', () => {
  const { client, last, events } = setup();
  expect(events).toEqual(['connecting']);
  expect(last()).toMatchObject({ url: 'wss://relay.example/base/phone', protocols: undefined, headers: { authorization: 'Bearer pid.key' } });
  client.setWallet('Early');
  expect(last().sent).toEqual([]);
  last().open();
  client.setWallet(undefined);
  expect(last().sent.map((f) => JSON.parse(f))).toEqual([
    { kind: 'hello', wallet: 'Early' },
    { kind: 'hello', wallet: '' },
  ]);
  expect(events).toEqual(['connecting', 'online']);
});

it('reads frames: pause before the list, each id once, and drops what it does not know', () => {
  const { last, events } = setup();
  last().open();
  const s = last();
  s.receive('not json');
  s.receive(JSON.stringify({ kind: 'pending', requests: 'nope', paused: true }));
  s.receive(JSON.stringify({ kind: 'pending', requests: [request('a'), request(7), request('a'), null], paused: true }));
  s.receive(new TextEncoder().encode(JSON.stringify({ kind: 'request', request: request('a') })));
  s.receive(JSON.stringify({ kind: 'request', request: request('b') }));
  s.receive(JSON.stringify({ kind: 'request' }));
  s.receive(JSON.stringify({ kind: 'paused', paused: 'yes' }));
  s.receive(JSON.stringify({ kind: 'paused', paused: false }));
  s.receive(JSON.stringify({ kind: 'resolved', id: 'a', status: 'approved' }));
  s.receive(JSON.stringify({ kind: 'resolved', id: 3 }));
  s.receive(JSON.stringify({ kind: 'surprise' }));
  s.receive(JSON.stringify([1]));
  expect(events).toEqual(['connecting', 'online', 'paused:true', 'request:a', 'request:b', 'paused:false', 'resolved:a:approved']);
});

describe('a settled frame', () => {
  const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
  const DEVNET = 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1';

  it.each<[string, unknown, string | null]>([
    ['paid', { kind: 'settled', id: 'a', settlement: { settled: true, signature: SIG, network: DEVNET }, at: 5 }, `settled:a:{"settled":true,"signature":"${SIG}","network":"${DEVNET}"}:5`],
    // the seller's reason is the agent's side's words: one plain line, bounded
    ['refused', { kind: 'settled', id: 'a', settlement: { settled: false, reason: 'insufficient\n funds\u202e' }, at: 5 }, 'settled:a:{"settled":false,"reason":"insufficient funds"}:5'],
    ['refused without a reason', { kind: 'settled', id: 'a', settlement: { settled: false } }, 'settled:a:{"settled":false,"reason":""}:null'],
    ['a time that is no number', { kind: 'settled', id: 'a', settlement: { settled: false, reason: 'x' }, at: 'soon' }, 'settled:a:{"settled":false,"reason":"x"}:null'],
    // what cannot be a settlement is dropped
    ['a signature that is none', { kind: 'settled', id: 'a', settlement: { settled: true, signature: 'not base58 0OIl', network: DEVNET } }, null],
    ['no signature', { kind: 'settled', id: 'a', settlement: { settled: true, network: DEVNET } }, null],
    ['settled that is no boolean', { kind: 'settled', id: 'a', settlement: { settled: 'yes', signature: SIG } }, null],
    ['no settlement', { kind: 'settled', id: 'a' }, null],
    ['no id', { kind: 'settled', settlement: { settled: false, reason: 'x' } }, null],
    ['an empty id', { kind: 'settled', id: '', settlement: { settled: false, reason: 'x' } }, null],
  ])('%s', (_case, frame, expected) => {
    const { last, events } = setup();
    last().open();
    last().receive(JSON.stringify(frame));
    expect(events.slice(2)).toEqual(expected === null ? [] : [expected]);
  });

  it('is handed on every time it comes: the relay replays settlements on each opening', () => {
    const { last, events } = setup();
    last().open();
    const frame = JSON.stringify({ kind: 'settled', id: 'a', settlement: { settled: false, reason: 'x' }, at: 1 });
    last().receive(frame);
    last().receive(frame);
    expect(events.filter((e) => e.startsWith('settled:'))).toHaveLength(2);
  });
});

describe('frames in bytes', () => {
  const bytesOf = (frame: unknown) => new TextEncoder().encode(JSON.stringify(frame));
  // "é" is two bytes and "🙂" four; the cuts fall inside them.
  const id = 'é🙂-1';
  const frame = bytesOf({ kind: 'request', request: request(id) });
  const cut = frame.indexOf(0xc3) + 1;
  const cutEmoji = frame.indexOf(0xf0) + 2;

  it.each([
    ['a list of byte chunks cut inside characters', [frame.slice(0, cut), frame.slice(cut, cutEmoji), frame.slice(cutEmoji)]],
    ['a list of Buffers', [Buffer.from(frame.slice(0, cut)), Buffer.from(frame.slice(cut))]],
    ['an ArrayBuffer', frame.slice().buffer],
    ['one byte view', frame],
  ])('decodes %s once, whole, and knows the id when it comes again as text', (_, data) => {
    const { last, events } = setup();
    last().open();
    last().receive(data);
    last().receive(JSON.stringify({ kind: 'request', request: request(id) }));
    expect(events).toEqual(['connecting', 'online', `request:${id}`]);
  });

  it.each([
    ['a lone continuation byte', [frame.slice(0, cut - 1), Uint8Array.of(0xa9), frame.slice(cut + 1)]],
    ['a two-byte character missing its second byte', [frame.slice(0, cut), frame.slice(cut + 1)]],
    ['a byte that UTF-8 never uses', Uint8Array.from([...frame.slice(0, cut - 1), 0xff, ...frame.slice(cut + 1)])],
  ])('ignores a frame that is not valid UTF-8: %s', (_, data) => {
    const { last, events } = setup();
    last().open();
    last().receive(data);
    expect(events).toEqual(['connecting', 'online']);
  });
});

describe('frame data that is neither text nor bytes', () => {
  const frame = JSON.stringify({ kind: 'request', request: request('after') });
  const bare = Object.assign(Object.create(null) as object, { kind: 'request' });
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();

  it.each<[string, unknown]>([
    // String() of an object without a prototype throws "Cannot convert object to primitive value"
    ['an object without a prototype', bare],
    // only text and bytes are frames, whatever an object's text form would say
    ['an object whose text is a frame', { toString: () => JSON.stringify({ kind: 'request', request: request('sneaked') }) }],
    ['a proxy that throws when looked at', revoked.proxy],
    ['a list that is not all bytes', [new Uint8Array([123]), '}']],
    ['a number', 42],
    ['a symbol', Symbol('frame')],
    ['nothing', undefined],
    ['null', null],
  ])('ignores %s and reads the next frame', (_what, data) => {
    const { last, events } = setup();
    last().open();
    expect(() => last().receive(data)).not.toThrow();
    last().receive(frame);
    expect(events).toEqual(['connecting', 'online', 'request:after']);
  });

  it('ignores an event that throws when its data is read', () => {
    const { last, events } = setup();
    last().open();
    const event = Object.defineProperty({}, 'data', {
      get() {
        throw new Error('gone');
      },
    });
    expect(() => last().onmessage?.(event)).not.toThrow();
    last().receive(frame);
    expect(events).toEqual(['connecting', 'online', 'request:after']);
  });
});

it('after an ordinary drop reports offline, checks the pairing and reconnects after exactly 2000 ms', async () => {
  const { last, sockets, events, fetchImpl } = setup();
  last().open();
  last().receive(JSON.stringify({ kind: 'request', request: request('a') }));
  last().drop(1000);
  await flush();
  expect(fetchImpl.calls).toEqual([
    { url: 'https://relay.example/base/pairing', method: 'GET', headers: { 'content-type': 'application/json', authorization: 'Bearer pid.key' }, body: undefined },
  ]);
  jest.advanceTimersByTime(1999);
  expect(sockets).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(sockets).toHaveLength(2);
  last().open();
  last().receive(JSON.stringify({ kind: 'pending', requests: [request('a')] }));
  // A repeated close of the old socket changes nothing.
  sockets[0].onclose?.({ code: 1006 });
  expect(events).toEqual(['connecting', 'online', 'request:a', 'offline', 'connecting', 'online']);
  expect(sockets).toHaveLength(2);
});

it('with an empty token sends no authorization and makes no pairing check', async () => {
  const { last, fetchImpl, client } = setup({ token: '' });
  expect(last().headers).toEqual({});
  last().drop(1006);
  await flush();
  expect(fetchImpl.calls).toEqual([]);
  await client.fetchPending();
  expect(fetchImpl.calls[0].headers).toEqual({ 'content-type': 'application/json' });
});

it.each([
  [4000, 'replaced'],
  [4001, 'revoked'],
])('close code %i gives "%s" and nothing after it', async (code, status) => {
  const { last, sockets, events } = setup();
  last().open();
  last().drop(code);
  jest.advanceTimersByTime(60000);
  await flush();
  expect(sockets).toHaveLength(1);
  expect(events).toEqual(['connecting', 'online', status]);
});

it('a 401 that comes after the reconnect fired still revokes, and the new socket hands nothing on', async () => {
  let answer!: (r: ReturnType<typeof reply>) => void;
  const { last, sockets, events } = setup({ handler: () => new Promise((resolve) => (answer = resolve)) });
  last().open();
  last().drop(1006);
  await flush();
  jest.advanceTimersByTime(2000);
  expect(sockets).toHaveLength(2);
  answer(reply(401));
  await flush();
  expect(sockets[1].closedByClient).toBe(true);
  sockets[1].open();
  sockets[1].receive(JSON.stringify({ kind: 'request', request: request('late') }));
  jest.advanceTimersByTime(60000);
  expect(events).toEqual(['connecting', 'online', 'offline', 'connecting', 'revoked']);
});

it('a socket client that throws counts as a drop and is retried', async () => {
  const fetchImpl = fakeFetch(() => reply(200));
  let attempts = 0;
  const Throwing = function () {
    attempts += 1;
    throw new SyntaxError('bad address');
  } as never;
  const events: string[] = [];
  const client = createRelayClient({ baseUrl: 'https://r', token: 't', WebSocketImpl: Throwing, fetchImpl, onStatus: (s) => events.push(s) });
  jest.advanceTimersByTime(2000);
  expect(attempts).toBe(2);
  client.close();
  jest.advanceTimersByTime(10000);
  expect(attempts).toBe(2);
  expect(events).toEqual(['connecting', 'offline', 'connecting', 'offline']);
});

it('close() stops the timer and silences late frames and closes', () => {
  const { client, last, sockets, events } = setup();
  last().open();
  last().drop(1006);
  client.close();
  jest.advanceTimersByTime(10000);
  expect(sockets).toHaveLength(1);
  const quiet = setup();
  quiet.last().open();
  const socket = quiet.last();
  quiet.client.close();
  socket.receive(JSON.stringify({ kind: 'request', request: request('x') }));
  expect(socket.closedByClient).toBe(true);
  expect(quiet.events).toEqual(['connecting', 'online']);
  expect(events).toEqual(['connecting', 'online', 'offline']);
});

describe('REST replies', () => {
  it('setPaused reads only a true paused field as paused', async () => {
    const { client, events } = setup({ handler: () => reply(200, { ok: true }) });
    await expect(client.setPaused(true)).resolves.toBe(false);
    expect(events).toEqual(['connecting', 'paused:false']);
  });

  it.each([
    [{ status: 500, text: 'database locked' }, 'Relay rejected the result (500): database locked'],
    [{ status: 500, unreadable: true }, 'Relay rejected the result (500): '],
  ])('sendResult words a refusal %#', async (answer, message) => {
    const { client, fetchImpl } = setup({ handler: () => answer });
    await expect(client.sendResult('a/b', { status: 'approved' })).rejects.toThrow(new Error(message));
    expect(fetchImpl.calls[0]).toMatchObject({ url: 'https://relay.example/base/requests/a%2Fb/result', method: 'POST', body: '{"status":"approved"}' });
  });

  it('passes network failures through unchanged', async () => {
    const { client } = setup({ handler: () => 'down' });
    await expect(client.fetchPending()).rejects.toThrow(new TypeError('Network request failed'));
  });

  it('fetchPending delivers new ids and gives the whole list', async () => {
    const { client, last, events } = setup({ handler: () => reply(200, { requests: [request('a'), request('b')] }) });
    last().open();
    last().receive(JSON.stringify({ kind: 'request', request: request('a') }));
    await expect(client.fetchPending()).resolves.toHaveLength(2);
    expect(events).toEqual(['connecting', 'online', 'request:a', 'request:b']);
  });
});

describe('a refused pause or resume', () => {
  it.each([
    // the laptop's words reach the person as one plain line
    ['plain words', 403, 'Resume from the phone that paused.', 'Resume from the phone that paused.'],
    ['controls, direction marks and breaks', 403, 'Resume\u001b[2J from\u202e the\u200b phone\n\nthat paused.', 'Resume [2J from the phone that paused.'],
    ['a long text', 403, 'x'.repeat(400), 'x'.repeat(300)],
  ])('with %s gives the reason', async (_what, status, text, reason) => {
    const { client } = setup({ handler: () => ({ status, text }) });
    const error = await client.setPaused(false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PauseRefusal);
    expect((error as PauseRefusal).reason).toBe(reason);
  });

  it.each([
    [403, ''],
    [500, 'The relay could not handle this call'],
    [401, 'This pairing is not valid (any more)'],
  ])('answered %i %p counts as not reached', async (status, text) => {
    const { client } = setup({ handler: () => ({ status, text }) });
    const error = await client.setPaused(false).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(PauseRefusal);
    expect((error as Error).message).toBe(`Relay refused to resume (${status})`);
  });
});
