import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startRelay } from '../../../companion/src/relay';
import { checkPayload } from '../../../companion/src/payload';
import { parseTransaction } from '../../../engine/request';
import { summarizeTransaction } from '../../../engine/summary';
import { quietApprovalTransaction, unknownProgramTransaction, samples } from '../samples';
import { parseStartArgs } from '../start';
import { StackError, startStack } from '../stack';
import { serveStatic } from '../web';

const WALLET = '8CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';
const BLOCKHASH = '4vJ9JU1bJJE96FWSJKvHsmmFADCg4gpZQff4P3bkLKi';

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-stack-test-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => tempDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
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
 * A free port for the local chain of a stack that must not start, so that the test can see it never listened.
 * Taken below the kernel's range of ephemeral ports, where no other test's listen(0) can be handed it meanwhile.
 */
async function freeChainPort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (!(await listening(port))) return port;
  }
}

describe('npm start options', () => {
  it.each([
    [[], { lan: false, webPort: 8081, relayPort: 8787, chainPort: 8899 }],
    [['--lan'], { lan: true }],
    [['--web-port', '9000'], { webPort: 9000 }],
    [['--web-port=9001', '--relay-port', '9100', '--chain-port', '9200'], { webPort: 9001, relayPort: 9100, chainPort: 9200 }],
    [[], { paidApiPort: 8402 }],
    [['--paid-api-port', '9300'], { paidApiPort: 9300 }],
  ])('%j gives %j', (argv, expected) => {
    expect(parseStartArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['--web-port'], /--web-port needs a port number/],
    [['--web-port', 'eighty'], /--web-port needs a port number/],
    [['--relay-port', '65535'], /--relay-port needs a port number from 1 to 65534/],
    [['--web-port', '0'], /--web-port needs a port number/],
    [['--public'], /Unknown option --public/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(message);
  });
});

describe('a second stack on one data folder', () => {
  it('is refused plainly before anything else starts, naming the running relay', async () => {
    const dataDir = tempDir();
    const relay = await startRelay({ dataDir, port: 0, agentPort: 0, insecureLoopback: true });
    try {
      const chainPort = await freeChainPort();
      const attempt = startStack({ dataDir, webPort: 0, relayPort: 0, chainPort, web: 'export' });
      await expect(attempt).rejects.toThrow(StackError);
      await expect(attempt).rejects.toThrow(`Ulvo is already running for ${dataDir}`);
      await expect(attempt).rejects.toThrow(relay.url);
      expect(await listening(chainPort)).toBe(false);
    } finally {
      await relay.close();
    }
  });
});

describe('the static web server', () => {
  it('serves files, falls back to index.html for routes, and never leaves its folder', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<div id="root"></div>');
    fs.mkdirSync(path.join(dir, 'js'));
    fs.writeFileSync(path.join(dir, 'js', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(path.dirname(dir), 'ulvo-secret.txt'), 'secret');
    const server = await serveStatic({ dir, port: 0 });
    try {
      expect(await get(`${server.url}/js/app.js`)).toEqual({ status: 200, body: 'console.log(1)' });
      expect((await get(`${server.url}/request/abc`)).body).toBe('<div id="root"></div>');
      expect((await get(`${server.url}/..%2fulvo-secret.txt`)).body).toBe('<div id="root"></div>');
    } finally {
      await server.stop();
      fs.rmSync(path.join(path.dirname(dir), 'ulvo-secret.txt'), { force: true });
    }
  });
});

describe('the agent samples', () => {
  it('pass the relay’s checks, and the raw one is version 0, paid by the wallet, calling an unknown program', () => {
    const raw = unknownProgramTransaction(WALLET, BLOCKHASH, 100n);
    const approval = quietApprovalTransaction(WALLET, BLOCKHASH, 100n);
    for (const sample of samples(raw, approval)) expect(() => checkPayload(sample.payload)).not.toThrow();
    const transaction = parseTransaction(new Uint8Array(Buffer.from(raw, 'base64')));
    const summary = summarizeTransaction(transaction);
    expect(transaction.message.version).toBe(0);
    expect(transaction.message.staticAccounts[0]).toBe(WALLET);
    expect(summary.unknownPrograms).toEqual(['ER9zJd5RTGm98kDdivF2Q6EtcsmMxgk2a5SijayNYqDY']);
    expect(summary.transfers).toEqual([expect.objectContaining({ from: WALLET, lamports: 1_000_000 })]);
  });

  it('say what each one shows, and one of them asks for a short life', () => {
    const list = samples(null);
    expect(list.map((s) => s.what)).toEqual([
      'a plain small transfer',
      'a transfer whose note claims less than it sends',
      'a USDC payment',
      'a request that expires in 45 seconds',
    ]);
    expect(list[3].ttlSeconds).toBe(45);
  });
});

describe('a relay port taken by another program', () => {
  it('is refused plainly, naming the option of npm start that changes it', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const attempt = startStack({ dataDir: tempDir(), webPort: 0, relayPort: port, chainPort: 0, web: 'export' });
      await expect(attempt).rejects.toThrow(StackError);
      await expect(attempt).rejects.toThrow(new RegExp(`Port ${port} .*is in use.*--relay-port N`));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('a paid API port taken by another program', () => {
  it('is refused plainly, naming its option, and stops what had started', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as { port: number }).port;
    const chainPort = await freeChainPort();
    try {
      const attempt = startStack({ dataDir: tempDir(), webPort: 0, relayPort: 0, chainPort, paidApiPort: port, web: 'export' });
      await expect(attempt).rejects.toThrow(`Port ${port} (the sample paid API) is in use by another program. Stop it, or choose another port with --paid-api-port N.`);
      expect(await listening(chainPort)).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
