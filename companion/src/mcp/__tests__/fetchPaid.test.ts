/**
 * fetch_paid through the real `ulvo mcp` over stdio, against the sample paid API on the local chain, the real relay
 * and a phone that answers through the engine's approval path.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { createKeyPairSignerFromBytes } from '@solana/kit';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { startLocalChain, type LocalChain } from '../../../../tools/localchain';
import { newSecretKey, startSeller, weatherReport, type Seller } from '../../../../tools/x402-seller/seller';
import { createAgentClient } from '../../agentClient';
import { startTestRelay, tempDir, type TestRelay } from '../../testing';
import { startScriptedPhone, type ScriptedPhone } from '../../testing/x402Phone';
import { MAX_BODY_CHARS } from '../fetchPaid';

jest.setTimeout(120_000);

const BIN = path.resolve(__dirname, '../../../bin/ulvo.js');
const CALL = { timeout: 300_000 };

let chain: LocalChain;
let relay: TestRelay;
let seller: Seller;
let phone: ScriptedPhone;
let plain: http.Server;
let plainUrl: string;

async function startMcp(extraArgs: string[] = [], dataDir = relay.dataDir) {
  const client = new Client({ name: 'Travel agent', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [BIN, 'mcp', '--data', dataDir, ...extraArgs], stderr: 'pipe' }),
  );
  return client;
}

function call(client: Client, args: Record<string, unknown>): Promise<CallToolResult> {
  return client.callTool({ name: 'fetch_paid', arguments: args }, undefined, CALL) as Promise<CallToolResult>;
}

function textOf(result: CallToolResult): string {
  return result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

beforeAll(async () => {
  chain = await startLocalChain({ port: 0, latencyMs: 0 });
  relay = await startTestRelay({ insecureLoopback: true });
  const payTo = (await createKeyPairSignerFromBytes(newSecretKey())).address;
  chain.tokens.grantUsdc(payTo, 0n);
  seller = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret: newSecretKey() });
  chain.airdrop(seller.feePayer, 1_000_000_000);
  const wallet = await createKeyPairSignerFromBytes(newSecretKey());
  chain.airdrop(wallet.address, 1_000_000_000);
  phone = await startScriptedPhone(relay, chain.url, { wallet });
  // A free resource with a long body, to see the cap.
  plain = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('a'.repeat(MAX_BODY_CHARS + 500));
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/long`;
});

afterAll(async () => {
  await phone?.close();
  await seller?.close();
  await new Promise((resolve) => plain?.close(resolve));
  await relay?.cleanup();
  await chain?.close();
});

describe('fetch_paid', () => {
  it('pays the seller through the phone and gives the body with its size and the settlement', async () => {
    const client = await startMcp();
    try {
      const calling = call(client, { url: `${seller.url}/weather`, max: '0.05', note: 'Weather for the trip' });
      const answered = await phone.answerNext();
      expect(answered.payload).toMatchObject({ type: 'x402', agent: 'Travel agent', note: 'Weather for the trip' });
      const result = await calling;
      expect(result.isError).toBeFalsy();
      const body = JSON.stringify(weatherReport());
      expect(result.structuredContent).toMatchObject({
        status: 'ok',
        httpStatus: 200,
        body,
        bodyBytes: body.length,
        truncated: false,
        payment: { id: answered.id, price: '0.01 USDC', settlement: { settled: true, signature: expect.any(String) } },
      });
      expect(textOf(result)).toMatch(new RegExp(`^HTTP 200\\. Paid 0\\.01 USDC; signature \\w+ \\(request ${answered.id}\\)\\.\\n\\nBody \\(${body.length} bytes, application/json`));
      await phone.phone.next('settled');
    } finally {
      await client.close();
    }
  });

  it('over max: an error result, and nothing asked of the phone', async () => {
    const client = await startMcp();
    try {
      const result = await call(client, { url: `${seller.url}/v1/weather`, max: '0.001', note: 'Weather' });
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toMatchObject({ status: 'refused', httpStatus: 402, payment: { status: 'refused' } });
      expect(textOf(result)).toMatch(/^Not paid: The seller asks 0\.01 USDC, more than the ceiling of 0\.001 USDC/);
      const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      expect(await agent.list({ status: 'pending' })).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it('caps a long body, saying how long it was', async () => {
    const client = await startMcp();
    try {
      const result = await call(client, { url: plainUrl, note: 'Free text' });
      expect(result.structuredContent).toMatchObject({ status: 'ok', bodyBytes: MAX_BODY_CHARS + 500, truncated: true, payment: null });
      expect((result.structuredContent as { body: string }).body).toHaveLength(MAX_BODY_CHARS);
      expect(textOf(result)).toContain(`Body (${MAX_BODY_CHARS + 500} bytes, text/plain; the first ${MAX_BODY_CHARS} characters):`);
    } finally {
      await client.close();
    }
  });

  it('stops reading a body that has no end, and says so', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'z');
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      const more = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    const client = await startMcp();
    try {
      const result = await call(client, { url: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/`, note: 'Free text' });
      const content = result.structuredContent as { bodyBytes: number; body: string };
      expect(result.structuredContent).toMatchObject({ status: 'ok', httpStatus: 200, truncated: true, payment: null });
      expect(content.bodyBytes).toBeGreaterThanOrEqual(64 * 1024 * 1024);
      expect(content.body).toBe('z'.repeat(MAX_BODY_CHARS));
      expect(textOf(result)).toContain(`Body (more than ${content.bodyBytes} bytes: it was not read to its end, text/plain;`);
    } finally {
      await client.close();
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('gives up on a server that never answers at the tool wait, saying so', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const client = await startMcp(['--tool-wait', '1']);
    try {
      const port = (silent.address() as AddressInfo).port;
      const result = await call(client, { url: `http://127.0.0.1:${port}/weather`, note: 'Weather' });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe(`127.0.0.1:${port} did not answer in the time this call may wait; nothing was paid`);
    } finally {
      await client.close();
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('answers "waiting" after the tool wait, and a call with the id goes on to pay and fetch', async () => {
    const client = await startMcp(['--tool-wait', '1']);
    try {
      const args = { url: `${seller.url}/weather`, note: 'Weather for the trip' };
      const first = await call(client, args);
      expect(first.isError).toBeFalsy();
      const { id } = first.structuredContent as { id: string };
      expect(first.structuredContent).toMatchObject({ status: 'waiting', id, expiresAt: expect.any(Number) });
      expect(textOf(first)).toContain(`Call fetch_paid again with the same url and method and id "${id}"`);

      const other = await call(client, { ...args, url: `${seller.url}/v1/weather`, id });
      expect(other.isError).toBe(true);
      expect(textOf(other)).toContain(`Request ${id} is not the payment for GET ${seller.url}/v1/weather`);

      const answering = phone.answerNext();
      // As a model does: call again with the id while the answer is "waiting".
      let resumed = await call(client, { ...args, id });
      while ((resumed.structuredContent as { status: string }).status === 'waiting') resumed = await call(client, { ...args, id });
      expect((await answering).id).toBe(id);
      expect(resumed.structuredContent).toMatchObject({
        status: 'ok',
        body: JSON.stringify(weatherReport()),
        payment: { id, settlement: { settled: true } },
      });
      await phone.phone.next('settled');

      const again = await call(client, { ...args, id });
      expect(again.isError).toBe(true);
      expect(textOf(again)).toMatch(new RegExp(`^The payment of request ${id} was already sent to the seller, which settled it`));
    } finally {
      await client.close();
    }
  });

  it('without a relay: the seller asked, but nothing can reach the phone, and the result says how to start it', async () => {
    const empty = tempDir('ulvo-mcp-fetch-');
    const client = await startMcp([], empty);
    try {
      const result = await call(client, { url: `${seller.url}/weather`, note: 'Weather' });
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toMatchObject({ status: 'failed', httpStatus: 402, payment: { status: 'refused' } });
      expect(textOf(result)).toContain(`No Ulvo relay is running for ${empty}, so nothing can reach the phone.`);
    } finally {
      await client.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
