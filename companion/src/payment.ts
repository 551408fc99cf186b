/**
 * One payment request from submission to its end, as `ulvo pay` runs it and as other front ends (the MCP server)
 * reuse it: submit, wait through restarts of the relay, withdraw the request when the wait is given up (an abort or
 * the time-out), and give how it ended. A decision that lands while the request is being withdrawn wins and is
 * given as it is. Never throws for an ending; throws `CompanionError` when the request could not be made or found.
 */
import { randomUUID } from 'node:crypto';

import { AgentApiError, type AgentClient } from './agentClient';
import { CompanionError } from './errors';
import { againstFolder, connectRelay, noRelayError, relayClient, type Place } from './folder';
import { unref } from './timers';
import type { AgentRequestRecord, AgentResult, RequestPayload, RequestStatus } from './types';

export type GaveUp = 'interrupted' | 'timeout';

export type PaymentOutcome = {
  id: string;
  /** How the request stands at the relay: "pending" only when the wait was given up and the request is still open. */
  status: RequestStatus;
  /** The result the agent is given, once the request is settled. */
  result?: AgentResult;
  /** Why this wait stopped before the request was settled, when it did. */
  gaveUp?: GaveUp;
  /** True when this wait withdrew the request (it is then "cancelled"). */
  withdrawn?: boolean;
  /** Why a request that was to be withdrawn is still open. */
  problem?: string;
  /** A result with a signature that the phone posted after the request was cancelled or had expired. */
  late?: AgentRequestRecord['late'];
};

/** Who could answer: paired phones, how many of them are connected, and whether push notifications are on. */
export type PhoneReach = { paired: number; connected: number; push: boolean };

export type Submitted = { id: string; request: AgentRequestRecord; phones: PhoneReach | null };

export type WaitOptions = {
  /** Aborting gives the wait up as "interrupted". */
  signal?: AbortSignal;
  /** Gives the wait up as "timeout" after this long. */
  timeoutMs?: number;
  /**
   * Whether giving up withdraws the request at the relay: true unless told otherwise; "interrupted" withdraws it
   * on an abort only, and leaves it open when the time-out ends the wait.
   */
  withdraw?: boolean | 'interrupted';
  /** Called every `progressEveryMs` (default 30 s) with the time waited so far. */
  onProgress?: (waitedMs: number) => void;
  progressEveryMs?: number;
  /** Called each time the relay stops answering and the wait goes on without it. */
  onRelayLost?: () => void;
  /** When the request runs out, if known: the wait then outlasts a relay that is not running at its start. */
  expiresAt?: number;
};

export const PROGRESS_EVERY_MS = 30_000;
const RELAY_POLL_MS = 500;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

function settledOutcome(record: AgentRequestRecord, extra: Partial<PaymentOutcome> = {}): PaymentOutcome {
  return {
    id: record.id,
    status: record.status,
    ...(record.result ? { result: record.result } : {}),
    ...(record.late ? { late: record.late } : {}),
    ...extra,
  };
}

function unknownRequest(id: string): CompanionError {
  return new CompanionError('unknown_request', `No request with id ${id} at this relay`);
}

/** The relay's answer for an id it has no request under: unknown, or one no request id could be (such as "a/b"). */
export function noSuchRequest(error: AgentApiError): boolean {
  return error.status === 404 || error.status === 400;
}

export async function phoneReach(client: AgentClient): Promise<PhoneReach | null> {
  try {
    const report = await client.status();
    return {
      paired: report.pairings.length,
      connected: report.pairings.filter((p) => p.connected).length,
      push: report.push && report.pairings.some((p) => p.pushRegistered),
    };
  } catch {
    return null;
  }
}

/**
 * Withdraws an open request at the relay, or in the data folder while no relay runs. Gives how the request stands
 * then, and whether this call withdrew it (false when it was settled before).
 */
export async function withdrawRequest(
  place: Place,
  id: string,
): Promise<{ record: AgentRequestRecord; withdrawn: boolean }> {
  const found = await againstFolder(
    place,
    async (client) => {
      let withdrawn = true;
      try {
        await client.cancel(id);
      } catch (error) {
        if (!(error instanceof AgentApiError)) throw error;
        if (noSuchRequest(error)) return null;
        if (error.status !== 409) throw new CompanionError('failed', error.message);
        withdrawn = false;
      }
      return { record: await client.get(id), withdrawn };
    },
    (core) => {
      const verdict = core?.cancel(id) ?? 'unknown';
      const record = verdict === 'unknown' ? null : core?.request(id);
      return record ? { record, withdrawn: verdict === 'cancelled' } : null;
    },
  );
  if (!found) throw unknownRequest(id);
  return found;
}

/**
 * Waits for the request's ending. The relay may stop and come back meanwhile (with a new agent address, which the
 * data folder tells); the wait gives up on it only once the request's own time has passed.
 */
export async function waitForOutcome(place: Place, id: string, opts: WaitOptions = {}): Promise<PaymentOutcome> {
  const started = Date.now();
  const stop = new AbortController();
  let gaveUp: GaveUp | null = null;
  const giveUp = (why: GaveUp) => {
    if (gaveUp) return;
    gaveUp = why;
    stop.abort();
  };
  const onAbort = () => giveUp('interrupted');
  if (opts.signal?.aborted) giveUp('interrupted');
  else opts.signal?.addEventListener('abort', onAbort, { once: true });
  const timer = opts.timeoutMs !== undefined ? unref(setTimeout(() => giveUp('timeout'), opts.timeoutMs)) : null;
  const progress = opts.onProgress;
  const ticker = progress
    ? unref(setInterval(() => progress(Date.now() - started), opts.progressEveryMs ?? PROGRESS_EVERY_MS))
    : null;

  try {
    let expiresAt = opts.expiresAt ?? null;
    let client = await relayClient(place);
    if (!client && expiresAt === null) throw noRelayError(place);
    if (!client) opts.onRelayLost?.();
    while (!gaveUp) {
      if (client) {
        try {
          const record = await client.get(id);
          expiresAt = record.expiresAt;
          if (record.status !== 'pending') return settledOutcome(record);
          await client.wait(id, { signal: stop.signal });
          return settledOutcome(await client.get(id));
        } catch (error) {
          if (gaveUp) break;
          if (error instanceof AgentApiError) {
            if (noSuchRequest(error)) throw unknownRequest(id);
            throw new CompanionError('failed', error.message);
          }
        }
        opts.onRelayLost?.();
      }
      client = await relayClient(place);
      if (client) continue;
      // A relay that comes back after the request's time settles it as expired at start.
      if (expiresAt !== null && Date.now() > expiresAt) {
        throw new CompanionError('relay_gone', `The relay stopped and did not come back before request ${id} expired.`);
      }
      await sleep(RELAY_POLL_MS, stop.signal);
    }
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    if (timer) clearTimeout(timer);
    if (ticker) clearInterval(ticker);
  }

  const why = gaveUp as GaveUp;
  if (opts.withdraw === false || (opts.withdraw === 'interrupted' && why === 'timeout')) {
    return { id, status: 'pending', gaveUp: why };
  }
  let withdrawal: { record: AgentRequestRecord; withdrawn: boolean };
  try {
    withdrawal = await withdrawRequest(place, id);
  } catch (error) {
    return { id, status: 'pending', gaveUp: why, problem: (error as Error).message };
  }
  // A decision that landed first stands, and is given as it is.
  const { record, withdrawn } = withdrawal;
  return withdrawn ? settledOutcome(record, { gaveUp: why, withdrawn: true }) : settledOutcome(record);
}

/**
 * Submits a payment request and waits for its ending. An abort that comes while the submission is under way still
 * withdraws the request once its id is known, so nothing is left behind.
 */
export async function requestPayment(
  place: Place,
  payload: RequestPayload,
  opts: WaitOptions & {
    onSubmitted?: (submitted: Submitted) => void;
    /** Called each time a submission whose outcome is unknown is tried again. */
    onSubmitRetry?: (error: Error) => void;
    wait?: boolean;
  } = {},
): Promise<PaymentOutcome> {
  const submitted = await submitRequest(place, payload, { onRetry: opts.onSubmitRetry });
  opts.onSubmitted?.(submitted);
  if (opts.wait === false) return { id: submitted.id, status: 'pending' };
  return waitForOutcome(place, submitted.id, { ...opts, expiresAt: submitted.request.expiresAt });
}

/** How long a submission whose answer was lost is retried, through a restart of the relay. */
export const SUBMIT_RETRY_MS = 30_000;
const SUBMIT_RETRY_EVERY_MS = 500;

/** A failure after which the request may or may not be stored: no answer, or the relay's own trouble. */
function ambiguous(error: unknown): boolean {
  return !(error instanceof AgentApiError) || error.status >= 500;
}

/**
 * Submits under a fresh Idempotency-Key and retries with the same key when the outcome is unknown (the connection
 * broke, the relay restarted or could not store it), so a retry never makes a second request. The relay is looked
 * up again between attempts, since a restarted one may listen elsewhere.
 */
export async function submitRequest(
  place: Place,
  payload: RequestPayload,
  opts: { onRetry?: (error: Error) => void } = {},
): Promise<Submitted> {
  let client = await connectRelay(place);
  const idempotencyKey = randomUUID();
  const deadline = Date.now() + SUBMIT_RETRY_MS;
  let reply: { id: string; request: AgentRequestRecord };
  for (;;) {
    try {
      reply = await client.submit(payload, { idempotencyKey });
      break;
    } catch (error) {
      if (!ambiguous(error)) {
        const refused = error as AgentApiError;
        if (refused.code === 'paused') throw new CompanionError('paused', refused.message);
        if (refused.status === 400) throw new CompanionError('invalid_request', refused.message);
        throw new CompanionError('failed', refused.message);
      }
      if (Date.now() >= deadline) {
        throw new CompanionError(
          'failed',
          `The relay did not confirm the request within ${SUBMIT_RETRY_MS / 1000} s (${(error as Error).message}). ` +
            'It may hold it all the same: see the open requests with ' +
            `${place.hint('status')} before asking again.`,
        );
      }
      opts.onRetry?.(error as Error);
      await new Promise((resolve) => setTimeout(resolve, SUBMIT_RETRY_EVERY_MS));
      client = (await relayClient(place)) ?? client;
    }
  }
  return { id: reply.id, request: reply.request, phones: await phoneReach(client) };
}
