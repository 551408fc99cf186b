import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { createAgentClient } from '../agentClient';
import { FILES } from '../files';
import { callJson } from '../net';
import { connectPhone, eventually, pairPhone, phoneCall, startTestRelay, type TestRelay } from '../testing';

const transfer = { type: 'transfer', to: 'Vote111111111111111111111111111111111111111', lamports: 5000, note: 'Credits' };

/** Another program that takes the database's write lock and keeps it until its stdin ends. */
function holdWriteLock(file: string): Promise<ChildProcess> {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('held', 'yes')").run();
    process.stdout.write('held\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: path.resolve(__dirname, '../..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
}

type Fault = { start(relay: TestRelay): Promise<void>; stop(): Promise<void>; words: string };

function heldLock(): Fault {
  let child: ChildProcess | null = null;
  return {
    words: 'another program holds its write lock',
    async start(relay) {
      child = await holdWriteLock(path.join(relay.dataDir, FILES.database));
    },
    async stop() {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child!.stdin!.end();
      await exited;
    },
  };
}

let diskFull = false;
function fullDisk(): Fault {
  return {
    words: 'the disk is full',
    start: async () => {
      diskFull = true;
    },
    stop: async () => {
      diskFull = false;
    },
  };
}

describe.each([
  ['another process holds the write lock', heldLock],
  ['the disk is full', fullDisk],
])('while %s', (_what, makeFault) => {
  let relay: TestRelay;
  const lines: string[] = [];
  beforeEach(async () => {
    lines.length = 0;
    diskFull = false;
    relay = await startTestRelay({
      insecureLoopback: true,
      log: (line) => lines.push(line),
      beforeWrite: () => {
        if (diskFull) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      },
    });
  });
  afterEach(() => relay.cleanup());

  it('lives: health answers, writes get 503, phones connect, the sweep is retried, and it is logged once', async () => {
    const fault = makeFault();
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const { token } = await pairPhone(relay);
    const other = await pairPhone(relay);
    const soon = await agent.submit(transfer, { ttlSeconds: 1 });
    const phone = await connectPhone(relay, token);
    await phone.next('pending');

    await fault.start(relay);
    try {
      const refused = await callJson(`${relay.agentUrl}/requests`, {
        method: 'POST',
        headers: { authorization: `Bearer ${relay.agentToken}` },
        body: transfer,
      });
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual({
        error: 'storage',
        message: expect.stringContaining(`${path.join(relay.dataDir, FILES.database)} cannot be used right now: ${fault.words}`),
      });

      const pause = await phoneCall(relay, 'POST', '/pause', { token, body: { paused: true } });
      expect(pause).toMatchObject({ status: 503, text: 'The relay cannot use its storage right now; try again in a moment' });

      // No token, no database: it answers, and tells that storage fails.
      const health = await callJson(`${relay.agentUrl}/health`);
      expect(health).toMatchObject({ status: 200, json: { ok: true, storage: 'failing' } });

      // Opening a socket and saying hello write (last seen, wallet); neither failure ends the relay or the socket.
      const second = await connectPhone(relay, other.token);
      expect((await second.next('pending')).requests).toEqual([expect.objectContaining({ id: soon.id })]);
      second.hello('7CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze');
      await second.close();

      // The request's time passes while expiring it cannot be written: reads still answer, with it still open.
      await eventually(async () => {
        if (Date.now() <= soon.request.expiresAt) throw new Error('not yet');
      });
      expect((await agent.get(soon.id)).status).toBe('pending');
    } finally {
      await fault.stop();
    }

    // The sweep is tried again by itself: the phone hears of the expiry without any call.
    expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id: soon.id, status: 'expired' });
    expect((await agent.submit(transfer)).id).toEqual(expect.any(String));
    expect(await callJson(`${relay.agentUrl}/health`)).toMatchObject({ json: { ok: true, storage: 'ok' } });

    const told = lines.filter((line) => line.includes('cannot be used right now'));
    expect(told).toHaveLength(1);
    expect(lines.filter((line) => line === "The relay's database works again")).toHaveLength(1);
    await phone.close();
  });
});
