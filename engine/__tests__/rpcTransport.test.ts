import {
  address,
  createSolanaRpcFromTransport,
  generateKeyPairSigner,
  type KeyPairSigner,
  type Signature,
} from '@solana/kit';

import { sharedBlockhash } from '../../state/blockhash';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { ChainRpcError, createChainRpc, rpcChain, withServerErrors, type ChainAdapter } from '../chain';
import { reviewRequest } from '../pipeline';
import { prepareTransaction } from '../request';
import { createBatchingTransport, type TransportFetch } from '../rpcTransport';
import type { SolanaTransaction } from '../types';

const SOL = 1_000_000_000;
const UNKNOWN_SIGNATURE = '1'.repeat(64) as Signature;

let restoreFetch: () => void;
let chain: LocalChain;
// Each test on a blockhash of its own: the same payment as an earlier test's, in the same slot, would be the same
// transaction, which the chain refuses as already processed.
beforeEach(() => chain?.advanceSlots(1));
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
});
afterEach(() => chain.close());

function transfer(lamports: number): SolanaTransaction {
  return prepareTransaction({ type: 'transfer', to: recipient, lamports }, wallet.address, chain.latestBlockhash())
    .transaction;
}

/** HTTP requests the chain receives while `work` runs. */
async function requestsDuring<T>(work: () => Promise<T>): Promise<{ result: T; requests: number }> {
  const before = chain.requestCount();
  const result = await work();
  return { result, requests: chain.requestCount() - before };
}

/** Lets the transport send what was queued: it sends at the end of the turn in which calls were made. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('the batching transport against the local chain', () => {
  it('carries a burst of reviews in a few batches: the blockhash, then one balance read and the rest', async () => {
    const adapter = sharedBlockhash(rpcChain(createChainRpc(chain.url, { maxBatchSize: 10 })));
    const { result: reviews, requests } = await requestsDuring(() =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          reviewRequest({
            payload: { type: 'transfer', to: recipient, lamports: SOL / 100 + i },
            walletAddress: wallet.address,
            chain: adapter,
          }),
        ),
      ),
    );
    // The blockhash alone, then the shared balance and 20 simulations and 20 fee quotes: 41 calls in batches of 10.
    expect(requests).toBe(1 + 5);
    expect(chain.callCount('getBalance')).toBe(1);
    expect(chain.callCount('simulateTransaction')).toBe(20);
    reviews.forEach((review, i) => {
      expect(review.preview).toMatchObject({ ok: true, feeLamports: 5000, deltaLamports: -(SOL / 100 + i) - 5000 });
    });
  });

  it('keeps each batch under the byte limit a node puts on a request body', async () => {
    const adapter = rpcChain(createChainRpc(chain.url, { maxBatchSize: 1000 }));
    const transactions = Array.from({ length: 150 }, (_, i) => transfer(SOL / 100 + i));
    const { result, requests } = await requestsDuring(() =>
      Promise.all(transactions.map((transaction) => adapter.simulate(transaction, wallet.address))),
    );
    expect(result.filter((simulation) => simulation.err !== null).slice(0, 2)).toEqual([]);
    // 150 simulations are about 70 KiB of JSON: more than one request, and far fewer than one each.
    expect(requests).toBeGreaterThan(1);
    expect(requests).toBeLessThan(5);
  });

  it('gives a call that fails in a batch its own error in the server’s words, and its neighbours their results', async () => {
    const adapter = rpcChain(createChainRpc(chain.url));
    chain.failNext('getFeeForMessage', { code: -32005, message: 'Node is behind by 42 slots' });
    const transaction = transfer(SOL / 10);
    const { result, requests } = await requestsDuring(() =>
      Promise.allSettled([
        adapter.getBalance(wallet.address),
        adapter.getFee(transaction.message),
        adapter.simulate(transaction, wallet.address),
        adapter.getBalance('not-an-address'),
      ]),
    );
    expect(requests).toBe(1);
    const [balance, fee, simulation, badAddress] = result;
    expect(balance).toEqual({ status: 'fulfilled', value: 2 * SOL });
    expect(fee).toMatchObject({ status: 'rejected', reason: { message: 'Node is behind by 42 slots', code: -32005 } });
    expect((fee as PromiseRejectedResult).reason).toBeInstanceOf(ChainRpcError);
    expect(simulation).toMatchObject({ status: 'fulfilled', value: { err: null } });
    expect(badAddress).toMatchObject({ status: 'rejected', reason: { message: 'Invalid param: Invalid', code: -32602 } });
  });

  it('keeps the server’s words for batched calls in release builds', async () => {
    const adapter = rpcChain(createChainRpc(chain.url));
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      chain.failNext('getBalance', { code: -39001, message: 'rate limited, try later' });
      chain.expireBlockhash();
      const [balance, simulation] = await Promise.allSettled([
        adapter.getBalance(wallet.address),
        adapter.simulate(transfer(5 * SOL), wallet.address),
      ]);
      expect(balance).toMatchObject({ status: 'rejected', reason: { message: 'rate limited, try later' } });
      expect(simulation).toMatchObject({ status: 'fulfilled', value: { err: { InstructionError: [0, { Custom: 1 }] } } });
    } finally {
      process.env.NODE_ENV = previous;
    }
  });

  it.each([
    ['an HTTP error', { httpStatus: 400, body: 'batch requests are not allowed' }],
    ['a single error object instead of a list', { code: -32600, message: 'Batch requests are not supported' }],
  ])('serves an endpoint that refuses batches with %s call by call, for the rest of the session', async (_what, refusal) => {
    chain.refuseBatches(refusal);
    const adapter = rpcChain(createChainRpc(chain.url));
    const burst = () =>
      Promise.all([adapter.getBalance(wallet.address), adapter.getBalance(recipient), adapter.getLatestBlockhash()]);

    const first = await requestsDuring(burst);
    expect(first.result.slice(0, 2)).toEqual([2 * SOL, 0]);
    // The refused batch, then each of its three calls alone.
    expect(first.requests).toBe(1 + 3);

    const later = await requestsDuring(burst);
    expect(later.result.slice(0, 2)).toEqual([2 * SOL, 0]);
    expect(later.requests).toBe(3);
  });

  it('fails a call that is aborted in a batch alone, with its abort reason, while the batch goes on', async () => {
    chain.setLatency(100);
    const rpc = createChainRpc(chain.url);
    const sent = new AbortController();
    const queued = new AbortController();
    const { result, requests } = await requestsDuring(async () => {
      const calls = Promise.allSettled([
        rpc.getBalance(address(wallet.address)).send({ abortSignal: sent.signal }),
        rpc.getBalance(address(recipient)).send(),
        rpc.getSignatureStatuses([UNKNOWN_SIGNATURE]).send({ abortSignal: queued.signal }),
        rpc.getLatestBlockhash().send(),
      ]);
      queued.abort(new Error('given up before it was sent'));
      await nextTurn();
      sent.abort(new Error('timed out'));
      return calls;
    });
    expect(requests).toBe(1);
    expect(result.map((item) => (item.status === 'rejected' ? (item.reason as Error).message : 'answered'))).toEqual([
      'timed out',
      'answered',
      'given up before it was sent',
      'answered',
    ]);
    expect((result[1] as PromiseFulfilledResult<{ value: bigint }>).value.value).toBe(0n);
    expect(chain.callCount('getSignatureStatuses')).toBe(0);
  });

  it('gives up the HTTP request when every call in it is aborted', async () => {
    chain.setLatency(100);
    const rpc = createChainRpc(chain.url);
    const controller = new AbortController();
    const calls = Promise.allSettled([
      rpc.getBalance(address(wallet.address)).send({ abortSignal: controller.signal }),
      rpc.getLatestBlockhash().send({ abortSignal: controller.signal }),
    ]);
    await nextTurn();
    controller.abort(new Error('left the screen'));
    const settled = await calls;
    expect(settled.map((item) => item.status)).toEqual(['rejected', 'rejected']);
    // A later call is not held up by the abandoned one.
    chain.setLatency(0);
    expect(await rpc.getBalance(address(wallet.address)).send()).toMatchObject({ value: 2_000_000_000n });
  });

  it('shares a balance read that is under way, and reads again once it has been answered', async () => {
    chain.setLatency(60);
    const adapter = rpcChain(createChainRpc(chain.url));
    const first = adapter.getBalance(wallet.address);
    await nextTurn();
    await nextTurn();
    const second = adapter.getBalance(wallet.address);
    const other = adapter.getBalance(recipient);
    expect(await Promise.all([first, second, other])).toEqual([2 * SOL, 2 * SOL, 0]);
    expect(chain.callCount('getBalance')).toBe(2);

    chain.airdrop(wallet.address, SOL);
    expect(await adapter.getBalance(wallet.address)).toBe(3 * SOL);
    expect(chain.callCount('getBalance')).toBe(3);
  });

  it('sends identical calls of one turn once', async () => {
    const adapter = rpcChain(createChainRpc(chain.url));
    const transaction = transfer(SOL / 10);
    const [one, two] = await Promise.all([adapter.getFee(transaction.message), adapter.getFee(transaction.message)]);
    expect([one, two]).toEqual([5000, 5000]);
    expect(chain.callCount('getFeeForMessage')).toBe(1);
  });
});

describe('the batching transport reading replies', () => {
  /** A server that answers each batch with `reply`, given the calls it received. */
  function answering(reply: (calls: { id: number; method: string }[]) => unknown) {
    const bodies: unknown[] = [];
    const fetch: TransportFetch = async (_url, init) => {
      const body = JSON.parse(init.body) as { id: number; method: string } | { id: number; method: string }[];
      bodies.push(body);
      const text = JSON.stringify(reply(Array.isArray(body) ? body : [body]));
      return { ok: true, status: 200, statusText: 'OK', text: async () => text };
    };
    const transport = createBatchingTransport({ url: 'http://rpc.test', fetch });
    const rpc = createSolanaRpcFromTransport(withServerErrors(transport));
    return { adapter: rpcChain(rpc) as ChainAdapter, bodies };
  }
  const context = { slot: 7 };

  it('matches replies to calls by id, whatever their order', async () => {
    const { adapter, bodies } = answering((calls) =>
      calls
        .map((call, index) => ({ jsonrpc: '2.0', id: call.id, result: { context, value: index === 0 ? 11 : 22 } }))
        .reverse(),
    );
    expect(await Promise.all([adapter.getBalance(wallet.address), adapter.getBalance(recipient)])).toEqual([11, 22]);
    expect(bodies).toHaveLength(1);
  });

  it('fails only the call a batch reply leaves out, with the server’s error when it sent one without an id', async () => {
    const { adapter: silent } = answering((calls) => [
      { jsonrpc: '2.0', id: calls[0].id, result: { context, value: 11 } },
    ]);
    const [kept, dropped] = await Promise.allSettled([silent.getBalance(wallet.address), silent.getBalance(recipient)]);
    expect(kept).toEqual({ status: 'fulfilled', value: 11 });
    expect(dropped).toMatchObject({
      status: 'rejected',
      reason: { message: 'The RPC server sent no reply to this call of its batch' },
    });

    const { adapter: unreadable } = answering((calls) => [
      { jsonrpc: '2.0', id: calls[0].id, result: { context, value: 11 } },
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } },
    ]);
    const [, refused] = await Promise.allSettled([
      unreadable.getBalance(wallet.address),
      unreadable.getBalance(recipient),
    ]);
    expect(refused).toMatchObject({ status: 'rejected', reason: { message: 'Invalid request', code: -32600 } });
  });

  it('passes a transport failure to every call of the batch', async () => {
    const fetch: TransportFetch = async () => {
      throw new TypeError('fetch failed: connect ECONNREFUSED');
    };
    const transport = createBatchingTransport({ url: 'http://rpc.test', fetch });
    const adapter = rpcChain(createSolanaRpcFromTransport(withServerErrors(transport)));
    const settled = await Promise.allSettled([adapter.getBalance(wallet.address), adapter.getLatestBlockhash()]);
    expect(settled.map((item) => item.status === 'rejected' && (item.reason as Error).message)).toEqual([
      'fetch failed: connect ECONNREFUSED',
      'fetch failed: connect ECONNREFUSED',
    ]);
  });
});
