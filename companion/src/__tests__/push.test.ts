import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WALLET, buildTransaction, transferIx } from '../../../engine/testing/transactions';
import { createAgentClient } from '../agentClient';
import { connectPhone, pairPhone, phoneCall, startTestRelay, type TestRelay } from '../testing';
import { x402Payload } from '../testing/x402';

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const RAW = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5000)] }).base64;

type Sent = { to: string; data: { requestId: string }; title: string; body: string; channelId: string }[];

/** A stand-in for the push service: records each batch and answers with Expo's ticket format. */
async function fakePushService(deadTokens: string[] = []) {
  const batches: Sent[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const batch = JSON.parse(Buffer.concat(chunks).toString()) as Sent;
      batches.push(batch);
      const data = batch.map((m) =>
        deadTokens.includes(m.to)
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: 'ticket' },
      );
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`,
    batches,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function registeredPhone(relay: TestRelay, pushToken: string) {
  const phone = await pairPhone(relay);
  const reply = await phoneCall(relay, 'POST', '/push-token', { token: phone.token, body: { token: pushToken } });
  expect(reply.status).toBe(200);
  return phone;
}

describe('push notifications', () => {
  it('notifies only the pairings whose phone is not connected, with requestId in the data', async () => {
    const push = await fakePushService();
    const relay = await startTestRelay({ pushUrl: push.url });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      const online = await registeredPhone(relay, 'ExponentPushToken[online]');
      const away = await registeredPhone(relay, 'ExponentPushToken[away]');
      const onlineSocket = await connectPhone(relay, online.token);
      await onlineSocket.next('pending');

      const first = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 10_000_000, agent: 'Bot' });
      await relay.pushIdle();
      expect(push.batches).toEqual([
        [
          expect.objectContaining({
            to: 'ExponentPushToken[away]',
            data: { requestId: first.id },
            title: 'Payment request',
            body: 'Bot asks to send 0.01 SOL',
            channelId: 'approvals',
          }),
        ],
      ]);

      const awaySocket = await connectPhone(relay, away.token);
      await awaySocket.next('pending');
      await agent.submit({ type: 'raw', transactionBase64: RAW });
      await relay.pushIdle();
      expect(push.batches).toHaveLength(1);
      await Promise.all([onlineSocket.close(), awaySocket.close()]);
    } finally {
      await relay.cleanup();
      await push.close();
    }
  });

  it('names an x402 payment by the method, host and path the agent fetched', async () => {
    const push = await fakePushService();
    const relay = await startTestRelay({ pushUrl: push.url });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      await registeredPhone(relay, 'ExponentPushToken[away]');
      await agent.submit(x402Payload({ url: 'https://api.example.com/weather?city=Oslo' }));
      await relay.pushIdle();
      expect(push.batches.flat().map((message) => message.body)).toEqual(['Weather bot asks to pay for GET api.example.com/weather']);
    } finally {
      await relay.cleanup();
      await push.close();
    }
  });

  it('forgets a token the push service no longer knows', async () => {
    const push = await fakePushService(['ExponentPushToken[gone]']);
    const relay = await startTestRelay({ pushUrl: push.url });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      await registeredPhone(relay, 'ExponentPushToken[gone]');
      await agent.submit({ type: 'raw', transactionBase64: RAW });
      await relay.pushIdle();
      await agent.submit({ type: 'raw', transactionBase64: RAW });
      await relay.pushIdle();
      expect(push.batches).toHaveLength(1);
      expect((await agent.status()).pairings[0].pushRegistered).toBe(false);
    } finally {
      await relay.cleanup();
      await push.close();
    }
  });

  it('sends at most 100 notifications a call, as the push service asks', async () => {
    const push = await fakePushService();
    const relay = await startTestRelay({ pushUrl: push.url });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      for (let i = 0; i < 101; i += 1) await registeredPhone(relay, `ExponentPushToken[${i}]`);
      const { id } = await agent.submit({ type: 'raw', transactionBase64: RAW });
      await relay.pushIdle();
      expect(push.batches.map((batch) => batch.length)).toEqual([100, 1]);
      expect(new Set(push.batches.flat().map((m) => m.to)).size).toBe(101);
      expect(push.batches.flat().every((m) => m.data.requestId === id)).toBe(true);
    } finally {
      await relay.cleanup();
      await push.close();
    }
  });

  it('never writes a phone key, pairing secret, agent token or push token to the log', async () => {
    const push = await fakePushService(['ExponentPushToken[dead]']);
    const lines: string[] = [];
    const relay = await startTestRelay({ pushUrl: push.url, log: (line) => lines.push(line) });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      const offer = await relay.createPairingOffer();
      const phone = await registeredPhone(relay, 'ExponentPushToken[dead]');
      const { id } = await agent.submit({ type: 'raw', transactionBase64: RAW, agent: 'Bot\u001b[2J\n  rm' });
      await relay.pushIdle();
      const socket = await connectPhone(relay, phone.token);
      await socket.next('pending');
      await phoneCall(relay, 'POST', '/pause', { token: phone.token, body: { paused: true } });
      await phoneCall(relay, 'POST', `/requests/${id}/result`, { token: phone.token, body: { status: 'denied' } });
      await phoneCall(relay, 'DELETE', '/pairing', { token: phone.token });
      await socket.closed;
      const log = lines.join('\n');
      expect(log).toMatch(/Push notification for request .* failed: DeviceNotRegistered/);
      // The agent's name reaches the terminal and the notification as one printable line.
      expect(lines).toContain(`Request ${id} from Bot [2J rm is waiting for the phone`);
      expect(push.batches[0][0].body).toBe('Bot [2J rm asks you to approve a transaction');
      for (const secret of [phone.key, offer.secret, relay.agentToken, 'ExponentPushToken[dead]']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await relay.cleanup();
      await push.close();
    }
  });

  it('sends nothing without a push address and says so once', async () => {
    const lines: string[] = [];
    const relay = await startTestRelay({ log: (line) => lines.push(line) });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      const phone = await registeredPhone(relay, 'ExponentPushToken[quiet]');
      await agent.submit({ type: 'raw', transactionBase64: RAW });
      await agent.submit({ type: 'raw', transactionBase64: RAW });
      expect(lines.filter((line) => /push/i.test(line))).toEqual([
        'Push notifications are off (no push service address is set): phones hear of requests only while Ulvo is open',
      ]);
      // Nothing logged carries a secret.
      expect(lines.join('\n')).not.toContain(phone.key);
      expect(lines.join('\n')).not.toContain('ExponentPushToken[quiet]');
    } finally {
      await relay.cleanup();
    }
  });

  it.each([
    ['an empty token', 400, { token: ' ' }],
    ['a token that is not text', 400, { token: 7 }],
  ])('refuses %s with %i', async (_what, status, body) => {
    const relay = await startTestRelay();
    try {
      const phone = await pairPhone(relay);
      expect((await phoneCall(relay, 'POST', '/push-token', { token: phone.token, body })).status).toBe(status);
      expect((await phoneCall(relay, 'POST', '/push-token', { body: { token: 'x' } })).status).toBe(401);
    } finally {
      await relay.cleanup();
    }
  });
});
