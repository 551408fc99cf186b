/**
 * The relay's working state above the store: live phone sockets, the expiry timer, agents waiting for outcomes,
 * and the frames and pushes that follow each change. Transport-free; the HTTP faces call into it.
 */
import { isSignature } from '@solana/kit';
import { createHash, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';

import { checkPayload, lamportsToSol } from './payload';
import { withoutUnsafe } from './printable';
import { unref } from './timers';
import type { PushSender } from './push';
import { hashSecret, randomToken, secretMatches, splitPairingToken } from './secrets';
import { StorageError, type Store, type StoredPairing } from './store';
import type {
  AgentRequest,
  AgentRequestRecord,
  PairingOffer,
  PairingOfferState,
  PairingSummary,
  ResultBody,
} from './types';

export const CLOSE_REPLACED = 4000;
export const CLOSE_REVOKED = 4001;

export type CoreOptions = {
  store: Store;
  push: PushSender;
  relayUrl: () => string;
  requestTtlMs: number;
  pairingTtlMs: number;
  log: (line: string) => void;
  now?: () => number;
};

export class TooManyPending extends Error {
  constructor() {
    super(
      `${MAX_PENDING.toLocaleString('en-US')} requests already wait for the phone, the most this relay keeps open. ` +
        'Wait for some to be answered, or withdraw the ones no longer needed (ulvo cancel ID), then ask again.',
    );
    this.name = 'TooManyPending';
  }
}

/** The same Idempotency-Key came with another request than the one it was first used for. */
export class KeyReused extends Error {
  constructor() {
    super(
      'This Idempotency-Key was used before for a different request. Use a fresh key for each new payment, ' +
        'and the same key only to retry the very same request.',
    );
    this.name = 'KeyReused';
  }
}

export type ResultVerdict =
  | { ok: true; status: ResultBody['status'] }
  | { ok: false; reason: 'unknown' | 'expired' | 'settled'; text: string };

export type PauseVerdict = { ok: true; paused: boolean } | { ok: false; text: string };

export const RESUME_REFUSED =
  'Agents were paused before this phone was paired, so it cannot resume them. Resume from the phone that paused.';

export type ClaimVerdict =
  | { ok: true; label: string; id: string }
  | { ok: false; status: 400 | 403 | 404 | 409; text: string };

const EXPIRED_RESULT: ResultBody = { status: 'failed', reason: 'Request expired before it was answered on the phone' };
const CANCELLED_RESULT: ResultBody = { status: 'failed', reason: 'Request was cancelled by its agent' };
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Open requests one relay keeps at most: more would only bury the person's inbox (and its first frame). */
export const MAX_PENDING = 1000;
/** How soon an expiry sweep that storage refused is tried again. */
export const SWEEP_RETRY_MS = 2000;
const MAX_LABEL = 64;
const MAX_AGENT_NAME = 60;
const MAX_REASON = 2000;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{64,88}$/;

/** Base58 text of exactly 64 bytes, as every Solana transaction signature is. */
export function isSignatureText(text: string): boolean {
  return BASE58.test(text) && isSignature(text);
}

function envelope(record: AgentRequestRecord): AgentRequest {
  return {
    id: record.id,
    payload: record.payload,
    createdAt: record.createdAt,
    expiresAt: record.expiresAt,
    status: record.status,
  };
}

/** What a request was asked with, as the checked payload and the life asked for, so a retry can be told apart. */
function fingerprintOf(payload: unknown, ttlMs: number | undefined): string {
  return createHash('sha256').update(JSON.stringify([payload, ttlMs ?? null])).digest('hex');
}

/** Keeps the result's fields in their fixed order and drops anything else the phone may have sent. */
export function normaliseResult(body: Record<string, unknown>): ResultBody | string {
  const { status, signature, refreshed, reason } = body;
  if (status !== 'approved' && status !== 'denied' && status !== 'failed') {
    return 'status must be "approved", "denied" or "failed"';
  }
  if (signature !== undefined && (typeof signature !== 'string' || !isSignatureText(signature))) {
    return 'signature must be a transaction signature: base58 text of 64 bytes';
  }
  if (refreshed !== undefined && typeof refreshed !== 'boolean') return 'refreshed must be true or false';
  if (reason !== undefined && typeof reason !== 'string') return 'reason must be text';
  const result: ResultBody = { status };
  if (signature !== undefined) result.signature = signature;
  if (refreshed !== undefined) result.refreshed = refreshed;
  if (reason !== undefined) result.reason = reason.slice(0, MAX_REASON);
  return result;
}

/** The agent's name as one printable line for logs, notifications and the terminal: control characters go. */
/** At most `max` characters on one line, without what a terminal acts on or that hides text; no pair cut in half. */
function oneLine(text: string, max: number): string {
  return withoutUnsafe(text).replace(/\s+/g, ' ').trim().slice(0, max).replace(/[\ud800-\udbff]$/, '').trim();
}

export function agentName(payload: { agent?: unknown }): string {
  return typeof payload.agent === 'string' ? oneLine(payload.agent, MAX_AGENT_NAME) : '';
}

export function cleanLabel(label: unknown, fallback: string): string {
  return (typeof label === 'string' ? oneLine(label, MAX_LABEL) : '') || fallback;
}

export function createCore(opts: CoreOptions) {
  const { store, push, log } = opts;
  const now = opts.now ?? Date.now;
  const sockets = new Map<string, WebSocket>();
  const waiters = new Map<string, Set<(result: ResultBody) => void>>();
  const offerWatchers = new Map<string, Set<() => void>>();
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  function broadcast(frame: unknown, except?: string): void {
    // Encoded once for every socket; sent as a text frame all the same.
    const bytes = Buffer.from(JSON.stringify(frame));
    for (const [pairingId, ws] of sockets) {
      if (pairingId !== except && ws.readyState === ws.OPEN) ws.send(bytes, { binary: false });
    }
  }

  function settled(id: string, result: ResultBody): void {
    const set = waiters.get(id);
    if (!set) return;
    waiters.delete(id);
    for (const resolve of set) resolve(result);
  }

  function finish(
    id: string,
    status: 'approved' | 'denied' | 'failed' | 'expired' | 'cancelled',
    result: ResultBody,
    by?: string,
  ): boolean {
    if (!store.settle(id, status, result, now())) return false;
    broadcast({ kind: 'resolved', id, status }, by);
    settled(id, result);
    return true;
  }

  /**
   * A result with a signature for a request that was withdrawn or ran out: the wallet may have sent the payment,
   * so it is kept on the record and said in the log rather than dropped. Gives the words that tell the phone.
   */
  function keepLate(record: AgentRequestRecord, result: ResultBody): string {
    if (!result.signature || (record.status !== 'cancelled' && record.status !== 'expired')) return '';
    if (!store.keepLateResult(record.id, result, now())) return '';
    const how = record.status === 'cancelled' ? 'was cancelled by its agent' : 'had expired';
    log(
      `Request ${record.id} ${how}, but the phone answered "${result.status}" afterwards with signature ` +
        `${result.signature}: the payment may have been sent. It is kept on the request's record.`,
    );
    return '; its signature is kept on the request\'s record';
  }

  /** Runs a write whose loss costs nothing but a detail (when a phone was last seen), and passes over its failure. */
  function bestEffort(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
    }
  }

  function setExpiryTimer(ms: number): void {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = closed ? null : unref(setTimeout(sweep, Math.min(Math.max(0, ms), MAX_TIMER_MS)));
  }

  /**
   * Expires every request whose time is up; run by the timer and before anything reads the open list. Storage that
   * refuses it is tried again shortly; the store has said so in the log.
   */
  function sweep(): void {
    try {
      for (const id of store.dueRequests(now())) {
        if (finish(id, 'expired', EXPIRED_RESULT)) log(`Request ${id} expired`);
      }
      armExpiry();
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
      setExpiryTimer(SWEEP_RETRY_MS);
    }
  }

  function armExpiry(): void {
    const next = store.nextExpiry();
    if (next === null) {
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      return;
    }
    setExpiryTimer(next - now());
  }

  function pushText(record: AgentRequestRecord): { title: string; body: string } {
    const payload = record.payload;
    const who = agentName(payload) || 'An agent';
    if (payload.type === 'transfer') {
      return { title: 'Payment request', body: `${who} asks to send ${lamportsToSol(payload.lamports)} SOL` };
    }
    return { title: 'Payment request', body: `${who} asks you to approve a transaction` };
  }

  function notifyAbsentPhones(record: AgentRequestRecord): void {
    if (!push.enabled) return;
    const { title, body } = pushText(record);
    const messages = store
      .pairings()
      .filter((pairing) => pairing.pushToken && !sockets.has(pairing.id))
      .map((pairing) => ({ to: pairing.pushToken as string, title, body, requestId: record.id }));
    push.send(messages);
  }

  function authenticate(token: string | null): StoredPairing | null {
    const parts = token ? splitPairingToken(token) : null;
    if (!parts) return null;
    const pairing = store.pairing(parts.id);
    return secretMatches(parts.key, pairing?.keyHash) ? pairing : null;
  }

  sweep();

  return {
    authenticate,

    paused: () => store.paused(),

    storageProblem: () => store.problem(),

    /**
     * Only a phone paired before the pause was set may lift it, so a pairing made later (by whoever got hold of a
     * pairing code) cannot undo the person's pause. Once every such phone has been unpaired, any phone may.
     */
    setPaused(paused: boolean, pairingId: string): PauseVerdict {
      if (store.paused() === paused) return { ok: true, paused };
      if (paused) {
        store.setPaused(true, store.pairings().map((pairing) => pairing.id));
      } else {
        const holders = new Set(store.pauseHolders() ?? []);
        const remaining = store.pairings().filter((pairing) => holders.has(pairing.id));
        if (remaining.length > 0 && !holders.has(pairingId)) {
          log(`Refused to resume for pairing ${pairingId}: it was paired after the pause was set`);
          return { ok: false, text: RESUME_REFUSED };
        }
        store.setPaused(false);
      }
      log(paused ? 'Paused from the phone: new requests are refused' : 'Resumed from the phone');
      broadcast({ kind: 'paused', paused });
      return { ok: true, paused };
    },

    pending(): AgentRequest[] {
      sweep();
      return store.pendingRequests().map(envelope);
    },

    /**
     * The request made earlier under this Idempotency-Key, when there is one: a retry of a call whose answer was
     * lost gets it again and nothing new is stored. The key with another request is refused.
     */
    replay(key: string, input: unknown, ttlMs?: number): AgentRequestRecord | null {
      const found = store.requestByKey(key);
      if (!found) return null;
      if (found.fingerprint !== fingerprintOf(checkPayload(input), ttlMs)) throw new KeyReused();
      sweep();
      return store.request(found.record.id) ?? found.record;
    },

    /**
     * Stores the request before anyone hears of it, so a request an agent was given an id for survives a crash.
     * An agent may ask for a shorter life than the relay's, never a longer one.
     */
    submit(input: unknown, ttlMs?: number, key?: string): AgentRequestRecord {
      const payload = checkPayload(input);
      sweep();
      if (store.pendingCount() >= MAX_PENDING) throw new TooManyPending();
      const createdAt = now();
      const record: AgentRequestRecord = {
        id: randomUUID(),
        payload,
        createdAt,
        expiresAt: createdAt + Math.min(ttlMs ?? opts.requestTtlMs, opts.requestTtlMs),
        status: 'pending',
      };
      store.insertRequest(record, key === undefined ? undefined : { key, fingerprint: fingerprintOf(payload, ttlMs) });
      broadcast({ kind: 'request', request: envelope(record) });
      notifyAbsentPhones(record);
      bestEffort(armExpiry);
      return record;
    },

    request(id: string): AgentRequestRecord | null {
      sweep();
      return store.request(id);
    },

    list(limit: number, status?: AgentRequestRecord['status']): AgentRequestRecord[] {
      sweep();
      return store.recentRequests(limit, status);
    },

    cancel(id: string): 'cancelled' | 'unknown' | 'settled' {
      sweep();
      const record = store.request(id);
      if (!record) return 'unknown';
      return finish(id, 'cancelled', CANCELLED_RESULT) ? 'cancelled' : 'settled';
    },

    postResult(id: string, result: ResultBody, pairingId: string): ResultVerdict {
      sweep();
      const record = store.request(id);
      if (!record) return { ok: false, reason: 'unknown', text: 'Unknown request: this relay has no request with that id' };
      if (record.status === 'pending' && finish(id, result.status, result, pairingId)) {
        log(`Request ${id} ${result.status}`);
        return { ok: true, status: result.status };
      }
      const settledNow = store.request(id) ?? record;
      const kept = keepLate(settledNow, result);
      if (settledNow.status === 'expired') {
        return { ok: false, reason: 'expired', text: `Request expired before the result arrived${kept}` };
      }
      const how = settledNow.status === 'cancelled' ? 'cancelled by its agent' : settledNow.status;
      return { ok: false, reason: 'settled', text: `Request already settled (${how})${kept}` };
    },

    /** Calls back once with the result; gives a function that stops waiting. */
    waitFor(id: string, onResult: (result: ResultBody) => void): () => void {
      let set = waiters.get(id);
      if (!set) waiters.set(id, (set = new Set()));
      set.add(onResult);
      return () => {
        set.delete(onResult);
        if (set.size === 0 && waiters.get(id) === set) waiters.delete(id);
      };
    },

    createOffer(label: string): PairingOffer {
      const id = randomToken(24);
      const secret = randomToken(32);
      const createdAt = now();
      const expiresAt = createdAt + opts.pairingTtlMs;
      store.insertOffer({ id, secretHash: hashSecret(secret), label, createdAt, expiresAt });
      const relay = opts.relayUrl();
      const link =
        `ulvo://pair?relay=${encodeURIComponent(relay)}` +
        `&id=${encodeURIComponent(id)}&secret=${encodeURIComponent(secret)}`;
      return { link, id, secret, relay, label, expiresAt };
    },

    offerState(id: string): PairingOfferState | null {
      const offer = store.offer(id);
      if (!offer) return null;
      const status = offer.claimedAt !== null ? 'claimed' : offer.expiresAt <= now() ? 'expired' : 'open';
      return {
        id,
        label: offer.label,
        status,
        expiresAt: offer.expiresAt,
        ...(offer.claimedAt !== null ? { claimedAt: offer.claimedAt } : {}),
      };
    },

    watchOffer(id: string, onChange: () => void): () => void {
      let set = offerWatchers.get(id);
      if (!set) offerWatchers.set(id, (set = new Set()));
      set.add(onChange);
      return () => set.delete(onChange);
    },

    claim(id: string, secret: unknown, phoneKey: unknown): ClaimVerdict {
      const offer = store.offer(id);
      if (!offer) return { ok: false, status: 404, text: 'This pairing code has expired or was never issued' };
      if (offer.claimedAt !== null) return { ok: false, status: 409, text: 'This pairing code was already used' };
      if (offer.expiresAt <= now()) return { ok: false, status: 404, text: 'This pairing code has expired or was never issued' };
      if (typeof secret !== 'string' || !secretMatches(secret, offer.secretHash)) {
        return { ok: false, status: 403, text: 'Wrong pairing secret' };
      }
      if (typeof phoneKey !== 'string' || !/^[A-Za-z0-9_-]{16,256}$/.test(phoneKey)) {
        return { ok: false, status: 400, text: 'phoneKey must be 16 to 256 base64url characters' };
      }
      const outcome = store.claimOffer(id, { id, keyHash: hashSecret(phoneKey), label: offer.label, pairedAt: now() }, now());
      if (outcome === 'used') return { ok: false, status: 409, text: 'This pairing code was already used' };
      if (outcome !== 'claimed') return { ok: false, status: 404, text: 'This pairing code has expired or was never issued' };
      log(`Paired a phone with ${offer.label} (pairing ${id})`);
      for (const notify of offerWatchers.get(id) ?? []) notify();
      offerWatchers.delete(id);
      return { ok: true, label: offer.label, id };
    },

    /**
     * One phone per pairing: a new socket replaces the one before it. A phone that cannot be given the open list
     * is closed with 1011 and reconnects; the others stay.
     */
    attach(pairingId: string, ws: WebSocket): void {
      let frame: unknown;
      try {
        sweep();
        frame = { kind: 'pending', requests: store.pendingRequests().map(envelope), paused: store.paused() };
      } catch (error) {
        if (!(error instanceof StorageError)) throw error;
        ws.close(1011, 'storage unavailable');
        return;
      }
      const previous = sockets.get(pairingId);
      sockets.set(pairingId, ws);
      if (previous) previous.close(CLOSE_REPLACED, 'replaced');
      bestEffort(() => store.markSeen(pairingId, now()));
      send(ws, frame);
      log(previous ? `Phone of pairing ${pairingId} took over the connection` : `Phone of pairing ${pairingId} connected`);
    },

    detach(pairingId: string, ws: WebSocket): void {
      if (sockets.get(pairingId) !== ws) return;
      sockets.delete(pairingId);
      bestEffort(() => {
        if (store.pairing(pairingId)) store.markSeen(pairingId, now());
      });
      log(`Phone of pairing ${pairingId} disconnected`);
    },

    /** The wallet is shown by `ulvo status` only; a write that fails now is made again at the next hello. */
    hello(pairingId: string, wallet: unknown): void {
      if (typeof wallet === 'string' && wallet.length <= 64) bestEffort(() => store.setWallet(pairingId, wallet, now()));
    },

    setPushToken(pairingId: string, token: string): void {
      store.setPushToken(pairingId, token);
    },

    /** Ends a pairing: later calls with its token answer 401 and its socket closes with 4001. */
    revoke(pairingId: string): boolean {
      const removed = store.deletePairing(pairingId);
      const ws = sockets.get(pairingId);
      sockets.delete(pairingId);
      if (ws) ws.close(CLOSE_REVOKED, 'revoked');
      if (removed) log(`Pairing ${pairingId} ended`);
      return removed || Boolean(ws);
    },

    pairings(): PairingSummary[] {
      return store.pairings().map((pairing) => ({
        id: pairing.id,
        label: pairing.label,
        pairedAt: pairing.pairedAt,
        connected: sockets.has(pairing.id),
        ...(pairing.wallet ? { wallet: pairing.wallet } : {}),
        ...(pairing.lastSeenAt !== null ? { lastSeenAt: pairing.lastSeenAt } : {}),
        pushRegistered: pairing.pushToken !== null,
      }));
    },

    sockets: () => sockets.values(),

    close(): void {
      closed = true;
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      for (const ws of sockets.values()) ws.close(1001, 'relay stopping');
      sockets.clear();
      waiters.clear();
      offerWatchers.clear();
    },
  };
}

export type Core = ReturnType<typeof createCore>;
