/** The face the phone sees: the REST calls and the `/phone` WebSocket, authorised by the pairing's bearer token. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { normaliseResult, type Core } from './core';
import { HttpError, closeAfter, match, pathKnown, readJsonObject, routeOf, sendJson, sendText, sendEmpty, targetOf } from './http';
import { bearerFromProtocols, bearerOf } from './secrets';
import { StorageError } from './store';
import { unref } from './timers';

const PATHS = [
  '/pairings/:id/claim',
  '/pairing',
  '/requests/:id/result',
  '/requests/:id/settlement',
  '/pause',
  '/requests',
  '/push-token',
];
const SETTLEMENT_REFUSED =
  "What a seller answered is reported by the agent's side, which presented the payment to it; a phone cannot report it.";
const MAX_PUSH_TOKEN = 512;

export function createPhoneApi(core: Core, opts: { heartbeatMs: number; log: (line: string) => void }) {
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const r = routeOf(req);
    let m: string[] | null;

    if ((m = match(r, 'POST', '/pairings/:id/claim'))) {
      const body = await readJsonObject(req);
      const verdict = core.claim(m[0], body.claim, body.phoneKey);
      if (verdict.ok) sendJson(res, 200, { label: verdict.label, id: verdict.id });
      else sendText(res, verdict.status, verdict.text);
      return;
    }

    if (!pathKnown(r, PATHS)) throw new HttpError(404, 'Not found', 'not_found');
    const pairing = core.authenticate(bearerOf(req.headers.authorization));
    if (!pairing) throw new HttpError(401, 'This pairing is not valid (any more)', 'unauthorized');

    if (match(r, 'GET', '/pairing')) {
      sendJson(res, 200, { id: pairing.id, label: pairing.label, pairedAt: pairing.pairedAt, paused: core.paused() });
    } else if (match(r, 'DELETE', '/pairing')) {
      core.revoke(pairing.id);
      sendEmpty(res, 204);
    } else if ((m = match(r, 'POST', '/requests/:id/result'))) {
      const body = await readJsonObject(req);
      const result = normaliseResult(body, core.request(m[0])?.payload.type);
      if (typeof result === 'string') throw new HttpError(400, result);
      const verdict = core.postResult(m[0], result, pairing.id);
      if (verdict.ok) sendJson(res, 200, { ok: true, id: m[0], status: verdict.status });
      else sendText(res, 409, verdict.text);
    } else if (match(r, 'POST', '/requests/:id/settlement')) {
      throw new HttpError(403, SETTLEMENT_REFUSED, 'forbidden');
    } else if (match(r, 'POST', '/pause')) {
      const body = await readJsonObject(req);
      if (typeof body.paused !== 'boolean') throw new HttpError(400, 'paused must be true or false');
      const verdict = core.setPaused(body.paused, pairing.id);
      if (verdict.ok) sendJson(res, 200, { paused: verdict.paused });
      else sendText(res, 403, verdict.text);
    } else if (match(r, 'GET', '/requests')) {
      const status = r.query.get('status') ?? 'pending';
      if (status !== 'pending') throw new HttpError(400, 'Only status=pending can be listed');
      sendJson(res, 200, { requests: core.pending() });
    } else if (match(r, 'POST', '/push-token')) {
      const body = await readJsonObject(req);
      const token = body.token;
      if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_PUSH_TOKEN) {
        throw new HttpError(400, 'token must be the push token text');
      }
      core.setPushToken(pairing.id, token.trim());
      sendJson(res, 200, { ok: true });
    } else {
      throw new HttpError(405, 'Method not allowed', 'method_not_allowed');
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // The web build of the app calls from its own origin. Authorisation is a bearer header, never a cookie, so
    // letting any origin read the replies gives nothing to a page that does not hold the token.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, DELETE',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        closeAfter(res, error);
        sendText(res, error.status, error.message);
      } else if (error instanceof StorageError) {
        res.setHeader('retry-after', '1');
        sendText(res, 503, 'The relay cannot use its storage right now; try again in a moment');
      } else {
        opts.log(`Phone call failed: ${(error as Error).message}`);
        sendText(res, 500, 'The relay could not handle this call');
      }
    });
  }

  const chosenProtocol = new WeakMap<IncomingMessage, string>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (_offered, req) => chosenProtocol.get(req) ?? false,
  });
  const alive = new WeakSet<WebSocket>();
  const heartbeat = unref(setInterval(() => {
    for (const ws of core.sockets()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, opts.heartbeatMs));

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-type: text/plain\r\n` +
        `content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }

  /** No failure of one socket's handlers reaches the process: it ends that socket (1011) and is logged. */
  function guarded<A extends unknown[]>(ws: WebSocket, what: string, fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (error) {
        if (!(error instanceof StorageError)) opts.log(`Phone socket ${what} failed: ${(error as Error).message}`);
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1011, 'relay error');
      }
    };
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      openSocket(req, socket, head);
    } catch (error) {
      if (!(error instanceof StorageError)) opts.log(`Phone connection failed: ${(error as Error).message}`);
      if (!socket.destroyed) refuse(socket, 503, 'Service Unavailable');
    }
  }

  /** Browsers cannot set headers on a WebSocket, so the token may come as the `ulvo.bearer.{token}` subprotocol. */
  function openSocket(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = targetOf(req.url).pathname;
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (path !== '/phone') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const fromHeader = bearerOf(req.headers.authorization);
    const fromProtocol = fromHeader ? null : bearerFromProtocols(req.headers['sec-websocket-protocol']);
    const pairing = core.authenticate(fromHeader ?? fromProtocol?.token ?? null);
    if (!pairing) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    if (fromProtocol) chosenProtocol.set(req, fromProtocol.protocol);
    wss.handleUpgrade(req, socket, head, (ws) => guarded(ws, 'open', () => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.on('message', guarded(ws, 'message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        const kind = (frame as { kind?: unknown } | null)?.kind;
        if (kind === 'hello') core.hello(pairing.id, (frame as { wallet?: unknown }).wallet);
      }));
      ws.on('close', guarded(ws, 'close', () => core.detach(pairing.id, ws)));
      ws.on('error', () => ws.terminate());
      // The pairing may have ended while the handshake was under way.
      if (!core.authenticate(fromHeader ?? fromProtocol?.token ?? null)) {
        ws.close(4001, 'revoked');
        return;
      }
      core.attach(pairing.id, ws);
    })());
  }

  return {
    handle,
    upgrade,
    close(): void {
      clearInterval(heartbeat);
      wss.close();
    },
  };
}
