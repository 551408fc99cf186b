// HTTP and WebSocket clients over Node's own modules, for tests and tools that talk to loopback servers where the
// global fetch is not Node's (jest-expo installs expo's native fetch, which does nothing under Jest). They trust a
// self-signed certificate given as `ca` and honour an abort signal; they never retry or add headers of their own.
import http from 'node:http';
import https from 'node:https';

import WebSocket from 'ws';

import type { WebSocketConstructor } from '../../platform/socket';

export type NodeHttpOptions = {
  /** PEM of a certificate to trust for https and wss (the relay's self-signed one). */
  ca?: string;
};

export type NodeFetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal | null;
};

/** The part of fetch's Headers that callers read. */
export class NodeFetchHeaders {
  private readonly values = new Map<string, string>();

  constructor(raw: http.IncomingHttpHeaders = {}) {
    for (const [name, value] of Object.entries(raw)) {
      if (value !== undefined) this.values.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
    }
  }

  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.values.has(name.toLowerCase());
  }

  forEach(callback: (value: string, name: string) => void): void {
    this.values.forEach((value, name) => callback(value, name));
  }

  entries(): IterableIterator<[string, string]> {
    return this.values.entries();
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.values.entries();
  }
}

export type NodeFetchResponse = {
  ok: boolean;
  status: number;
  statusText: string;
  headers: NodeFetchHeaders;
  text(): Promise<string>;
  json(): Promise<unknown>;
};

export type NodeFetch = (input: string | URL, init?: NodeFetchInit) => Promise<NodeFetchResponse>;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

/** A fetch over Node's http and https: the fields of a fetch response that callers read, and an abort signal. */
export function nodeFetch(options: NodeHttpOptions = {}): NodeFetch {
  return (input, init = {}) => {
    const url = new URL(String(input));
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new TypeError(`fetch failed: ${url.protocol} is not served`));
    }
    const signal = init.signal ?? null;
    return new Promise<NodeFetchResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      // Responses are read as they come; asking for compression would need decoding here.
      const headers = Object.fromEntries(
        Object.entries(init.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'accept-encoding'),
      );
      const requestOptions: https.RequestOptions = { method: init.method ?? 'GET', headers };
      if (secure && options.ca) requestOptions.ca = options.ca;
      const req = (secure ? https : http).request(url, requestOptions, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            statusText: res.statusMessage ?? '',
            headers: new NodeFetchHeaders(res.headers),
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          });
        });
      });
      const onAbort = () => {
        req.destroy();
        reject(abortError(signal as AbortSignal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
      req.on('close', () => signal?.removeEventListener('abort', onAbort));
      req.end(init.body);
    });
  };
}

/** Puts a nodeFetch in place of the global fetch; gives the function that puts the old one back. */
export function installNodeFetch(options: NodeHttpOptions = {}): () => void {
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch(options), configurable: true, writable: true });
  return () => {
    if (previous) Object.defineProperty(globalThis, 'fetch', previous);
    else delete (globalThis as { fetch?: unknown }).fetch;
  };
}

/** `ws` as the phone's WebSocket client, trusting `ca` when given. */
export function nodeWebSocket(options: NodeHttpOptions = {}): WebSocketConstructor {
  class TrustingWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], socketOptions?: { headers?: Record<string, string> }) {
      super(url, protocols ?? [], { ...socketOptions, ...(options.ca ? { ca: options.ca } : {}) });
    }
  }
  return TrustingWebSocket as unknown as WebSocketConstructor;
}
