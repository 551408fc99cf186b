// A fetch over Node's own http module, for tests that run where the global fetch is not Node's (jest-expo
// installs expo's native fetch, which does nothing under Jest). Plain http only: the local chain's loopback
// endpoint is all it is meant for.
import { request as httpRequest } from 'node:http';

type FetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal | null;
};

export type NodeFetchResponse = {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Map<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
};

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('This operation was aborted'), { name: 'AbortError' });
}

export function nodeFetch(input: string | URL, init: FetchInit = {}): Promise<NodeFetchResponse> {
  const url = new URL(String(input));
  if (url.protocol !== 'http:') return Promise.reject(new TypeError(`nodeFetch serves http only, not ${url.protocol}`));
  const signal = init.signal ?? null;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const headers = { ...(init.headers ?? {}) };
    // Responses are read as they come; asking for compression would need decoding here.
    delete headers['accept-encoding'];
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        const responseHeaders = new Map<string, string>();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({
          ok: status >= 200 && status < 300,
          status,
          statusText: res.statusMessage ?? '',
          headers: responseHeaders,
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
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/** Puts nodeFetch in place of the global fetch; gives the function that puts the old one back. */
export function installNodeFetch(): () => void {
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
  return () => {
    if (previous) Object.defineProperty(globalThis, 'fetch', previous);
    else delete (globalThis as { fetch?: unknown }).fetch;
  };
}
