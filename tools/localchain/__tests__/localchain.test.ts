import {
  appendTransactionMessageInstructions,
  compressTransactionMessageUsingAddressLookupTables,
  createSolanaRpc,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getCompiledTransactionMessageEncoder,
  getBase64Decoder,
  compileTransactionMessage,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Address,
  type Blockhash,
  type Instruction,
  type KeyPairSigner,
  type TransactionMessageBytesBase64,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';

import { spawn } from 'node:child_process';

import { startLocalChain, type LocalChain } from '..';
import { parseArgs } from '../main';

const SOL = 1_000_000_000;
const COMPUTE_BUDGET = 'ComputeBudget111111111111111111111111111111' as Address;

function computeUnitLimit(units: number): Instruction {
  const data = new Uint8Array(5);
  data[0] = 2;
  new DataView(data.buffer).setUint32(1, units, true);
  return { programAddress: COMPUTE_BUDGET, data };
}

function computeUnitPrice(microLamports: number): Instruction {
  const data = new Uint8Array(9);
  data[0] = 3;
  new DataView(data.buffer).setBigUint64(1, BigInt(microLamports), true);
  return { programAddress: COMPUTE_BUDGET, data };
}

type Envelope = { result?: unknown; error?: { code: number; message: string; data?: Record<string, unknown> } };

async function call(chain: LocalChain, method: string, params: unknown[] = []): Promise<Envelope> {
  const reply = await fetch(chain.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 7, method, params }),
  });
  return (await reply.json()) as Envelope;
}

async function signedTransfer(
  chain: LocalChain,
  payer: KeyPairSigner,
  to: Address,
  lamports: number,
  options: { blockhash?: string; extra?: Instruction[] } = {},
) {
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: (options.blockhash ?? chain.latestBlockhash()) as Blockhash, lastValidBlockHeight: 0n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstructions(
        [...(options.extra ?? []), getTransferSolInstruction({ source: payer, destination: to, amount: lamports })],
        m,
      ),
  );
  const transaction = await signTransactionMessageWithSigners(message);
  return { wire: getBase64EncodedWireTransaction(transaction), compiled: compileTransactionMessage(message) };
}

function messageBase64(compiled: ReturnType<typeof compileTransactionMessage>): string {
  return getBase64Decoder().decode(getCompiledTransactionMessageEncoder().encode(compiled));
}

describe('local chain', () => {
  let chain: LocalChain;
  let payer: KeyPairSigner;
  let recipient: Address;

  beforeEach(async () => {
    payer = await generateKeyPairSigner();
    recipient = (await generateKeyPairSigner()).address;
    chain = await startLocalChain({ fund: { [payer.address]: 2 * SOL } });
  });

  afterEach(async () => {
    await chain.close();
  });

  it('serves the kit client: health, version, blockhash and balances', async () => {
    const rpc = createSolanaRpc(chain.url);
    expect(chain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await rpc.getHealth().send()).toBe('ok');
    expect((await rpc.getVersion().send())['solana-core']).toContain('litesvm');
    const latest = await rpc.getLatestBlockhash().send();
    // Slots pass meanwhile: the blockhash given is valid, and stays so for 150 slots after its own.
    expect(chain.isBlockhashValid(latest.value.blockhash)).toBe(true);
    expect(latest.value.lastValidBlockHeight - latest.context.slot).toBe(150n);
    expect((await rpc.isBlockhashValid(latest.value.blockhash).send()).value).toBe(true);
    expect((await rpc.getBalance(payer.address).send()).value).toBe(BigInt(2 * SOL));
    expect((await rpc.getBalance(recipient).send()).value).toBe(0n);
  });

  it('lands a signed transfer, charges the quoted fee, and reports processed before confirmed', async () => {
    const rpc = createSolanaRpc(chain.url);
    const { wire, compiled } = await signedTransfer(chain, payer, recipient, 0.5 * SOL);
    const fee = await rpc.getFeeForMessage(messageBase64(compiled) as TransactionMessageBytesBase64).send();
    expect(fee.value).toBe(5000n);

    const signature = await rpc.sendTransaction(wire, { encoding: 'base64' }).send();
    const first = (await rpc.getSignatureStatuses([signature]).send()).value[0];
    const second = (await rpc.getSignatureStatuses([signature]).send()).value[0];
    expect(first).toMatchObject({ err: null, confirmationStatus: 'processed' });
    expect(second).toMatchObject({ err: null, confirmationStatus: 'confirmed' });
    expect(chain.balance(payer.address)).toBe(2 * SOL - 0.5 * SOL - 5000);
    expect(chain.balance(recipient)).toBe(0.5 * SOL);
  });

  it('quotes the same fee it charges when a compute-unit price is set', async () => {
    const rpc = createSolanaRpc(chain.url);
    const extra = [computeUnitLimit(300_000), computeUnitPrice(10_001)];
    const { wire, compiled } = await signedTransfer(chain, payer, recipient, SOL / 10, { extra });
    const fee = (await rpc.getFeeForMessage(messageBase64(compiled) as TransactionMessageBytesBase64).send()).value;
    // 5000 per signature plus ceil(300000 units × 10001 micro-lamports / 1e6).
    expect(fee).toBe(5000n + 3001n);
    await rpc.sendTransaction(wire, { encoding: 'base64' }).send();
    expect(chain.balance(payer.address)).toBe(2 * SOL - SOL / 10 - Number(fee));
  });

  it('refuses an expired blockhash with a real node’s code and message, and quotes no fee for it', async () => {
    const { wire, compiled } = await signedTransfer(chain, payer, recipient, SOL / 10);
    chain.expireBlockhash();
    expect((await call(chain, 'getFeeForMessage', [messageBase64(compiled)])).result).toMatchObject({ value: null });
    const reply = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(reply.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: Blockhash not found',
      data: { err: 'BlockhashNotFound', logs: [] },
    });
    expect(chain.balance(payer.address)).toBe(2 * SOL);
  });

  it('refuses a bad signature with -32003', async () => {
    const { wire } = await signedTransfer(chain, payer, recipient, SOL / 10);
    const bytes = Buffer.from(wire, 'base64');
    bytes[5] ^= 0xff; // inside the first signature
    const reply = await call(chain, 'sendTransaction', [bytes.toString('base64'), { encoding: 'base64' }]);
    expect(reply.error).toEqual({ code: -32003, message: 'Transaction signature verification failure' });
  });

  it('simulates unsigned transactions against the latest blockhash with the wallet’s post-state', async () => {
    const stale = chain.latestBlockhash();
    chain.expireBlockhash();
    const { wire } = await signedTransfer(chain, payer, recipient, SOL / 4, { blockhash: stale });
    const unsigned = Buffer.from(wire, 'base64');
    unsigned.fill(0, 1, 65);
    const config = {
      encoding: 'base64',
      sigVerify: false,
      replaceRecentBlockhash: true,
      accounts: { encoding: 'base64', addresses: [payer.address] },
    };
    const reply = await call(chain, 'simulateTransaction', [unsigned.toString('base64'), config]);
    const value = (reply.result as { value: Record<string, unknown> }).value;
    expect(value.err).toBeNull();
    expect(value.accounts).toEqual([expect.objectContaining({ lamports: 2 * SOL - SOL / 4 - 5000 })]);
    expect(value.logs).toEqual(expect.arrayContaining([expect.stringContaining('success')]));
    expect(chain.isBlockhashValid((value.replacementBlockhash as { blockhash: string }).blockhash)).toBe(true);
    expect(chain.balance(payer.address)).toBe(2 * SOL);

    const both = await call(chain, 'simulateTransaction', [wire, { ...config, sigVerify: true }]);
    expect(both.error?.code).toBe(-32602);
  });

  it('reports a failing simulation in its value, with logs and no account state', async () => {
    const { wire } = await signedTransfer(chain, payer, recipient, 5 * SOL);
    const reply = await call(chain, 'simulateTransaction', [
      wire,
      { encoding: 'base64', accounts: { encoding: 'base64', addresses: [payer.address] } },
    ]);
    const value = (reply.result as { value: Record<string, unknown> }).value;
    expect(value.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    expect(value.accounts).toEqual([null]);
    expect(value.logs).toEqual(expect.arrayContaining([expect.stringContaining('insufficient lamports')]));
  });

  it('lands a failing transaction on chain when preflight is skipped, fee paid', async () => {
    const { wire } = await signedTransfer(chain, payer, recipient, 5 * SOL);
    const preflight = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(preflight.error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1',
    });

    chain.skipPreflightOnce();
    const sent = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    const status = await call(chain, 'getSignatureStatuses', [[sent.result]]);
    expect(status.result).toMatchObject({
      value: [{ err: { InstructionError: [0, { Custom: 1 }] }, status: { Err: { InstructionError: [0, { Custom: 1 }] } } }],
    });
    expect(chain.balance(payer.address)).toBe(2 * SOL - 5000);
  });

  it('drops a badly signed transaction sent without preflight: it never gets a status', async () => {
    const { wire } = await signedTransfer(chain, payer, recipient, SOL / 10);
    const bytes = Buffer.from(wire, 'base64');
    bytes[5] ^= 0xff;
    const sent = await call(chain, 'sendTransaction', [bytes.toString('base64'), { encoding: 'base64', skipPreflight: true }]);
    expect(typeof sent.result).toBe('string');
    expect(await call(chain, 'getSignatureStatuses', [[sent.result]])).toMatchObject({ result: { value: [null] } });
    expect(chain.balance(payer.address)).toBe(2 * SOL);
  });

  it('holds statuses at processed while told to', async () => {
    const { wire } = await signedTransfer(chain, payer, recipient, SOL / 10);
    chain.holdStatuses(true);
    const sent = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    for (let i = 0; i < 3; i++) {
      const status = await call(chain, 'getSignatureStatuses', [[sent.result]]);
      expect(status.result).toMatchObject({ value: [{ confirmationStatus: 'processed' }] });
    }
    chain.holdStatuses(false);
    const status = await call(chain, 'getSignatureStatuses', [[sent.result]]);
    expect(status.result).toMatchObject({ value: [{ confirmationStatus: 'confirmed' }] });
  });

  it.each([
    ['a JSON-RPC error', { code: -32005, message: 'Node is behind by 42 slots', data: { numSlotsBehind: 42 } }],
    ['an HTTP status', { httpStatus: 503, body: 'busy' }],
  ])('fails a method with %s for the number of calls asked', async (_what, failure) => {
    chain.failNext('getBalance', failure, 2);
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(chain.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: [payer.address] }),
      });
      if ('httpStatus' in failure) {
        expect([reply.status, await reply.text()]).toEqual([503, 'busy']);
      } else {
        expect(await reply.json()).toEqual({ jsonrpc: '2.0', id: 1, error: failure });
      }
    }
    expect(await call(chain, 'getBalance', [payer.address])).toMatchObject({ result: { value: 2 * SOL } });
    expect(await call(chain, 'getHealth')).toMatchObject({ result: 'ok' });
    expect(chain.callCount('getBalance')).toBe(3);
  });

  it('can drop the connection of a call', async () => {
    chain.failNext('getHealth', { drop: true });
    await expect(call(chain, 'getHealth')).rejects.toThrow();
    expect(await call(chain, 'getHealth')).toMatchObject({ result: 'ok' });
  });

  it('resolves version 0 transactions through a lookup table it was given', async () => {
    const table = chain.addLookupTable([recipient]);
    const message = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayerSigner(payer, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: chain.latestBlockhash() as Blockhash, lastValidBlockHeight: 0n },
          m,
        ),
      (m) =>
        appendTransactionMessageInstructions(
          [getTransferSolInstruction({ source: payer, destination: recipient, amount: SOL / 2 })],
          m,
        ),
      (m) => compressTransactionMessageUsingAddressLookupTables(m, { [table]: [recipient] }),
    );
    expect(compileTransactionMessage(message).addressTableLookups).toHaveLength(1);
    const wire = getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message));
    const sent = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(sent.error).toBeUndefined();
    expect(chain.balance(recipient)).toBe(SOL / 2);
  });

  it('answers airdrops, batches, bad JSON, unknown methods, browsers’ preflight and other HTTP methods', async () => {
    const airdrop = await call(chain, 'requestAirdrop', [recipient, SOL]);
    expect(typeof airdrop.result).toBe('string');
    expect(chain.balance(recipient)).toBe(SOL);

    const batch = await fetch(chain.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { jsonrpc: '2.0', id: 1, method: 'getHealth' },
        { jsonrpc: '2.0', id: 2, method: 'noSuchMethod' },
      ]),
    });
    expect(await batch.json()).toEqual([
      { jsonrpc: '2.0', id: 1, result: 'ok' },
      { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Method not found' } },
    ]);

    const broken = await fetch(chain.url, { method: 'POST', body: '{"jsonrpc":' });
    expect(await broken.json()).toMatchObject({ error: { code: -32700 } });

    const preflight = await fetch(chain.url, { method: 'OPTIONS' });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    expect((await fetch(chain.url)).status).toBe(405);
    const huge = await fetch(chain.url, { method: 'POST', body: 'x'.repeat(60 * 1024) });
    expect(huge.status).toBe(413);
  });

  describe('batches, answered as a node answers them', () => {
    async function post(body: unknown) {
      const reply = await fetch(chain.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, text: await reply.text() };
    }

    it('answers in the order of the calls, each with its own id and its own error, in one HTTP request', async () => {
      chain.failNext('getSlot', { code: -32005, message: 'Node is behind by 3 slots' });
      const before = chain.requestCount();
      const reply = await post([
        { jsonrpc: '2.0', id: 'c', method: 'getBalance', params: [payer.address] },
        { jsonrpc: '2.0', id: 9, method: 'getSlot' },
        { jsonrpc: '2.0', id: 'a', method: 'getBalance', params: ['not-an-address'] },
        { jsonrpc: '2.0', id: 2, method: 'getHealth' },
      ]);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toEqual([
        { jsonrpc: '2.0', id: 'c', result: { context: expect.any(Object), value: 2 * SOL } },
        { jsonrpc: '2.0', id: 9, error: { code: -32005, message: 'Node is behind by 3 slots' } },
        { jsonrpc: '2.0', id: 'a', error: { code: -32602, message: 'Invalid param: Invalid' } },
        { jsonrpc: '2.0', id: 2, result: 'ok' },
      ]);
      expect([chain.requestCount() - before, chain.callCount('getBalance')]).toEqual([1, 2]);
    });

    it('answers junk in a batch with "Invalid request" and no id, and notifications not at all', async () => {
      const reply = await post([
        55,
        null,
        { jsonrpc: '2.0', method: 'getHealth' },
        { jsonrpc: '2.0', id: 4, method: 'getHealth' },
      ]);
      expect(JSON.parse(reply.text)).toEqual([
        { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } },
        { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } },
        { jsonrpc: '2.0', id: 4, result: 'ok' },
      ]);
    });

    it.each([
      ['an empty batch', []],
      ['a batch of notifications', [{ jsonrpc: '2.0', method: 'requestAirdrop', params: ['%RECIPIENT%', SOL] }]],
      ['a single notification', { jsonrpc: '2.0', method: 'requestAirdrop', params: ['%RECIPIENT%', SOL] }],
    ])('gives %s an empty body, running what it asks', async (_what, body) => {
      const reply = await post(JSON.parse(JSON.stringify(body).replace('%RECIPIENT%', recipient)));
      expect(reply).toEqual({ status: 200, text: '' });
      expect(chain.balance(recipient)).toBe(Array.isArray(body) && body.length === 0 ? 0 : SOL);
    });

    it.each([
      ['an HTTP error', { httpStatus: 413, body: 'batches are not served' }, { status: 413, text: 'batches are not served' }],
      [
        'a single error object',
        { code: -32600, message: 'Batch requests are not supported' },
        {
          status: 200,
          text: JSON.stringify({
            jsonrpc: '2.0',
            id: null,
            error: { code: -32600, message: 'Batch requests are not supported' },
          }),
        },
      ],
    ])('can refuse batches with %s while serving single calls', async (_what, refusal, refused) => {
      chain.refuseBatches(refusal);
      expect(await post([{ jsonrpc: '2.0', id: 1, method: 'getHealth' }])).toEqual(refused);
      expect(await call(chain, 'getHealth')).toMatchObject({ result: 'ok' });
      chain.refuseBatches(null);
      expect(JSON.parse((await post([{ jsonrpc: '2.0', id: 1, method: 'getHealth' }])).text)).toEqual([
        { jsonrpc: '2.0', id: 1, result: 'ok' },
      ]);
    });
  });
});

describe('a local chain whose slots pass', () => {
  let chain: LocalChain;
  let payer: KeyPairSigner;
  let recipient: Address;

  async function start(options: Parameters<typeof startLocalChain>[0] = {}) {
    payer = await generateKeyPairSigner();
    recipient = (await generateKeyPairSigner()).address;
    chain = await startLocalChain({ fund: { [payer.address]: 2 * SOL }, ...options });
  }

  afterEach(async () => {
    await chain.close();
  });

  it('moves on by itself, each slot with a new blockhash, and keeps the older ones valid', async () => {
    await start();
    const rpc = createSolanaRpc(chain.url);
    const first = await rpc.getLatestBlockhash().send();
    let latest = first;
    while (latest.context.slot === first.context.slot) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      latest = await rpc.getLatestBlockhash().send();
    }
    expect(latest.value.blockhash).not.toBe(first.value.blockhash);
    expect(latest.value.lastValidBlockHeight).toBeGreaterThan(first.value.lastValidBlockHeight);
    // A transfer built on the older blockhash is still taken.
    const { wire } = await signedTransfer(chain, payer, recipient, SOL / 10, { blockhash: first.value.blockhash });
    expect((await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }])).error).toBeUndefined();
    expect(chain.balance(recipient)).toBe(SOL / 10);
  });

  it('lets a blockhash lapse after its lifetime: no fee, no send, isBlockhashValid false', async () => {
    await start({ slotMs: 0, blockhashLifetimeSlots: 3 });
    const rpc = createSolanaRpc(chain.url);
    const latest = await rpc.getLatestBlockhash().send();
    expect(latest.value.lastValidBlockHeight).toBe(latest.context.slot + 3n);
    const { wire, compiled } = await signedTransfer(chain, payer, recipient, SOL / 10, { blockhash: latest.value.blockhash });

    chain.advanceSlots(3);
    expect(BigInt(chain.slot())).toBe(latest.value.lastValidBlockHeight);
    expect((await rpc.isBlockhashValid(latest.value.blockhash).send()).value).toBe(true);
    chain.advanceSlots(1);
    expect((await rpc.isBlockhashValid(latest.value.blockhash).send()).value).toBe(false);
    expect((await call(chain, 'getFeeForMessage', [messageBase64(compiled)])).result).toMatchObject({ value: null });
    expect((await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }])).error).toMatchObject({
      code: -32002,
      message: 'Transaction simulation failed: Blockhash not found',
      data: { err: 'BlockhashNotFound', logs: [] },
    });
    // Without preflight a node drops it: a signature comes back, and nothing lands.
    const dropped = await call(chain, 'sendTransaction', [wire, { encoding: 'base64', skipPreflight: true }]);
    expect(await call(chain, 'getSignatureStatuses', [[dropped.result]])).toMatchObject({ result: { value: [null] } });
    expect(chain.balance(payer.address)).toBe(2 * SOL);
  });

  it('refuses a transaction it already processed as a node does, and applies it once', async () => {
    await start();
    const { wire } = await signedTransfer(chain, payer, recipient, SOL / 10);
    const first = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(typeof first.result).toBe('string');
    const again = await call(chain, 'sendTransaction', [wire, { encoding: 'base64' }]);
    expect(again.error).toEqual({
      code: -32002,
      message: 'Transaction simulation failed: This transaction has already been processed',
      data: expect.objectContaining({ err: 'AlreadyProcessed', logs: [], accounts: null }),
    });
    const simulated = await call(chain, 'simulateTransaction', [wire, { encoding: 'base64' }]);
    expect(simulated.result).toMatchObject({ value: { err: 'AlreadyProcessed' } });
    // Without preflight the node gives the signature back and drops the copy.
    const skipped = await call(chain, 'sendTransaction', [wire, { encoding: 'base64', skipPreflight: true }]);
    expect(skipped.result).toBe(first.result);
    expect(chain.balance(recipient)).toBe(SOL / 10);
    expect(chain.balance(payer.address)).toBe(2 * SOL - SOL / 10 - 5000);
  });

  it('keeps no process alive: one that starts and closes a chain ends by itself', async () => {
    const script = `require(${JSON.stringify(require.resolve('../chain'))}).startLocalChain({ slotMs: 10 })
      .then((chain) => new Promise((resolve) => setTimeout(resolve, 50)).then(() => chain.close()))
      .then(() => console.log('closed'))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect([code, output.trim()]).toEqual([0, 'closed']);
  });
});

describe('npm run localchain arguments', () => {
  it('reads port, addresses to fund, amount, latency and the stats switch', () => {
    const argv = ['--port', '0', '--fund', 'A1,B2', '--fund', 'C3', '--lamports', '5', '--latency', '50', '--stats'];
    expect(parseArgs([...argv, '--slot-ms', '100', '--blockhash-lifetime', '10'])).toEqual({
      port: 0,
      fund: ['A1', 'B2', 'C3'],
      lamports: 5n,
      latencyMs: 50,
      slotMs: 100,
      blockhashLifetimeSlots: 10,
      stats: true,
    });
    expect(parseArgs([])).toMatchObject({ port: 8899, fund: [], latencyMs: 0, stats: false });
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--fund']], [['--verbose']], [['--blockhash-lifetime', '0']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
