import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// Node's own timers, not the globals a test may have faked: the chain's slots pass in real time.
import { clearInterval, setInterval } from 'node:timers';

import {
  address as toAddress,
  getAddressDecoder,
  getAddressEncoder,
  getBase58Decoder,
  getBase58Encoder,
  lamports as toLamports,
  type Address,
  type EncodedAccount,
  type Signature,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import litesvmPackage from 'litesvm/package.json';

import { describeChainError, namedChainError, type ChainError, type JsonValue } from './errors';
import {
  blockhashOf,
  decodeMessage,
  decodeTransaction,
  feeForMessage,
  signaturesVerify,
  svmTransaction,
  toJson,
  transactionSignature,
  withBlockhash,
  type WireMessage,
  type WireTransaction,
} from './wire';

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 50 * 1024;
const MAX_STATUS_QUERIES = 256;
const SLOT_MS = 400;
const BLOCKHASH_LIFETIME_SLOTS = 150;
const LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
const LOOKUP_TABLE_META_SIZE = 56;

/** A JSON-RPC error object, as a node would put it in a reply. */
export interface RpcErrorReply {
  code: number;
  message: string;
  data?: unknown;
}

/** How an injected failure shows itself: a JSON-RPC error, an HTTP error status, or a dropped connection. */
export type InjectedFailure = RpcErrorReply | { httpStatus: number; body?: string } | { drop: true };

/** How an endpoint that takes no batches answers one: an HTTP error status, or a single JSON-RPC error object. */
export type BatchRefusal = { httpStatus: number; body?: string } | RpcErrorReply;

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
  close(): Promise<void>;
}

interface LandedStatus {
  slot: bigint;
  err: JsonValue;
  queries: number;
}

interface Simulation {
  failure: ChainError | null;
  logs: string[];
  units: bigint;
  accounts: Map<string, EncodedAccount>;
}

const BLOCKHASH_NOT_FOUND = namedChainError('BlockhashNotFound');
const ALREADY_PROCESSED = namedChainError('AlreadyProcessed');

const SANITIZE_FAILURE: ChainError = {
  json: 'SanitizeFailure',
  text: 'Transaction failed to sanitize accounts offsets correctly',
};

interface RpcRequest {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

interface HttpReply {
  status: number;
  body: string;
  type?: string;
}

class RpcFault extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

function invalidParams(message: string): RpcFault {
  return new RpcFault(-32602, message);
}

function param<T>(params: unknown[], index: number): T | undefined {
  return params[index] as T | undefined;
}

function configOf(params: unknown[], index: number): Record<string, unknown> {
  const value = params[index];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function parseAddress(value: unknown): Address {
  try {
    return toAddress(String(value));
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
}

function decodeWire(value: unknown, encoding: unknown): string {
  if (typeof value !== 'string') throw invalidParams('Invalid params: expected an encoded transaction');
  if (encoding === undefined || encoding === 'base58') {
    return Buffer.from(getBase58Encoder().encode(value)).toString('base64');
  }
  if (encoding !== 'base64') throw invalidParams(`unsupported encoding: ${String(encoding)}`);
  return value;
}

function readTransaction(value: unknown, encoding: unknown): WireTransaction {
  const base64 = decodeWire(value, encoding);
  try {
    return decodeTransaction(base64);
  } catch (error) {
    throw invalidParams(`failed to deserialize transaction: ${(error as Error).message}`);
  }
}

function encodeAccount(account: EncodedAccount | null, encoding: unknown) {
  if (!account) return null;
  const data =
    encoding === 'base58'
      ? [getBase58Decoder().decode(account.data), 'base58']
      : [Buffer.from(account.data).toString('base64'), 'base64'];
  return {
    data,
    executable: account.executable,
    lamports: BigInt(account.lamports),
    owner: account.programAddress,
    rentEpoch: 18446744073709551615n,
    space: BigInt(account.data.length),
  };
}

function delay(ms: number, timers: Set<ReturnType<typeof setTimeout>>): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Starts a Solana JSON-RPC server on 127.0.0.1 over an in-process litesvm VM. */
export async function startLocalChain(options: LocalChainOptions = {}): Promise<LocalChain> {
  // The server checks signatures and blockhash ages itself, against the blockhashes of the last slots.
  const svm = new LiteSVM().withSigverify(false).withBlockhashCheck(false);
  const statuses = new Map<string, LandedStatus>();
  const failures = new Map<string, { failure: InjectedFailure; remaining: number }>();
  const counts = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const processedPolls = options.processedPolls ?? 1;
  const lifetime = BigInt(options.blockhashLifetimeSlots ?? BLOCKHASH_LIFETIME_SLOTS);
  if (lifetime < 1n) throw new Error('blockhashLifetimeSlots must be at least 1');
  /** Every blockhash still valid, with the last block height at which it is. */
  const validUntil = new Map<string, bigint>();
  let latencyMs = options.latencyMs ?? 0;
  let holding = false;
  let skipNextPreflight = false;
  let httpRequests = 0;
  let batchRefusal: BatchRefusal | null = null;

  const slot = () => svm.getClock().slot;
  const context = () => ({ slot: slot(), apiVersion: litesvmPackage.version });
  const blockhashValue = () => {
    const blockhash = svm.latestBlockhash();
    return { blockhash, lastValidBlockHeight: validUntil.get(blockhash) ?? slot() };
  };
  const blockhashValid = (blockhash: string) => {
    const last = validUntil.get(blockhash);
    return last !== undefined && slot() <= last;
  };

  function issueBlockhash() {
    validUntil.set(svm.latestBlockhash(), slot() + lifetime);
  }

  /** One slot passes: a new blockhash, and those past their lifetime are forgotten. */
  function nextSlot() {
    svm.warpToSlot(slot() + 1n);
    svm.expireBlockhash();
    issueBlockhash();
    for (const [blockhash, last] of validUntil) if (last < slot()) validUntil.delete(blockhash);
  }
  issueBlockhash();
  const slotMs = options.slotMs ?? SLOT_MS;
  const ticker = slotMs > 0 ? setInterval(nextSlot, slotMs) : null;
  // A chain left open must not keep its process alive.
  (ticker as { unref?: () => void } | null)?.unref?.();

  function land(signature: string, err: JsonValue) {
    if (statuses.has(signature)) return;
    statuses.set(signature, { slot: slot(), err, queries: 0 });
  }

  const hasSignature = (signature: Uint8Array | undefined) => !!signature && signature.some((byte) => byte !== 0);

  /**
   * What a node checks before it runs a transaction: that its blockhash is still valid, then that it was not
   * processed already (a node keeps the signatures of every transaction whose blockhash is still valid).
   */
  function refusal(transaction: WireTransaction): ChainError | null {
    if (!blockhashValid(blockhashOf(transaction.message))) return BLOCKHASH_NOT_FOUND;
    if (hasSignature(transaction.signatures[0]) && statuses.has(transactionSignature(transaction))) {
      return ALREADY_PROCESSED;
    }
    return null;
  }

  function airdrop(address: string, amount: number | bigint): string {
    const result = svm.airdrop(parseAddress(address), toLamports(BigInt(amount)));
    if (!result || result instanceof FailedTransactionMetadata) {
      const reason = result ? describeChainError(result.err()).text : 'no result';
      throw new RpcFault(-32603, `airdrop request failed: ${reason}`);
    }
    const signature = getBase58Decoder().decode(result.signature());
    land(signature, null);
    return signature;
  }

  /** The latest blockhash as bytes, decoded once for each blockhash. */
  let latestBytes = { text: '', bytes: new Uint8Array() };
  function latestBlockhashBytes(): Uint8Array {
    const text = svm.latestBlockhash();
    if (latestBytes.text !== text) latestBytes = { text, bytes: new Uint8Array(getBase58Encoder().encode(text)) };
    return latestBytes.bytes;
  }

  function simulate(transaction: WireTransaction, { checkAge = true } = {}): Simulation {
    const refused = checkAge ? refusal(transaction) : null;
    if (refused) return { failure: refused, logs: [], units: 0n, accounts: new Map() };
    let result: ReturnType<LiteSVM['simulateTransaction']>;
    try {
      result = svm.simulateTransaction(svmTransaction(transaction));
    } catch {
      return { failure: SANITIZE_FAILURE, logs: [], units: 0n, accounts: new Map() };
    }
    const meta = result.meta();
    if (result instanceof FailedTransactionMetadata) {
      return { failure: describeChainError(result.err()), logs: meta.logs(), units: meta.computeUnitsConsumed(), accounts: new Map() };
    }
    return {
      failure: null,
      logs: meta.logs(),
      units: meta.computeUnitsConsumed(),
      accounts: new Map(result.postAccounts().map((account) => [account.address as string, account])),
    };
  }

  function currentAccount(address: Address): EncodedAccount | null {
    const account = svm.getAccount(address);
    return account.exists ? account : null;
  }

  const methods: Record<string, (params: unknown[]) => unknown> = {
    getHealth: () => 'ok',
    getVersion: () => ({ 'solana-core': `litesvm-${litesvmPackage.version}`, 'feature-set': 0 }),
    getSlot: () => slot(),
    getBlockHeight: () => slot(),
    getLatestBlockhash: () => ({ context: context(), value: blockhashValue() }),
    isBlockhashValid: (params) => {
      const blockhash = param(params, 0);
      if (typeof blockhash !== 'string') throw invalidParams('Invalid params: expected a blockhash');
      return { context: context(), value: blockhashValid(blockhash) };
    },
    getBalance: (params) => ({
      context: context(),
      value: BigInt(svm.getBalance(parseAddress(param(params, 0))) ?? 0n),
    }),
    getAccountInfo: (params) => {
      const config = configOf(params, 1);
      return { context: context(), value: encodeAccount(currentAccount(parseAddress(param(params, 0))), config.encoding) };
    },
    getMinimumBalanceForRentExemption: (params) =>
      svm.minimumBalanceForRentExemption(BigInt(Number(param(params, 0) ?? 0))),
    getFeeForMessage: (params) => {
      const base64 = param<string>(params, 0);
      if (typeof base64 !== 'string') throw invalidParams('Invalid params: expected a base64 message');
      let message: WireMessage;
      try {
        message = decodeMessage(new Uint8Array(Buffer.from(base64, 'base64')));
      } catch (error) {
        throw invalidParams(`invalid message: ${(error as Error).message}`);
      }
      return { context: context(), value: blockhashValid(blockhashOf(message)) ? feeForMessage(message) : null };
    },
    simulateTransaction: (params) => {
      const config = configOf(params, 1);
      let transaction = readTransaction(param(params, 0), config.encoding);
      const replace = config.replaceRecentBlockhash === true;
      if (config.sigVerify === true && replace) {
        throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
      }
      if (config.sigVerify === true && !signaturesVerify(transaction)) {
        throw new RpcFault(-32003, 'Transaction signature verification failure');
      }
      if (replace) transaction = withBlockhash(transaction, latestBlockhashBytes());
      // A replaced blockhash is the latest, and the transaction then is another one than any processed.
      const outcome = simulate(transaction, { checkAge: !replace });
      const accountsConfig = config.accounts as { addresses?: unknown; encoding?: unknown } | undefined;
      let accounts: unknown = null;
      if (accountsConfig) {
        const addresses = Array.isArray(accountsConfig.addresses) ? accountsConfig.addresses : [];
        if (accountsConfig.encoding !== undefined && accountsConfig.encoding !== 'base64') {
          throw invalidParams(`unsupported encoding: ${String(accountsConfig.encoding)}`);
        }
        accounts = addresses.map((item) => {
          if (outcome.failure) return null;
          const key = parseAddress(item);
          return encodeAccount(outcome.accounts.get(key) ?? currentAccount(key), 'base64');
        });
      }
      return {
        context: context(),
        value: {
          err: outcome.failure ? outcome.failure.json : null,
          logs: outcome.logs,
          accounts,
          unitsConsumed: outcome.units,
          returnData: null,
          innerInstructions: null,
          replacementBlockhash: replace ? blockhashValue() : null,
        },
      };
    },
    sendTransaction: (params) => {
      const config = configOf(params, 1);
      const transaction = readTransaction(param(params, 0), config.encoding);
      const signature = transactionSignature(transaction);
      const minContextSlot = config.minContextSlot;
      if (typeof minContextSlot === 'number' && BigInt(minContextSlot) > slot()) {
        throw new RpcFault(-32016, 'Minimum context slot has not been reached', { contextSlot: slot() });
      }
      const skipPreflight = config.skipPreflight === true || skipNextPreflight;
      skipNextPreflight = false;
      const verified = signaturesVerify(transaction);
      if (!skipPreflight) {
        if (!verified) throw new RpcFault(-32003, 'Transaction signature verification failure');
        const outcome = simulate(transaction);
        if (outcome.failure) {
          throw new RpcFault(-32002, `Transaction simulation failed: ${outcome.failure.text}`, {
            err: outcome.failure.json,
            logs: outcome.logs,
            accounts: null,
            unitsConsumed: outcome.units,
            returnData: null,
            innerInstructions: null,
            replacementBlockhash: null,
          });
        }
      }
      // A validator drops what it cannot verify or load, what is too old or already processed; what fails while
      // executing lands with its fee paid.
      if (!verified || refusal(transaction)) return signature;
      const result = svm.sendTransaction(svmTransaction(transaction));
      if (result instanceof FailedTransactionMetadata) {
        if (svm.getTransaction(signature as Signature) !== null) {
          land(signature, describeChainError(result.err()).json);
        }
      } else {
        land(signature, null);
      }
      return signature;
    },
    getSignatureStatuses: (params) => {
      const signatures = param<unknown[]>(params, 0);
      if (!Array.isArray(signatures)) throw invalidParams('Invalid params: expected a list of signatures');
      if (signatures.length > MAX_STATUS_QUERIES) {
        throw invalidParams(`Too many inputs provided; max ${MAX_STATUS_QUERIES}`);
      }
      const value = signatures.map((item) => {
        const status = statuses.get(String(item));
        if (!status) return null;
        const confirmed = !holding && status.queries >= processedPolls;
        status.queries += 1;
        return {
          slot: status.slot,
          confirmations: confirmed ? 1 : 0,
          err: status.err,
          status: status.err === null ? { Ok: null } : { Err: status.err },
          confirmationStatus: confirmed ? 'confirmed' : 'processed',
        };
      });
      return { context: context(), value };
    },
    requestAirdrop: (params) => airdrop(String(param(params, 0)), BigInt(Number(param(params, 1) ?? 0))),
  };

  function takeFailure(method: string): InjectedFailure | null {
    const entry = failures.get(method);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) failures.delete(method);
    return entry.failure;
  }

  function answer(request: RpcRequest): Record<string, unknown> {
    const id = request && typeof request === 'object' ? (request.id ?? null) : null;
    if (!request || typeof request !== 'object' || typeof request.method !== 'string') {
      return { jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid request' } };
    }
    const method = request.method;
    const handler = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
    if (!handler) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
    try {
      const params = Array.isArray(request.params) ? request.params : [];
      return { jsonrpc: '2.0', id, result: handler(params) };
    } catch (error) {
      if (error instanceof RpcFault) {
        const reply: RpcErrorReply = { code: error.code, message: error.message };
        if (error.data !== undefined) reply.data = error.data;
        return { jsonrpc: '2.0', id, error: reply };
      }
      return { jsonrpc: '2.0', id, error: { code: -32603, message: `Internal error: ${(error as Error).message}` } };
    }
  }

  function send(res: ServerResponse, status: number, body: string, type = 'application/json') {
    res.writeHead(status, {
      'content-type': type,
      'access-control-allow-origin': '*',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    httpRequests += 1;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': '*',
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, 'Used HTTP Method is not allowed. POST or OPTIONS is required', 'text/plain');
      return;
    }
    const body = await readBody(req);
    // The latency is the network's round trip: the call reaches the node half of it after it was sent and is
    // answered then, and the reply arrives the other half later. Calls sent together so wait out their
    // latencies side by side, as on a node that serves them in parallel, instead of queueing behind each
    // other's work in this one thread.
    const due = performance.now() + latencyMs;
    await delay(latencyMs / 2, timers);
    const reply = answerBody(body);
    await delay(due - performance.now(), timers);
    if (reply === 'drop') req.socket.destroy();
    else send(res, reply.status, reply.body, reply.type);
  }

  /** A call without an id is a notification: it runs, and a node sends nothing back for it. */
  function isNotification(request: unknown): boolean {
    return !!request && typeof request === 'object' && !Array.isArray(request) && !('id' in request) &&
      typeof (request as RpcRequest).method === 'string';
  }

  function answerBody(body: string | null): HttpReply | 'drop' {
    if (body === null) return { status: 413, body: 'Payload Too Large', type: 'text/plain' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return { status: 200, body: toJson({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }) };
    }
    const batch = Array.isArray(parsed);
    if (batch && batchRefusal) {
      if ('httpStatus' in batchRefusal) {
        return { status: batchRefusal.httpStatus, body: batchRefusal.body ?? '', type: 'text/plain' };
      }
      return { status: 200, body: toJson({ jsonrpc: '2.0', id: null, error: batchRefusal }) };
    }
    const requests = (batch ? parsed : [parsed]) as RpcRequest[];
    for (const request of requests) {
      const method = typeof request?.method === 'string' ? request.method : '';
      counts.set(method, (counts.get(method) ?? 0) + 1);
    }
    const injected = requests.map((request) => takeFailure(typeof request?.method === 'string' ? request.method : ''));
    const transportFailure = injected.find((failure) => failure && !('code' in failure));
    if (transportFailure && 'drop' in transportFailure) return 'drop';
    if (transportFailure && 'httpStatus' in transportFailure) {
      return { status: transportFailure.httpStatus, body: transportFailure.body ?? '', type: 'text/plain' };
    }
    // Like a node, the replies of a batch come in the order of its calls, each with its call's id and its own
    // error; notifications get none, and a batch that leaves nothing to say (an empty one) gets an empty body.
    const replies: Record<string, unknown>[] = [];
    requests.forEach((request, index) => {
      const failure = injected[index];
      const reply =
        failure && 'code' in failure ? { jsonrpc: '2.0', id: request?.id ?? null, error: failure } : answer(request);
      if (!isNotification(request)) replies.push(reply);
    });
    if (replies.length === 0) return { status: 200, body: '' };
    return { status: 200, body: toJson(batch ? replies : replies[0]) };
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: Error) => {
      if (!res.headersSent) send(res, 500, `Internal error: ${error.message}`, 'text/plain');
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  for (const [address, amount] of Object.entries(options.fund ?? {})) airdrop(address, amount);

  return {
    url: `http://${HOST}:${port}`,
    port,
    svm,
    airdrop,
    balance: (address) => Number(svm.getBalance(parseAddress(address)) ?? 0n),
    latestBlockhash: () => svm.latestBlockhash(),
    isBlockhashValid: blockhashValid,
    slot: () => Number(slot()),
    advanceSlots: (count) => {
      for (let i = 0; i < count; i += 1) nextSlot();
    },
    expireBlockhash: () => {
      validUntil.clear();
      nextSlot();
      return svm.latestBlockhash();
    },
    holdStatuses: (hold) => {
      holding = hold;
    },
    skipPreflightOnce: () => {
      skipNextPreflight = true;
    },
    failNext: (method, failure, times = 1) => {
      failures.set(method, { failure, remaining: times });
    },
    clearFailures: () => failures.clear(),
    refuseBatches: (refusal) => {
      batchRefusal = refusal;
    },
    setLatency: (ms) => {
      latencyMs = ms;
    },
    callCount: (method) =>
      method === undefined ? [...counts.values()].reduce((sum, n) => sum + n, 0) : (counts.get(method) ?? 0),
    requestCount: () => httpRequests,
    addLookupTable: (addresses) => {
      const key = getAddressDecoder().decode(randomBytes(32));
      const data = new Uint8Array(LOOKUP_TABLE_META_SIZE + 32 * addresses.length);
      const view = new DataView(data.buffer);
      view.setUint32(0, 1, true); // an initialised lookup table
      view.setBigUint64(4, 0xffffffffffffffffn, true); // never deactivated
      view.setBigUint64(12, 0n, true); // last extended at slot 0, so every entry is usable now
      addresses.forEach((item, index) => {
        data.set(getAddressEncoder().encode(parseAddress(item)), LOOKUP_TABLE_META_SIZE + 32 * index);
      });
      svm.setAccount({
        address: key,
        data,
        executable: false,
        lamports: toLamports(svm.minimumBalanceForRentExemption(BigInt(data.length))),
        programAddress: toAddress(LOOKUP_TABLE_PROGRAM),
        space: BigInt(data.length),
      });
      return key;
    },
    close: async () => {
      if (ticker) clearInterval(ticker);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
