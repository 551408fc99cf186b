import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import selfsigned from 'selfsigned';
import { WebSocketServer } from 'ws';

import { installNodeFetch, nodeFetch, nodeWebSocket } from '../nodeHttp';

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

/** Answers every request with what it saw; `/hang` never answers, but tells `onHang` it arrived. */
function echo(seen: Seen[], onHang?: () => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/hang') {
        onHang?.();
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, 'Custom Status', { 'content-type': 'application/json', 'x-one': 'a' });
      res.end(JSON.stringify({ path: req.url }));
    });
  };
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

let certificate: { cert: string; key: string };
beforeAll(async () => {
  const made = await selfsigned.generate([{ name: 'commonName', value: 'loopback' }], {
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  certificate = { cert: made.cert, key: made.private };
});

describe('nodeFetch', () => {
  const seen: Seen[] = [];
  let server: Server;
  let base: string;
  let hung: () => void = () => undefined;
  beforeEach(async () => {
    seen.length = 0;
    server = createHttpServer(echo(seen, () => hung()));
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterEach(() => close(server));

  it('gives the fields of a fetch response and sends method, headers and body as given', async () => {
    const response = await nodeFetch()(`${base}/missing`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Accept-Encoding': 'gzip' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(response).toMatchObject({ ok: false, status: 404, statusText: 'Custom Status' });
    expect(response.headers.get('X-One')).toBe('a');
    expect(response.headers.get('x-none')).toBeNull();
    expect(await response.json()).toEqual({ path: '/missing' });
    expect(seen).toEqual([
      expect.objectContaining({ method: 'POST', url: '/missing', body: '{"a":1}' }),
    ]);
    expect(seen[0].headers).not.toHaveProperty('accept-encoding');
  });

  it('stops at an abort signal, before or while the request runs', async () => {
    const early = new AbortController();
    early.abort();
    await expect(nodeFetch()(`${base}/hang`, { signal: early.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([]);

    const late = new AbortController();
    const arrived = new Promise<void>((resolve) => {
      hung = resolve;
    });
    const pending = nodeFetch()(`${base}/hang`, { signal: late.signal });
    await arrived;
    late.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails as fetch fails when nobody answers', async () => {
    await close(server);
    await expect(nodeFetch()(`${base}/`)).rejects.toThrow(/^fetch failed: /);
    server = createHttpServer();
  });

  it('replaces the global fetch until put back', async () => {
    const original = globalThis.fetch;
    const restore = installNodeFetch();
    try {
      expect(globalThis.fetch).not.toBe(original);
      expect(await (await fetch(`${base}/global`)).json()).toEqual({ path: '/global' });
    } finally {
      restore();
    }
    expect(globalThis.fetch).toBe(original);
  });
});

describe('over TLS with a self-signed certificate', () => {
  let server: Server;
  let base: string;
  beforeEach(async () => {
    server = createHttpsServer(certificate, echo([]));
    base = `127.0.0.1:${await listen(server)}`;
  });
  afterEach(() => close(server));

  it('trusts the certificate given as ca, and only then', async () => {
    expect((await nodeFetch({ ca: certificate.cert })(`https://${base}/secure`)).status).toBe(200);
    await expect(nodeFetch()(`https://${base}/secure`)).rejects.toThrow(/^fetch failed: /);
  });

  it('opens a wss socket that trusts the same certificate and carries extra headers', async () => {
    const sockets = new WebSocketServer({ server });
    const headers = new Promise<string | undefined>((resolve) =>
      sockets.once('connection', (_socket, req) => resolve(req.headers.authorization)),
    );
    const Socket = nodeWebSocket({ ca: certificate.cert });
    const socket = new Socket(`wss://${base}/phone`, [], { headers: { authorization: 'Bearer t' } });
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = reject;
    });
    expect(await headers).toBe('Bearer t');
    await new Promise<void>((resolve) => {
      socket.onclose = () => resolve();
      socket.close();
    });
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
  });
});
