/**
 * The agents' way in, on 127.0.0.1 only: submit, wait, list, cancel and status with the agent token. Pairing offers
 * and ending pairings need the person's own credential instead, and pausing, resuming and results belong to the
 * phone: an agent holding its token cannot do what only the person should. Errors are JSON `{ error, message }`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  KeyReused,
  ReaskRefused,
  TooManyPending,
  agentName,
  cleanLabel,
  normaliseSettlement,
  paidResource,
  type Core,
} from './core';
import { HttpError, closeAfter, match, pathKnown, readJson, readJsonObject, routeOf, sendJson } from './http';
import { PayloadError } from './payload';
import { CHALLENGE_PATTERN, bearerOf, hashSecret, identityProof, secretMatches } from './secrets';
import { StorageError } from './store';
import type { AgentRequestRecord, AgentResult, RelayStatusReport, RequestPayload, RequestStatus, ResultBody } from './types';
import { X402Error, paymentFor } from './x402';

const PATHS = [
  '/health',
  '/identity',
  '/requests',
  '/requests/:id',
  '/requests/:id/wait',
  '/requests/:id/cancel',
  '/requests/:id/result',
  '/requests/:id/settlement',
  '/pairing-offers',
  '/pairing-offers/:id',
  '/status',
  '/pairings/:id',
  '/pause',
];

export type Caller = 'agent' | 'person';

const AGENTS_ONLY =
  "The person's credential is for pairing, unpairing and status; payment requests are made with the agent token.";
const OFFERS_REFUSED =
  'Pairing a phone is for the person, with the pair command; the agent token cannot create or read pairing offers.';
const UNPAIR_REFUSED = 'Ending a pairing is for the person, with the unpair command; the agent token cannot end pairings.';
const PAUSE_REFUSED = 'Pausing and resuming is for the person, on the phone; this API cannot pause or resume.';
const RESULT_REFUSED = 'Results come from the phone the person decided on; this API cannot post them.';

/** Refuses the call unless the caller is one of `allowed`; every refusal says whose call it is. */
function only(caller: Caller, allowed: readonly Caller[], refused: string): void {
  if (!allowed.includes(caller)) throw new HttpError(403, refused, 'forbidden');
}

const STATUSES: RequestStatus[] = ['pending', 'approved', 'denied', 'failed', 'expired', 'cancelled'];
export const DEFAULT_WAIT_MS = 25_000;
const MAX_WAIT_MS = 120_000;

/** An Idempotency-Key header: up to 200 printable ASCII characters; absent is fine, malformed is refused. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 200 printable characters without spaces, such as a UUID');
  }
  return header;
}

/**
 * A result as agents are given it: an approved x402 payment gets its ready retry header, built from what the
 * phone was shown and the transaction it signed, so that an agent with its own HTTP client can pay.
 */
export function agentResult(payload: RequestPayload, result: ResultBody): AgentResult {
  if (payload.type !== 'x402' || result.status !== 'approved' || !result.transaction) return result;
  try {
    return { ...result, payment: paymentFor(payload, result.transaction) };
  } catch (error) {
    // A payload the phone would never have approved (a v1 payment on a network v1 has no name for).
    if (error instanceof X402Error) return result;
    throw error;
  }
}

function agentRecord(record: AgentRequestRecord): AgentRequestRecord {
  return record.result ? { ...record, result: agentResult(record.payload, record.result) } : record;
}

function boundedInt(text: string | null, fallback: number, min: number, max: number): number {
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new HttpError(400, `Not a whole number: ${text.slice(0, 20)}`);
  return Math.min(max, Math.max(min, value));
}

export function createAgentApi(
  core: Core,
  opts: {
    token: string;
    personToken: string;
    defaultLabel: string;
    report: () => Omit<RelayStatusReport, 'paused' | 'pairings' | 'pending'>;
    log: (line: string) => void;
  },
) {
  const tokenHash = hashSecret(opts.token);
  const personHash = hashSecret(opts.personToken);
  const openResponses = new Set<ServerResponse>();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const r = routeOf(req);
    if (!pathKnown(r, PATHS)) throw new HttpError(404, 'Not found', 'not_found');
    if (match(r, 'GET', '/identity')) {
      identify(req, r.query, res);
      return;
    }
    const token = bearerOf(req.headers.authorization);
    // Health is answered without a token too (a token given is still checked), and without the database, so it
    // tells that the relay lives even while its storage fails.
    if (match(r, 'GET', '/health') && req.headers.authorization === undefined) {
      const problem = core.storageProblem();
      sendJson(res, 200, { ok: true, storage: problem ? 'failing' : 'ok', ...(problem ? { problem } : {}) });
      return;
    }
    // Both are compared in full, so the time taken tells nothing about either.
    const isAgent = token !== null && secretMatches(token, tokenHash);
    const isPerson = token !== null && secretMatches(token, personHash);
    if (!isAgent && !isPerson) throw new HttpError(401, 'The agent token is missing or wrong', 'unauthorized');
    const caller: Caller = isAgent ? 'agent' : 'person';
    const agents = () => only(caller, ['agent'], AGENTS_ONLY);
    let m: string[] | null;

    if (match(r, 'POST', '/pause')) {
      only(caller, [], PAUSE_REFUSED);
    } else if (match(r, 'POST', '/requests/:id/result')) {
      only(caller, [], RESULT_REFUSED);
    } else if (match(r, 'GET', '/health')) {
      const problem = core.storageProblem();
      sendJson(res, 200, { ok: true, storage: problem ? 'failing' : 'ok', ...(problem ? { problem } : {}) });
    } else if (match(r, 'POST', '/requests')) {
      agents();
      const ttl = r.query.get('ttlSeconds');
      if (ttl !== null && !/^[1-9]\d{0,6}$/.test(ttl)) {
        throw new HttpError(400, 'ttlSeconds must be a whole number of seconds, at least 1');
      }
      const key = idempotencyKey(req.headers['idempotency-key']);
      const ttlMs = ttl === null ? undefined : Number(ttl) * 1000;
      const body = await readJson(req);
      try {
        // A retry gets its first request back, whatever happened since (a pause, the cap).
        const earlier = key === undefined ? null : core.replay(key, body, ttlMs);
        if (earlier) {
          sendJson(res, 200, { id: earlier.id, request: earlier, replayed: true });
          return;
        }
        if (core.paused()) {
          throw new HttpError(
            409,
            'Ulvo is paused on the phone, so new payment requests are refused. Resume it on the phone and try again.',
            'paused',
          );
        }
        const record = core.submit(body, ttlMs, key);
        const paid = paidResource(record.payload);
        opts.log(
          `Request ${record.id} from ${agentName(record.payload) || 'an agent'}` +
            `${paid ? ` (a payment for ${paid})` : ''} is waiting for the phone`,
        );
        sendJson(res, 201, { id: record.id, request: record });
      } catch (error) {
        if (error instanceof PayloadError) throw new HttpError(400, error.message);
        if (error instanceof ReaskRefused) {
          res.setHeader('retry-after', String(Math.max(1, Math.ceil((error.until - Date.now()) / 1000))));
          sendJson(res, 409, { error: 'seller_refused_recently', message: error.message, until: error.until });
          return;
        }
        if (error instanceof TooManyPending) throw new HttpError(429, error.message, 'too_many_pending');
        if (error instanceof KeyReused) throw new HttpError(422, error.message, 'idempotency_key_reused');
        throw error;
      }
    } else if (match(r, 'GET', '/requests')) {
      agents();
      const status = r.query.get('status');
      if (status !== null && !STATUSES.includes(status as RequestStatus)) {
        throw new HttpError(400, `Unknown status: ${status.slice(0, 20)}`);
      }
      const limit = boundedInt(r.query.get('limit'), 100, 1, 1000);
      const records = core.list(limit, (status as RequestStatus | null) ?? undefined);
      sendJson(res, 200, { requests: records.map(agentRecord) });
    } else if ((m = match(r, 'GET', '/requests/:id'))) {
      agents();
      const record = core.request(m[0]);
      if (!record) throw new HttpError(404, 'No request with this id', 'unknown_request');
      sendJson(res, 200, { request: agentRecord(record) });
    } else if ((m = match(r, 'GET', '/requests/:id/wait'))) {
      agents();
      await wait(m[0], boundedInt(r.query.get('timeoutMs'), DEFAULT_WAIT_MS, 0, MAX_WAIT_MS), res);
    } else if ((m = match(r, 'POST', '/requests/:id/settlement'))) {
      agents();
      const settlement = normaliseSettlement(await readJsonObject(req));
      if (typeof settlement === 'string') throw new HttpError(400, settlement);
      const verdict = core.reportSettlement(m[0], settlement);
      if (!verdict.ok) {
        if (verdict.reason === 'unknown') throw new HttpError(404, verdict.text, 'unknown_request');
        if (verdict.reason === 'bad') throw new HttpError(400, verdict.text);
        throw new HttpError(409, verdict.text, verdict.reason);
      }
      sendJson(res, 200, { ok: true });
    } else if ((m = match(r, 'POST', '/requests/:id/cancel'))) {
      agents();
      const verdict = core.cancel(m[0]);
      if (verdict === 'unknown') throw new HttpError(404, 'No request with this id', 'unknown_request');
      if (verdict === 'settled') throw new HttpError(409, 'The request is already settled', 'already_settled');
      sendJson(res, 200, { id: m[0], status: 'cancelled' });
    } else if (match(r, 'POST', '/pairing-offers')) {
      only(caller, ['person'], OFFERS_REFUSED);
      const body = await readJsonObject(req);
      sendJson(res, 201, core.createOffer(cleanLabel(body.label, opts.defaultLabel)));
    } else if ((m = match(r, 'GET', '/pairing-offers/:id'))) {
      only(caller, ['person'], OFFERS_REFUSED);
      await offer(m[0], boundedInt(r.query.get('timeoutMs'), 0, 0, MAX_WAIT_MS), res);
    } else if (match(r, 'GET', '/status')) {
      const report: RelayStatusReport = {
        ...opts.report(),
        paused: core.paused(),
        pairings: core.pairings(),
        pending: core.list(1000, 'pending'),
      };
      sendJson(res, 200, report);
    } else if ((m = match(r, 'DELETE', '/pairings/:id'))) {
      only(caller, ['person'], UNPAIR_REFUSED);
      if (!core.revoke(m[0])) throw new HttpError(404, 'No pairing with this id', 'unknown_pairing');
      sendJson(res, 200, { id: m[0], removed: true });
    } else {
      throw new HttpError(405, 'Method not allowed', 'method_not_allowed');
    }
  }

  /**
   * Proves to a client that this is the relay of its data folder before it sends its token: the challenge keyed with
   * the credential it holds and bound to the port it reached. Asks for no token, so a stranger learns nothing.
   */
  function identify(req: IncomingMessage, query: URLSearchParams, res: ServerResponse): void {
    const challenge = query.get('challenge') ?? '';
    const as = query.get('as') ?? 'agent';
    if (!CHALLENGE_PATTERN.test(challenge) || (as !== 'agent' && as !== 'person')) {
      throw new HttpError(400, 'challenge must be 32 to 128 base64url characters, and as "agent" or "person"');
    }
    const port = req.socket.localPort ?? 0;
    sendJson(res, 200, { proof: identityProof(as === 'agent' ? opts.token : opts.personToken, port, challenge) });
  }

  /** A long poll: 200 with the result once settled, or 202 when the time is up and the agent should ask again. */
  function wait(id: string, timeoutMs: number, res: ServerResponse): Promise<void> {
    const record = core.request(id);
    if (!record) throw new HttpError(404, 'No request with this id', 'unknown_request');
    if (record.result) {
      sendJson(res, 200, agentResult(record.payload, record.result));
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      openResponses.add(res);
      let finished = false;
      const done = (status: number, body: unknown) => {
        if (finished) return;
        finished = true;
        stop();
        clearTimeout(timer);
        openResponses.delete(res);
        if (!res.writableEnded && !res.destroyed) sendJson(res, status, body);
        resolve();
      };
      const stop = core.waitFor(id, (result) => done(200, agentResult(record.payload, result)));
      const timer = setTimeout(() => done(202, { id, pending: true, expiresAt: record.expiresAt }), timeoutMs);
      res.once('close', () => done(499, null));
    });
  }

  function offer(id: string, timeoutMs: number, res: ServerResponse): Promise<void> {
    const state = core.offerState(id);
    if (!state) throw new HttpError(404, 'No pairing offer with this id', 'unknown_offer');
    if (state.status !== 'open' || timeoutMs === 0) {
      sendJson(res, 200, state);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      openResponses.add(res);
      let finished = false;
      const done = () => {
        if (finished) return;
        finished = true;
        stop();
        clearTimeout(timer);
        openResponses.delete(res);
        if (!res.writableEnded && !res.destroyed) sendJson(res, 200, core.offerState(id));
        resolve();
      };
      const stop = core.watchOffer(id, done);
      const timer = setTimeout(done, Math.min(timeoutMs, Math.max(0, state.expiresAt - Date.now())));
      res.once('close', done);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        closeAfter(res, error);
        sendJson(res, error.status, { error: error.code, message: error.message });
      } else if (error instanceof StorageError) {
        // The store has told the log; the caller may try again in a moment.
        res.setHeader('retry-after', '1');
        sendJson(res, 503, { error: 'storage', message: `${error.message}. Try again in a moment.` });
      } else {
        opts.log(`Agent call failed: ${(error as Error).message}`);
        sendJson(res, 500, { error: 'internal', message: 'The relay could not handle this call' });
      }
    });
  }

  return {
    handle,
    /** Ends long polls still open, so the server can close at once. */
    close(): void {
      for (const res of openResponses) res.destroy();
      openResponses.clear();
    },
  };
}
