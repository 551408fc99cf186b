import { LiteSVM } from 'litesvm';
import litesvmPackage from 'litesvm/package.json';

import { getAddressDecoder } from '@solana/kit';

import { accountReads, encodeAccount } from './accounts';
import { startSlotClock } from './clock';
import { configOf, param, readTransaction, RpcFault } from './rpc';
import { startRpcServer, type BatchRefusal, type InjectedFailure } from './server';
import { simulator } from './simulation';
import { createTokenLedger, type TokenLedger } from './tokens';
import { processedRecord, transactionProcessing } from './transactions';

export type { BatchRefusal, InjectedFailure, RpcErrorReply } from './server';

export interface LocalChainOptions {
  /** 0 (the default) picks a free port. The server always binds 127.0.0.1. */
  port?: number;
  /** Round trip added to every HTTP request: it is answered halfway through, and the reply sent at its end. */
  latencyMs?: number;
  /** Balances to airdrop at start, by address. */
  fund?: Record<string, number | bigint>;
  /** How many status queries see a landed transaction as "processed" before it reads "confirmed" (default 1). */
  processedPolls?: number;
  /** How often a slot passes, each with a new blockhash (default 400 ms); 0 stops the clock (see `advanceSlots`). */
  slotMs?: number;
  /** How many slots a blockhash stays valid after the one that gave it (default 150, a cluster's). */
  blockhashLifetimeSlots?: number;
}

export interface LocalChain {
  /** The JSON-RPC endpoint, e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The VM itself, for setting up state a test needs (accounts, programs, clock). */
  svm: LiteSVM;
  /** Credits lamports to an address at once; gives the airdrop's signature. */
  airdrop(address: string, lamports: number | bigint): string;
  /** The address's balance in lamports (0 for an account that does not exist). */
  balance(address: string): number;
  /** The newest blockhash, the one getLatestBlockhash gives now. */
  latestBlockhash(): string;
  /** Whether a transaction carrying this blockhash would still be taken. */
  isBlockhashValid(blockhash: string): boolean;
  /** The current slot (the block height too: no slot is skipped here). */
  slot(): number;
  /** Lets `count` slots pass at once, each with a new blockhash. */
  advanceSlots(count: number): void;
  /** Makes every blockhash given so far invalid, as if their lifetime had passed; gives the new one. */
  expireBlockhash(): string;
  /** While held, every landed transaction reads "processed" and never "confirmed". */
  holdStatuses(hold: boolean): void;
  /** The next sendTransaction skips preflight, so a transaction that fails lands and fails on chain. */
  skipPreflightOnce(): void;
  /** The next `times` calls of `method` (default 1; Infinity for all) fail as given. */
  failNext(method: string, failure: InjectedFailure, times?: number): void;
  clearFailures(): void;
  /** While set, every batch is refused as given (null serves batches again); single calls are served. */
  refuseBatches(refusal: BatchRefusal | null): void;
  setLatency(ms: number): void;
  /** How many times `method` was called (every method when none is named). */
  callCount(method?: string): number;
  /** How many HTTP requests arrived; a batch counts once. */
  requestCount(): number;
  /** Writes an active address lookup table holding `addresses`; gives its address. */
  addLookupTable(addresses: string[]): string;
  /** The local USDC mint, the token accounts owner queries find, and planting of test mints. */
  tokens: TokenLedger;
  close(): Promise<void>;
}

/** Starts a Solana JSON-RPC server on 127.0.0.1 over an in-process litesvm VM. */
export async function startLocalChain(options: LocalChainOptions = {}): Promise<LocalChain> {
  // The server checks signatures and blockhash ages itself, against the blockhashes of the last slots.
  const svm = new LiteSVM().withSigverify(false).withBlockhashCheck(false);
  const clock = startSlotClock(svm, options);
  const record = processedRecord(svm, clock, options.processedPolls ?? 1);
  const accounts = accountReads(svm, clock);
  const simulation = simulator(svm, clock, record.refusal, accounts);
  const transactions = transactionProcessing(svm, clock, record, simulation.simulate);
  const tokens = createTokenLedger(svm);

  // Every wallet funded with SOL gets local USDC too.
  const airdrop = (address: string, lamports: number | bigint) => {
    const signature = record.airdrop(address, lamports);
    tokens.grantUsdc(address);
    return signature;
  };
  // The token accounts a landed transaction touches are found by owner queries afterwards.
  const send = transactions.methods.sendTransaction;
  const sendTransaction = (params: unknown[]) => {
    const signature = send(params);
    const keys = readTransaction(param(params, 0), configOf(params, 1).encoding).message.accounts;
    tokens.track(keys.map((key) => getAddressDecoder().decode(key)));
    return signature;
  };

  const server = await startRpcServer(
    {
      getHealth: () => 'ok',
      getVersion: () => ({ 'solana-core': `litesvm-${litesvmPackage.version}`, 'feature-set': 0 }),
      ...clock.methods,
      ...accounts.methods,
      ...transactions.methods,
      ...simulation.methods,
      ...record.methods,
      requestAirdrop: (params) => airdrop(String(param(params, 0)), BigInt(Number(param(params, 1) ?? 0))),
      sendTransaction,
      ...tokens.methods(clock.context, accounts.current, encodeAccount, (code, message) => new RpcFault(code, message)),
    },
    options,
  );

  for (const [address, amount] of Object.entries(options.fund ?? {})) airdrop(address, amount);

  return {
    url: server.url,
    port: server.port,
    svm,
    airdrop,
    balance: accounts.balance,
    latestBlockhash: () => svm.latestBlockhash(),
    isBlockhashValid: clock.blockhashValid,
    slot: () => Number(clock.slot()),
    advanceSlots: (count) => {
      for (let i = 0; i < count; i += 1) clock.nextSlot();
    },
    expireBlockhash: clock.expireAll,
    holdStatuses: record.holdStatuses,
    skipPreflightOnce: transactions.skipPreflightOnce,
    failNext: server.failNext,
    clearFailures: server.clearFailures,
    refuseBatches: server.refuseBatches,
    setLatency: server.setLatency,
    callCount: server.callCount,
    requestCount: server.requestCount,
    addLookupTable: accounts.addLookupTable,
    tokens,
    close: async () => {
      clock.stop();
      await server.close();
    },
  };
}
