import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { root } from '../paths';

jest.setTimeout(240_000);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/**
 * A relay port whose next port is free too, for the relay's agent API. Taken below the kernel's range of ephemeral
 * ports, so that no other test's listen(0) can be handed the second port while this stack starts.
 */
async function freeRelayPort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (!(await listening(port)) && !(await listening(port + 1))) return port;
  }
}

type Run = { child: ChildProcess; output: () => string; until(pattern: RegExp): Promise<void>; exit: Promise<number | null> };

function start(home: string, args: string[]): Run {
  // As a person runs it: Expo refuses to start a server inside a test runner it can see.
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.JEST_WORKER_ID;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/stack/start.ts'), ...args], {
    cwd: root,
    env: { ...env, NODE_ENV: 'development', ULVO_HOME: home, CI: '1' },
  });
  let text = '';
  const waiters: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.forEach((check) => check());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exit,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => pattern.test(text) && resolve();
        waiters.push(check);
        void exit.then((code) => reject(new Error(`npm start exited (${code}) before ${pattern}:\n${text}`)));
        check();
      }),
  };
}

describe('npm start', () => {
  it('prints where everything is, refuses a second start on the folder, and Ctrl-C leaves nothing listening', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-start-'));
    const [web, relay, chain, paidApi] = [await freePort(), await freeRelayPort(), await freePort(), await freePort()];
    const ports = [
      ...['--web-port', String(web), '--relay-port', String(relay)],
      ...['--chain-port', String(chain), '--paid-api-port', String(paidApi)],
    ];
    const first = start(home, ports);
    try {
      await first.until(/Stop everything with Ctrl-C\./);
      const lines = first.output().split('\n');
      expect(lines).toEqual(
        expect.arrayContaining([
          `Ulvo: http://127.0.0.1:${web}`,
          `Local chain: http://127.0.0.1:${chain}`,
          'Local USDC: 4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU',
          `Relay: http://127.0.0.1:${relay}`,
          `Paid API: http://127.0.0.1:${paidApi}/weather`,
          expect.stringMatching(/^ulvo:\/\/pair\?relay=http%3A%2F%2F127\.0\.0\.1%3A\d+&id=[\w-]+&secret=[\w-]+$/),
          expect.stringMatching(new RegExp(`^  ULVO_HOME=${home} npx ulvo pay --to \\w+ --sol 0\\.01 `)),
          expect.stringMatching(new RegExp(`^  ULVO_HOME=${home} npx ulvo pay --to \\w+ --token USDC --amount 1\\.5 `)),
          `  ULVO_HOME=${home} npx ulvo fetch http://127.0.0.1:${paidApi}/weather --max 0.05 --note "Weather for the trip" --agent "Sample agent"`,
          '  npm run agent:samples',
        ]),
      );

      // The paid API asks for payment in earnest: a 402 with its requirements.
      const unpaid = await fetch(`http://127.0.0.1:${paidApi}/weather`);
      expect(unpaid.status).toBe(402);
      expect(unpaid.headers.get('payment-required')).toBeTruthy();

      const second = start(home, ['--web-port', String(await freePort()), '--relay-port', String(await freeRelayPort())]);
      expect(await second.exit).toBe(1);
      expect(second.output()).toContain(`Ulvo is already running for ${home} (open http://127.0.0.1:${web};`);

      first.child.kill('SIGINT');
      expect(await first.exit).toBe(0);
      expect(first.output()).toMatch(/Stopping Ulvo…\nStopped\.\n$/);
      for (const port of [web, relay, relay + 1, chain, paidApi]) expect(await listening(port)).toBe(false);
    } finally {
      first.child.kill('SIGKILL');
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
