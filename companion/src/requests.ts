/**
 * Agents' requests from submission to their end: stored before anyone hears of them, settled once (answered,
 * expired or cancelled), with the agents that wait for an outcome told of it and the expiry timer kept armed.
 */
import { createHash, randomUUID } from 'node:crypto';

import { checkPayload } from './payload';
import { bestEffort, StorageError } from './storage';
import type { Store } from './store';
import { paidResource, refuseReask } from './settlements';
import { unref } from './timers';
import type { AgentRequest, AgentRequestRecord, ResultBody } from './types';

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

const EXPIRED_RESULT: ResultBody = { status: 'failed', reason: 'Request expired before it was answered on the phone' };
const CANCELLED_RESULT: ResultBody = { status: 'failed', reason: 'Request was cancelled by its agent' };
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Open requests one relay keeps at most: more would only bury the person's inbox (and its first frame). */
export const MAX_PENDING = 1000;
/** How soon an expiry sweep that storage refused is tried again. */
export const SWEEP_RETRY_MS = 2000;

export function envelope(record: AgentRequestRecord): AgentRequest {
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

export function createRequests(opts: {
  store: Store;
  log: (line: string) => void;
  now: () => number;
  requestTtlMs: number;
  /** Sends a frame to every connected phone but the one `except` names. */
  broadcast: (frame: unknown, except?: string) => void;
  notifyAbsentPhones: (record: AgentRequestRecord) => void;
}) {
  const { store, log, now, broadcast, notifyAbsentPhones } = opts;
  const waiters = new Map<string, Set<(result: ResultBody) => void>>();
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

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

  return {
    sweep,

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
      refuseReask(store, payload, now());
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
        const paid = paidResource(record.payload);
        log(`Request ${id}${paid ? ` (a payment for ${paid})` : ''} ${result.status}`);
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

    /** Stops the expiry timer for good and forgets the waiting agents. */
    close(): void {
      closed = true;
      if (expiryTimer) clearTimeout(expiryTimer);
      expiryTimer = null;
      waiters.clear();
    },
  };
}
