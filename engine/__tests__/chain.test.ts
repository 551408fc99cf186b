import {
  createSolanaRpc,
  createSolanaRpcFromTransport,
  generateKeyPairSigner,
  signBytes,
  type KeyPairSigner,
  type RpcTransport,
} from '@solana/kit';

import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { ChainRpcError, createChainRpc, rpcChain, withServerErrors, type ChainAdapter } from '../chain';
import { prepareTransaction, serializeMessage, serializeTransaction } from '../request';
import type { SolanaTransaction } from '../types';

const SOL = 1_000_000_000;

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

function transfer(lamports: number, blockhash = chain.latestBlockhash()): SolanaTransaction {
  return prepareTransaction({ type: 'transfer', to: recipient, lamports }, wallet.address, blockhash).transaction;
}

async function signed(transaction: SolanaTransaction): Promise<Uint8Array> {
  const signature = await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction));
  return serializeTransaction({ ...transaction, signatures: [signature] });
}

/** A clock that moves only when the adapter pauses, so time-outs run without waiting. */
function virtualClock() {
  let time = 0;
  const pauses: number[] = [];
  return {
    now: () => time,
    sleep: async (ms: number) => {
      pauses.push(ms);
      time += ms;
    },
    pauses,
  };
}

describe('rpcChain over the local chain', () => {
  let adapter: ChainAdapter;
  beforeEach(() => {
    adapter = rpcChain(createChainRpc(chain.url));
  });

  it('reads the latest blockhash with its slot, and balances, as plain numbers', async () => {
    const latest = await adapter.getLatestBlockhash();
    // Slots pass meanwhile: the blockhash is one the chain takes, at or after the slot of the reply.
    expect(latest).toEqual({ blockhash: expect.any(String), slot: expect.any(Number) });
    expect(chain.isBlockhashValid(latest.blockhash)).toBe(true);
    expect(latest.slot).toBeLessThanOrEqual(chain.slot());
    expect(await adapter.getBalance(wallet.address)).toBe(2 * SOL);
    expect(await adapter.getBalance(recipient)).toBe(0);
  });

  it('simulates with the wallet’s post-state and quotes the fee of the message', async () => {
    const transaction = transfer(SOL / 2);
    expect(await adapter.simulate(transaction, wallet.address)).toEqual({
      err: null,
      postLamports: 2 * SOL - SOL / 2 - 5000,
      logs: expect.arrayContaining(['Program 11111111111111111111111111111111 success']),
    });
    expect(await adapter.getFee(transaction.message)).toBe(5000);
  });

  it('simulates against the server’s blockhash, but quotes no fee for a stale one', async () => {
    const transaction = transfer(SOL / 2);
    chain.expireBlockhash();
    expect((await adapter.simulate(transaction, wallet.address)).err).toBeNull();
    expect(await adapter.getFee(transaction.message)).toBeNull();
  });

  it('gives a failing simulation’s error as plain JSON numbers, so its text is exact', async () => {
    const result = await adapter.simulate(transfer(5 * SOL), wallet.address);
    expect(JSON.stringify(result.err)).toBe('{"InstructionError":[0,{"Custom":1}]}');
    expect(result.postLamports).toBeNull();
    expect(result.logs).toEqual(expect.arrayContaining([expect.stringMatching(/insufficient lamports/)]));
  });

  it('sends signed bytes and confirms them after the processed status', async () => {
    const clock = virtualClock();
    const timed = rpcChain(createChainRpc(chain.url), clock);
    const signature = await timed.sendRaw(await signed(transfer(SOL / 4)));
    expect(await timed.confirm(signature)).toEqual({ confirmed: true, err: null });
    expect(chain.callCount('getSignatureStatuses')).toBe(2);
    expect(clock.pauses).toEqual([1000]);
    expect(chain.balance(recipient)).toBe(SOL / 4);
  });

  it('times out after 60 s by default, polling once a second and never after the deadline', async () => {
    chain.holdStatuses(true);
    const clock = virtualClock();
    const timed = rpcChain(createChainRpc(chain.url), clock);
    const signature = await timed.sendRaw(await signed(transfer(SOL / 4)));
    expect(await timed.confirm(signature)).toEqual({ confirmed: false, err: 'timeout' });
    expect(chain.callCount('getSignatureStatuses')).toBe(60);
    expect(clock.now()).toBe(60000);
  });

  it('honours a given time-out and pause', async () => {
    chain.holdStatuses(true);
    const clock = virtualClock();
    const timed = rpcChain(createChainRpc(chain.url), clock);
    const signature = await timed.sendRaw(await signed(transfer(SOL / 4)));
    expect(await timed.confirm(signature, { timeoutMs: 2500, intervalMs: 500 })).toEqual({ confirmed: false, err: 'timeout' });
    expect(chain.callCount('getSignatureStatuses')).toBe(5);
  });

  it('ends at once with the on-chain error, whatever the confirmation status', async () => {
    chain.skipPreflightOnce();
    chain.holdStatuses(true);
    const clock = virtualClock();
    const timed = rpcChain(createChainRpc(chain.url), clock);
    const signature = await timed.sendRaw(await signed(transfer(5 * SOL)));
    expect(await timed.confirm(signature)).toEqual({
      confirmed: false,
      err: { InstructionError: [0, { Custom: 1 }] },
    });
    expect(chain.callCount('getSignatureStatuses')).toBe(1);
  });

  it('fails confirm at once when a poll fails, without retrying', async () => {
    const signature = await adapter.sendRaw(await signed(transfer(SOL / 4)));
    chain.failNext('getSignatureStatuses', { code: -32005, message: 'Node is behind by 42 slots' });
    await expect(adapter.confirm(signature)).rejects.toThrow('Node is behind by 42 slots');
    expect(chain.callCount('getSignatureStatuses')).toBe(1);
  });

  it('carries the server’s message, code and data on a JSON-RPC error', async () => {
    const bytes = await signed(transfer(SOL / 4));
    chain.expireBlockhash();
    const error = await adapter.sendRaw(bytes).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChainRpcError);
    expect(error).toMatchObject({
      message: 'Transaction simulation failed: Blockhash not found',
      code: -32002,
      data: { err: 'BlockhashNotFound', logs: [] },
    });
  });

  it('adds the log line that names a lack of funds to the server’s message', async () => {
    const error = await adapter.sendRaw(await signed(transfer(5 * SOL))).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChainRpcError);
    expect(error).toMatchObject({
      message:
        'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1 ' +
        '(Transfer: insufficient lamports 1999995000, need 5000000000)',
      code: -32002,
      data: { err: { InstructionError: [0, { Custom: 1 }] } },
    });
  });

  it.each([
    ['no logs', undefined],
    ['logs that name no lack of funds', ['Program 11111111111111111111111111111111 invoke [1]', 'Program failed']],
  ])('keeps the server’s message alone when the error has %s', async (_what, logs) => {
    const data = logs ? { err: { InstructionError: [0, { Custom: 1 }] }, logs } : undefined;
    const message = 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1';
    chain.failNext('sendTransaction', { code: -32002, message, data });
    await expect(adapter.sendRaw(await signed(transfer(SOL / 4)))).rejects.toMatchObject({ message, code: -32002 });
  });

  it('carries the server’s message for a bad signature', async () => {
    const bytes = await signed(transfer(SOL / 4));
    bytes[10] ^= 0xff;
    await expect(adapter.sendRaw(bytes)).rejects.toMatchObject({
      message: 'Transaction signature verification failure',
      code: -32003,
    });
  });

  it('keeps the server’s words in release builds, where the kit’s own messages are only numbers', async () => {
    const previous = process.env.NODE_ENV;
    const bytes = await signed(transfer(SOL / 4));
    chain.expireBlockhash();
    process.env.NODE_ENV = 'production';
    try {
      const plainKit = await createSolanaRpc(chain.url)
        .sendTransaction(Buffer.from(bytes).toString('base64') as never, { encoding: 'base64' })
        .send()
        .catch((caught: Error) => caught.message);
      expect(plainKit).toMatch(/^Solana error #/);
      await expect(adapter.sendRaw(bytes)).rejects.toThrow('Transaction simulation failed: Blockhash not found');
    } finally {
      process.env.NODE_ENV = previous;
    }
  });

  it.each([
    ['an HTTP error status', { httpStatus: 503, body: 'busy' }, 'HTTP error (503): Service Unavailable'],
    ['a non-standard code', { code: -39001, message: 'rate limited, try later' }, 'rate limited, try later'],
    ['an error without a message', { code: -32000, message: '' }, 'JSON-RPC error -32000'],
  ])('turns %s into an error with readable text', async (_what, failure, text) => {
    chain.failNext('getBalance', failure);
    await expect(adapter.getBalance(wallet.address)).rejects.toThrow(text);
  });

  it('passes a transport failure on', async () => {
    chain.failNext('getLatestBlockhash', { drop: true });
    await expect(adapter.getLatestBlockhash()).rejects.toThrow(/fetch failed/);
  });

  it('refuses a wallet address that does not parse before asking the server', async () => {
    await expect(adapter.simulate(transfer(1), 'not-an-address')).rejects.toThrow('wallet is not a valid Solana address');
    expect(chain.callCount('simulateTransaction')).toBe(0);
  });
});

describe('rpcChain reading unusual replies', () => {
  /** The kit client over a transport that answers every call with the given result. */
  function answering(result: unknown): ChainAdapter {
    const transport = (async () => ({ jsonrpc: '2.0', id: 1, result })) as unknown as RpcTransport;
    return rpcChain(createSolanaRpcFromTransport(withServerErrors(transport)));
  }
  const context = { slot: 5n };

  it.each([
    ['no accounts list', { err: null, logs: ['a'] }, { err: null, postLamports: null, logs: ['a'] }],
    // The wallet's account does not exist after the transaction: it holds nothing, as a wallet without SOL does.
    ['a null first account', { err: null, logs: [], accounts: [null] }, { err: null, postLamports: 0, logs: [] }],
    ['an empty accounts list', { err: null, logs: [], accounts: [] }, { err: null, postLamports: null, logs: [] }],
    ['a null first account of a failed simulation', { err: 'AccountNotFound', logs: [], accounts: [null] }, { err: 'AccountNotFound', postLamports: null, logs: [] }],
    ['no logs', { err: null, accounts: [{ lamports: 7n }] }, { err: null, postLamports: 7, logs: [] }],
    ['an error as text', { err: 'AccountNotFound', logs: null }, { err: 'AccountNotFound', postLamports: null, logs: [] }],
  ])('a simulation with %s', async (_what, value, expected) => {
    const adapter = answering({ context, value });
    expect(await adapter.simulate(transfer(1), wallet.address)).toEqual(expected);
  });

  it.each([
    [null, null],
    [5000n, 5000],
    [2n ** 60n, null],
  ])('a fee quote of %p gives %p', async (value, expected) => {
    expect(await answering({ context, value }).getFee(transfer(1).message)).toBe(expected);
  });

  it('refuses a balance too large to hold exactly instead of rounding it', async () => {
    await expect(answering({ context, value: 2n ** 60n }).getBalance(wallet.address)).rejects.toThrow(
      /not a safe whole number/,
    );
  });

  it('keeps integers a number cannot hold as decimal text inside error values', async () => {
    const adapter = answering({ context, value: [{ err: { Custom: 2n ** 64n - 1n }, confirmationStatus: 'processed' }] });
    expect(await adapter.confirm('sig')).toEqual({ confirmed: false, err: { Custom: '18446744073709551615' } });
  });
});
