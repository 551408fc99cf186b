import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { createAgentClient } from '../agentClient';
import { callJson } from '../net';
import { startRelay } from '../relay';
import { connectPhone, pairPhone, phoneCall, signatureOf, tempDir } from '../testing';

const SIG = signatureOf('sig');

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const transfer = { type: 'transfer', to: RECIPIENT, lamports: 1_000_000, agent: 'Bot' };

describe('a data folder from an earlier version', () => {
  it('keeps its requests and pairings, and its requests gain the idempotency and late-result fields', async () => {
    const dataDir = tempDir();
    try {
      // The requests table as the first release made it, with one settled request.
      const old = new Database(path.join(dataDir, 'ulvo.db'));
      old.exec(`CREATE TABLE requests (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
        payload TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, status TEXT NOT NULL,
        result TEXT, settled_at INTEGER)`);
      const now = Date.now();
      old
        .prepare('INSERT INTO requests (id, payload, created_at, expires_at, status, result, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('old-1', JSON.stringify(transfer), now, now + 60_000, 'approved', JSON.stringify({ status: 'approved', signature: SIG }), now);
      old.close();

      const relay = await startRelay({ dataDir, port: 0, agentPort: 0, insecureLoopback: true });
      try {
        const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
        expect(await agent.get('old-1')).toEqual({
          id: 'old-1',
          payload: transfer,
          createdAt: now,
          expiresAt: now + 60_000,
          status: 'approved',
          result: { status: 'approved', signature: SIG },
          settledAt: now,
        });
        const reply = await callJson(`${relay.agentUrl}/requests`, {
          method: 'POST',
          headers: { authorization: `Bearer ${relay.agentToken}`, 'idempotency-key': 'k' },
          body: transfer,
        });
        expect(reply.status).toBe(201);
      } finally {
        await relay.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('restart', () => {
  it('keeps pairings, open and settled requests, the pause flag, the agent token and the certificate', async () => {
    const dataDir = tempDir();
    try {
      const first = await startRelay({ dataDir, port: 0 });
      const agent = createAgentClient({ url: first.agentUrl, token: first.agentToken });
      const phone = await pairPhone(first);
      const open = await agent.submit(transfer);
      const answered = await agent.submit(transfer);
      await phoneCall(first, 'POST', `/requests/${answered.id}/result`, {
        token: phone.token,
        body: { status: 'approved', signature: SIG, refreshed: true },
      });
      await phoneCall(first, 'POST', '/push-token', { token: phone.token, body: { token: 'ExponentPushToken[abc]' } });
      await phoneCall(first, 'POST', '/pause', { token: phone.token, body: { paused: true } });
      const unused = await first.createPairingOffer();
      await first.close();

      const second = await startRelay({ dataDir, port: 0 });
      try {
        expect(second.agentToken).toBe(first.agentToken);
        expect(second.ca).toBe(first.ca);
        expect((await phoneCall(second, 'GET', '/pairing', { token: phone.token })).status).toBe(200);
        const socket = await connectPhone(second, phone.token);
        const pending = await socket.next('pending');
        expect(pending.paused).toBe(true);
        expect((pending.requests as { id: string }[]).map((r) => r.id)).toEqual([open.id]);
        const again = createAgentClient({ url: second.agentUrl, token: second.agentToken });
        expect(await again.wait(answered.id)).toEqual({ status: 'approved', signature: SIG, refreshed: true });
        const status = await again.status();
        expect(status.pairings.find((p) => p.id === phone.id)).toMatchObject({ pushRegistered: true });
        const claim = await phoneCall(second, 'POST', `/pairings/${unused.id}/claim`, {
          body: { claim: unused.secret, phoneKey: 'k'.repeat(43) },
        });
        expect(claim.status).toBe(200);
        await socket.close();
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('expires at start what ran out while the relay was stopped', async () => {
    const dataDir = tempDir();
    try {
      const first = await startRelay({ dataDir, port: 0, requestTtlMs: 0 });
      const { id } = await createAgentClient({ url: first.agentUrl, token: first.agentToken }).submit(transfer);
      await first.close();
      const second = await startRelay({ dataDir, port: 0 });
      try {
        const agent = createAgentClient({ url: second.agentUrl, token: second.agentToken });
        expect((await agent.get(id)).status).toBe('expired');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a second relay on the same data folder while the first runs', async () => {
    const dataDir = tempDir();
    const first = await startRelay({ dataDir, port: 0 });
    try {
      await expect(startRelay({ dataDir, port: 0 })).rejects.toThrow(/already running/);
    } finally {
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('files and transport', () => {
  it('keeps the data folder and every file in it readable by the user only', async () => {
    const dataDir = tempDir();
    const relay = await startRelay({ dataDir, port: 0 });
    try {
      const phone = await pairPhone(relay);
      const offer = await relay.createPairingOffer();
      const mode = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      for (const file of ['ulvo.db', 'ulvo.db-wal', 'agent-token', 'person-token', 'relay.json', 'relay.lock', 'tls/cert.pem', 'tls/key.pem']) {
        expect([file, mode(file)]).toEqual([file, 0o600]);
      }
      // Only hashes of phone keys and offer secrets are stored.
      const stored = ['ulvo.db', 'ulvo.db-wal'].map((f) => fs.readFileSync(path.join(dataDir, f)).toString('latin1')).join('');
      expect(stored).toContain(phone.id);
      expect(stored).toContain(offer.id);
      expect(stored).not.toContain(phone.key);
      expect(stored).not.toContain(offer.secret);
    } finally {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves HTTPS that a client trusts only with the generated certificate', async () => {
    const dataDir = tempDir();
    const relay = await startRelay({ dataDir, port: 0 });
    try {
      expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      await expect(callJson(`${relay.url}/pairing`)).rejects.toThrow(/self[- ]signed|certificate/i);
      expect((await callJson(`${relay.url}/pairing`, { ca: relay.ca })).status).toBe(401);
    } finally {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('speaks plain HTTP on 127.0.0.1 only when asked, and refuses it anywhere else', async () => {
    const dataDir = tempDir();
    await expect(startRelay({ dataDir, port: 0, insecureLoopback: true, host: '0.0.0.0' })).rejects.toThrow(
      /127\.0\.0\.1/,
    );
    const relay = await startRelay({ dataDir, port: 0, insecureLoopback: true });
    try {
      expect(relay.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(relay.ca).toBeUndefined();
      const { token } = await pairPhone(relay);
      const socket = await connectPhone(relay, token);
      expect((await socket.next('pending')).kind).toBe('pending');
      await socket.close();
    } finally {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('puts the public address in pairing links behind a TLS-terminating proxy', async () => {
    const dataDir = tempDir();
    await expect(startRelay({ dataDir, port: 0, publicUrl: 'http://relay.example' })).rejects.toThrow(/https/);
    const relay = await startRelay({ dataDir, port: 0, publicUrl: 'https://relay.example/ulvo/' });
    try {
      expect(relay.url).toBe('https://relay.example/ulvo');
      const offer = await relay.createPairingOffer();
      expect(offer.link).toContain(`relay=${encodeURIComponent('https://relay.example/ulvo')}&`);
    } finally {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
