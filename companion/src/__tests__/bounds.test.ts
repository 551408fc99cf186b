import http from 'node:http';

import { createAgentClient, type AgentClient } from '../agentClient';
import { MAX_PENDING } from '../core';
import { MAX_BODY_BYTES } from '../http';
import { connectPhone, pairPhone, startTestRelay, type TestRelay } from '../testing';

const transfer = { type: 'transfer', to: 'Vote111111111111111111111111111111111111111', lamports: 5000, note: 'Credits' };

let relay: TestRelay;
let agent: AgentClient;
let phoneToken: string;
beforeAll(async () => {
  relay = await startTestRelay({ insecureLoopback: true });
  agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
  phoneToken = (await pairPhone(relay)).token;
});
afterAll(() => relay.cleanup());

/**
 * Streams a body that never ends, as fast as the connection takes it. Resolves once the server has answered and
 * closed the connection, with the answer and how much was written meanwhile.
 */
function streamForever(url: string, token: string): Promise<{ status: number; written: number }> {
  return new Promise((resolve, reject) => {
    let status = 0;
    let written = 0;
    let closed = false;
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const req = http.request(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
    });
    req.on('error', () => {});
    req.on('close', () => {
      closed = true;
      if (status === 0) reject(new Error('closed without an answer'));
      else resolve({ status, written });
    });
    const pump = () => {
      while (!closed) {
        written += chunk.length;
        if (!req.write(chunk)) break;
      }
      if (!closed) req.once('drain', pump);
    };
    req.write('{"note":"');
    pump();
  });
}

describe('a body past the limit, streamed without end', () => {
  it.each([
    ['the agent face', () => `${relay.agentUrl}/requests`, () => relay.agentToken],
    ['the phone face', () => `${relay.url}/pause`, () => phoneToken],
  ])('gets 413 on %s, and the connection is closed instead of read on', async (_face, url, token) => {
    const { status, written } = await streamForever(url(), token());
    expect(status).toBe(413);
    // The client never ended its body: only the relay's close ended the call, once it had passed the limit.
    expect(written).toBeGreaterThan(MAX_BODY_BYTES);
  });

  it('answers a declared length past the limit at once, before any of it is sent', async () => {
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${relay.agentUrl}/requests`, {
        method: 'POST',
        headers: { authorization: `Bearer ${relay.agentToken}`, 'content-length': String(1 << 30) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (part: Buffer) => (body += part.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: 'too_large', message: 'Request body is too large' });
  });
});

describe('the cap on open requests', () => {
  it(`keeps ${MAX_PENDING} open: the next is refused with 429 and a message, until one is settled`, async () => {
    const ids: string[] = [];
    for (let batch = 0; batch < MAX_PENDING / 50; batch += 1) {
      const made = await Promise.all(Array.from({ length: 50 }, () => agent.submit(transfer)));
      ids.push(...made.map((made1) => made1.id));
    }
    const refused = await agent.submit(transfer).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      status: 429,
      code: 'too_many_pending',
      message:
        '1,000 requests already wait for the phone, the most this relay keeps open. Wait for some to be answered, ' +
        'or withdraw the ones no longer needed (ulvo cancel ID), then ask again.',
    });
    expect(await agent.list({ status: 'pending', limit: 1000 })).toHaveLength(MAX_PENDING);

    const phone = await connectPhone(relay, phoneToken);
    expect((await phone.next('pending')).requests).toHaveLength(MAX_PENDING);
    await agent.cancel(ids[0]);
    expect((await agent.submit(transfer)).id).toEqual(expect.any(String));
    await phone.close();
  });
});
