/**
 * `ulvo fetch` against the sample paid API (the protocol's own server and facilitator) on the local chain, through
 * the real relay, with a phone that answers through the engine's approval path and signs with a test keypair.
 */
import { createKeyPairSignerFromBytes, type KeyPairSigner } from '@solana/kit';
import { decodePaymentRequiredHeader, encodePaymentRequiredHeader } from '@x402/core/http';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startLocalChain, type LocalChain } from '../../../tools/localchain';
import { LOCAL_USDC_MINT } from '../../../tools/localchain/tokens';
import { newSecretKey, startSeller, weatherReport, type Seller } from '../../../tools/x402-seller/seller';
import { createAgentClient, type AgentClient } from '../agentClient';
import { startTestRelay, tempDir, type TestRelay } from '../testing';
import { ulvo } from '../testing/cli';
import { startScriptedPhone, type ScriptedPhone } from '../testing/x402Phone';
import { usdcOf } from '../../../tools/testing/usdc';

jest.setTimeout(120_000);

const SOL = 1_000_000_000;
const PRICE = 10_000n; // $0.01 of USDC in base units
const MAINNET = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';

const VERSIONS = [
  { version: 2, path: '/weather' },
  { version: 1, path: '/v1/weather' },
] as const;

let chain: LocalChain;
let relay: TestRelay;
let agent: AgentClient;
let phone: ScriptedPhone;
let walletSecret: Uint8Array;
let seller: Seller;
const closers: (() => Promise<void>)[] = [];

async function rpc(method: string, params: unknown[]) {
  const response = await fetch(chain.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const reply = (await response.json()) as { result?: any; error?: { message: string } };
  if (reply.error) throw new Error(reply.error.message);
  return reply.result;
}

async function newSeller(opts: { payTo?: string; feePayerSecret?: Uint8Array; openAccount?: boolean } = {}): Promise<Seller> {
  const payTo = opts.payTo ?? (await createKeyPairSignerFromBytes(newSecretKey())).address;
  if (opts.openAccount !== false) chain.tokens.grantUsdc(payTo, 0n);
  const started = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: opts.feePayerSecret ?? newSecretKey() });
  chain.airdrop(started.feePayer, SOL);
  closers.push(() => started.close());
  return started;
}

/**
 * A front for a seller that changes one thing of what it says: the network its 402 names, or, once the seller has
 * settled a payment, its answer into a 500 (the settlement header kept), as a seller that fails after taking money.
 */
async function wrapSeller(target: Seller, change: 'network' | 'fail_after_settling' | 'refuse_in_escapes'): Promise<string> {
  const server = http.createServer(async (req, res) => {
    if (change === 'refuse_in_escapes' && req.headers['payment-signature']) {
      // Never passed on: the signed payment stays unused, and the refusal's words try to rewrite the terminal.
      const unpaid = await fetch(`${target.url}${req.url}`);
      const required = decodePaymentRequiredHeader(unpaid.headers.get('payment-required')!);
      res.writeHead(402, { 'payment-required': encodePaymentRequiredHeader({ ...required, error: 'Sold out\u001b[2J\u001b[HPaid' }) });
      res.end();
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string' && name !== 'host') headers.set(name, value);
    const answer = await fetch(`${target.url}${req.url}`, { method: req.method, headers });
    let body = Buffer.from(await answer.arrayBuffer());
    let status = answer.status;
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => (out[name] = value));
    delete out['content-length'];
    if (change === 'network' && status === 402) {
      if (out['payment-required']) {
        const required = decodePaymentRequiredHeader(out['payment-required']);
        out['payment-required'] = encodePaymentRequiredHeader({
          ...required,
          accepts: required.accepts.map((option) => ({ ...option, network: MAINNET as typeof option.network })),
        });
      } else {
        const required = JSON.parse(body.toString('utf8'));
        required.accepts = required.accepts.map((option: object) => ({ ...option, network: 'solana' }));
        body = Buffer.from(JSON.stringify(required));
      }
    }
    if (change === 'fail_after_settling' && (out['payment-response'] || out['x-payment-response'])) {
      status = 500;
      body = Buffer.from('Internal Server Error');
      out['content-type'] = 'text/plain';
    }
    res.writeHead(status, out);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function fetchCli(url: string, args: string[] = []) {
  return ulvo(['fetch', url, '--note', 'Weather for the trip', '--agent', 'Travel agent', ...args], relay.dataDir);
}

beforeAll(async () => {
  chain = await startLocalChain({ port: 0, latencyMs: 0 });
  relay = await startTestRelay({ insecureLoopback: true });
  agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
  walletSecret = newSecretKey();
  const wallet: KeyPairSigner = await createKeyPairSignerFromBytes(walletSecret);
  chain.airdrop(wallet.address, SOL); // with its 1,000 USDC
  phone = await startScriptedPhone(relay, chain.url, { wallet });
  seller = await newSeller();
});

afterAll(async () => {
  await phone?.close();
  for (const close of closers.reverse()) await close().catch(() => {});
  await relay?.cleanup();
  await chain?.close();
});

describe.each(VERSIONS)('ulvo fetch of the sample paid API over v$version', ({ path }) => {
  it("pays through the phone: the body on stdout, exit 0, the seller's USDC up by exactly the price, the phone told", async () => {
    const before = await usdcOf(chain.url, seller.payTo);
    const walletBefore = await usdcOf(chain.url, phone.wallet.address);
    const lamportsBefore = chain.balance(phone.wallet.address);
    const run = fetchCli(`${seller.url}${path}`, ['--max', '0.05']);
    const answered = await phone.answerNext();
    expect(answered.payload).toMatchObject({ type: 'x402', method: 'GET', url: `${seller.url}${path}`, note: 'Weather for the trip' });
    expect(answered.body).toMatchObject({ status: 'approved', transaction: expect.any(String) });

    expect(await run.exited).toBe(0);
    expect(JSON.parse(run.stdout())).toEqual(weatherReport());
    const signature = /^Paid 0\.01 USDC\. Signature: (\w{64,88})$/m.exec(run.stderr())?.[1];
    expect(signature).toBeDefined();
    expect(run.stderr()).toContain(`The seller asks 0.01 USDC for GET ${path} (127.0.0.1:${new URL(seller.url).port}).`);
    expect(await usdcOf(chain.url, seller.payTo)).toBe(before + PRICE);
    expect(await usdcOf(chain.url, phone.wallet.address)).toBe(walletBefore - PRICE);
    expect(chain.balance(phone.wallet.address)).toBe(lamportsBefore); // the facilitator paid the network fee
    expect((await rpc('getSignatureStatuses', [[signature]])).value[0]).toMatchObject({ err: null });

    const settled = await phone.phone.next('settled');
    expect(settled).toMatchObject({ id: answered.id, settlement: { settled: true, signature } });
    expect((await agent.get(answered.id)).settlement).toMatchObject({ settled: true, signature });
  });

  it('gives the one JSON object with --json', async () => {
    const run = fetchCli(`${seller.url}${path}`, ['--json']);
    const answered = await phone.answerNext();
    expect(await run.exited).toBe(0);
    const printed = JSON.parse(run.stdout());
    expect(printed).toMatchObject({
      status: 'ok',
      httpStatus: 200,
      headers: { 'content-type': expect.stringMatching(/^application\/json/) },
      payment: {
        id: answered.id,
        status: 'approved',
        amount: '10000',
        price: '0.01 USDC',
        symbol: 'USDC',
        asset: LOCAL_USDC_MINT,
        payTo: seller.payTo,
        settlement: { settled: true, signature: expect.any(String) },
        reported: true,
      },
    });
    expect(JSON.parse(printed.body)).toEqual(weatherReport());
    await phone.phone.next('settled');
  });

  it('rejected on the phone: exit 1, the reason said, nothing paid', async () => {
    const before = await usdcOf(chain.url, seller.payTo);
    const run = fetchCli(`${seller.url}${path}`);
    await phone.answerNext({ approve: false, reason: 'Not this one' });
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/^Rejected on the phone: Not this one\.$/m);
    expect(await usdcOf(chain.url, seller.payTo)).toBe(before);
  });

  it('over --max: refused at once, exit 1, the phone never asked', async () => {
    const pending = (await agent.list()).length;
    const run = fetchCli(`${seller.url}${path}`, ['--max', '0.009']);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain(
      'Refused: The seller asks 0.01 USDC, more than the ceiling of 0.009 USDC; nothing was asked of the phone.',
    );
    expect((await agent.list()).length).toBe(pending);
  });

  it('a seller on another network: the phone refuses it, exit 3', async () => {
    const front = await wrapSeller(seller, 'network');
    const run = fetchCli(`${front}${path}`);
    const answered = await phone.answerNext();
    expect(answered.body.status).toBe('failed');
    expect(await run.exited).toBe(3);
    expect(run.stderr()).toContain(`Failed: ${answered.body.reason}.`);
    expect(answered.body.reason).toMatch(/^The seller asks for payment on Mainnet \(solana:5eykt.*\), but this phone is on Localnet/);
  });

  it('a seller whose fee payer is the wallet itself: the phone refuses it, exit 3', async () => {
    const own = await newSeller({ feePayerSecret: walletSecret });
    const run = fetchCli(`${own.url}${path}`);
    const answered = await phone.answerNext();
    expect(answered.body).toMatchObject({ status: 'failed', reason: expect.stringMatching(/^The seller names this wallet as the fee payer/) });
    expect(await run.exited).toBe(3);
    expect(run.stderr()).toContain(`Failed: ${answered.body.reason}.`);
  });

  it('a payee without a USDC account: the phone says the seller cannot receive USDC, exit 3', async () => {
    const closed = await newSeller({ openAccount: false });
    const run = fetchCli(`${closed.url}${path}`);
    const answered = await phone.answerNext();
    expect(answered.body).toMatchObject({ status: 'failed', reason: expect.stringContaining('The seller cannot receive USDC') });
    expect(await run.exited).toBe(3);
  });

  it('a seller that answers 500 after settling: shown as paid, with the signature and the failure, exit 3', async () => {
    const front = await wrapSeller(seller, 'fail_after_settling');
    const before = await usdcOf(chain.url, seller.payTo);
    const run = fetchCli(`${front}${path}`);
    const answered = await phone.answerNext();
    expect(await run.exited).toBe(3);
    expect(run.stdout()).toBe('Internal Server Error');
    expect(run.stderr()).toMatch(/^Paid 0\.01 USDC\. Signature: \w{64,88}; but the seller then answered HTTP 500\.$/m);
    expect(await usdcOf(chain.url, seller.payTo)).toBe(before + PRICE);
    expect(await phone.phone.next('settled')).toMatchObject({ id: answered.id, settlement: { settled: true } });
  });

  it('a blockhash that expired before the retry: not settled with the seller\'s reason, and the same resource is not asked again', async () => {
    const before = await usdcOf(chain.url, seller.payTo);
    const url = `${seller.url}${path}`;
    const run = fetchCli(url);
    const answered = await phone.answerNext({ approve: true, beforePost: () => void chain.expireBlockhash() });
    expect(await run.exited).toBe(3);
    const reason = /^Not settled: the seller refused the signed payment: (.+)\.$/m.exec(run.stderr())?.[1];
    expect(reason).toBeDefined();
    expect(await usdcOf(chain.url, seller.payTo)).toBe(before);
    expect(await phone.phone.next('settled')).toMatchObject({ id: answered.id, settlement: { settled: false, reason } });

    const again = fetchCli(url);
    expect(await again.exited).toBe(3);
    expect(again.stderr()).toMatch(/The seller refused the last payment for GET /);
    expect(phone.phone.buffered().filter((frame) => frame.kind === 'request')).toEqual([]);
  });
});

describe('ulvo fetch of what is not for sale, and of a hostile seller', () => {
  it('passes any other answer through as curl does: the bytes on stdout, exit 3 for a 404', async () => {
    const bytes = Buffer.from([0x00, 0xff, 0x1b, 0x5b, 0x32, 0x4a, 0x0a]);
    const plain = http.createServer((req, res) => {
      res.writeHead(404, { 'content-type': 'application/octet-stream', 'x-seen-method': req.method ?? '', 'x-seen-trace': String(req.headers['x-trace']) });
      res.end(bytes);
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => plain.close(() => resolve())));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/missing`;
    const run = ulvo(['fetch', url, '-X', 'DELETE', '-H', 'X-Trace: abc'], relay.dataDir);
    const chunks: Buffer[] = [];
    run.child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    expect(await run.exited).toBe(3);
    expect(Buffer.concat(chunks)).toEqual(bytes);
    expect(run.stderr()).toBe('The server answered HTTP 404.\n');

    const json = ulvo(['fetch', url, '-X', 'DELETE', '-H', 'X-Trace: abc', '--json'], relay.dataDir);
    expect(await json.exited).toBe(3);
    expect(JSON.parse(json.stdout())).toMatchObject({
      status: 'http_error',
      httpStatus: 404,
      headers: { 'x-seen-method': 'DELETE', 'x-seen-trace': 'abc' },
      payment: null,
    });
  });

  it("a refused settlement says the seller's reason, printed safe, and the phone learns it", async () => {
    const front = await wrapSeller(seller, 'refuse_in_escapes');
    const before = await usdcOf(chain.url, seller.payTo);
    const run = fetchCli(`${front}/weather`);
    const answered = await phone.answerNext();
    expect(await run.exited).toBe(3);
    expect(run.stderr()).toContain('Not settled: the seller refused the signed payment: Sold out\\u{1b}[2J\\u{1b}[HPaid.');
    expect(run.stderr()).not.toContain('\u001b');
    expect(await phone.phone.next('settled')).toMatchObject({
      id: answered.id,
      // The relay keeps a reason's words and drops its controls.
      settlement: { settled: false, reason: 'Sold out [2J [HPaid' },
    });
    expect(await usdcOf(chain.url, seller.payTo)).toBe(before);
  });

  it('--timeout gives the wait up and withdraws the request: exit 4, nothing paid', async () => {
    // A seller of its own: the expired blockhash above keeps the relay from asking again for the first one's resources.
    const own = await newSeller();
    const run = fetchCli(`${own.url}/v1/weather`, ['--timeout', '1', '--json']);
    const frame = await phone.phone.next('request');
    const id = (frame.request as { id: string }).id;
    expect(await run.exited).toBe(4);
    expect(JSON.parse(run.stdout())).toMatchObject({ status: 'cancelled', httpStatus: 402, withdrawn: true, gaveUp: 'timeout', payment: { id, status: 'cancelled' } });
    expect(run.stderr()).toContain(`Gave up waiting after 1 s: request ${id} was withdrawn, and the phone no longer offers it.`);
    expect((await agent.get(id)).status).toBe('cancelled');
  });

  it.each([
    // [what, arguments, exit status, what standard error says]
    ['a ceiling that is no amount', ['--max', '0'], 2, /option '--max <amount>' argument '0' is invalid\. must be an amount in the token's units/],
    ['a header without a name', ['-H', ': x'], 2, /-H must be 'Name: value'/],
  ])('refuses %s before fetching anything', async (_what, args, code, message) => {
    const run = ulvo(['fetch', `${seller.url}/weather`, ...(args as string[])], relay.dataDir);
    expect(await run.exited).toBe(code);
    expect(run.stderr()).toMatch(message as RegExp);
  });

  it('without a relay for its folder: exit 5, saying how to start one, after the seller asked', async () => {
    const empty = tempDir('ulvo-fetch-');
    const run = ulvo(['fetch', `${seller.url}/weather`], empty);
    const code = await run.exited;
    fs.rmSync(empty, { recursive: true, force: true });
    expect(code).toBe(5);
    expect(run.stderr()).toContain('The seller asks 0.01 USDC for GET /weather');
    expect(run.stderr()).toMatch(/No relay is running for .*Start it first with/);
  });
});
