import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { createAgentClient } from '../agentClient';
import { reachWarnings } from '../commands/pair';
import { findRunningRelay } from '../discover';
import { qrMatrix, renderQr } from '../qr';
import { startRelay } from '../relay';
import { portOwner } from '../startup';
import { tempDir } from '../testing';
import { BIN, ulvo } from '../testing/cli';

const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const hasLsof = !spawnSync('lsof', ['-v']).error;

function occupy(port = 0): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/** A shell pipeline, with the data folder in ULVO_HOME; exits with the status of its first command. */
function shell(script: string) {
  const child = spawn('bash', ['-c', script], { env: { ...process.env, ULVO_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  const text = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (text.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text.stderr += chunk.toString()));
  return {
    stdout: () => text.stdout,
    stderr: () => text.stderr,
    exited: new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? -1))),
  };
}

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

let home: string;
beforeEach(() => {
  home = tempDir();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the kept certificate', () => {
  it('survives a restart with a mistyped --host, which is refused before anything is written', async () => {
    const first = await startRelay({ dataDir: home, port: 0 });
    const fingerprint = first.fingerprint;
    await first.close();
    const certFile = path.join(home, 'tls', 'cert.pem');
    const before = fs.readFileSync(certFile, 'utf8');

    await expect(startRelay({ dataDir: home, port: 0, host: 'lcoalhost.invalid' })).rejects.toThrow(
      /^Unknown host: lcoalhost\.invalid does not resolve/,
    );
    const typed = ulvo(['relay', '--port', '0', '--host', '10.255.255.254'], home);
    expect(await typed.exited).toBe(2);
    expect(typed.stderr()).toMatch(/--host 10\.255\.255\.254 is not an address of this machine\. This machine's addresses: 127\.0\.0\.1/);
    expect(fs.readFileSync(certFile, 'utf8')).toBe(before);

    const again = await startRelay({ dataDir: home, port: 0 });
    expect(again.fingerprint).toBe(fingerprint);
    expect(again.notices).toEqual([]);
    await again.close();
  });

  it('is kept with a warning when the host changes, and renewed only with --renew-cert', async () => {
    const first = await startRelay({ dataDir: home, port: 0 });
    await first.close();
    const moved = await startRelay({ dataDir: home, port: 0, host: '127.0.0.2' });
    expect(moved.fingerprint).toBe(first.fingerprint);
    expect(moved.notices).toEqual([
      expect.stringMatching(/^The kept certificate does not name 127\.0\.0\.2, .* phones that trust it would stop connecting .*--renew-cert/),
    ]);
    await moved.close();

    const renewed = await startRelay({ dataDir: home, port: 0, host: '127.0.0.2', renewCert: true });
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.notices).toEqual([expect.stringMatching(/^Renewing the certificate as asked\. Made a new self-signed certificate/)]);
    await renewed.close();
    const settled = await startRelay({ dataDir: home, port: 0, host: '127.0.0.2' });
    expect([settled.fingerprint, settled.notices]).toEqual([renewed.fingerprint, []]);
    await settled.close();
  });
});

describe('ports', () => {
  it("puts the agent API on the relay's port + 1 unless told otherwise", async () => {
    const probe = await occupy();
    const port = portOf(probe);
    await close(probe);
    const relay = await startRelay({ dataDir: home, port, insecureLoopback: true });
    try {
      expect(relay.agentPort).toBe(port + 1);
      expect(relay.agentUrl).toBe(`http://127.0.0.1:${port + 1}`);
    } finally {
      await relay.close();
    }
  });

  it.each([
    ['the relay', (taken: number) => ({ port: taken }), /^Port (\d+) \(the relay's\) is in use by .* choose another port with --port N\.$/],
    [
      'the agent API',
      (taken: number) => ({ port: 0, agentPort: taken }),
      /^Port (\d+) \(the agent API's, the relay's port \+ 1 by default\) is in use by .* choose another port with --agent-port N\.$/,
    ],
  ])('says which port of %s is taken, and by whom when it can tell', async (_what, options, message) => {
    const server = await occupy();
    try {
      const error = (await startRelay({ dataDir: home, insecureLoopback: true, ...options(portOf(server)) }).catch((e) => e)) as Error;
      expect(error.message).toMatch(message);
      if (hasLsof) expect(error.message).toContain(`(process ${process.pid})`);
      // Nothing was left running: the folder's next relay starts.
      const next = await startRelay({ dataDir: home, port: 0, insecureLoopback: true });
      await next.close();
    } finally {
      await close(server);
    }
  });

  (hasLsof ? it : it.skip)('names the process that holds a port', async () => {
    const server = await occupy();
    try {
      expect(portOwner(portOf(server))).toMatch(new RegExp(`^\\S+ \\(process ${process.pid}\\)$`));
    } finally {
      await close(server);
    }
  });
});

describe('start-up checks', () => {
  it.each([
    ['a data folder under a file', () => ({ dataDir: path.join(home, 'file', 'data') }), /^Cannot use the data folder .*: part of the path is a file, not a folder\. Choose another with --data DIR/],
    ['a push address that is no web address', () => ({ pushUrl: 'exp.host/push' }), /^The push service address is not a web address/],
    ['a push address over plain http elsewhere', () => ({ pushUrl: 'http://exp.host/--/api/v2/push/send' }), /must begin with https:\/\//],
    ['an unknown host', () => ({ host: 'no-such-host.invalid' }), /^Unknown host: no-such-host\.invalid/],
    [
      'a data folder behind a link that points nowhere',
      () => ({ dataDir: path.join(home, 'dangling', 'data') }),
      /^Cannot use the data folder .*: a folder on its path cannot be made there \(a link that points nowhere/,
    ],
    // Node's own recursive mkdir spins here for ever instead of failing.
    ['a data folder under /proc', () => ({ dataDir: '/proc/ulvo-test/data' }), /^Cannot use the data folder \/proc\/ulvo-test\/data: /],
    ['a certificate that is not PEM', () => ({ cert: 'junk', key: 'junk' }), /^The certificate \(--cert\) or its key \(--key\) is not valid PEM$/],
  ])('refuses %s with a hint', async (_what, options, message) => {
    fs.writeFileSync(path.join(home, 'file'), 'x');
    fs.symlinkSync(path.join(home, 'nowhere', 'deep'), path.join(home, 'dangling'));
    await expect(startRelay({ dataDir: home, port: 0, ...options() })).rejects.toThrow(message);
  });

  it('refuses a bad certificate file with status 2 before it writes anything', async () => {
    fs.writeFileSync(path.join(home, 'bad.pem'), 'not a certificate\n');
    const data = path.join(home, 'data');
    const run = ulvo(['relay', '--port', '0', '--cert', 'bad.pem', '--key', 'bad.pem', '--data', data], home, { cwd: home });
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toMatch(/^The certificate \(--cert\) or its key \(--key\) is not valid PEM$/m);
    expect(fs.existsSync(data)).toBe(false);
  });

  it('names the relay already running for the folder, and says only why it cannot start', async () => {
    const first = await startRelay({ dataDir: home, port: 0 });
    try {
      const again = ulvo(['relay', '--port', '0'], home);
      expect(await again.exited).toBe(3);
      expect(again.stderr()).toMatch(
        new RegExp(`^A relay is already running for \\S+ \\(phone address ${first.url}\\)\\. Use that one, stop it first, or .* --data DIR\\.$`, 'm'),
      );
      expect(again.stdout()).toBe('');
    } finally {
      await first.close();
    }
    const server = await occupy();
    try {
      const taken = ulvo(['relay', '--port', String(portOf(server))], home);
      expect(await taken.exited).toBe(3);
      expect(taken.stderr()).toMatch(/^Port \d+ \(the relay's\) is in use/m);
      // No line about push or anything else that would read as if the relay had started.
      expect(taken.stdout()).toBe('');
    } finally {
      await close(server);
    }
  });
});

describe('output to a pipe that closes early', () => {
  it('ulvo status | head -1 ends quietly', async () => {
    const relay = await startRelay({ dataDir: home, port: 0 });
    try {
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      // Enough lines to fill the pipe after head has gone.
      for (let i = 0; i < 700; i += 1) await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 1000 + i });
      const piped = shell(`"${process.execPath}" "${BIN}" status | head -1; exit \${PIPESTATUS[0]}`);
      expect(await piped.exited).toBe(0);
      expect([piped.stderr(), piped.stdout()]).toEqual(['', expect.stringMatching(/^Relay: +https:\/\/127\.0\.0\.1:\d+\n$/)]);
    } finally {
      await relay.close();
    }
  });

  it('ulvo relay | head -1 keeps the relay running', async () => {
    const piped = shell(`"${process.execPath}" "${BIN}" relay --port 0 | head -1; exit \${PIPESTATUS[0]}`);
    let running = await findRunningRelay(home);
    while (!running) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      running = await findRunningRelay(home);
    }
    const agent = createAgentClient({ url: running.agentUrl, token: running.token });
    // Each request writes a log line to the closed pipe.
    for (let i = 0; i < 20; i += 1) await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 5000 });
    expect(await findRunningRelay(home)).not.toBeNull();
    process.kill(running.pid, 'SIGTERM');
    expect(await piped.exited).toBe(0);
    expect(piped.stderr()).toBe('');
    expect(piped.stdout()).toMatch(/^\[[^\]]+\] Push notifications are off/);
  });
});

describe('the pairing QR code', () => {
  const LINK = 'ulvo://pair?relay=https%3A%2F%2F192.168.1.20%3A8787&id=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&secret=' + 'b'.repeat(43);

  async function decode(matrix: boolean[][]): Promise<string[]> {
    const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
    const scale = 4;
    const width = matrix.length * scale;
    const data = new Uint8ClampedArray(width * width * 4);
    for (let y = 0; y < width; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const value = matrix[Math.floor(y / scale)][Math.floor(x / scale)] ? 0 : 255;
        data.set([value, value, value, 255], (y * width + x) * 4);
      }
    }
    const found = await readBarcodes({ data, width, height: width, colorSpace: 'srgb' } as unknown as ImageData, {
      formats: ['QRCode'],
    });
    return found.map((code) => code.text);
  }

  /** Reads the printed blocks back into modules: the upper and lower half of each character. */
  function modulesOf(printed: string): boolean[][] {
    const rows = printed.replace(/\u001b\[[\d;]*m/g, '').split('\n');
    return rows.flatMap((line) => {
      const chars = [...line];
      return [chars.map((c) => c === '\u2588' || c === '\u2580'), chars.map((c) => c === '\u2588' || c === '\u2584')];
    });
  }

  it('prints dark modules on an explicit white background, every line, with a quiet zone of four modules', async () => {
    const printed = renderQr(LINK, { colour: true });
    const lines = printed.split('\n');
    expect(lines.every((line) => line.startsWith('\u001b[30;107m') && line.endsWith('\u001b[0m'))).toBe(true);
    const modules = modulesOf(printed);
    const side = qrMatrix(LINK).length;
    for (const i of [0, 1, 2, 3]) {
      expect(modules[i].some(Boolean)).toBe(false);
      expect(modules.every((row) => !row[i] && !row[side - 1 - i])).toBe(true);
    }
    expect(await decode(modules.slice(0, side))).toEqual([LINK]);
  });

  it('prints the same blocks without colours when the output is no terminal', () => {
    const plain = renderQr(LINK, { colour: false });
    expect(plain).not.toContain('\u001b');
    expect(plain).toBe(renderQr(LINK, { colour: true }).replace(/\u001b\[[\d;]*m/g, ''));
  });
});

describe('ulvo pair on a loopback relay', () => {
  it.each([
    ['https://127.0.0.1:8787', 'tcp:8787 tcp:8787'],
    ['https://[::1]:9443', 'tcp:9443 tcp:9443'],
    ['https://localhost', 'tcp:443 tcp:443'],
  ])('warns that a phone cannot reach %s, and names the ways out', (relay, forward) => {
    const warnings = reachWarnings(relay);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('a phone cannot reach it');
    expect(warnings[0]).toContain('--host 0.0.0.0');
    expect(warnings[0]).toContain('--public-url https://');
    expect(warnings[0]).toContain(`adb reverse ${forward}`);
  });

  it.each([['https://192.168.1.20:8787'], ['https://relay.example.com']])('gives no warning for %s', (relay) => {
    expect(reachWarnings(relay)).toEqual([]);
  });

  it('warns about plain HTTP too', () => {
    expect(reachWarnings('http://127.0.0.1:8787')).toEqual([expect.stringMatching(/plain HTTP/), expect.stringMatching(/adb reverse/)]);
  });
});
