import { generateKeyPairSigner, signBytes } from '@solana/kit';
import { decodePaymentSignatureHeader } from '@x402/core/http';

import { OTHER_SIGNER, WALLET, buildTransaction, memoIx, transactionOfSize } from '../../../engine/testing/transactions';
import { createChainRpc, rpcChain } from '../../../engine/chain';
import { serializeMessage, serializeTransaction } from '../../../engine/request';
import { submitApproval } from '../../../engine/submission';
import { startLocalChain } from '../../../tools/localchain';
import { LOCAL_USDC_MINT } from '../../../tools/localchain/tokens';
import { newSecretKey, startSeller, weatherReport, type Seller } from '../../../tools/x402-seller/seller';
import { createAgentClient, type AgentClient } from '../agentClient';
import { connectPhone, pairPhone, phoneCall, signatureOf, startTestRelay, type TestRelay } from '../testing';
import { DEVNET, SELLER, partiallySigned, x402Payload } from '../testing/x402';
import type { RequestPayload } from '../types';
import { readPaymentRequired, readSettlement } from '../x402';
import { usdcOf } from '../../../tools/testing/usdc';

const SIG = signatureOf('sig');
const SIGNED = partiallySigned();
const RECIPIENT = 'Vote111111111111111111111111111111111111111';

let relay: TestRelay;
let agent: AgentClient;
let phoneToken: string;

beforeAll(async () => {
  relay = await startTestRelay();
  agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
  phoneToken = (await pairPhone(relay)).token;
});
afterAll(() => relay.cleanup());

async function ask(payload: RequestPayload = x402Payload()): Promise<string> {
  return (await agent.submit(payload)).id;
}

function postResult(id: string, body: unknown) {
  return phoneCall(relay, 'POST', `/requests/${id}/result`, { token: phoneToken, body });
}

const TRANSFER: RequestPayload = { type: 'transfer', to: RECIPIENT, lamports: 5000 };
const TOKEN: RequestPayload = { type: 'token', to: RECIPIENT, token: LOCAL_USDC_MINT, amount: '1.5' };
const RAW: RequestPayload = {
  type: 'raw',
  transactionBase64: buildTransaction({ instructions: [memoIx('raw', WALLET)] }).base64,
};
const UNSIGNED = buildTransaction({ feePayer: OTHER_SIGNER, instructions: [memoIx('pay', WALLET)], version: 0 }).base64;

describe("the phone's result for each kind of request", () => {
  // Each row: the request's kind, what the phone posts, and the status and text that answer it.
  it.each([
    ['an x402 approval with the signed transaction', x402Payload(), { status: 'approved', transaction: SIGNED, refreshed: true }, 200, null],
    ['an x402 rejection', x402Payload(), { status: 'denied', reason: 'Rejected on the phone' }, 200, null],
    // The phone does not send an x402 payment: a signature would claim it did.
    ['an x402 approval with a signature instead', x402Payload(), { status: 'approved', signature: SIG }, 400, /^An x402 payment takes no signature/],
    ['an x402 approval with a signature besides', x402Payload(), { status: 'approved', signature: SIG, transaction: SIGNED }, 400, /^An x402 payment takes no signature/],
    ['an x402 approval without its transaction', x402Payload(), { status: 'approved' }, 400, /^An approved x402 payment needs transaction/],
    ['an x402 rejection that carries a transaction', x402Payload(), { status: 'denied', transaction: SIGNED }, 400, /^transaction belongs to an approved result only/],
    ['a transaction that is not base64', x402Payload(), { status: 'approved', transaction: 'not base64!' }, 400, /^transaction must be a signed Solana transaction/],
    ['bytes that are no transaction', x402Payload(), { status: 'approved', transaction: 'AQID' }, 400, /^transaction must be a signed Solana transaction/],
    ['a transaction past 1232 bytes', x402Payload(), { status: 'approved', transaction: transactionOfSize({ bytes: 1233 }).base64 }, 400, /^transaction must be/],
    ['a transaction with a byte after its end', x402Payload(), { status: 'approved', transaction: Buffer.concat([Buffer.from(SIGNED, 'base64'), Buffer.from([0])]).toString('base64') }, 400, /^transaction must be/],
    ['a transaction nobody signed', x402Payload(), { status: 'approved', transaction: UNSIGNED }, 400, /^transaction must be/],
    ['a transaction that is not text', x402Payload(), { status: 'approved', transaction: 5 }, 400, /^transaction must be/],
    // A payment the phone sent is told by its signature; a transaction handed back would be one more to send.
    ['a SOL transfer approved with a transaction', TRANSFER, { status: 'approved', signature: SIG, transaction: SIGNED }, 400, /^transaction is taken for an x402 payment only/],
    ['a token payment approved with a transaction', TOKEN, { status: 'approved', transaction: SIGNED }, 400, /^transaction is taken for an x402 payment only/],
    ['a raw transaction approved with a transaction', RAW, { status: 'approved', signature: SIG, transaction: SIGNED }, 400, /^transaction is taken for an x402 payment only/],
    ['a SOL transfer approved with its signature', TRANSFER, { status: 'approved', signature: SIG }, 200, null],
  ] as const)('%s', async (_what, payload, body, status, text) => {
    const id = await ask(payload);
    const reply = await postResult(id, body);
    expect([reply.status, text === null ? null : reply.text]).toEqual([status, text === null ? null : expect.stringMatching(text)]);
    const record = await agent.get(id);
    if (status === 200) {
      expect(record.status).toBe(body.status);
      expect(record.result).toMatchObject(body);
    } else {
      expect(record.status).toBe('pending');
    }
  });
});

describe("the agent's answers for an approved x402 payment", () => {
  it.each([
    {
      version: 2 as const,
      header: 'PAYMENT-SIGNATURE',
      sent: (payload: ReturnType<typeof x402Payload>) => ({
        x402Version: 2,
        resource: payload.resource,
        accepted: payload.requirement,
        payload: { transaction: SIGNED },
      }),
    },
    {
      version: 1 as const,
      header: 'X-PAYMENT',
      // v1 names the network its own way.
      sent: () => ({ x402Version: 1, scheme: 'exact', network: 'solana-devnet', payload: { transaction: SIGNED } }),
    },
  ])('v$version: wait, get and list carry the same ready $header header', async ({ version, header, sent }) => {
    const payload = x402Payload({ version, url: `https://api.example.com/v${version}/weather` });
    const id = await ask(payload);
    const waiting = agent.wait(id);
    expect((await postResult(id, { status: 'approved', transaction: SIGNED, refreshed: true })).status).toBe(200);
    const result = await waiting;
    expect(result).toEqual({
      status: 'approved',
      transaction: SIGNED,
      refreshed: true,
      payment: { header, value: expect.any(String) },
    });
    expect(decodePaymentSignatureHeader(result.payment!.value)).toEqual(sent(payload));
    expect((await agent.get(id)).result).toEqual(result);
    expect(await agent.wait(id)).toEqual(result);
    expect((await agent.list({ status: 'approved' })).find((r) => r.id === id)?.result).toEqual(result);
  });

  it('a rejected one carries no payment', async () => {
    const id = await ask();
    await postResult(id, { status: 'denied', reason: 'Rejected on the phone' });
    expect(await agent.wait(id)).toEqual({ status: 'denied', reason: 'Rejected on the phone' });
  });
});

describe('paying the real seller with the header the relay built', () => {
  const SOL = 1_000_000_000;
  let chain: Awaited<ReturnType<typeof startLocalChain>>;
  let seller: Seller;

  beforeAll(async () => {
    chain = await startLocalChain({ port: 0, latencyMs: 0 });
    chain.tokens.grantUsdc(SELLER, 0n);
    seller = await startSeller({ rpcUrl: chain.url, payTo: SELLER, feePayerSecret: newSecretKey() });
    chain.airdrop(seller.feePayer, SOL);
  });
  afterAll(async () => {
    await seller?.close();
    await chain?.close();
  });

  it.each([
    { version: 2 as const, path: '/weather' },
    { version: 1 as const, path: '/v1/weather' },
  ])('v$version: the seller takes it, serves the body, and its USDC rises by exactly the price', async ({ version, path }) => {
    const wallet = await generateKeyPairSigner();
    chain.airdrop(wallet.address, SOL); // with its 1,000 USDC
    const url = `${seller.url}${path}`;
    const first = await fetch(url);
    expect(first.status).toBe(402);
    // Parsed here, not by fetch: the seller's reading checks the body is an object of this realm.
    const text = await first.text();
    const body: unknown = version === 1 ? JSON.parse(text) : undefined;
    const offer = readPaymentRequired({ method: 'GET', url }, (name) => first.headers.get(name), body);

    const phone = await connectPhone(relay, phoneToken);
    await phone.next('pending');
    const { id } = await agent.submit({ ...offer.payload, agent: 'Weather bot' });
    // The phone's part, played by the engine as the app runs it: rebuilt, signed without sending, reported.
    const request = (await phone.next('request')).request as { id: string; payload: unknown };
    const outcome = await submitApproval({
      request,
      walletAddress: wallet.address,
      chain: rpcChain(createChainRpc(chain.url), { network: 'solana:localnet', confirmIntervalMs: 10 }),
      signAndSend: () => Promise.reject(new Error('an x402 payment is never sent by the phone')),
      signOnly: async (transaction) => {
        const signature = await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction));
        return serializeTransaction({ ...transaction, signatures: [transaction.signatures[0], signature] });
      },
      relay: {
        sendResult: async (resultId, result) => {
          const reply = await postResult(resultId, result);
          if (reply.status !== 200) throw new Error(`result refused: ${reply.status} ${reply.text}`);
        },
      },
    });
    expect(outcome).toMatchObject({ status: 'approved', reported: true });
    const { payment } = await agent.wait(id);

    const before = await usdcOf(chain.url, SELLER);
    const paid = await fetch(url, { headers: { [payment!.header]: payment!.value } });
    expect(paid.status).toBe(200);
    expect(await paid.json()).toEqual(weatherReport());
    expect(await usdcOf(chain.url, SELLER)).toBe(before + BigInt(offer.payload.requirement.amount));

    const settlement = readSettlement((name) => paid.headers.get(name))!;
    await agent.settle(id, { settled: true, signature: settlement.transaction, network: settlement.network });
    // v1's "solana-devnet" reaches the phone by its CAIP-2 id, as the phone names networks.
    // Settlements reported earlier came first, replayed after the pending frame.
    let frame = await phone.next('settled');
    while (frame.id !== id) frame = await phone.next('settled');
    expect(frame).toEqual({
      kind: 'settled',
      id,
      settlement: { settled: true, signature: settlement.transaction, network: DEVNET },
      at: expect.any(Number),
    });
    await phone.close();
  });
});
