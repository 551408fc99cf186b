/**
 * The six chain operations the engine uses, over a Solana JSON-RPC client (see rpcClient.ts for how its errors
 * keep the server's own message).
 */
import {
  getBase64Decoder,
  getBase64Encoder,
  getShortU16Encoder,
  type Address,
  type Base64EncodedWireTransaction,
  type Signature,
  type TransactionMessageBytesBase64,
} from '@solana/kit';

import type { ChainValue } from './chainError';
import { encodeMessage } from './messageBytes';
import { call, safeWholeOrNull, toChainValue, wholeNumber, type ChainRpc } from './rpcClient';
import type { AccountData } from './tokens/accounts';
import type { CompiledMessage, SolanaTransaction } from './types';
import { checkAddress, encodeBase64 } from './wire';

export type { AccountData } from './tokens/accounts';

export { ChainRpcError, type ChainValue } from './chainError';
export {
  createChainRpc,
  toChainValue,
  withServerErrors,
  type ChainRpc,
  type ChainRpcApi,
} from './rpcClient';

export const CONFIRM_TIMEOUT_MS = 60000;
export const CONFIRM_INTERVAL_MS = 1000;

export type BlockhashInfo = {
  blockhash: string;
  /** Slot of the reply's context. */
  slot: number;
};


export type SimulationResult = {
  /** The simulation's error as the server gave it, or null when it succeeded. */
  err: ChainValue;
  /** The wallet's balance after the simulated transaction, or null when the server sent no state for it. */
  postLamports: number | null;
  logs: string[];
  /** State after the simulated transaction of the further accounts asked for, in their order; null where absent. */
  accounts?: (AccountData | null)[];
};

export type ConfirmResult = {
  confirmed: boolean;
  /** Null when confirmed; otherwise the on-chain error as the server gave it, or "timeout". */
  err: ChainValue;
};

export type ConfirmOptions = {
  timeoutMs?: number;
  intervalMs?: number;
};

export interface ChainAdapter {
  /** The network's id ("solana:devnet"), when the adapter was made for a known one. */
  readonly network?: string | null;
  getLatestBlockhash(): Promise<BlockhashInfo>;
  getBalance(address: string): Promise<number>;
  /** `accounts` are further addresses whose state after the transaction is wanted, beside the wallet's. */
  simulate(transaction: SolanaTransaction, walletAddress: string, accounts?: readonly string[]): Promise<SimulationResult>;
  /** Accounts as they are now, in the order asked; null for one that does not exist. */
  getAccounts(addresses: readonly string[]): Promise<(AccountData | null)[]>;
  getEpoch(): Promise<number>;
  /** The fee the server quotes for a message (with its own blockhash); null when it quotes none. */
  getFee(message: CompiledMessage): Promise<number | null>;
  /** Sends signed wire bytes; gives the base58 signature the server returns. */
  sendRaw(bytes: Uint8Array): Promise<string>;
  confirm(signature: string, options?: ConfirmOptions): Promise<ConfirmResult>;
}

export type RpcChainOptions = {
  /** The network the endpoint serves, as the wallet adapter names chains. */
  network?: string | null;
  /** Defaults of `confirm` when its caller gives none. */
  confirmTimeoutMs?: number;
  confirmIntervalMs?: number;
  /** Clock and pause of `confirm`; tests drive them. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

const base64 = getBase64Decoder();
const base64Bytes = getBase64Encoder();
const shortU16 = getShortU16Encoder();
const SIGNATURE_BYTES = 64;

/** Message bytes by message: a review simulates a transaction and asks the fee of its message at once. */
const encodedMessages = new WeakMap<CompiledMessage, Uint8Array>();

function messageBytes(message: CompiledMessage): Uint8Array {
  let bytes = encodedMessages.get(message);
  if (!bytes) {
    bytes = encodeMessage(message);
    encodedMessages.set(message, bytes);
  }
  return bytes;
}

function wireBytes(transaction: SolanaTransaction): Uint8Array {
  const count = shortU16.encode(transaction.signatures.length);
  const message = messageBytes(transaction.message);
  const out = new Uint8Array(count.length + transaction.signatures.length * SIGNATURE_BYTES + message.length);
  out.set(count, 0);
  transaction.signatures.forEach((signature, index) => out.set(signature, count.length + index * SIGNATURE_BYTES));
  out.set(message, count.length + transaction.signatures.length * SIGNATURE_BYTES);
  return out;
}

type EncodedAccount = { owner: unknown; lamports: unknown; data: unknown } | null | undefined;

/** An account of a base64 reply; null for a missing one. */
function accountOf(account: EncodedAccount): AccountData | null {
  if (!account) return null;
  const data = Array.isArray(account.data) ? account.data[0] : null;
  if (typeof data !== 'string' || typeof account.owner !== 'string') {
    throw new Error('The chain returned an account without base64 data');
  }
  return {
    owner: account.owner,
    lamports: wholeNumber(account.lamports, 'a balance'),
    data: new Uint8Array(base64Bytes.encode(data)),
  };
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The chain adapter over a JSON-RPC client; it passes no commitment or send options of its own. */
export function rpcChain(rpc: ChainRpc, options: RpcChainOptions = {}): ChainAdapter {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const defaultTimeout = options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;
  const defaultInterval = options.confirmIntervalMs ?? CONFIRM_INTERVAL_MS;
  // Every simulation of a session is for the same wallet, and checking base58 text is not cheap.
  let checkedWallet: Address | null = null;

  return {
    network: options.network ?? null,
    async getLatestBlockhash() {
      const reply = await call(rpc.getLatestBlockhash());
      return { blockhash: reply.value.blockhash, slot: wholeNumber(reply.context.slot, 'a slot') };
    },

    async getBalance(address) {
      const reply = await call(rpc.getBalance(address as Address));
      return wholeNumber(reply.value, 'a balance');
    },

    async simulate(transaction, walletAddress, accounts = []) {
      const wallet = walletAddress === checkedWallet ? checkedWallet : checkAddress(walletAddress, 'wallet');
      checkedWallet = wallet;
      const wire = encodeBase64(wireBytes(transaction)) as Base64EncodedWireTransaction;
      const reply = await call(
        rpc.simulateTransaction(wire, {
          encoding: 'base64',
          sigVerify: false,
          replaceRecentBlockhash: true,
          accounts: { encoding: 'base64', addresses: [wallet, ...(accounts as Address[])] },
        }),
      );
      const value = reply.value;
      const account = value.accounts?.[0] ?? null;
      const err = value.err === undefined ? null : toChainValue(value.err);
      // A node lists an account that does not exist after the transaction as null: a wallet that holds no SOL (the
      // fee paid by someone else) has none before or after. Without the list nothing is known of it.
      const missing = Array.isArray(value.accounts) && value.accounts.length > 0 && account === null && err === null;
      const result: SimulationResult = {
        err,
        postLamports: account ? wholeNumber(account.lamports, 'a balance') : missing ? 0 : null,
        logs: [...(value.logs ?? [])],
      };
      if (accounts.length > 0) {
        result.accounts = accounts.map((_, index) => accountOf(value.accounts?.[index + 1] as EncodedAccount));
      }
      return result;
    },

    async getAccounts(addresses) {
      if (addresses.length === 0) return [];
      const reply = await call(rpc.getMultipleAccounts(addresses as Address[], { encoding: 'base64' }));
      return addresses.map((_, index) => accountOf(reply.value[index] as EncodedAccount));
    },

    async getEpoch() {
      const reply = await call(rpc.getEpochInfo());
      return wholeNumber(reply.epoch, 'an epoch');
    },

    async getFee(message) {
      const encoded = base64.decode(messageBytes(message)) as TransactionMessageBytesBase64;
      const reply = await call(rpc.getFeeForMessage(encoded));
      return safeWholeOrNull(reply.value);
    },

    async sendRaw(bytes) {
      const wire = encodeBase64(bytes) as Base64EncodedWireTransaction;
      return await call(rpc.sendTransaction(wire, { encoding: 'base64' }));
    },

    async confirm(signature, confirmOptions = {}) {
      const timeoutMs = confirmOptions.timeoutMs ?? defaultTimeout;
      const intervalMs = confirmOptions.intervalMs ?? defaultInterval;
      const deadline = now() + timeoutMs;
      while (now() < deadline) {
        const reply = await call(rpc.getSignatureStatuses([signature as Signature]));
        const status = reply.value[0];
        if (status) {
          if (status.err !== null && status.err !== undefined) {
            return { confirmed: false, err: toChainValue(status.err) };
          }
          if (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized') {
            return { confirmed: true, err: null };
          }
        }
        await sleep(intervalMs);
      }
      return { confirmed: false, err: 'timeout' };
    },
  };
}
