/**
 * Request targets that a URL parser cannot read, sent as they are on the wire to both faces of a real relay: a
 * plain 400 before any authorisation, and nothing logged, since the fault is the caller's.
 */
import http from 'node:http';
import https from 'node:https';

import { pairPhone, startTestRelay, type TestRelay } from '../testing';

type Raw = { status: number; text: string };

/** One request whose target goes on the wire exactly as given (Node's client does not rewrite the path). */
function send(base: string, target: string, opts: { ca?: string; token?: string; upgrade?: boolean } = {}): Promise<Raw> {
  const url = new URL(base);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request({
      host: url.hostname,
      port: url.port,
      path: target,
      method: 'GET',
      ...(secure && opts.ca ? { ca: opts.ca } : {}),
      headers: {
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...(opts.upgrade
          ? {
              connection: 'Upgrade',
              upgrade: 'websocket',
              'sec-websocket-version': '13',
              'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            }
          : {}),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, text: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

let relay: TestRelay;
const logged: string[] = [];
beforeAll(async () => {
  relay = await startTestRelay({ log: (line) => logged.push(line) });
});
afterAll(() => relay.cleanup());
beforeEach(() => {
  logged.length = 0;
});
/** The relay logs only its own failures of a call ("Phone call failed: …", "Agent call failed: …"). */
const faults = () => logged.filter((line) => /call failed/i.test(line));

const unreadable = ['//[', '//x:99999/status', '//x:99999/requests', '//[::1/pairing'];

describe.each(unreadable)('the target %s', (target) => {
  it('is a 400 with a plain reason on the phone face, and is not logged', async () => {
    expect(await send(relay.url, target, { ca: relay.ca })).toEqual({
      status: 400,
      text: 'The request target is not a valid path',
    });
    expect(logged).toEqual([]);
  });

  it('is a 400 with a plain reason on the agent face, with or without the token, and is not logged', async () => {
    for (const token of [undefined, relay.agentToken]) {
      const reply = await send(relay.agentUrl, target, { token });
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.text)).toEqual({ error: 'bad_request', message: 'The request target is not a valid path' });
    }
    expect(logged).toEqual([]);
  });
});

it('refuses every target that begins with two slashes, which a URL parser would read as a host', async () => {
  const { token } = await pairPhone(relay);
  // To a URL parser "//x/pairing" is "/pairing" on host x; the relay does not guess.
  expect((await send(relay.url, '//x/pairing', { ca: relay.ca, token })).status).toBe(400);
  expect((await send(relay.url, '/pairing', { ca: relay.ca, token })).status).toBe(200);
  expect((await send(relay.agentUrl, '//relay/health', { token: relay.agentToken })).status).toBe(400);
  // Empty segments further on, and the absolute form, are still read.
  expect((await send(relay.agentUrl, '/health//', { token: relay.agentToken })).status).toBe(200);
  expect((await send(relay.agentUrl, 'http://127.0.0.1/health', { token: relay.agentToken })).status).toBe(200);
  expect((await send(relay.agentUrl, 'ftp://127.0.0.1/health', { token: relay.agentToken })).status).toBe(400);
  expect(faults()).toEqual([]);
});

it.each([
  ['an unreadable target', '//x:99999/phone', 400],
  ['a target whose path only looks like /phone after a host', '//x/phone', 400],
])('refuses a socket upgrade to %s', async (_, target, status) => {
  const { token } = await pairPhone(relay);
  expect((await send(relay.url, target, { ca: relay.ca, token, upgrade: true })).status).toBe(status);
  expect((await send(relay.url, '/phone', { ca: relay.ca, token, upgrade: true })).status).toBe(101);
  expect(faults()).toEqual([]);
});
