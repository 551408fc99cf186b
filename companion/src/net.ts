/**
 * A tiny JSON-over-HTTP client on Node's own http and https modules, used by the agent client and the push sender.
 * It resolves with whatever status the server gave and rejects only when no reply arrived (or in time).
 */
import http from 'node:http';
import https from 'node:https';

export type Reply = { status: number; text: string; json: unknown; headers: http.IncomingHttpHeaders };

export type CallOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** A body sent exactly as given, as JSON content. */
  rawBody?: string;
  /** Extra certificate to trust, for a relay with a self-signed certificate. */
  ca?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
};

export function callJson(url: string, opts: CallOptions = {}): Promise<Reply> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      target,
      {
        method: opts.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        ...(secure && opts.ca ? { ca: opts.ca } : {}),
        ...(opts.signal ? { signal: opts.signal } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            json = text ? JSON.parse(text) : null;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers });
        });
      },
    );
    if (opts.timeoutMs) {
      req.setTimeout(opts.timeoutMs, () => req.destroy(new Error(`No reply within ${opts.timeoutMs} ms`)));
    }
    req.on('error', reject);
    req.end(payload);
  });
}

export function postJson(url: string, body: unknown, opts: Omit<CallOptions, 'body' | 'method'> = {}) {
  return callJson(url, { ...opts, method: 'POST', body });
}
