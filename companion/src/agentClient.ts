/** The client agents and the command line use for the local agent API. */
import { callJson, type Reply } from './net';
import type {
  AgentRequestRecord,
  AgentResult,
  PairingOffer,
  PairingOfferState,
  RelayStatusReport,
  RequestPayload,
  Settlement,
} from './types';

export class AgentApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AgentApiError';
  }
}

export type AgentClient = {
  /**
   * `ttlSeconds` shortens the request's life below the relay's own (never lengthens it). With `idempotencyKey`, a
   * retry of the same request gets the one the first call made, also when that call's answer was lost.
   */
  submit(
    payload: RequestPayload | Record<string, unknown>,
    opts?: { ttlSeconds?: number; idempotencyKey?: string },
  ): Promise<{ id: string; request: AgentRequestRecord; replayed?: boolean }>;
  /**
   * Resolves with the phone's result, or with a "failed" body when the request expired or was cancelled. An approved
   * x402 payment carries the signed `transaction` and `payment`, the ready retry header for the seller.
   */
  wait(id: string, opts?: { signal?: AbortSignal }): Promise<AgentResult>;
  list(opts?: { status?: AgentRequestRecord['status']; limit?: number }): Promise<AgentRequestRecord[]>;
  get(id: string): Promise<AgentRequestRecord>;
  cancel(id: string): Promise<void>;
  /**
   * Reports what the seller answered to an approved x402 payment; the phones are told. Refused (409) when the
   * request is no approved x402 payment or its settlement was reported before.
   */
  settle(id: string, settlement: Settlement): Promise<void>;
  status(): Promise<RelayStatusReport>;
  createPairingOffer(opts?: { label?: string }): Promise<PairingOffer>;
  /** Waits up to `timeoutMs` for the offer to be claimed or to expire, then gives its state. */
  pairingOffer(id: string, opts?: { timeoutMs?: number }): Promise<PairingOfferState>;
  unpair(id: string): Promise<void>;
};

const WAIT_SLICE_MS = 25_000;

export function createAgentClient(opts: { url: string; token: string }): AgentClient {
  const base = opts.url.replace(/\/+$/, '');
  const headers = { authorization: `Bearer ${opts.token}` };

  async function call(
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    extraHeaders: Record<string, string> = {},
  ): Promise<Reply> {
    const reply = await callJson(`${base}${path}`, { method, headers: { ...headers, ...extraHeaders }, body, signal });
    if (reply.status >= 200 && reply.status < 300) return reply;
    const error = reply.json as { error?: string; message?: string } | null;
    throw new AgentApiError(
      reply.status,
      error?.error ?? 'failed',
      error?.message ?? `The relay answered ${reply.status}${reply.text ? `: ${reply.text.slice(0, 200)}` : ''}`,
    );
  }

  const seg = encodeURIComponent;

  return {
    async submit(payload, submitOpts) {
      const query = submitOpts?.ttlSeconds === undefined ? '' : `?ttlSeconds=${seg(String(submitOpts.ttlSeconds))}`;
      const key = submitOpts?.idempotencyKey;
      const reply = await call('POST', `/requests${query}`, payload, undefined, key ? { 'idempotency-key': key } : {});
      return reply.json as { id: string; request: AgentRequestRecord; replayed?: boolean };
    },
    async wait(id, waitOpts) {
      // Long polls in slices, so no HTTP time-out on either side cuts a wait of many minutes short.
      for (;;) {
        const reply = await call('GET', `/requests/${seg(id)}/wait?timeoutMs=${WAIT_SLICE_MS}`, undefined, waitOpts?.signal);
        if (reply.status === 200) return reply.json as AgentResult;
      }
    },
    async list(listOpts) {
      const query = new URLSearchParams();
      if (listOpts?.status) query.set('status', listOpts.status);
      if (listOpts?.limit) query.set('limit', String(listOpts.limit));
      const text = query.toString();
      return ((await call('GET', `/requests${text ? `?${text}` : ''}`)).json as { requests: AgentRequestRecord[] })
        .requests;
    },
    async get(id) {
      return ((await call('GET', `/requests/${seg(id)}`)).json as { request: AgentRequestRecord }).request;
    },
    async cancel(id) {
      await call('POST', `/requests/${seg(id)}/cancel`, {});
    },
    async settle(id, settlement) {
      await call('POST', `/requests/${seg(id)}/settlement`, settlement);
    },
    async status() {
      return (await call('GET', '/status')).json as RelayStatusReport;
    },
    async createPairingOffer(offerOpts) {
      return (await call('POST', '/pairing-offers', { label: offerOpts?.label })).json as PairingOffer;
    },
    async pairingOffer(id, offerOpts) {
      const timeoutMs = offerOpts?.timeoutMs ?? 0;
      return (await call('GET', `/pairing-offers/${seg(id)}?timeoutMs=${timeoutMs}`)).json as PairingOfferState;
    },
    async unpair(id) {
      await call('DELETE', `/pairings/${seg(id)}`);
    },
  };
}
