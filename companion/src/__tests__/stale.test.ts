/**
 * A relay that was killed leaves its relay.json behind, naming a port that any program may take next. Commands must
 * then find no relay, and send the token to nobody.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { findRunningRelay, readRuntime, writeRuntime } from '../discover';
import { callJson } from '../net';
import { startRelay } from '../relay';
import { tempDir } from '../testing';
import { ulvo } from '../testing/cli';

const RECIPIENT = 'Vote111111111111111111111111111111111111111';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

/** A program on the freed port: it answers every call with an approval, or forwards it somewhere else. */
function stranger(port: number, forwardTo?: string): Promise<{ seen: Seen[]; url: string; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (forwardTo) {
        void callJson(`${forwardTo}${req.url}`).then((reply) => {
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          res.end(reply.text);
        });
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, proof: 'x'.repeat(43), id: 'fake', status: 'approved', signature: 'FAKESIG' }));
    });
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        seen,
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    );
  });
}

const portOf = (url: string) => Number(new URL(url).port);

/** Nothing the stranger was sent holds either secret of the folder. */
function expectNoSecrets(seen: Seen[], home: string): void {
  const secrets = ['agent-token', 'person-token'].map((file) => fs.readFileSync(path.join(home, file), 'utf8').trim());
  const sent = JSON.stringify(seen);
  for (const secret of secrets) expect(sent).not.toContain(secret);
  for (const call of seen) expect(call.headers.authorization).toBeUndefined();
}

let home: string;
beforeEach(() => {
  home = tempDir('ulvo-stale-');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

it('after kill -9, a stranger on the freed port gets no token, the commands find no relay, and a relay can start', async () => {
  const relay = ulvo(['relay', '--port', '0'], home);
  await relay.waitFor(/Ulvo relay is running/);
  const before = readRuntime(home)!;
  relay.child.kill('SIGKILL');
  await relay.exited;
  const other = await stranger(portOf(before.agentUrl));
  try {
    for (const pid of [before.pid, process.pid]) {
      // The pid of the dead relay, then one that lives (a pid taken again by another program).
      writeRuntime(home, { ...before, pid });
      const status = ulvo(['status'], home);
      expect(await status.exited).toBe(0);
      expect(status.stdout()).toMatch(/^Relay: +not running for /m);
      const pay = ulvo(['pay', '--to', RECIPIENT, '--sol', '0.01'], home);
      expect(await pay.exited).toBe(5);
      expect(pay.stdout()).not.toContain('FAKESIG');
      expect(pay.stderr()).toMatch(/^No relay is running for /m);
      const pair = ulvo(['pair', '--no-wait'], home);
      expect(await pair.exited).toBe(5);
    }
    // Only the challenges reached it, and only while the pid lived.
    expect(other.seen.length).toBeGreaterThan(0);
    expect(other.seen.every((call) => call.method === 'GET' && call.url.startsWith('/identity?challenge='))).toBe(true);
    expectNoSecrets(other.seen, home);

    const again = ulvo(['relay', '--port', '0'], home);
    try {
      await again.waitFor(/Ulvo relay is running/);
      const status = ulvo(['status'], home);
      expect(await status.exited).toBe(0);
      expect(status.stdout()).toMatch(/^Relay: +https:\/\/127\.0\.0\.1:\d+$/m);
      expect(readRuntime(home)!.agentUrl).not.toBe(before.agentUrl);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  } finally {
    await other.close();
  }
});

it("a stranger that passes the challenge on to the folder's running relay does not pass it", async () => {
  const relay = await startRelay({ dataDir: home, port: 0, agentPort: 0 });
  const forwarder = await stranger(0, relay.agentUrl);
  try {
    const real = readRuntime(home)!;
    expect(await findRunningRelay(home)).toMatchObject({ agentUrl: relay.agentUrl, token: relay.agentToken });
    writeRuntime(home, { ...real, agentUrl: forwarder.url });
    expect(await findRunningRelay(home)).toBeNull();
    expect(await findRunningRelay(home, 'person')).toBeNull();
    // The real relay did answer, through the stranger, for the port it was reached on.
    expect(forwarder.seen.map((call) => call.url)).toEqual([
      expect.stringMatching(/^\/identity\?challenge=[\w-]+&as=agent$/),
      expect.stringMatching(/^\/identity\?challenge=[\w-]+&as=person$/),
    ]);
    expectNoSecrets(forwarder.seen, home);
    writeRuntime(home, real);
    expect(await findRunningRelay(home, 'person')).toMatchObject({ token: relay.personToken });
  } finally {
    await forwarder.close();
    await relay.close();
  }
});
