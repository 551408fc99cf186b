import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { RpcFault, type RpcMethods } from './rpc';
import { toJson } from './wire';

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 50 * 1024;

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

/** The HTTP side of the chain, with the faults and latency a test puts on it. */
export interface RpcServer {
  url: string;
  port: number;
  failNext(method: string, failure: InjectedFailure, times?: number): void;
  clearFailures(): void;
  refuseBatches(refusal: BatchRefusal | null): void;
  setLatency(ms: number): void;
  callCount(method?: string): number;
  requestCount(): number;
  close(): Promise<void>;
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

/** Serves `methods` as JSON-RPC over HTTP on 127.0.0.1; port 0 picks a free one. */
export async function startRpcServer(
  methods: RpcMethods,
  options: { port?: number; latencyMs?: number },
): Promise<RpcServer> {
  const failures = new Map<string, { failure: InjectedFailure; remaining: number }>();
  const counts = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let latencyMs = options.latencyMs ?? 0;
  let httpRequests = 0;
  let batchRefusal: BatchRefusal | null = null;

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

  return {
    url: `http://${HOST}:${port}`,
    port,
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
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
