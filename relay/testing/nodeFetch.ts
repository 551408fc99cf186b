import http from 'node:http';
import https from 'node:https';

import type { HttpClient, HttpResponse } from '../../platform/http';
import type { WebSocketConstructor } from '../../platform/socket';
import WebSocket from 'ws';

/**
 * The phone's HTTP client for Node tests over real loopback sockets: Node's http/https, trusting `ca` (the
 * relay's self-signed certificate) when given, and honouring the abort signal.
 */
export function nodeFetch(opts: { ca?: string } = {}): HttpClient {
  return (url, init = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      const req = (secure ? https : http).request(
        target,
        {
          method: init.method ?? 'GET',
          headers: init.headers,
          ...(secure && opts.ca ? { ca: opts.ca } : {}),
          ...(init.signal ? { signal: init.signal } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = res.statusCode ?? 0;
            resolve({
              status,
              ok: status >= 200 && status < 300,
              json: async () => JSON.parse(text),
              text: async () => text,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
}

/** `ws` as the phone's WebSocket client, trusting `ca` when given. */
export function nodeWebSocket(opts: { ca?: string } = {}): WebSocketConstructor {
  class TrustingWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) {
      super(url, protocols ?? [], { ...options, ...(opts.ca ? { ca: opts.ca } : {}) });
    }
  }
  return TrustingWebSocket as unknown as WebSocketConstructor;
}
