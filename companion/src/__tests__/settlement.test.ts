import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { createAgentClient, type AgentClient } from '../agentClient';
import { callJson } from '../net';
import { startRelay } from '../relay';
import { connectPhone, pairPhone, phoneCall, signatureOf, startTestRelay, tempDir, type TestPhone, type TestRelay } from '../testing';
import { DEVNET, partiallySigned, x402Payload } from '../testing/x402';
import type { X402Payload } from '../x402';

const SIG = signatureOf('settled');
const SIGNED = partiallySigned();
const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const SETTLED = { settled: true as const, signature: SIG, network: DEVNET };
const REFUSED = { settled: false as const, reason: 'transaction_simulation_failed' };
const HOUR = 60 * 60 * 1000;

type Relay = Pick<TestRelay, 'url' | 'ca' | 'agentUrl' | 'agentToken'>;

let resources = 0;

/** An x402 request waiting for the phone; each for a resource of its own unless told. */
async function askX402(relay: Relay, payload = x402Payload({ url: `https://api.example.com/weather/${++resources}` })): Promise<string> {
  return (await createAgentClient({ url: relay.agentUrl, token: relay.agentToken }).submit(payload)).id;
}

function settle(relay: TestRelay, id: string, body: unknown, token = relay.agentToken) {
  return callJson(`${relay.agentUrl}/requests/${id}/settlement`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
}

async function approvedX402(relay: Relay, phoneToken: string, payload?: X402Payload): Promise<string> {
  const id = await askX402(relay, payload);
  const reply = await phoneCall(relay, 'POST', `/requests/${id}/result`, {
    token: phoneToken,
    body: { status: 'approved', transaction: SIGNED, refreshed: true },
  });
  if (reply.status !== 200) throw new Error(`approval failed: ${reply.status} ${reply.text}`);
  return id;
}

/** The settled frames a phone socket opened with, after its pending frame. */
async function openingSettlements(relay: Relay, phone: TestPhone): Promise<unknown[]> {
  await phone.next('pending');
  // A socket keeps its frames in order: once the frame of a request made now has come, every replay has too.
  await createAgentClient({ url: relay.agentUrl, token: relay.agentToken }).submit({ type: 'transfer', to: RECIPIENT, lamports: 1 });
  await phone.next('request');
  const count = phone.buffered().filter((frame) => frame.kind === 'settled').length;
  const frames: unknown[] = [];
  for (let i = 0; i < count; i++) frames.push(await phone.next('settled'));
  return frames;
}

describe('POST /requests/{id}/settlement', () => {
  let relay: TestRelay;
  let agent: AgentClient;
  let phoneToken: string;
  let diskFull = false;
  const lines: string[] = [];
  beforeAll(async () => {
    relay = await startTestRelay({
      log: (line) => lines.push(line),
      beforeWrite: () => {
        if (diskFull) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      },
    });
    agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    phoneToken = (await pairPhone(relay)).token;
  });
  afterAll(() => relay.cleanup());

  const approved = () => approvedX402(relay, phoneToken);
  const pending = () => askX402(relay);
  const denied = async () => {
    const id = await askX402(relay);
    await phoneCall(relay, 'POST', `/requests/${id}/result`, { token: phoneToken, body: { status: 'denied' } });
    return id;
  };
  const transfer = async () => {
    const { id } = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 5000 });
    await phoneCall(relay, 'POST', `/requests/${id}/result`, { token: phoneToken, body: { status: 'approved', signature: SIG } });
    return id;
  };
  const reported = async () => {
    const id = await approved();
    expect((await settle(relay, id, REFUSED)).status).toBe(200);
    return id;
  };

  // Each row: the request it is about, the body, and the status and error code it answers with.
  it.each([
    ['a settled payment', approved, SETTLED, 200, null],
    ['a refused payment', approved, REFUSED, 200, null],
    ['a network named as v1 names it', approved, { settled: true, signature: SIG, network: 'solana-devnet' }, 200, null],
    ['an unknown request', async () => randomUUID(), SETTLED, 404, 'unknown_request'],
    ['a SOL transfer', transfer, SETTLED, 409, 'not_payment'],
    ['an x402 payment still waiting for the phone', pending, SETTLED, 409, 'not_payment'],
    ['an x402 payment rejected on the phone', denied, REFUSED, 409, 'not_payment'],
    ['a payment whose settlement was reported already', reported, SETTLED, 409, 'already_reported'],
    ['a body without settled', approved, { signature: SIG, network: DEVNET }, 400, 'bad_request'],
    ['settled as text', approved, { ...SETTLED, settled: 'true' }, 400, 'bad_request'],
    ['a settled payment without its signature', approved, { settled: true, network: DEVNET }, 400, 'bad_request'],
    ['a signature that is not one', approved, { ...SETTLED, signature: 'abc' }, 400, 'bad_request'],
    ['a network that is no network id', approved, { ...SETTLED, network: 'devnet please' }, 400, 'bad_request'],
    // The seller settles on the network it asked for; another one would mislead the phone's history.
    ['another network than the payment asked for', approved, { ...SETTLED, network: 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp' }, 400, 'bad_request'],
    ['a refusal without a reason', approved, { settled: false }, 400, 'bad_request'],
    ['a refusal whose reason is only control characters', approved, { settled: false, reason: '\u0007\u001b' }, 400, 'bad_request'],
  ] as const)('%s', async (_what, target, body, status, code) => {
    const id = await target();
    const before = (await agent.get(id).catch(() => null))?.settlement;
    const reply = await settle(relay, id, body);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.json).toEqual({ ok: true });
      expect((await agent.get(id)).settlement).toMatchObject({ settled: body.settled, at: expect.any(Number) });
    } else {
      expect(reply.json).toEqual({ error: code, message: expect.any(String) });
      if (status !== 404) expect((await agent.get(id)).settlement).toEqual(before);
    }
  });

  it('says why it refuses, in words the agent can act on', async () => {
    const waiting = await pending();
    expect((await settle(relay, waiting, SETTLED)).json).toMatchObject({
      message: 'This x402 payment still waits for the phone, so there is nothing to settle',
    });
    const twice = await reported();
    expect((await settle(relay, twice, SETTLED)).json).toMatchObject({
      message: expect.stringMatching(/^This payment's settlement was already reported \(not settled, at \d{4}-\d\d-\d\dT/),
    });
    expect((await settle(relay, await approved(), { ...SETTLED, network: 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp' })).json).toMatchObject({
      message: `network must be the payment's own network, ${DEVNET}, not solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp`,
    });
  });

  it('keeps the fields of a settlement only, with the reason as one printable line of at most 500 characters', async () => {
    const id = await approved();
    const reason = `refused\n\u001b[2Jby the facilitator ${'x'.repeat(600)}`;
    expect((await settle(relay, id, { settled: false, reason, extra: 'dropped' })).status).toBe(200);
    const kept = (await agent.get(id)).settlement!;
    expect(kept).toEqual({ settled: false, reason: expect.stringMatching(/^refused \[2Jby the facilitator x+$/), at: expect.any(Number) });
    expect((kept as { reason: string }).reason).toHaveLength(500);
  });

  it('tells every connected phone with a settled frame, and the agent client reports it too', async () => {
    const one = await connectPhone(relay, phoneToken);
    const two = await connectPhone(relay, (await pairPhone(relay)).token);
    await Promise.all([openingSettlements(relay, one), openingSettlements(relay, two)]);
    const id = await approved();
    await agent.settle(id, SETTLED);
    const { at } = (await agent.get(id)).settlement!;
    const frame = { kind: 'settled', id, settlement: SETTLED, at };
    expect(await Promise.all([one.next('settled'), two.next('settled')])).toEqual([frame, frame]);
    await expect(agent.settle(id, SETTLED)).rejects.toMatchObject({ status: 409, code: 'already_reported' });
    await Promise.all([one.close(), two.close()]);
  });

  it('is logged with the payment it is about and what the seller answered', async () => {
    const paid = x402Payload({ url: 'https://api.example.com/logged/paid' });
    const paidId = await approvedX402(relay, phoneToken, paid);
    await agent.settle(paidId, SETTLED);
    const refused = x402Payload({ url: 'https://api.example.com/logged/refused', method: 'POST' });
    const refusedId = await approvedX402(relay, phoneToken, refused);
    await agent.settle(refusedId, { settled: false, reason: 'insufficient\u001b[31m funds' });
    expect(lines).toContain(`Request ${paidId} (a payment for GET https://api.example.com/logged/paid): the seller settled it, signature ${SIG}`);
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Request ${refusedId} \\(a payment for POST https://api\\.example\\.com/logged/refused\\): the seller refused it: insufficient \\[31m funds; ` +
            'the phone is not asked for it again before \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z$',
        ),
      ),
    );
  });

  it('is for the agent token: the person and the phones are refused, and nothing is stored', async () => {
    const id = await approved();
    expect((await settle(relay, id, SETTLED, relay.personToken)).status).toBe(403);
    expect((await settle(relay, id, SETTLED, 'wrong')).status).toBe(401);
    const fromPhone = await phoneCall(relay, 'POST', `/requests/${id}/settlement`, { token: phoneToken, body: SETTLED });
    expect(fromPhone.status).toBe(403);
    expect(fromPhone.text).toMatch(/reported by the agent's side, which presented the payment to it; a phone cannot/);
    expect((await agent.get(id)).settlement).toBeUndefined();
  });

  it('answers 503 with retry-after while storage fails, and stores the settlement once it works again', async () => {
    const id = await approved();
    diskFull = true;
    try {
      const refused = await settle(relay, id, SETTLED);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json).toMatchObject({ error: 'storage', message: expect.stringContaining('the disk is full') });
    } finally {
      diskFull = false;
    }
    expect((await agent.get(id)).settlement).toBeUndefined();
    expect((await settle(relay, id, SETTLED)).status).toBe(200);
  });
});

describe('settlements replayed to a phone that connects', () => {
  const T = Date.UTC(2026, 11, 25, 9, 0, 0);
  let relay: TestRelay;
  afterEach(async () => {
    jest.useRealTimers();
    await relay?.cleanup();
  });

  it("follows the pending frame with every settlement of the last 24 hours, oldest first", async () => {
    // Only the clock is set: the relay's sockets and timers run as they do.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
      now: T,
    });
    relay = await startTestRelay({ insecureLoopback: true, requestTtlMs: 48 * HOUR });
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const { token } = await pairPhone(relay);

    const old = await approvedX402(relay, token);
    await agent.settle(old, SETTLED);
    jest.setSystemTime(T + 2 * HOUR);
    const refused = await approvedX402(relay, token);
    await agent.settle(refused, REFUSED);
    jest.setSystemTime(T + 3 * HOUR);
    const settled = await approvedX402(relay, token);
    await agent.settle(settled, SETTLED);
    const unreported = await approvedX402(relay, token);

    const now = await connectPhone(relay, token);
    expect(await openingSettlements(relay, now)).toEqual([
      { kind: 'settled', id: old, settlement: SETTLED, at: T },
      { kind: 'settled', id: refused, settlement: REFUSED, at: T + 2 * HOUR },
      { kind: 'settled', id: settled, settlement: SETTLED, at: T + 3 * HOUR },
    ]);
    await now.close();

    // A day after the first report, it is no longer told; the later ones still are.
    jest.setSystemTime(T + 24 * HOUR + 1);
    const later = await connectPhone(relay, token);
    const replayed = await openingSettlements(relay, later);
    expect(replayed.map((frame) => (frame as { id: string }).id)).toEqual([refused, settled]);
    expect(replayed.map((frame) => (frame as { id: string }).id)).not.toContain(unreported);
    await later.close();
  });
});

describe('a data folder from before settlements', () => {
  it('keeps its requests, and stores, serves and replays settlements across a restart', async () => {
    const dataDir = tempDir();
    try {
      // The requests table as the release before settlements made it, with one approved transfer.
      const old = new Database(path.join(dataDir, 'ulvo.db'));
      old.exec(`CREATE TABLE requests (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
        payload TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, status TEXT NOT NULL,
        result TEXT, settled_at INTEGER, idem_key TEXT, idem_fingerprint TEXT, late_result TEXT, late_at INTEGER)`);
      const now = Date.now();
      const transfer = { type: 'transfer', to: RECIPIENT, lamports: 5000 };
      old
        .prepare('INSERT INTO requests (id, payload, created_at, expires_at, status, result, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('old-1', JSON.stringify(transfer), now, now + 60_000, 'approved', JSON.stringify({ status: 'approved', signature: SIG }), now);
      old.close();

      const first = await startRelay({ dataDir, port: 0, agentPort: 0, insecureLoopback: true });
      const phone = await pairPhone(first);
      const id = await approvedX402(first, phone.token);
      const agent = createAgentClient({ url: first.agentUrl, token: first.agentToken });
      await agent.settle(id, REFUSED);
      await first.close();

      const second = await startRelay({ dataDir, port: 0, agentPort: 0, insecureLoopback: true });
      try {
        const again = createAgentClient({ url: second.agentUrl, token: second.agentToken });
        expect(await again.get('old-1')).toEqual({
          id: 'old-1',
          payload: transfer,
          createdAt: now,
          expiresAt: now + 60_000,
          status: 'approved',
          result: { status: 'approved', signature: SIG },
          settledAt: now,
        });
        const { settlement } = await again.get(id);
        expect(settlement).toEqual({ ...REFUSED, at: expect.any(Number) });
        const socket = await connectPhone(second, phone.token);
        expect(await openingSettlements(second, socket)).toEqual([{ kind: 'settled', id, settlement: REFUSED, at: settlement!.at }]);
        await socket.close();
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('asking again for a resource whose seller refused the payment', () => {
  const T = Date.UTC(2026, 11, 25, 10, 0, 0);
  const OSLO = 'https://api.example.com/weather?city=Oslo';
  const dataDir = tempDir();
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let phoneToken: string;

  const start = () => startRelay({ dataDir, port: 0, agentPort: 0, insecureLoopback: true });
  const submit = (payload: X402Payload) =>
    callJson(`${relay.agentUrl}/requests`, { method: 'POST', headers: { authorization: `Bearer ${relay.agentToken}` }, body: payload });

  beforeAll(async () => {
    // Only the clock is set: the relay's sockets and timers run as they do.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'],
      now: T,
    });
    relay = await start();
    phoneToken = (await pairPhone(relay)).token;
    // The phone signs at T; the seller's refusal is reported 20 s later.
    const id = await approvedX402(relay, phoneToken, x402Payload({ url: OSLO }));
    jest.setSystemTime(T + 20_000);
    await createAgentClient({ url: relay.agentUrl, token: relay.agentToken }).settle(id, REFUSED);
  });
  afterAll(async () => {
    jest.useRealTimers();
    await relay.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses it with 409, saying why and until when the signed payment could still be presented', async () => {
    jest.setSystemTime(T + 30_000);
    const reply = await submit(x402Payload({ url: OSLO }));
    expect(reply.status).toBe(409);
    expect(reply.headers['retry-after']).toBe('120');
    expect(reply.json).toEqual({
      error: 'seller_refused_recently',
      message:
        `The seller refused the last payment for GET ${OSLO} ("transaction_simulation_failed"). The payment the phone ` +
        'signed for it could still be presented until 2026-12-25T10:02:30.000Z (150 s after the phone signed it), so the ' +
        'phone is not asked to pay for it again before then, or both payments might be taken. Ask again after that.',
      until: T + 150_000,
    });
  });

  // Each row: another request, and whether it is the same resource (method and URL, in any spelling of the URL).
  it.each([
    ['the same URL with the method in small letters', 'get', OSLO, 409],
    ['the same URL in capitals with its default port', 'GET', 'HTTPS://API.EXAMPLE.COM:443/weather?city=Oslo', 409],
    ['another method', 'POST', OSLO, 201],
    ['another query', 'GET', 'https://api.example.com/weather?city=Bergen', 201],
  ])('%s', async (_what, method, url, status) => {
    jest.setSystemTime(T + 40_000);
    expect((await submit(x402Payload({ method, url }))).status).toBe(status);
  });

  it('keeps refusing after a restart of the relay, and asks the phone again once the time is up', async () => {
    await relay.close();
    jest.setSystemTime(T + 60_000);
    relay = await start();
    expect((await submit(x402Payload({ url: OSLO }))).status).toBe(409);
    jest.setSystemTime(T + 149_999);
    expect((await submit(x402Payload({ url: OSLO }))).status).toBe(409);
    jest.setSystemTime(T + 150_000);
    expect((await submit(x402Payload({ url: OSLO }))).status).toBe(201);
  });

  it('holds nothing back after a settled payment, or after a refusal that came when the payment had expired', async () => {
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    jest.setSystemTime(T + 200_000);
    const paid = x402Payload({ url: 'https://api.example.com/paid' });
    await agent.settle(await approvedX402(relay, phoneToken, paid), SETTLED);
    expect((await submit(paid)).status).toBe(201);

    const late = x402Payload({ url: 'https://api.example.com/late' });
    const id = await approvedX402(relay, phoneToken, late);
    jest.setSystemTime(T + 400_000);
    await agent.settle(id, REFUSED);
    expect((await submit(late)).status).toBe(201);
  });
});
