import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { createAgentClient } from '../agentClient';
import { RESUME_REFUSED } from '../core';
import { callJson } from '../net';
import { startRelay } from '../relay';
import { connectPhone, pairPhone, phoneCall, signatureOf, startTestRelay, tempDir, type TestRelay } from '../testing';
import { ulvo } from '../testing/cli';

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const TRANSFER = { type: 'transfer', to: RECIPIENT, lamports: 1000, note: 'API credits' };

let relay: TestRelay;
let phoneToken: string;
beforeAll(async () => {
  relay = await startTestRelay();
  phoneToken = (await pairPhone(relay, 'Person')).token;
});
afterAll(() => relay.cleanup());

const agent = () => createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
const person = () => createAgentClient({ url: relay.agentUrl, token: relay.personToken });

/** What a refused call must leave as it was. */
async function snapshot() {
  const report = await person().status();
  return { paused: report.paused, pairings: report.pairings.map((p) => p.id), requests: (await agent().list({ limit: 1000 })).length };
}

type Who = 'agent' | 'person' | 'phone' | 'none';

function tokenOf(who: Who): string | undefined {
  return { agent: relay.agentToken, person: relay.personToken, phone: phoneToken, none: undefined }[who];
}

/** What each call needs: a fresh request, offer or pairing of its own, so no call depends on another. */
async function target(): Promise<{ request: string; offer: string; pairing: string }> {
  const { id: request } = await agent().submit(TRANSFER);
  const { id: offer } = await relay.createPairingOffer();
  const { id: pairing } = await pairPhone(relay, 'Spare');
  return { request, offer, pairing };
}

// Each row: the call, then the status for the agent token, the person's credential, a phone's token and none.
// Anything an agent must not do (pause, pair, unpair, answer) is 403 with a message for its token.
const ROUTES: [string, string, (t: { request: string; offer: string; pairing: string }) => string, unknown, number, number][] = [
  ['GET', '/health', () => '/health', undefined, 200, 200],
  // The relay's proof that it serves this folder: asked before any token is sent, so it takes none.
  ['GET', '/identity', () => `/identity?challenge=${'c'.repeat(43)}`, undefined, 200, 200],
  ['POST', '/requests', () => '/requests', TRANSFER, 201, 403],
  ['GET', '/requests', () => '/requests', undefined, 200, 403],
  ['GET', '/requests/:id', (t) => `/requests/${t.request}`, undefined, 200, 403],
  ['GET', '/requests/:id/wait', (t) => `/requests/${t.request}/wait?timeoutMs=0`, undefined, 202, 403],
  ['POST', '/requests/:id/cancel', (t) => `/requests/${t.request}/cancel`, {}, 200, 403],
  // What the seller answered is the agent's to report; an open transfer has nothing to settle.
  ['POST', '/requests/:id/settlement', (t) => `/requests/${t.request}/settlement`, { settled: false, reason: 'x' }, 409, 403],
  ['GET', '/status', () => '/status', undefined, 200, 200],
  // The person's own calls.
  ['POST', '/pairing-offers', () => '/pairing-offers', { label: 'Rogue' }, 403, 201],
  ['GET', '/pairing-offers/:id', (t) => `/pairing-offers/${t.offer}`, undefined, 403, 200],
  ['DELETE', '/pairings/:id', (t) => `/pairings/${t.pairing}`, undefined, 403, 200],
  // The phone's calls: nobody on this face.
  ['POST', '/pause', () => '/pause', { paused: false }, 403, 403],
  ['POST', '/requests/:id/result', (t) => `/requests/${t.request}/result`, { status: 'approved', signature: signatureOf('x') }, 403, 403],
];

const CASES = ROUTES.flatMap(([method, name, pathOf, body, forAgent, forPerson]) =>
  (
    [
      ['agent', forAgent],
      ['person', forPerson],
      ['phone', name === '/identity' ? 200 : 401],
      // Health answers without a token: it says the relay lives, and nothing else; so does the identity proof.
      ['none', name === '/health' || name === '/identity' ? 200 : 401],
    ] as [Who, number][]
  ).map(([who, status]) => [`${method} ${name}`, who, status, method, pathOf, body] as const),
);

describe('the agent face', () => {
  it.each(CASES)('%s with %s answers %i', async (_name, who, status, method, pathOf, body) => {
    const t = await target();
    const before = await snapshot();
    const token = tokenOf(who);
    const reply = await callJson(`${relay.agentUrl}${pathOf(t)}`, {
      method,
      body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect(reply.status).toBe(status);
    if (status === 401 || status === 403) {
      expect(reply.json).toEqual({ error: status === 403 ? 'forbidden' : 'unauthorized', message: expect.any(String) });
      // A refusal changes nothing: the flag, the pairings, the requests and this one's status stand as they were.
      expect(await snapshot()).toEqual(before);
      expect((await agent().get(t.request)).status).toBe('pending');
    }
  });

  it.each([
    ['an agent that asks to pair', 'POST', '/pairing-offers', /Pairing a phone is for the person/],
    ['an agent that ends a pairing', 'DELETE', '/pairings/x', /Ending a pairing is for the person/],
    ['an agent that resumes', 'POST', '/pause', /Pausing and resuming is for the person, on the phone/],
    ['an agent that answers a request', 'POST', '/requests/x/result', /Results come from the phone/],
  ])('tells %s why not', async (_what, method, pathname, message) => {
    const reply = await callJson(`${relay.agentUrl}${pathname}`, {
      method,
      body: method === 'POST' ? {} : undefined,
      headers: { authorization: `Bearer ${relay.agentToken}` },
    });
    expect(reply.status).toBe(403);
    expect((reply.json as { message: string }).message).toMatch(message);
  });
});

describe('the pause belongs to the phones paired before it', () => {
  it('refuses a later pairing that tries to lift it, until every earlier phone is unpaired', async () => {
    const own = await startTestRelay();
    try {
      const first = await pairPhone(own, 'Person');
      const second = await pairPhone(own, 'Tablet');
      expect((await phoneCall(own, 'POST', '/pause', { token: first.token, body: { paused: true } })).json).toEqual({ paused: true });

      // Whoever got hold of a pairing code pairs after the pause, and may pause again but not resume.
      const rogue = await pairPhone(own, 'Rogue');
      const watcher = await connectPhone(own, first.token);
      await watcher.next('pending');
      expect((await phoneCall(own, 'POST', '/pause', { token: rogue.token, body: { paused: true } })).json).toEqual({ paused: true });
      const refused = await phoneCall(own, 'POST', '/pause', { token: rogue.token, body: { paused: false } });
      expect([refused.status, refused.text]).toEqual([403, RESUME_REFUSED]);
      expect(refused.text).toMatch(/Resume from the phone that paused\.$/);
      const personOf = createAgentClient({ url: own.agentUrl, token: own.personToken });
      expect((await personOf.status()).paused).toBe(true);
      expect(watcher.buffered().filter((frame) => frame.kind === 'paused')).toEqual([]);

      // A phone of before may; so may the rest once every phone of before is gone (a lost phone).
      expect((await phoneCall(own, 'POST', '/pause', { token: second.token, body: { paused: false } })).json).toEqual({ paused: false });
      expect(await watcher.next('paused')).toEqual({ kind: 'paused', paused: false });
      await phoneCall(own, 'POST', '/pause', { token: first.token, body: { paused: true } });
      await watcher.next('paused');
      const late = await pairPhone(own, 'Late');
      await personOf.unpair(first.id);
      expect((await phoneCall(own, 'POST', '/pause', { token: late.token, body: { paused: false } })).status).toBe(403);
      await personOf.unpair(second.id);
      await personOf.unpair(rogue.id);
      expect((await phoneCall(own, 'POST', '/pause', { token: late.token, body: { paused: false } })).json).toEqual({ paused: false });
      await watcher.closed;
    } finally {
      await own.cleanup();
    }
  });

  it('keeps the holders across a restart, and gives an old pause the phones paired when it was kept', async () => {
    const dataDir = tempDir();
    try {
      let own = await startRelay({ dataDir, port: 0, agentPort: 0 });
      const first = await pairPhone(own);
      await phoneCall(own, 'POST', '/pause', { token: first.token, body: { paused: true } });
      await own.close();
      own = await startRelay({ dataDir, port: 0, agentPort: 0 });
      const later = await pairPhone(own);
      expect((await phoneCall(own, 'POST', '/pause', { token: later.token, body: { paused: false } })).status).toBe(403);
      await own.close();

      // A folder whose pause was kept before holders were: only the phones paired by then may lift it.
      const db = new Database(path.join(dataDir, 'ulvo.db'));
      db.prepare("DELETE FROM settings WHERE key = 'pause_holders'").run();
      db.close();
      own = await startRelay({ dataDir, port: 0, agentPort: 0 });
      const newest = await pairPhone(own);
      expect((await phoneCall(own, 'POST', '/pause', { token: newest.token, body: { paused: false } })).status).toBe(403);
      expect((await phoneCall(own, 'POST', '/pause', { token: later.token, body: { paused: false } })).status).toBe(200);
      await own.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('results', () => {
  // A signature is base58 text of exactly 64 bytes; anything else could be shown to an agent as "approved".
  it.each([
    ['too short', '1'.repeat(63), 400],
    ['65 bytes', 'z'.repeat(88), 400],
    ['not base58 (0, O, I, l)', `0${signatureOf('a').slice(1)}`, 400],
    ['with a control character', `${signatureOf('a').slice(0, 80)}\u001b[2J`, 400],
    ['a number', 5, 400],
    ['64 bytes', signatureOf('a'), 200],
    ['64 zero bytes', '1'.repeat(64), 200],
  ])('%s', async (_what, signature, status) => {
    const { id } = await agent().submit(TRANSFER);
    const reply = await phoneCall(relay, 'POST', `/requests/${id}/result`, {
      token: phoneToken,
      body: { status: 'approved', signature },
    });
    expect(reply.status).toBe(status);
    const record = await agent().get(id);
    if (status === 400) {
      expect(reply.text).toBe('signature must be a transaction signature: base58 text of 64 bytes');
      expect(record.status).toBe('pending');
    } else {
      expect(record.result).toEqual({ status: 'approved', signature });
    }
  });
});

describe("the person's credential", () => {
  it('is made in a folder that has none, readable by the user only, and is not the agent token', async () => {
    const dataDir = tempDir();
    try {
      let own = await startRelay({ dataDir, port: 0, agentPort: 0 });
      const { agentToken, personToken } = own;
      await own.close();
      fs.rmSync(path.join(dataDir, 'person-token'));
      own = await startRelay({ dataDir, port: 0, agentPort: 0 });
      expect(own.agentToken).toBe(agentToken);
      expect(own.personToken).not.toBe(personToken);
      expect(own.personToken).not.toBe(agentToken);
      expect(fs.readFileSync(path.join(dataDir, 'person-token'), 'utf8')).toBe(`${own.personToken}\n`);
      expect(fs.statSync(path.join(dataDir, 'person-token')).mode & 0o777).toBe(0o600);
      expect((await createAgentClient({ url: own.agentUrl, token: own.personToken }).status()).running).toBe(true);
      await own.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('commands that agents run', () => {
  it("are never given the person's credential, nor print it", async () => {
    const own = await startTestRelay();
    try {
      const runs = [['mcp', '--print-config'], ['status'], ['status', '--json'], ['pair', '--no-wait', '--json']].map((args) =>
        ulvo(args, own.dataDir),
      );
      for (const run of runs) {
        expect(await run.exited).toBe(0);
        expect(run.stdout() + run.stderr()).not.toContain(own.personToken);
        expect(run.stdout() + run.stderr()).not.toContain(own.agentToken);
      }
    } finally {
      await own.cleanup();
    }
  });
});

describe("without the person's credential", () => {
  it("agents' commands still work, and the person's say which file is missing", async () => {
    const own = await startTestRelay();
    try {
      fs.rmSync(path.join(own.dataDir, 'person-token'));
      const pay = ulvo(['pay', '--to', RECIPIENT, '--sol', '0.01', '--no-wait'], own.dataDir);
      expect(await pay.exited).toBe(0);
      expect(pay.stdout()).toMatch(/^[0-9a-f-]{36}\n$/);
      for (const args of [['pair', '--no-wait'], ['status'], ['unpair', 'x'.repeat(32)]]) {
        const run = ulvo(args, own.dataDir);
        expect([args[0], await run.exited]).toEqual([args[0], 3]);
        expect(run.stderr()).toContain(`The person's credential ${path.join(own.dataDir, 'person-token')} is missing.`);
      }
    } finally {
      await own.cleanup();
    }
  });
});
