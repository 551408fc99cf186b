import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult, Progress } from '@modelcontextprotocol/sdk/types.js';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ICON_PRESETS } from '../../../../engine/agent';
import { RECIPIENT as RECIPIENT_KEY, WALLET, buildTransaction, transferIx } from '../../../../engine/testing/transactions';
import { createAgentClient } from '../../agentClient';
import { startRelay, type RelayHandle } from '../../relay';
import {
  connectPhone,
  eventually,
  pairPhone,
  phoneCall,
  startTestRelay,
  tempDir,
  type Frame,
  type TestPhone,
  type TestRelay,
  signatureOf,
} from '../../testing';

const SIG = signatureOf('sig');

const BIN = path.resolve(__dirname, '../../../bin/ulvo.js');
const RECIPIENT = 'Vote111111111111111111111111111111111111111';
const TOOLS = ['approval_status', 'fetch_paid', 'payment_status', 'request_payment', 'submit_transaction'];
// Long enough for any wait in these tests; the client's default of 60 s would cancel a slow one.
const CALL = { timeout: 300_000 };

type Mcp = { client: Client; stderr: () => string; close(): Promise<void> };

/** The real `ulvo mcp`, spawned by the SDK's own client over stdio. */
async function startMcp(dataDir: string, name = 'Test agent', extraArgs: string[] = []): Promise<Mcp> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [BIN, 'mcp', '--data', dataDir, ...extraArgs],
    stderr: 'pipe',
  });
  let err = '';
  transport.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(transport);
  return { client, stderr: () => err, close: () => client.close() };
}

function call(mcp: Mcp, name: string, args: Record<string, unknown> = {}, opts = {}): Promise<CallToolResult> {
  return mcp.client.callTool({ name, arguments: args }, undefined, { ...CALL, ...opts }) as Promise<CallToolResult>;
}

function textOf(result: CallToolResult): string {
  return result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

type Request = { id: string; payload: Record<string, unknown> };

async function nextRequest(phone: TestPhone): Promise<Request> {
  return (await phone.next('request')).request as Request;
}

async function answer(relay: Pick<RelayHandle, 'url' | 'ca'>, token: string, id: string, body: Record<string, unknown>): Promise<void> {
  const reply = await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body });
  expect(reply.status).toBe(200);
}

const payment = { to: RECIPIENT, amount_sol: '0.25', note: 'Dataset licence' };

let relay: TestRelay;
let phone: TestPhone;
let token: string;
let mcp: Mcp;

beforeAll(async () => {
  relay = await startTestRelay({ label: 'MCP laptop' });
  token = (await pairPhone(relay)).token;
  phone = await connectPhone(relay, token);
  await phone.next('pending');
  mcp = await startMcp(relay.dataDir);
});

afterAll(async () => {
  await mcp.close();
  await phone.close();
  await relay.cleanup();
});

afterEach(async () => {
  // Every test leaves the relay with nothing waiting; a leftover request would be a fault of the server.
  const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
  expect(await agent.list({ status: 'pending' })).toEqual([]);
});

describe('the tool list', () => {
  it('has the five tools, with input and output schemas', async () => {
    const { tools } = await mcp.client.listTools();
    expect(tools.map((tool) => tool.name).sort()).toEqual(TOOLS);
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, tool]));
    for (const tool of tools) {
      expect(tool.description?.length).toBeGreaterThan(40);
      expect(tool.outputSchema?.type).toBe('object');
    }
    const pay = byName.request_payment;
    expect(pay.inputSchema.required?.sort()).toEqual(['note', 'to']);
    expect(pay.inputSchema.properties).toMatchObject({
      to: { type: 'string' },
      amount_sol: { type: ['string', 'number'] },
      token: { type: 'string' },
      amount: { type: 'string' },
      icon: { enum: [...ICON_PRESETS] },
    });
    expect(byName.submit_transaction.inputSchema.required?.sort()).toEqual(['note', 'transaction']);
    expect(pay.outputSchema).toMatchObject({
      required: expect.arrayContaining(['status', 'id']),
      properties: { status: { enum: ['waiting', 'approved', 'denied', 'failed', 'expired', 'cancelled'] } },
    });
    expect(byName.payment_status.inputSchema.required).toEqual(['id']);
    expect(byName.fetch_paid.inputSchema.required?.sort()).toEqual(['note', 'url']);
    expect(byName.fetch_paid.inputSchema.properties).toMatchObject({
      method: { type: 'string' },
      headers: { type: 'object' },
      body: { type: 'string' },
      max: { type: 'string' },
      id: { type: 'string' },
    });
    expect(byName.approval_status.outputSchema?.required?.sort()).toEqual(['connected', 'paired', 'paused', 'pending']);
  });
});

describe('request_payment', () => {
  it.each([
    [
      'approved with a signature',
      { status: 'approved', signature: SIG, refreshed: true },
      { status: 'approved', signature: SIG },
      false,
      new RegExp(`^Approved on the phone and sent; signature ${SIG} \\(request [\\w-]+\\)\\.$`),
    ],
    [
      'rejected',
      { status: 'denied', reason: 'Denied on the phone' },
      { status: 'denied', reason: 'Denied on the phone' },
      true,
      /^The person rejected this payment on the phone \(Denied on the phone\)\. Do not ask again/,
    ],
    [
      'failed',
      { status: 'failed', reason: 'Not enough SOL in the wallet for this transaction.' },
      { status: 'failed', reason: 'Not enough SOL in the wallet for this transaction.' },
      true,
      /^The payment failed: Not enough SOL in the wallet/,
    ],
  ])('returns only after the phone answers: %s', async (_what, body, structured, isError, text) => {
    const pending = call(mcp, 'request_payment', { ...payment, icon: 'search' });
    let settled = false;
    void pending.then(() => (settled = true));
    const request = await nextRequest(phone);
    expect(request.payload).toEqual({
      type: 'transfer',
      to: RECIPIENT,
      lamports: 250_000_000,
      note: 'Dataset licence',
      agent: 'Test agent',
      agentIcon: 'search',
    });
    // The request is on the phone and the call is still open.
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    expect((await agent.get(request.id)).status).toBe('pending');
    expect(settled).toBe(false);

    await answer(relay, token, request.id, body);
    const result = await pending;
    expect(result.structuredContent).toEqual({ ...structured, id: request.id });
    expect(Boolean(result.isError)).toBe(isError);
    expect(textOf(result)).toMatch(text);

    const later = await call(mcp, 'payment_status', { id: request.id });
    expect(later.isError).toBeFalsy();
    expect(later.structuredContent).toMatchObject({ ...structured, id: request.id });
  });

  it('sends progress every few seconds while it waits, when the client asks for it', async () => {
    const progress: Progress[] = [];
    let second: () => void = () => {};
    const twice = new Promise<void>((resolve) => (second = resolve));
    const pending = call(mcp, 'request_payment', payment, {
      onprogress: (p: Progress) => {
        progress.push(p);
        if (progress.length === 2) second();
      },
    });
    const request = await nextRequest(phone);
    await twice;
    await answer(relay, token, request.id, { status: 'approved', signature: SIG });
    expect((await pending).structuredContent).toMatchObject({ status: 'approved', signature: SIG });
    expect(progress[0].message).toBe('Waiting for approval on the phone…');
    expect(progress[1].progress).toBeGreaterThan(progress[0].progress);
    expect(progress[0].total).toBeGreaterThanOrEqual(progress[1].progress);
  });

  it('withdraws the request when the client cancels the call, and the phone hears it resolved', async () => {
    const abort = new AbortController();
    const pending = call(mcp, 'request_payment', payment, { signal: abort.signal });
    const request = await nextRequest(phone);
    abort.abort('The agent changed its mind');
    await expect(pending).rejects.toThrow();
    expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id: request.id, status: 'cancelled' });
    const status = await call(mcp, 'payment_status', { id: request.id });
    expect(status.structuredContent).toMatchObject({ status: 'cancelled', id: request.id });
  });

  it('refuses while payments are paused on the phone, and submits nothing', async () => {
    await phoneCall(relay, 'POST', '/pause', { token, body: { paused: true } });
    await phone.next('paused');
    try {
      const result = await call(mcp, 'request_payment', payment);
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe('Payments are paused on the phone; ask the person to resume');
      expect(result.structuredContent).toBeUndefined();
      const status = await call(mcp, 'approval_status');
      expect(status.structuredContent).toMatchObject({ paused: true });
    } finally {
      await phoneCall(relay, 'POST', '/pause', { token, body: { paused: false } });
      await phone.next('paused');
    }
  });

  it.each([
    ['an address that is not base58', { to: 'not-an-address' }, 'to is not a valid Solana address'],
    ['an address of 31 bytes', { to: '1111111111111111111111111111111' }, 'to is not a valid Solana address'],
    ['a zero amount', { amount_sol: '0' }, 'amount_sol must be more than 0'],
    ['a negative number', { amount_sol: -0.5 }, 'amount_sol must be more than 0'],
    ['ten decimals', { amount_sol: '0.0000000001' }, /more than 9 decimals/],
    ['a float with binary noise', { amount_sol: 0.1 + 0.2 }, /more than 9 decimals/],
    ['an exponent in text', { amount_sol: '1e3' }, 'amount_sol must be an amount of SOL in digits, such as 0.01'],
    ['a word', { amount_sol: 'ten' }, 'amount_sol must be an amount of SOL in digits, such as 0.01'],
    ['more than a payment can carry', { amount_sol: '9007199.254740992' }, /is more than a payment can carry/],
    ['a note past 280 characters', { note: 'x'.repeat(281) }, 'note must be text of at most 280 characters'],
    // a token payment takes token and amount, and no amount_sol beside them
    ['a token beside amount_sol', { token: 'USDC', amount: '1' }, 'Give either amount_sol (a SOL payment) or token and amount (a token payment), not both'],
    ['a token without amount', { amount_sol: undefined, token: 'USDC' }, 'amount is required with token: decimal text such as "1.5"'],
    ['an amount without token', { amount_sol: undefined, amount: '1' }, 'token is required with amount: a symbol such as "USDC" or a mint address'],
    ['a symbol no network knows', { amount_sol: undefined, token: 'NOPE', amount: '1' }, 'Unknown token symbol: NOPE. Give the mint address instead'],
    ['a token amount with an exponent', { amount_sol: undefined, token: 'USDC', amount: '1e3' }, 'amount must be decimal text such as "1.5"'],
  ])('refuses %s with the message a model can act on', async (_what, change, message) => {
    const result = await call(mcp, 'request_payment', { ...payment, ...change });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  });

  it.each([
    ['no amount', { amount_sol: undefined }, 'amount_sol is required: the SOL to send as decimal text, such as "0.01"'],
    ['no recipient', { to: undefined }, "to is required: the recipient's Solana address in base58"],
    ['an icon that is no preset', { icon: 'rocket' }, 'icon must be one of: code, terminal, sparkles, chat, search'],
  ])('refuses %s before anything reaches the relay', async (_what, change, message) => {
    const result = await call(mcp, 'request_payment', { ...payment, ...change });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(message);
  });

  it('asks for a token payment with the token and amount as given', async () => {
    const pending = call(mcp, 'request_payment', { to: RECIPIENT, token: 'usdc', amount: '1.5', note: 'API credits' });
    const request = await nextRequest(phone);
    expect(request.payload).toEqual({ type: 'token', to: RECIPIENT, token: 'USDC', amount: '1.5', note: 'API credits', agent: 'Test agent' });
    await answer(relay, token, request.id, { status: 'approved', signature: SIG });
    expect((await pending).structuredContent).toMatchObject({ status: 'approved', signature: SIG });
  });

  it('takes the amount exactly, as text or as a number', async () => {
    for (const [amount, lamports] of [
      ['1.000000001', 1_000_000_001],
      [0.1, 100_000_000],
    ] as const) {
      const pending = call(mcp, 'request_payment', { ...payment, amount_sol: amount });
      const request = await nextRequest(phone);
      expect(request.payload.lamports).toBe(lamports);
      await answer(relay, token, request.id, { status: 'denied', reason: 'Not now' });
      expect((await pending).structuredContent).toMatchObject({ status: 'denied' });
    }
  });
});

describe('submit_transaction', () => {
  it('hands the transaction to the phone as it is, and returns the decision', async () => {
    const built = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT_KEY, 5000)] }).base64;
    const pending = call(mcp, 'submit_transaction', { transaction: ` ${built}\n`, note: 'Swap', agent: 'Trader' });
    const request = await nextRequest(phone);
    expect(request.payload).toEqual({ type: 'raw', transactionBase64: built, note: 'Swap', agent: 'Trader' });
    await answer(relay, token, request.id, { status: 'approved', signature: SIG });
    const result = await pending;
    expect(result.isError).toBe(false);
    expect(result.structuredContent).toEqual({ status: 'approved', id: request.id, signature: SIG });
  });

  it('refuses text that is not a transaction, in the phone\'s words', async () => {
    const result = await call(mcp, 'submit_transaction', { transaction: 'not base64!', note: 'Swap' });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('transaction is not a valid base64 Solana transaction');
  });
});

describe('the agent name', () => {
  it('is the client\'s own name, cleaned by the phone\'s rules, unless the call names one', async () => {
    const other = await startMcp(relay.dataDir, '  Claude\tCode\u200b ');
    try {
      for (const [agent, shown] of [
        [undefined, 'Claude Code'],
        ['Research bot', 'Research bot'],
      ] as const) {
        const pending = call(other, 'request_payment', { ...payment, ...(agent ? { agent } : {}) });
        const request = await nextRequest(phone);
        expect(request.payload.agent).toBe(shown);
        await answer(relay, token, request.id, { status: 'denied', reason: 'Not now' });
        await pending;
      }
    } finally {
      await other.close();
    }
  });
});

describe('a client that goes away', () => {
  it('leaves nothing pending: the server withdraws every waiting request as it stops', async () => {
    const other = await startMcp(relay.dataDir);
    const pending = call(other, 'request_payment', payment);
    pending.catch(() => {});
    const request = await nextRequest(phone);
    await other.close();
    expect(await phone.next('resolved')).toEqual({ kind: 'resolved', id: request.id, status: 'cancelled' });
  });
});

describe('a line over 10 MiB', () => {
  it('is refused with a JSON-RPC error naming its id, and the server goes on, with the call that waits', async () => {
    const child = spawn(process.execPath, [BIN, 'mcp', '--data', relay.dataDir], { stdio: ['pipe', 'pipe', 'pipe'] });
    const replies = new Map<unknown, (message: Record<string, unknown>) => void>();
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      replies.get(message.id)?.(message);
    });
    const reply = (id: unknown) => new Promise<Record<string, unknown>>((resolve) => replies.set(id, resolve));
    const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    try {
      const ready = reply(1);
      send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } });
      await ready;
      send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      const decided = reply(2);
      send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'request_payment', arguments: payment } });
      const request = await nextRequest(phone);

      const refused = reply('big');
      const filler = 'x'.repeat(11 * 1024 * 1024);
      child.stdin.write(`{"jsonrpc":"2.0","id":"big","method":"tools/call","params":{"name":"payment_status","arguments":{"id":"${filler}"}}}\n`);
      expect(await refused).toEqual({
        jsonrpc: '2.0',
        id: 'big',
        error: { code: -32600, message: expect.stringMatching(/^Message refused: it is \d+ bytes long, and this server takes lines of at most 10 MiB$/) },
      });

      const listed = reply(3);
      send({ jsonrpc: '2.0', id: 3, method: 'tools/list' });
      expect(((await listed).result as { tools: unknown[] }).tools).toHaveLength(TOOLS.length);
      await answer(relay, token, request.id, { status: 'approved', signature: SIG });
      expect((await decided).result).toMatchObject({ structuredContent: { status: 'approved', id: request.id } });
    } finally {
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});

describe('--tool-wait', () => {
  it('answers "waiting" with the id after that long, not as an error; payment_status then waits on to the end', async () => {
    const quick = await startMcp(relay.dataDir, 'Test agent', ['--tool-wait', '3']);
    try {
      const first = await call(quick, 'request_payment', payment);
      const request = await nextRequest(phone);
      expect(first.isError).toBeFalsy();
      expect(first.structuredContent).toEqual({ status: 'waiting', id: request.id, expiresAt: expect.any(Number) });
      expect(textOf(first)).toBe(
        `Request ${request.id} is still waiting for the person's decision on the phone (it expires at ` +
          `${new Date(first.structuredContent!.expiresAt as number).toISOString()}). Call payment_status with id ` +
          `"${request.id}" to go on waiting for it; do not submit the payment again.`,
      );
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      expect((await agent.get(request.id)).status).toBe('pending');

      const still = await call(quick, 'payment_status', { id: request.id });
      expect(still.isError).toBeFalsy();
      expect(still.structuredContent).toMatchObject({ status: 'waiting', id: request.id });

      const last = call(quick, 'payment_status', { id: request.id });
      await answer(relay, token, request.id, { status: 'approved', signature: SIG });
      expect((await last).structuredContent).toEqual({
        status: 'approved',
        id: request.id,
        signature: SIG,
        expiresAt: first.structuredContent!.expiresAt,
      });
    } finally {
      await quick.close();
    }
  });

  it('is carried into the configuration that --print-config prints', () => {
    const printed = spawnSync(process.execPath, [BIN, 'mcp', '--print-config', '--tool-wait', '30', '--data', relay.dataDir], {
      encoding: 'utf8',
    });
    expect(JSON.parse(printed.stdout).mcpServers.ulvo.args.slice(1)).toEqual(['mcp', '--data', relay.dataDir, '--tool-wait', '30']);
  });
});

describe('payment_status', () => {
  it('reports a signature the phone gave after the request was withdrawn', async () => {
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const { id } = await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 1000, note: 'Late' });
    await nextRequest(phone);
    await agent.cancel(id);
    await phone.next('resolved');
    const late = signatureOf('late');
    expect((await phoneCall(relay, 'POST', `/requests/${id}/result`, { token, body: { status: 'approved', signature: late } })).status).toBe(409);
    const result = await call(mcp, 'payment_status', { id });
    expect(result.structuredContent).toMatchObject({ status: 'cancelled', id, late: { status: 'approved', signature: late } });
    expect(textOf(result)).toMatch(
      new RegExp(`But the phone answered "approved" after that, with signature ${late}: the payment may have been sent, so check it before you ask again\\.$`),
    );
  });

  it.each(['no-such-request', '../../etc/passwd'])('says when the relay has no request %s', async (id) => {
    const result = await call(mcp, 'payment_status', { id });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(`The relay has no request with the id "${id}".`);
  });
});

describe('approval_status', () => {
  it('tells whether a phone is paired and connected, paused, and how many requests wait', async () => {
    const result = await call(mcp, 'approval_status');
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({ paired: true, connected: true, paused: false, pending: 0 });
    expect(textOf(result)).toBe('A phone is paired and has Ulvo open. Right now no request waits for a decision.');
  });
});

describe('against a relay of its own', () => {
  let home: string;
  beforeEach(() => {
    home = tempDir();
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('starts while the relay is down, says how to start it, and works once it is up', async () => {
    const own = await startMcp(home);
    try {
      for (const [tool, args] of [
        ['approval_status', {}],
        ['request_payment', payment],
        ['payment_status', { id: 'abc' }],
      ] as const) {
        const down = await call(own, tool, args);
        expect(down.isError).toBe(true);
        expect(textOf(down)).toBe(
          `No Ulvo relay is running for ${home}, so nothing can reach the phone. ` +
            `Ask the person to start it with: ulvo relay --data ${home}`,
        );
      }
      const late = await startRelay({ dataDir: home, port: 0 });
      try {
        const unpaired = await call(own, 'request_payment', payment);
        expect(unpaired.isError).toBe(true);
        expect(textOf(unpaired)).toMatch(/^No phone is paired with this laptop.* ulvo pair --data /);
        expect((await call(own, 'approval_status')).structuredContent).toEqual({
          paired: false,
          connected: false,
          paused: false,
          pending: 0,
        });
        await pairPhone(late);
        expect((await call(own, 'approval_status')).structuredContent).toMatchObject({ paired: true, connected: false });
      } finally {
        await late.close();
      }
    } finally {
      await own.close();
    }
  });

  it('says in its progress when no phone has Ulvo open, and a cancelled call leaves nothing behind', async () => {
    const own = await startRelay({ dataDir: home, port: 0 });
    const mcpOwn = await startMcp(home);
    try {
      await pairPhone(own);
      const abort = new AbortController();
      let first: (p: Progress) => void = () => {};
      const progressed = new Promise<Progress>((resolve) => (first = resolve));
      const pending = call(mcpOwn, 'request_payment', payment, { signal: abort.signal, onprogress: first });
      expect((await progressed).message).toBe(
        'Waiting for approval on the phone… No phone has Ulvo open right now; the person sees the request when ' +
          'they open it.',
      );
      abort.abort();
      await expect(pending).rejects.toThrow();
      const agent = createAgentClient({ url: own.agentUrl, token: own.agentToken });
      const [request] = await agent.list();
      await eventually(async () => expect((await agent.get(request.id)).status).toBe('cancelled'));
    } finally {
      await mcpOwn.close();
      await own.close();
    }
  });

  it('keeps waiting through a restart of the relay, and returns the decision the phone gave the new one', async () => {
    const first = await startRelay({ dataDir: home, port: 0 });
    const pairing = await pairPhone(first);
    const before = await connectPhone(first, pairing.token);
    await before.next('pending');
    const own = await startMcp(home);
    try {
      const pending = call(own, 'request_payment', payment);
      const request = await nextRequest(before);
      await first.close();
      const second = await startRelay({ dataDir: home, port: 0 });
      try {
        await answer(second, pairing.token, request.id, { status: 'approved', signature: SIG });
        expect((await pending).structuredContent).toEqual({ status: 'approved', id: request.id, signature: SIG });
      } finally {
        await second.close();
      }
    } finally {
      await own.close();
    }
  });

  it('ends the wait as "expired" when the relay stops and its request runs out before it is back', async () => {
    const short = await startRelay({ dataDir: home, port: 0, requestTtlMs: 1000 });
    const own = await startMcp(home);
    try {
      const pairing = await pairPhone(short);
      const ownPhone = await connectPhone(short, pairing.token);
      await ownPhone.next('pending');
      const pending = call(own, 'request_payment', payment);
      const request = await nextRequest(ownPhone);
      await short.close();
      const result = await pending;
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toMatchObject({ status: 'expired', id: request.id });
      expect(textOf(result)).toMatch(/^The request expired: nobody answered it on the phone in time/);
    } finally {
      await own.close();
    }
  });

  it('counts the tool wait from the call\'s start, so a submission retried meanwhile does not stretch the call', async () => {
    // Writes fail (a full disk) until the submission has been retried for longer than the tool wait. The request then
    // lives 2 s: a wait counted from the submission (3 s) would outlast it and answer "expired".
    let full = true;
    let refused = 0;
    const short = await startRelay({
      dataDir: home,
      port: 0,
      requestTtlMs: 2000,
      beforeWrite: () => {
        if (!full) return;
        refused += 1;
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      },
    });
    full = false;
    await pairPhone(short);
    const own = await startMcp(home, 'Test agent', ['--tool-wait', '3']);
    try {
      full = true;
      const pending = call(own, 'request_payment', payment);
      // Retries come every 500 ms: eight refusals span 3.5 s, more than the tool wait.
      await eventually(async () => {
        if (refused < 8) throw new Error(`refused ${refused} so far`);
      });
      full = false;
      const result = await pending;
      expect(result.isError).toBeFalsy();
      expect(result.structuredContent).toMatchObject({ status: 'waiting' });
      const agent = createAgentClient({ url: short.agentUrl, token: short.agentToken });
      // One request, for all the retries, still open on the phone.
      expect((await agent.list()).map((r) => [r.id, r.status])).toEqual([[result.structuredContent!.id, 'pending']]);
    } finally {
      await own.close();
      await short.close();
    }
  });

  it('ends the wait at the request\'s expiry with an "expired" result', async () => {
    const short = await startRelay({ dataDir: home, port: 0, requestTtlMs: 1000 });
    const own = await startMcp(home);
    try {
      const pairing = await pairPhone(short);
      const ownPhone = await connectPhone(short, pairing.token);
      await ownPhone.next('pending');
      const pending = call(own, 'request_payment', payment);
      const request = await nextRequest(ownPhone);
      const resolved: Frame = await ownPhone.next('resolved');
      expect(resolved).toEqual({ kind: 'resolved', id: request.id, status: 'expired' });
      const result = await pending;
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toMatchObject({ status: 'expired', id: request.id });
      expect(textOf(result)).toMatch(/^The request expired: nobody answered it on the phone in time/);
      await ownPhone.close();
    } finally {
      await own.close();
      await short.close();
    }
  });
});

describe('ulvo mcp --print-config', () => {
  it('prints a block that starts the server from any folder, for this data folder', async () => {
    const printed = spawnSync(process.execPath, [BIN, 'mcp', '--print-config', '--data', relay.dataDir], {
      encoding: 'utf8',
    });
    expect(printed.status).toBe(0);
    expect(printed.stderr).toMatch(/^Its tools: request_payment .*, fetch_paid \(an HTTP request that pays/);
    const config = JSON.parse(printed.stdout) as { mcpServers: { ulvo: { command: string; args: string[] } } };
    const { command, args } = config.mcpServers.ulvo;
    expect(path.isAbsolute(command)).toBe(true);
    expect(path.isAbsolute(args[0])).toBe(true);
    expect(args.slice(1)).toEqual(['mcp', '--data', relay.dataDir]);

    // As a client would start it: elsewhere, with only the environment the SDK passes on by default.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-agent-'));
    const client = new Client({ name: 'Configured client', version: '1.0.0' });
    try {
      await client.connect(new StdioClientTransport({ command, args, cwd: elsewhere, stderr: 'pipe' }));
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name).sort()).toEqual(TOOLS);
      const status = (await client.callTool({ name: 'approval_status', arguments: {} })) as CallToolResult;
      expect(status.structuredContent).toMatchObject({ paired: true, connected: true });
    } finally {
      await client.close();
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
