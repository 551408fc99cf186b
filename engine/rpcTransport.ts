/**
 * The HTTP transport under the chain adapter's RPC client. Calls made in the same turn of the event loop travel as
 * JSON-RPC batches (one HTTP request each, at most `maxBatchSize` calls and `maxBatchBytes` of body), so a burst of
 * reviews costs a few requests instead of hundreds; each caller still gets its own reply or error, exactly as a
 * single call would give it. An endpoint that refuses a batch (an HTTP error, or a reply that is not a list) is
 * then served one call at a time for as long as this transport lives. Identical calls of one turn go out once, and
 * a balance read already under way is shared by whoever asks for the same one; nothing outlives its reply.
 */
import type { RpcTransport } from '@solana/kit';

import { ChainRpcError } from './chainError';
import { parseJsonWithBigInts, stringifyJsonWithBigInts } from './rpcJson';

/** Providers cap batches (many at 100 calls or fewer); a real node refuses bodies over 50 KiB. */
export const RPC_MAX_BATCH_SIZE = 50;
export const RPC_MAX_BATCH_BYTES = 40 * 1024;

/**
 * Reads whose reply a caller may take from an identical call (same account, same commitment) that another started
 * and that is still under way.
 */
const SHARED_READS = new Set(['getBalance']);

type FetchResponse = { ok: boolean; status: number; statusText: string; text(): Promise<string> };
export type TransportFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<FetchResponse>;

export type BatchingTransportOptions = {
  url: string;
  maxBatchSize?: number;
  maxBatchBytes?: number;
  /** Headers added to every request (an API key of the provider). */
  headers?: Record<string, string>;
  /** The platform's fetch when not given. */
  fetch?: TransportFetch;
};

type Reply = { [key: string]: unknown };

type Waiter = {
  id: unknown;
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
};

type Call = {
  /** The call's JSON without its id, which each request gives it anew; identical calls have the same. */
  tail: string;
  waiters: Set<Waiter>;
  /** The HTTP request it travels in, once sent. */
  request: Request | null;
};

type Request = { controller: AbortController; calls: Call[] };

type Payload = { id?: unknown; method?: unknown; params?: unknown };

/** What a call's id and envelope add to its JSON, with the comma that separates it from the next. */
const ENVELOPE_BYTES = 40;

function byteLength(text: string): number {
  return /[^\x00-\x7f]/.test(text) ? new TextEncoder().encode(text).length : text.length;
}

const HEADERS = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };

function nextTurn(run: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(run);
  else setTimeout(run, 0);
}

function httpError(response: FetchResponse): ChainRpcError {
  return new ChainRpcError(`HTTP error (${response.status}): ${response.statusText}`, { httpStatus: response.status });
}

function isReply(value: unknown): value is Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createBatchingTransport(options: BatchingTransportOptions): RpcTransport {
  const maxBatchSize = Math.max(1, Math.floor(options.maxBatchSize ?? RPC_MAX_BATCH_SIZE));
  const maxBatchBytes = options.maxBatchBytes ?? RPC_MAX_BATCH_BYTES;
  const headers = { ...options.headers, ...HEADERS };
  const fetchReply: TransportFetch =
    options.fetch ?? ((url, init) => (globalThis.fetch as unknown as TransportFetch)(url, init));
  let batches = true;
  let nextId = 0;
  let queue: Call[] = [];
  let flushing = false;
  /** Calls of this turn, and shared reads under way, by their JSON. */
  const queued = new Map<string, Call>();
  const underWay = new Map<string, Call>();

  function forget(call: Call) {
    if (queued.get(call.tail) === call) queued.delete(call.tail);
    if (underWay.get(call.tail) === call) underWay.delete(call.tail);
  }

  function settle(call: Call, outcome: { reply: Reply } | { error: unknown }) {
    forget(call);
    for (const waiter of call.waiters) {
      if (waiter.onAbort) waiter.signal?.removeEventListener('abort', waiter.onAbort);
      if ('reply' in outcome) waiter.resolve({ ...outcome.reply, id: waiter.id });
      else waiter.reject(outcome.error);
    }
    call.waiters.clear();
  }

  function leave(call: Call, waiter: Waiter) {
    call.waiters.delete(waiter);
    waiter.reject(waiter.signal?.reason);
    if (call.waiters.size > 0) return;
    forget(call);
    if (!call.request) {
      queue = queue.filter((item) => item !== call);
    } else if (call.request.calls.every((item) => item.waiters.size === 0)) {
      call.request.controller.abort();
    }
  }

  async function post(calls: Call[], asBatch: boolean): Promise<{ response: FetchResponse; text: string; ids: number[] }> {
    const controller = new AbortController();
    const request: Request = { controller, calls };
    const ids = calls.map(() => nextId++);
    for (const call of calls) call.request = request;
    const items = calls.map((call, index) => `{"jsonrpc":"2.0","id":${ids[index]},${call.tail}}`);
    const body = asBatch ? `[${items.join(',')}]` : items[0];
    const response = await fetchReply(options.url, { method: 'POST', headers, body, signal: controller.signal });
    // Read even after an error status, so that the connection is free for the next request.
    const text = await response.text();
    return { response, text, ids };
  }

  async function sendOne(call: Call) {
    try {
      const { response, text } = await post([call], false);
      if (!response.ok) throw httpError(response);
      const reply = parseJsonWithBigInts(text);
      if (!isReply(reply)) throw new ChainRpcError('The RPC server sent a reply that is not a JSON-RPC reply', {});
      settle(call, { reply });
    } catch (error) {
      settle(call, { error });
    }
  }

  async function sendBatch(calls: Call[]) {
    let replies: unknown;
    try {
      const { response, text, ids } = await post(calls, true);
      if (response.ok) {
        try {
          replies = parseJsonWithBigInts(text);
        } catch {
          replies = null;
        }
      }
      if (!Array.isArray(replies)) {
        batches = false;
        for (const call of calls) if (call.waiters.size > 0) void sendOne(call);
        return;
      }
      // Replies may come in any order; an error without an id (the server could not read a call) goes to every
      // call that got no reply of its own.
      const byId = new Map<number, Reply>();
      let unmatched: Reply | null = null;
      for (const item of replies) {
        if (!isReply(item)) continue;
        const itemId = item.id === null || item.id === undefined ? NaN : Number(item.id);
        if (Number.isInteger(itemId)) byId.set(itemId, item);
        else if (item.error !== undefined) unmatched ??= item;
      }
      calls.forEach((call, index) => {
        const reply = byId.get(ids[index]) ?? unmatched;
        if (reply) settle(call, { reply });
        else settle(call, { error: new ChainRpcError('The RPC server sent no reply to this call of its batch', {}) });
      });
    } catch (error) {
      for (const call of calls) settle(call, { error });
    }
  }

  function flush() {
    const calls = queue;
    queue = [];
    queued.clear();
    flushing = false;
    let batch: Call[] = [];
    let bytes = 2;
    const send = () => {
      if (batch.length === 1) void sendOne(batch[0]);
      else if (batch.length > 1) void sendBatch(batch);
      batch = [];
      bytes = 2;
    };
    for (const call of calls) {
      if (!batches) {
        void sendOne(call);
        continue;
      }
      const size = byteLength(call.tail) + ENVELOPE_BYTES;
      if (batch.length >= maxBatchSize || (batch.length > 0 && bytes + size > maxBatchBytes)) send();
      batch.push(call);
      bytes += size;
    }
    send();
  }

  const transport = ({ payload, signal }: { payload: unknown; signal?: AbortSignal }) => {
    const { id, method, params } = payload as Payload;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const name = String(method);
    const tail = `"method":${JSON.stringify(name)},"params":${stringifyJsonWithBigInts(params ?? [])}`;
    let call = queued.get(tail) ?? (SHARED_READS.has(name) ? underWay.get(tail) : undefined);
    if (!call) {
      call = { tail, waiters: new Set(), request: null };
      queued.set(tail, call);
      if (SHARED_READS.has(name)) underWay.set(tail, call);
      queue.push(call);
      if (!flushing) {
        flushing = true;
        nextTurn(flush);
      }
    }
    const joined = call;
    return new Promise<Reply>((resolve, reject) => {
      const waiter: Waiter = { id, resolve, reject, signal };
      if (signal) {
        waiter.onAbort = () => leave(joined, waiter);
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      joined.waiters.add(waiter);
    });
  };
  return transport as RpcTransport;
}
