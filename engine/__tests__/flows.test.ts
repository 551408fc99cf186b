import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { generateKeyPairSigner, signBytes, type KeyPairSigner } from '@solana/kit';

import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch, nodeFetch } from '../../tools/testing/nodeHttp';
import { createChainRpc, rpcChain, type ChainAdapter } from '../chain';
import { approveRequest, reviewRequest, type SignAndSend } from '../pipeline';
import { ApprovalError, serializeMessage, serializeTransaction } from '../request';
import {
  EXPIRED_TEXT,
  NOT_CONFIRMED_REASON,
  NOT_ENOUGH_SOL_TEXT,
  NeedsCardError,
  submitApproval,
  submitAutoApproval,
  submitDenial,
  submitInvalid,
  type ResultSender,
} from '../submission';
import { presentReview } from '../presentation';
import { buildTransaction, programIx, rawPayload, transferIx, UNKNOWN_PROGRAM_ID } from '../testing/transactions';
import type { SolanaTransaction } from '../types';

const SOL = 1_000_000_000;

/** A relay's result endpoint on loopback: records each body as sent, answers with the status it is given. */
type ResultRelay = ResultSender & {
  bodies: { id: string; text: string }[];
  answer(status: number, text: string): void;
  close(): Promise<void>;
};

async function startResultRelay(): Promise<ResultRelay> {
  let reply = { status: 200, text: '{"ok":true}' };
  const bodies: { id: string; text: string }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = decodeURIComponent(/^\/requests\/([^/]+)\/result$/.exec(req.url ?? '')?.[1] ?? '');
      bodies.push({ id, text: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    bodies,
    answer(status, text) {
      reply = { status, text };
    },
    // What a relay client does with a result: POST it, and fail with the relay's words on an error status.
    async sendResult(id, body) {
      const response = await nodeFetch()(`${base}/requests/${encodeURIComponent(id)}/result`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`Relay rejected the result (${response.status}): ${await response.text()}`);
      return response.json();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let restoreFetch: () => void;
let chain: LocalChain;
let adapter: ChainAdapter;
let relay: ResultRelay;
let wallet: KeyPairSigner;
let recipient: string;

beforeAll(() => {
  restoreFetch = installNodeFetch();
});
afterAll(() => restoreFetch());

beforeEach(async () => {
  wallet = await generateKeyPairSigner();
  recipient = (await generateKeyPairSigner()).address;
  chain = await startLocalChain({ fund: { [wallet.address]: 2 * SOL } });
  // Statuses are polled every 10 ms here so confirmations take milliseconds, not seconds.
  adapter = rpcChain(createChainRpc(chain.url), { confirmIntervalMs: 10 });
  relay = await startResultRelay();
});
afterEach(async () => {
  await chain.close();
  await relay.close();
});

async function signWith(signer: KeyPairSigner, transaction: SolanaTransaction, index: number): Promise<SolanaTransaction> {
  const signature = await signBytes(signer.keyPair.privateKey, serializeMessage(transaction));
  const signatures = transaction.signatures.map((existing, i) => (i === index ? signature : existing));
  return { ...transaction, signatures };
}

type WalletStep = SignAndSend & { slots: number[] };

/** The wallet side: signs as the fee payer, then sends; `between` runs after signing, before sending. */
function walletStep(between?: () => void, after?: () => void): WalletStep {
  const slots: number[] = [];
  const step = async (transaction: SolanaTransaction, minContextSlot: number) => {
    slots.push(minContextSlot);
    const signed = await signWith(wallet, transaction, 0);
    between?.();
    const signature = await adapter.sendRaw(serializeTransaction(signed));
    after?.();
    return signature;
  };
  return Object.assign(step, { slots });
}

const transferTo = (lamports: number) => ({ type: 'transfer', to: recipient, lamports, agent: 'Shopper' });
const request = (payload: unknown, id = 'req-1') => ({ id, payload });
const sentBodies = () => relay.bodies.map(({ id, text }) => ({ id, body: JSON.parse(text) as Record<string, unknown> }));

describe('reviewRequest against the local chain', () => {
  it('previews a transfer as amount plus fee leaving the wallet, and changes nothing on chain', async () => {
    const review = await reviewRequest({ payload: transferTo(SOL / 2), walletAddress: wallet.address, chain: adapter });
    expect(review).toMatchObject({
      request: { type: 'transfer', to: recipient, lamports: SOL / 2, agent: 'Shopper', note: '' },
      preview: {
        ok: true,
        preLamports: 2 * SOL,
        postLamports: 2 * SOL - SOL / 2 - 5000,
        deltaLamports: -(SOL / 2 + 5000),
        feeLamports: 5000,
        error: null,
      },
      headline: 'You send 0.500005 SOL (network fee included)',
      refreshable: true,
      signerCount: 1,
    });
    expect(review.summary.transfers).toEqual([{ from: wallet.address, to: recipient, lamports: SOL / 2 }]);
    expect(chain.balance(wallet.address)).toBe(2 * SOL);
  });

  it('previews a version 0 transaction whose recipient comes from a lookup table', async () => {
    const table = chain.addLookupTable([recipient]);
    const { base64 } = buildTransaction({
      feePayer: wallet.address,
      version: 0,
      instructions: [transferIx(wallet.address, recipient, SOL / 4)],
      lookupTables: { [table]: [recipient] },
    });
    const review = await reviewRequest({ payload: rawPayload(base64), walletAddress: wallet.address, chain: adapter });
    expect(review.summary.usesLookupTables).toBe(true);
    expect(review.preview).toMatchObject({ ok: true, deltaLamports: -(SOL / 4 + 5000), feeLamports: 5000 });
    expect(review.refreshable).toBe(true);
  });

  it('previews a transaction with two signers as built, then approves it with both signatures', async () => {
    const partner = await generateKeyPairSigner();
    chain.airdrop(partner.address, SOL);
    const built = buildTransaction({
      feePayer: wallet.address,
      blockhash: chain.latestBlockhash(),
      instructions: [
        transferIx(partner.address, wallet.address, SOL / 2),
        transferIx(wallet.address, recipient, SOL / 10),
      ],
    });
    const countersigned = await signWith(partner, built.transaction, 1);
    const payload = rawPayload(Buffer.from(serializeTransaction(countersigned)).toString('base64'));

    const review = await reviewRequest({ payload, walletAddress: wallet.address, chain: adapter });
    expect(review).toMatchObject({ refreshable: false, signerCount: 2 });
    expect(review.preview).toMatchObject({ ok: true, deltaLamports: SOL / 2 - SOL / 10 - 10000, feeLamports: 10000 });
    expect(review.headline).toBe('You receive 0.39999 SOL');

    const outcome = await submitApproval({
      request: request(payload),
      walletAddress: wallet.address,
      chain: adapter,
      signAndSend: walletStep(),
      relay,
    });
    expect(outcome).toMatchObject({ status: 'approved', refreshed: false, reported: true });
    expect(chain.balance(recipient)).toBe(SOL / 10);
    expect(chain.balance(partner.address)).toBe(SOL / 2);
  });

  it('still gives a review when the simulation fails for lack of funds', async () => {
    const review = await reviewRequest({ payload: transferTo(5 * SOL), walletAddress: wallet.address, chain: adapter });
    expect(review.preview).toMatchObject({
      ok: false,
      preLamports: 2 * SOL,
      feeLamports: 5000,
      postLamports: null,
      deltaLamports: null,
      error: '{"InstructionError":[0,{"Custom":1}]}',
    });
    expect(review.preview.logs).toEqual(expect.arrayContaining([expect.stringMatching(/insufficient lamports/)]));
    expect(review.headline).toBe('Could not simulate: {"InstructionError":[0,{"Custom":1}]}');
    expect(presentReview(review).previewHint).toBe('The wallet does not have enough SOL for this transaction and its fee.');
  });

  it('says plainly that a program is not deployed when a raw transaction calls one that is not there', async () => {
    const { base64 } = buildTransaction({
      feePayer: wallet.address,
      instructions: [transferIx(wallet.address, recipient, SOL / 100), programIx(UNKNOWN_PROGRAM_ID)],
    });
    const review = await reviewRequest({ payload: rawPayload(base64), walletAddress: wallet.address, chain: adapter });
    const shown = presentReview(review);
    expect(shown).toMatchObject({ previewOk: false, amount: null, direction: 'unknown' });
    expect(shown.previewText).toMatch(/^Failed: /);
    expect(shown.previewHint).toBe('A program this transaction calls is not deployed on this network.');
  });

  it('fails with the chain’s words when the blockhash cannot be read, and the agent hears them', async () => {
    chain.failNext('getLatestBlockhash', { code: -32005, message: 'Node is unhealthy' });
    const payload = transferTo(SOL / 2);
    const error = await reviewRequest({ payload, walletAddress: wallet.address, chain: adapter }).catch((e: Error) => e);
    expect(error).toMatchObject({ message: 'Node is unhealthy' });
    expect(chain.callCount('simulateTransaction')).toBe(0);

    const outcome = await submitInvalid({ request: request(payload), relay, error });
    expect(outcome).toEqual({ status: 'failed', reason: 'Node is unhealthy', reported: true });
    expect(relay.bodies).toEqual([{ id: 'req-1', text: '{"status":"failed","reason":"Node is unhealthy"}' }]);
  });

  it('refuses a bad payload before asking the chain', async () => {
    await expect(
      reviewRequest({ payload: transferTo(0), walletAddress: wallet.address, chain: adapter }),
    ).rejects.toMatchObject({ code: 'bad_request', message: 'lamports must be a positive whole number' });
    expect(chain.callCount()).toBe(0);
  });
});

describe('submitApproval against the local chain', () => {
  const approve = (payload: unknown, signAndSend: SignAndSend, confirmTimeoutMs?: number) =>
    submitApproval({
      request: request(payload),
      walletAddress: wallet.address,
      chain: adapter,
      signAndSend,
      relay,
      confirmTimeoutMs,
    });

  it('signs a fresh transaction, confirms it and reports it approved', async () => {
    const step = walletStep();
    const outcome = await approve(transferTo(SOL / 2), step);
    expect(outcome).toEqual({ status: 'approved', signature: expect.any(String), refreshed: true, reported: true });
    expect(relay.bodies).toEqual([
      { id: 'req-1', text: `{"status":"approved","signature":"${outcome.signature}","refreshed":true}` },
    ]);
    expect(chain.balance(recipient)).toBe(SOL / 2);
    expect(step.slots).toEqual([expect.any(Number)]);
  });

  it('prepares again at approval: a blockhash that expired since the review does not matter', async () => {
    const payload = transferTo(SOL / 2);
    await reviewRequest({ payload, walletAddress: wallet.address, chain: adapter });
    chain.expireBlockhash();
    expect(await approve(payload, walletStep())).toMatchObject({ status: 'approved', reported: true });
  });

  it('tells the agent to try again when the blockhash lapses while the wallet signs (150 slots pass)', async () => {
    const outcome = await approve(transferTo(SOL / 2), walletStep(() => chain.advanceSlots(151)));
    expect(outcome).toEqual({ status: 'failed', reason: EXPIRED_TEXT, reported: true, notSent: true });
    expect(chain.balance(wallet.address)).toBe(2 * SOL);
  });

  it('gives three identical payments, a slot apart, three signatures, and all land', async () => {
    const signatures: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const outcome = await approve(transferTo(SOL / 100), walletStep());
      expect(outcome).toMatchObject({ status: 'approved', refreshed: true });
      signatures.push(outcome.signature!);
      chain.advanceSlots(1);
    }
    expect(new Set(signatures).size).toBe(3);
    expect(chain.balance(recipient)).toBe(3 * (SOL / 100));
  });

  it('fails the same payment again on the same blockhash as the chain refuses it, already processed, and moves nothing more', async () => {
    const still = await startLocalChain({ slotMs: 0, fund: { [wallet.address]: 2 * SOL } });
    try {
      const stillChain = rpcChain(createChainRpc(still.url), { confirmIntervalMs: 10 });
      const send: SignAndSend = async (transaction) =>
        stillChain.sendRaw(serializeTransaction(await signWith(wallet, transaction, 0)));
      const once = () =>
        submitApproval({ request: request(transferTo(SOL / 10)), walletAddress: wallet.address, chain: stillChain, signAndSend: send, relay });
      expect(await once()).toMatchObject({ status: 'approved' });
      expect(await once()).toEqual({
        status: 'failed',
        reason: 'Transaction simulation failed: This transaction has already been processed',
        reported: true,
        notSent: true,
      });
      expect(still.balance(recipient)).toBe(SOL / 10);
    } finally {
      await still.close();
    }
  });

  it('tells the agent to try again when the blockhash expires between signing and sending', async () => {
    const outcome = await approve(transferTo(SOL / 2), walletStep(() => chain.expireBlockhash()));
    expect(outcome).toEqual({ status: 'failed', reason: EXPIRED_TEXT, reported: true, notSent: true });
    expect(sentBodies()).toEqual([{ id: 'req-1', body: { status: 'failed', reason: EXPIRED_TEXT } }]);
    expect(chain.balance(wallet.address)).toBe(2 * SOL);
  });

  it('says the wallet lacks SOL when the send’s preflight fails for that reason', async () => {
    const payload = transferTo(5 * SOL);
    const review = await reviewRequest({ payload, walletAddress: wallet.address, chain: adapter });
    expect(review.preview.ok).toBe(false);
    const outcome = await approve(payload, walletStep());
    expect(outcome).toEqual({ status: 'failed', reason: NOT_ENOUGH_SOL_TEXT, reported: true, notSent: true });
    expect(sentBodies()).toEqual([{ id: 'req-1', body: { status: 'failed', reason: NOT_ENOUGH_SOL_TEXT } }]);
    expect(chain.balance(wallet.address)).toBe(2 * SOL);
  });

  it.each([
    // the node answered: it did not take the transaction
    ['a JSON-RPC refusal', { code: -32005, message: 'Node is unhealthy' }, true],
    ['a rate limit', { httpStatus: 429, body: 'Too many requests' }, true],
    // the reply is lost or the server broke down: it may have been taken
    ['a lost connection', { drop: true as const }, false],
    ['a server error status', { httpStatus: 502, body: 'Bad gateway' }, false],
  ])('says whether the send may have gone out when it fails with %s', async (_what, failure, notSent) => {
    chain.failNext('sendTransaction', failure);
    const outcome = await approve(transferTo(SOL / 2), walletStep());
    expect(outcome).toMatchObject({ status: 'failed', reported: true });
    expect(outcome.signature).toBeUndefined();
    expect(outcome.notSent).toBe(notSent ? true : undefined);
    expect(sentBodies()[0].body).not.toHaveProperty('notSent');
  });

  it('reports a transaction that stays unconfirmed as not confirmed in time, with its signature', async () => {
    chain.holdStatuses(true);
    const outcome = await approve(transferTo(SOL / 2), walletStep(), 50);
    expect(outcome).toEqual({
      status: 'failed',
      signature: expect.any(String),
      reason: NOT_CONFIRMED_REASON,
      reported: true,
    });
    expect(outcome).not.toHaveProperty('failedOnChain');
  });

  it('reports an on-chain failure with the error’s JSON text', async () => {
    chain.skipPreflightOnce();
    const outcome = await approve(transferTo(5 * SOL), walletStep());
    expect(outcome).toEqual({
      status: 'failed',
      signature: expect.any(String),
      reason: 'Transaction was sent but failed on chain: {"InstructionError":[0,{"Custom":1}]}',
      reported: true,
      failedOnChain: true,
    });
    expect(chain.balance(wallet.address)).toBe(2 * SOL - 5000);
  });

  it.each([
    ['a JSON-RPC error', { code: -32005, message: 'Node is behind by 42 slots' }, 'Node is behind by 42 slots'],
    ['a lost connection', { drop: true as const }, 'fetch failed: socket hang up'],
  ])('does not call it an on-chain failure when checking the status fails with %s', async (_what, failure, text) => {
    const step = walletStep(undefined, () => chain.failNext('getSignatureStatuses', failure));
    const outcome = await approve(transferTo(SOL / 2), step);
    expect(outcome).toEqual({
      status: 'failed',
      signature: expect.any(String),
      reason: `Transaction was sent but its confirmation could not be checked: ${text}`,
      reported: true,
    });
    expect(outcome).not.toHaveProperty('failedOnChain');
    // It did land: the outflow is real, which is why it must not be counted as a fee-only failure.
    expect(chain.balance(recipient)).toBe(SOL / 2);
  });

  it.each([
    [409, 'already resolved', 'Relay rejected the result (409): already resolved'],
    [409, 'request expired', EXPIRED_TEXT],
  ])('keeps the outcome but marks it unreported when the relay answers %i %p', async (status, text, reportError) => {
    relay.answer(status, text);
    const outcome = await approve(transferTo(SOL / 2), walletStep());
    expect(outcome).toEqual({
      status: 'approved',
      signature: expect.any(String),
      refreshed: true,
      reported: false,
      reportError,
    });
    expect(relay.bodies).toHaveLength(1);
  });

  it('gives the wallet’s refusal, cut to 300 characters, without a signature', async () => {
    const refusal = `The wallet declined: ${'no '.repeat(150)}`;
    const outcome = await approve(transferTo(SOL / 2), async () => {
      throw new Error(refusal);
    });
    expect(outcome).toEqual({ status: 'failed', reason: refusal.slice(0, 300), reported: true });
  });

  it('repeats the review’s checks before the wallet is asked', async () => {
    const step = walletStep();
    expect(await approve({ type: 'transfer', to: 'x', lamports: 1 }, step)).toEqual({
      status: 'failed',
      reason: 'to is not a valid Solana address',
      reported: true,
      notSent: true,
    });
    expect(step.slots).toEqual([]);
  });

  it('repeats the fee payer check on a raw transaction', async () => {
    const other = await generateKeyPairSigner();
    const { base64 } = buildTransaction({ feePayer: other.address, instructions: [transferIx(other.address, recipient, 1)] });
    const step = walletStep();
    await expect(
      approveRequest({ payload: rawPayload(base64), walletAddress: wallet.address, chain: adapter, signAndSend: step }),
    ).rejects.toMatchObject({ code: 'wrong_fee_payer', message: `Transaction fee payer is ${other.address}, not this wallet` });
    expect(step.slots).toEqual([]);
  });

  it('fails an approval whose wallet returns no signature', async () => {
    const error = await approveRequest({
      payload: transferTo(1),
      walletAddress: wallet.address,
      chain: adapter,
      signAndSend: async () => '',
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApprovalError);
    expect(error).toMatchObject({ code: 'no_signature', message: 'The wallet did not return a transaction signature' });
  });
});

describe('submitAutoApproval against the local chain', () => {
  const autoApprove = (signAndSend: SignAndSend, payload: unknown = transferTo(SOL / 10)) =>
    submitAutoApproval({ request: request(payload), walletAddress: wallet.address, chain: adapter, signAndSend, relay });

  it('reports a confirmed payment as approved and automatic', async () => {
    expect(await autoApprove(walletStep())).toEqual({
      status: 'approved',
      signature: expect.any(String),
      refreshed: true,
      reported: true,
      auto: true,
    });
  });

  it('hands the request back without telling the relay when the blockhash cannot be read', async () => {
    chain.failNext('getLatestBlockhash', { code: -32005, message: 'Node is unhealthy' });
    const step = walletStep();
    expect(await autoApprove(step)).toEqual({ status: 'needs_card', reason: 'Node is unhealthy', reported: false });
    expect(step.slots).toEqual([]);
    expect(relay.bodies).toEqual([]);
  });

  it('hands the request back when preparing fails', async () => {
    expect(await autoApprove(walletStep(), { type: 'transfer', to: wallet.address, lamports: 5 })).toEqual({
      status: 'needs_card',
      reason: 'Transfer destination is the wallet itself',
      reported: false,
    });
    expect(relay.bodies).toEqual([]);
  });

  it('hands the request back when the wallet step says signing needs the person', async () => {
    const outcome = await autoApprove(async () => {
      throw new NeedsCardError('The wallet wants you to unlock it');
    });
    expect(outcome).toEqual({ status: 'needs_card', reason: 'The wallet wants you to unlock it', reported: false });
    expect(relay.bodies).toEqual([]);
  });

  it('fails, reported and automatic, when sending fails after signing', async () => {
    expect(await autoApprove(walletStep(() => chain.expireBlockhash()))).toEqual({
      status: 'failed',
      reason: EXPIRED_TEXT,
      reported: true,
      auto: true,
      notSent: true,
    });
    expect(sentBodies()).toEqual([{ id: 'req-1', body: { status: 'failed', reason: EXPIRED_TEXT } }]);
  });

  it('fails when the wallet returns an empty signature', async () => {
    expect(await autoApprove(async () => '')).toEqual({
      status: 'failed',
      reason: 'The wallet did not return a transaction signature',
      reported: true,
      auto: true,
    });
  });

  it('keeps the mended confirmation failure automatic too', async () => {
    const step = walletStep(undefined, () =>
      chain.failNext('getSignatureStatuses', { code: -32005, message: 'Node is behind' }),
    );
    expect(await autoApprove(step)).toEqual({
      status: 'failed',
      signature: expect.any(String),
      reason: 'Transaction was sent but its confirmation could not be checked: Node is behind',
      reported: true,
      auto: true,
    });
  });
});

describe('submitDenial and submitInvalid', () => {
  it.each([
    [undefined, 'Denied on the phone'],
    ['', 'Denied on the phone'],
    ['Too expensive', 'Too expensive'],
  ])('a denial with reason %p tells the relay %p', async (reason, text) => {
    expect(await submitDenial({ request: request(transferTo(1), 'req-9'), relay, reason })).toEqual({
      status: 'denied',
      reason: text,
      reported: true,
    });
    expect(relay.bodies).toEqual([{ id: 'req-9', text: JSON.stringify({ status: 'denied', reason: text }) }]);
  });

  it('keeps a denial the relay refused as unreported', async () => {
    relay.answer(500, 'oops');
    expect(await submitDenial({ request: request(transferTo(1)), relay })).toEqual({
      status: 'denied',
      reason: 'Denied on the phone',
      reported: false,
      reportError: 'Relay rejected the result (500): oops',
    });
  });

  it('tells the agent why its request could not be reviewed', async () => {
    const error = new ApprovalError('bad_request', 'lamports must be a positive whole number');
    expect(await submitInvalid({ request: request({}), relay, error })).toEqual({
      status: 'failed',
      reason: 'lamports must be a positive whole number',
      reported: true,
    });
  });

  it('never fails, even when the relay cannot be reached', async () => {
    const unreachable: ResultSender = {
      sendResult: () => Promise.reject(new TypeError('fetch failed')),
    };
    expect(await submitInvalid({ request: request({}), relay: unreachable, error: undefined })).toEqual({
      status: 'failed',
      reason: 'Unknown error',
      reported: false,
      reportError: 'fetch failed',
    });
  });
});
