import { PROGRAM, WALLET, buildTransaction, transactionOfSize, transferIx } from '../../../engine/testing/transactions';
import { AgentApiError, createAgentClient, type AgentClient } from '../agentClient';
import { callJson } from '../net';
import { connectPhone, eventually, pairPhone, phoneCall, signatureOf, startTestRelay, type TestRelay } from '../testing';

const SIG = signatureOf('sig');

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const RAW = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5000)] }).base64;
const transfer = (lamports = 10_000_000, extra: Record<string, unknown> = {}) => ({
  type: 'transfer' as const,
  to: RECIPIENT,
  lamports,
  note: 'API credits',
  agent: 'Research bot',
  ...extra,
});

let relay: TestRelay;
let agent: AgentClient;
beforeAll(async () => {
  relay = await startTestRelay();
  agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
});
afterAll(() => relay.cleanup());

async function pendingIds(token: string): Promise<string[]> {
  const reply = await phoneCall(relay, 'GET', '/requests?status=pending', { token });
  return (reply.json as { requests: { id: string }[] }).requests.map((r) => r.id);
}

function postResult(token: string, id: string, body: unknown) {
  return phoneCall(relay, 'POST', `/requests/${encodeURIComponent(id)}/result`, { token, body });
}

describe('frames on the phone socket', () => {
  it('opens with a pending frame holding every open request and the pause flag, then sends new ones', async () => {
    const { token } = await pairPhone(relay);
    const before = await agent.submit(transfer());
    const phone = await connectPhone(relay, token);
    const pending = await phone.next('pending');
    expect(pending.paused).toBe(false);
    const listed = pending.requests as { id: string; status: string; payload: unknown; expiresAt: number; createdAt: number }[];
    const mine = listed.find((r) => r.id === before.id);
    expect(mine).toEqual({
      id: before.id,
      payload: transfer(),
      createdAt: expect.any(Number),
      expiresAt: mine!.createdAt + 10 * 60 * 1000,
      status: 'pending',
    });
    expect(before.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const after = await agent.submit({ type: 'raw', transactionBase64: RAW, note: null });
    const frame = await phone.next('request');
    expect(frame.request).toMatchObject({ id: after.id, payload: { type: 'raw', transactionBase64: RAW } });
    expect(await pendingIds(token)).toEqual(expect.arrayContaining([before.id, after.id]));
    await phone.close();
  });

  it('records the wallet of the hello frame for the status report', async () => {
    const { id, token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    phone.hello(RECIPIENT);
    await eventually(async () => {
      const status = await agent.status();
      expect(status.pairings.find((p) => p.id === id)).toMatchObject({ connected: true, wallet: RECIPIENT });
    });
    await phone.close();
    await eventually(async () => {
      expect((await agent.status()).pairings.find((p) => p.id === id)?.connected).toBe(false);
    });
  });
});

describe('results', () => {
  it('accepts a result, tells the waiting agent, and tells the other phones with "resolved"', async () => {
    const answering = await pairPhone(relay);
    const watching = await pairPhone(relay);
    const a = await connectPhone(relay, answering.token);
    const w = await connectPhone(relay, watching.token);
    await Promise.all([a.next('pending'), w.next('pending')]);
    const { id } = await agent.submit(transfer());
    await Promise.all([a.next('request'), w.next('request')]);
    const waiting = agent.wait(id);

    const body = { reason: 'ignored without status', status: 'approved', signature: SIG, refreshed: true, extra: 1 };
    const reply = await postResult(answering.token, id, body);
    expect(reply.status).toBe(200);
    expect(await waiting).toEqual({ status: 'approved', signature: SIG, refreshed: true, reason: 'ignored without status' });
    expect(await w.next('resolved')).toEqual({ kind: 'resolved', id, status: 'approved' });

    // The answering phone hears nothing about its own answer: its next frame is the next request.
    const next = await agent.submit(transfer(5));
    expect((await a.next('request')).request).toMatchObject({ id: next.id });
    expect(a.buffered().filter((f) => f.kind === 'resolved')).toEqual([]);
    expect(await pendingIds(answering.token)).not.toContain(id);
    await Promise.all([a.close(), w.close()]);
  });

  it.each([
    ['an unknown request', 'unknown', /^Unknown request/],
    ['an expired request', 'expired', /expired/],
    ['a request already answered', 'answered', /^Request already settled \(denied\)$/],
    // The signature of an approval that came too late is kept: the wallet may have sent it.
    ['a request its agent cancelled', 'cancelled', /^Request already settled \(cancelled by its agent\); its signature is kept on the request's record$/],
  ])('refuses a result for %s with 409 and a text that says which', async (_what, kind, text) => {
    const { token } = await pairPhone(relay);
    let id = '00000000-0000-4000-8000-000000000000';
    if (kind === 'expired') {
      const short = await startTestRelay({ requestTtlMs: 0 });
      try {
        const shortAgent = createAgentClient({ url: short.agentUrl, token: short.agentToken });
        const phone = await pairPhone(short);
        id = (await shortAgent.submit(transfer())).id;
        const reply = await phoneCall(short, 'POST', `/requests/${id}/result`, {
          token: phone.token,
          body: { status: 'approved', signature: SIG, refreshed: true },
        });
        expect(reply.status).toBe(409);
        expect(reply.text).toMatch(text);
      } finally {
        await short.cleanup();
      }
      return;
    }
    if (kind !== 'unknown') {
      id = (await agent.submit(transfer())).id;
      if (kind === 'answered') expect((await postResult(token, id, { status: 'denied', reason: 'No' })).status).toBe(200);
      else await agent.cancel(id);
    }
    const reply = await postResult(token, id, { status: 'approved', signature: SIG, refreshed: true });
    expect(reply.status).toBe(409);
    expect(reply.text).toMatch(text);
    // Only the expiry text may say "expired": the phone reads the word as an expiry.
    if (kind !== 'expired') expect(reply.text).not.toMatch(/expired/i);
  });

  it.each([
    ['no status', { reason: 'x' }],
    ['an unknown status', { status: 'needs_card' }],
    ['a signature that is not text', { status: 'approved', signature: 5 }],
    ['a list', [1, 2]],
  ])('refuses a result with %s with 400 and leaves the request open', async (_what, body) => {
    const { token } = await pairPhone(relay);
    const { id } = await agent.submit(transfer());
    const reply = await postResult(token, id, body);
    expect(reply.status).toBe(400);
    expect((await agent.get(id)).status).toBe('pending');
  });
});

describe('expiry', () => {
  it('expires a request at expiresAt: "resolved" to the phones, a failed result to the agent', async () => {
    const short = await startTestRelay({ requestTtlMs: 150 });
    try {
      const shortAgent = createAgentClient({ url: short.agentUrl, token: short.agentToken });
      const { token } = await pairPhone(short);
      const phone = await connectPhone(short, token);
      await phone.next('pending');
      const { id } = await shortAgent.submit(transfer());
      const request = await phone.next('request');
      expect((request.request as { expiresAt: number; createdAt: number }).expiresAt).toBe(
        (request.request as { createdAt: number }).createdAt + 150,
      );
      expect(await shortAgent.wait(id)).toEqual({
        status: 'failed',
        reason: 'Request expired before it was answered on the phone',
      });
      expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id, status: 'expired' });
      expect((await shortAgent.get(id)).status).toBe('expired');
      await phone.close();
    } finally {
      await short.cleanup();
    }
  });
});

describe('cancel', () => {
  it('cancels an open request: "resolved" to the phone, a failed result to the waiting agent', async () => {
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    const { id } = await agent.submit(transfer());
    const waiting = agent.wait(id);
    await agent.cancel(id);
    expect(await waiting).toEqual({ status: 'failed', reason: 'Request was cancelled by its agent' });
    expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id, status: 'cancelled' });
    await expect(agent.cancel(id)).rejects.toMatchObject({ status: 409, code: 'already_settled' });
    await expect(agent.cancel('nope')).rejects.toMatchObject({ status: 404 });
    await phone.close();
  });
});

describe('pause', () => {
  it('pauses every phone and refuses new requests while keeping the pending ones', async () => {
    const one = await pairPhone(relay);
    const two = await pairPhone(relay);
    const other = await connectPhone(relay, two.token);
    await other.next('pending');
    const { id } = await agent.submit(transfer());

    const reply = await phoneCall(relay, 'POST', '/pause', { token: one.token, body: { paused: true } });
    expect(reply.json).toEqual({ paused: true });
    expect(await other.next('paused')).toEqual({ kind: 'paused', paused: true });
    await expect(agent.submit(transfer())).rejects.toMatchObject({ status: 409, code: 'paused' });
    expect(await pendingIds(one.token)).toContain(id);
    const late = await connectPhone(relay, one.token);
    expect((await late.next('pending')).paused).toBe(true);

    expect((await phoneCall(relay, 'POST', '/pause', { token: one.token, body: { paused: 'no' } })).status).toBe(400);
    const resumed = await phoneCall(relay, 'POST', '/pause', { token: one.token, body: { paused: false } });
    expect(resumed.json).toEqual({ paused: false });
    expect(await other.next('paused')).toEqual({ kind: 'paused', paused: false });
    await expect(agent.submit(transfer())).resolves.toMatchObject({ id: expect.any(String) });
    await Promise.all([other.close(), late.close()]);
  });
});

describe('agent API', () => {
  it.each([
    ['null', null, 'Request is empty or not an object'],
    ['an unknown type', { type: 'Transfer' }, 'Unknown request type: Transfer'],
    ['a bad recipient', { type: 'transfer', to: 'not-base58!', lamports: 1 }, 'to is not a valid Solana address'],
    ['a fractional amount', { type: 'transfer', to: RECIPIENT, lamports: 1.5 }, 'lamports must be a positive whole number'],
    ['an amount past 2^53 - 1', { type: 'transfer', to: RECIPIENT, lamports: 2 ** 53 }, 'lamports must be a positive whole number'],
    ['base64 with a line break', { type: 'raw', transactionBase64: 'AQ\nID' }, 'transactionBase64 is not a valid base64 Solana transaction'],
    ['raw bytes that are no transaction', { type: 'raw', transactionBase64: 'AQID' }, 'Could not decode the transaction the agent sent'],
    ['a note of 281 characters', { type: 'raw', transactionBase64: RAW, note: 'n'.repeat(281) }, 'note must be text of at most 280 characters'],
    ['a transfer to the System Program', { type: 'transfer', to: PROGRAM.system, lamports: 1 }, 'Transfer destination is the System Program'],
    [
      'a transaction that its missing signature takes past 1232 bytes',
      { type: 'raw', transactionBase64: transactionOfSize({ bytes: 1187, carried: 0 }).base64 },
      'Transaction is 1251 bytes, more than the 1232 the network accepts',
    ],
    [
      '1644 unpadded base64 characters, which decode to 1233 bytes',
      { type: 'raw', transactionBase64: transactionOfSize({ bytes: 1233 }).base64 },
      'Transaction is 1233 bytes, more than the 1232 the network accepts',
    ],
  ])('refuses %s with 400 and says why', async (_what, payload, message) => {
    await expect(agent.submit(payload as Record<string, unknown>)).rejects.toMatchObject({ status: 400, message });
  });

  it('answers 401 without the agent token, and the agent token is no pairing token', async () => {
    const reply = await callJson(`${relay.agentUrl}/requests`, { headers: { authorization: 'Bearer wrong' } });
    expect(reply.status).toBe(401);
    expect((await phoneCall(relay, 'GET', '/pairing', { token: relay.agentToken })).status).toBe(401);
  });

  it('lists requests newest first with their results, filtered by status', async () => {
    const { token } = await pairPhone(relay);
    const first = await agent.submit(transfer(1));
    const second = await agent.submit(transfer(2));
    await postResult(token, first.id, { status: 'denied', reason: 'Denied on the phone' });
    const all = await agent.list({ limit: 2 });
    expect(all.map((r) => r.id)).toEqual([second.id, first.id]);
    expect(all[1]).toMatchObject({ status: 'denied', result: { status: 'denied', reason: 'Denied on the phone' } });
    const denied = await agent.list({ status: 'denied' });
    expect(denied.map((r) => r.id)).toContain(first.id);
    expect(denied.every((r) => r.status === 'denied')).toBe(true);
  });

  it('wait gives the result at once for a request already settled', async () => {
    const { token } = await pairPhone(relay);
    const { id } = await agent.submit(transfer());
    await postResult(token, id, { status: 'failed', signature: SIG, reason: 'Transaction was sent but not confirmed in time' });
    expect(await agent.wait(id)).toEqual({
      status: 'failed',
      signature: SIG,
      reason: 'Transaction was sent but not confirmed in time',
    });
    await expect(agent.wait('missing')).rejects.toBeInstanceOf(AgentApiError);
  });
});

describe('a shorter life asked by the agent', () => {
  it('expires a request with ttlSeconds at that time, and never lets it outlive the relay', async () => {
    const { id, request } = await agent.submit(transfer(), { ttlSeconds: 1 });
    expect(request.expiresAt).toBe(request.createdAt + 1000);
    expect(await agent.wait(id)).toEqual({
      status: 'failed',
      reason: 'Request expired before it was answered on the phone',
    });
    expect((await agent.get(id)).status).toBe('expired');

    const long = await agent.submit(transfer(), { ttlSeconds: 3600 });
    expect(long.request.expiresAt).toBe(long.request.createdAt + 10 * 60 * 1000);
    await agent.cancel(long.id);
  });

  it.each(['0', '-5', '1.5', 'soon', '99999999'])('refuses ttlSeconds=%s with 400 and stores nothing', async (ttl) => {
    const before = (await agent.list({ limit: 1000 })).length;
    const reply = await callJson(`${relay.agentUrl}/requests?ttlSeconds=${ttl}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${relay.agentToken}` },
      body: transfer(),
    });
    expect(reply.status).toBe(400);
    expect((await agent.list({ limit: 1000 })).length).toBe(before);
  });
});
