import fs from 'node:fs';
import net from 'node:net';

import { AgentApiError, createAgentClient, type AgentClient } from '../agentClient';
import { readRuntime, writeRuntime } from '../discover';
import { placeOf } from '../folder';
import { callJson } from '../net';
import { submitRequest } from '../payment';
import { identityProof } from '../secrets';
import { connectPhone, pairPhone, phoneCall, signatureOf, startTestRelay, tempDir, type TestRelay } from '../testing';
import { ulvo, type Run } from '../testing/cli';

const transfer = { type: 'transfer' as const, to: 'Vote111111111111111111111111111111111111111', lamports: 5000, note: 'Credits' };

function submitWithKey(agentUrl: string, token: string, key: string, body: unknown) {
  return callJson(`${agentUrl}/requests`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
    body,
  });
}

describe('Idempotency-Key on POST /requests', () => {
  let relay: TestRelay;
  let agent: AgentClient;
  beforeAll(async () => {
    relay = await startTestRelay({ insecureLoopback: true });
    agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
  });
  afterAll(() => relay.cleanup());

  it('gives the same request for the same key and body, and stores nothing new; another body is refused', async () => {
    const first = await submitWithKey(relay.agentUrl, relay.agentToken, 'key-1', transfer);
    expect(first.status).toBe(201);
    const { id } = first.json as { id: string };
    const again = await submitWithKey(relay.agentUrl, relay.agentToken, 'key-1', transfer);
    expect(again).toMatchObject({ status: 200, json: { id, replayed: true, request: { id, status: 'pending' } } });
    expect((await agent.list({ status: 'pending' })).filter((r) => r.id === id)).toHaveLength(1);
    expect((await agent.list()).length).toBe(1);

    const other = await submitWithKey(relay.agentUrl, relay.agentToken, 'key-1', { ...transfer, lamports: 6000 });
    expect(other).toMatchObject({
      status: 422,
      json: {
        error: 'idempotency_key_reused',
        message:
          'This Idempotency-Key was used before for a different request. Use a fresh key for each new payment, and ' +
          'the same key only to retry the very same request.',
      },
    });
    const malformed = await submitWithKey(relay.agentUrl, relay.agentToken, 'two words', transfer);
    expect(malformed.status).toBe(400);

    // Once settled, a retry still gets that request, as it stands now.
    await agent.cancel(id);
    const late = await submitWithKey(relay.agentUrl, relay.agentToken, 'key-1', transfer);
    expect(late).toMatchObject({ status: 200, json: { id, request: { status: 'cancelled' } } });
  });

  it('retries a submission whose answer was lost with the same key: one request, and the agent gets its id', async () => {
    // A proxy in front of the agent API that lets the first submission through and then breaks the connection
    // instead of passing the answer on, as a reset after the relay stored it would. It answers the commands'
    // identity check for its own port itself, with the folder's token, as the relay does for the port it serves.
    let broken = 0;
    let proxyPort = 0;
    const proxy = net.createServer((client) => {
      const upstream = net.connect(relay.agentPort, '127.0.0.1');
      let submitting = false;
      client.on('data', (chunk: Buffer) => {
        const text = chunk.toString('latin1');
        const challenge = /^GET \/identity\?challenge=([\w-]+)/.exec(text)?.[1];
        if (challenge) {
          const body = JSON.stringify({ proof: identityProof(relay.agentToken, proxyPort, challenge) });
          client.end(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`);
          return;
        }
        submitting = text.startsWith('POST /requests ');
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (submitting && broken === 0) {
          broken += 1;
          client.resetAndDestroy();
          upstream.destroy();
        } else {
          client.write(chunk);
        }
      });
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as net.AddressInfo).port;
    const runtime = readRuntime(relay.dataDir)!;
    writeRuntime(relay.dataDir, { ...runtime, agentUrl: `http://127.0.0.1:${proxyPort}` });
    try {
      const before = (await agent.list()).length;
      const retried: Error[] = [];
      const submitted = await submitRequest(placeOf(relay.dataDir), transfer, { onRetry: (error) => retried.push(error) });
      expect(broken).toBe(1);
      expect(retried).toHaveLength(1);
      const all = await agent.list();
      expect(all).toHaveLength(before + 1);
      expect(all[0].id).toBe(submitted.id);
      await agent.cancel(submitted.id);
    } finally {
      writeRuntime(relay.dataDir, runtime);
      proxy.close();
    }
  });
});

/** `ulvo relay` in its own process; resolves once it prints its agent address. */
async function relayProcess(home: string): Promise<{ run: Run; agentUrl: string }> {
  const run = ulvo(['relay', '--insecure-loopback', '--port', '0'], home);
  const line = await run.waitFor(/Agent API: +http:\/\/\S+/);
  return { run, agentUrl: /http:\/\/\S+/.exec(line)![0] };
}

describe('across a kill -9 of the relay', () => {
  it('a retry with the same key after the restart gets the request stored before the kill, and nothing new', async () => {
    const home = tempDir();
    let current: Run | null = null;
    try {
      const first = await relayProcess(home);
      current = first.run;
      const token = fs.readFileSync(`${home}/agent-token`, 'utf8').trim();
      const made = await submitWithKey(first.agentUrl, token, 'pay-42', transfer);
      expect(made.status).toBe(201);
      const { id } = made.json as { id: string };
      first.run.child.kill('SIGKILL');
      await first.run.exited;

      const second = await relayProcess(home);
      current = second.run;
      const again = await submitWithKey(second.agentUrl, token, 'pay-42', transfer);
      expect(again).toMatchObject({ status: 200, json: { id, replayed: true } });
      const agent = createAgentClient({ url: second.agentUrl, token });
      expect((await agent.list()).map((r) => r.id)).toEqual([id]);
    } finally {
      current?.child.kill('SIGINT');
      await current?.exited;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a result that comes after the request was cancelled or had expired', () => {
  let relay: TestRelay;
  const lines: string[] = [];
  beforeAll(async () => {
    relay = await startTestRelay({ insecureLoopback: true, log: (line) => lines.push(line) });
  });
  afterAll(() => relay.cleanup());

  it.each([
    ['cancelled by its agent', 'cancelled', 'was cancelled by its agent'],
    ['expired', 'expired', 'had expired'],
  ])('is kept on the record when %s, and GET, wait and the log report its signature', async (_what, status, how) => {
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    const { id } = await agent.submit(transfer, status === 'expired' ? { ttlSeconds: 1 } : {});
    if (status === 'cancelled') await agent.cancel(id);
    expect(await phone.next('resolved')).toMatchObject({ id, status });

    const signature = signatureOf(`late ${status}`);
    const posted = await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body: { status: 'approved', signature } });
    expect(posted.status).toBe(409);
    expect(posted.text).toMatch(/; its signature is kept on the request's record$/);
    // A second late answer does not replace the first.
    await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body: { status: 'approved', signature: signatureOf('other') } });

    const record = await agent.get(id);
    expect(record).toMatchObject({ status, late: { result: { status: 'approved', signature }, at: expect.any(Number) } });
    expect(lines).toContain(
      `Request ${id} ${how}, but the phone answered "approved" afterwards with signature ${signature}: the payment ` +
        "may have been sent. It is kept on the request's record.",
    );

    const text = ulvo(['wait', id], relay.dataDir);
    expect(await text.exited).toBe(4);
    expect(text.stdout()).toMatch(
      new RegExp(`^But the phone answered "approved" after that, at .+, with signature ${signature}: the payment may have been sent\\.$`, 'm'),
    );
    const json = ulvo(['wait', id, '--json'], relay.dataDir);
    expect(await json.exited).toBe(4);
    expect(JSON.parse(json.stdout())).toMatchObject({ id, status, late: { status: 'approved', signature, at: record.late!.at } });
    await phone.close();
  });

  it('is refused as before when it carries no signature, and nothing is kept', async () => {
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const { token } = await pairPhone(relay);
    const { id } = await agent.submit(transfer);
    await agent.cancel(id);
    const posted = await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body: { status: 'denied', reason: 'No' } });
    expect(posted).toMatchObject({ status: 409, text: 'Request already settled (cancelled by its agent)' });
    expect((await agent.get(id)).late).toBeUndefined();
    await expect(agent.cancel(id)).rejects.toBeInstanceOf(AgentApiError);
  });
});
