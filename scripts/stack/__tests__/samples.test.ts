import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseTransaction } from '../../../engine/request';
import { summarizeTransaction } from '../../../engine/summary';
import { connectPhone, pairPhone, startTestRelay, type TestRelay } from '../../../companion/src/testing';
import { startScriptedPhone } from '../../../companion/src/testing/x402Phone';
import { newSecretKey, startSeller, weatherReport, type Seller } from '../../../tools/x402-seller/seller';
import { startLocalChain, type LocalChain } from '../../../tools/localchain';
import { STACK_FILE, root } from '../paths';
import { SAMPLE_DELEGATE } from '../samples';
import { SAMPLE_RECIPIENT } from '../samplesData';

const WALLET = '8CtS7mB2FaUHBM2p2JNn8VKDA7v3ZLArtBda21Q855ze';

function runSamples(dataDir: string, args: string[] = []): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/stack/samples.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ULVO_HOME: dataDir },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.once('close', (code) => resolve({ code, out }));
  });
}

describe('npm run agent:samples', () => {
  let relay: TestRelay;
  let chain: LocalChain;
  let seller: Seller;
  beforeAll(async () => {
    chain = await startLocalChain({ port: 0 });
    relay = await startTestRelay({ insecureLoopback: true });
    const payTo = SAMPLE_RECIPIENT;
    chain.tokens.grantUsdc(payTo, 0n);
    seller = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: newSecretKey() });
    chain.airdrop(seller.feePayer, 1_000_000_000);
    fs.writeFileSync(
      path.join(relay.dataDir, STACK_FILE),
      JSON.stringify({ webUrl: 'http://127.0.0.1:1', chainUrl: chain.url, paidApiUrl: `${seller.url}/weather` }),
    );
  });
  afterAll(async () => {
    await seller.close();
    await relay.cleanup();
    await chain.close();
  });

  it('says plainly when no stack runs for the folder', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-samples-'));
    const { code, out } = await runSamples(empty, ['--no-wait']);
    fs.rmSync(empty, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(out).toContain(`Ulvo is not running for ${empty}. Start it first with: npm start`);
  });

  it('sends the six samples for a paired phone: the raw ones paid by its wallet, one with a short life', async () => {
    const { token } = await pairPhone(relay);
    const phone = await connectPhone(relay, token);
    await phone.next('pending');
    phone.hello(WALLET);
    const began = Date.now();
    const { code, out } = await runSamples(relay.dataDir, ['--no-wait']);
    expect(code).toBe(0);
    expect(out.match(/^Sent .*$/gm)).toEqual([
      expect.stringMatching(/^Sent a plain small transfer \(request [0-9a-f-]{36}\)$/),
      expect.stringMatching(/^Sent a transfer whose note claims less than it sends/),
      expect.stringMatching(/^Sent a USDC payment/),
      expect.stringMatching(/^Sent a raw version-0 transaction calling a program Ulvo does not know/),
      expect.stringMatching(/^Sent a raw transaction that quietly approves a delegate over the wallet's USDC/),
      expect.stringMatching(/^Sent a request that expires in 45 seconds/),
    ]);

    const frames = [];
    for (let i = 0; i < 6; i++) frames.push(await phone.next('request'));
    const requests = frames.map((frame) => frame.request as { payload: Record<string, unknown>; createdAt: number; expiresAt: number });
    expect(requests[0].payload).toMatchObject({ type: 'transfer', to: SAMPLE_RECIPIENT, lamports: 10_000_000 });
    expect(requests[1].payload).toMatchObject({ type: 'transfer', lamports: 500_000_000, note: expect.stringContaining('0.05 SOL') });
    expect(requests[2].payload).toMatchObject({ type: 'token', to: SAMPLE_RECIPIENT, token: 'USDC', amount: '2.5' });
    const raw = parseTransaction(new Uint8Array(Buffer.from(String(requests[3].payload.transactionBase64), 'base64')));
    expect(raw.message.version).toBe(0);
    expect(raw.message.staticAccounts[0]).toBe(WALLET);
    expect(chain.isBlockhashValid(String(raw.message.lifetimeToken))).toBe(true);
    expect(summarizeTransaction(raw).unknownPrograms).toHaveLength(1);
    const approval = summarizeTransaction(parseTransaction(new Uint8Array(Buffer.from(String(requests[4].payload.transactionBase64), 'base64'))));
    expect(approval.tokenInstructions).toMatchObject([
      { program: 'Token', instruction: 'Approve', amount: '1000000000', accounts: { owner: WALLET, delegate: SAMPLE_DELEGATE } },
    ]);
    expect(requests[5].expiresAt - requests[5].createdAt).toBe(45_000);
    expect(requests[5].createdAt).toBeGreaterThanOrEqual(began);
    // A signed payment is worth something only when it is sent on at once: without waiting, the paid fetch is left out.
    expect(out).toContain(`Skipping the paid fetch: it waits for the phone to sign. Try it with: npx ulvo fetch ${seller.url}/weather`);
    await phone.close();
  });

  it('waits for the answers, and pays the paid API through the phone, printing what it answered', async () => {
    const phone = await startScriptedPhone(relay, chain.url);
    chain.airdrop(phone.wallet.address, 1_000_000_000);
    const running = runSamples(relay.dataDir);
    // Seven requests: the six samples, rejected here, and the paid fetch, approved.
    for (let i = 0; i < 7; i++) await phone.answerNext((payload) => (payload.type === 'x402' ? { approve: true } : { approve: false }));
    const { code, out } = await running;
    expect(code).toBe(0);
    expect(out).toMatch(/^Sent a paid fetch of the sample paid API \(request [0-9a-f-]{36}\)$/m);
    expect(out).toMatch(/^A plain small transfer: rejected: Denied on the phone$/m);
    const paid = new RegExp(`^A paid fetch of ${seller.url}/weather: paid 0\\.01 USDC, signature \\w+; the API answered HTTP 200: (.+)$`, 'm').exec(out);
    expect(JSON.parse(paid![1])).toEqual(weatherReport());
    await phone.close();
  });
});
