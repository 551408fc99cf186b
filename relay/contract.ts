/**
 * The wire contract between the phone and a laptop's relay: the request envelope, the WebSocket frames of
 * `{relay}/phone` and the bodies of the REST calls. Types only, shared by the phone and the companion.
 */
import type { ResultBody } from '../engine/submission';
import type { RequestPayload } from '../engine/types';

/** One spending request as the relay delivers it. */
export type AgentRequest = {
  /** A notification tap opens an id only in its 36-character UUID form. */
  id: string;
  payload: RequestPayload;
  /** Milliseconds since the epoch. */
  createdAt: number;
  expiresAt: number;
  /** "pending" while open. */
  status: string;
};

/** Close codes of the phone socket. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_REVOKED = 4001;

export type HelloFrame = { kind: 'hello'; wallet: string };

/** Frames the phone sends. */
export type PhoneFrame = HelloFrame;

export type PendingFrame = { kind: 'pending'; requests: AgentRequest[]; paused?: boolean };
export type PausedFrame = { kind: 'paused'; paused: boolean };
export type RequestFrame = { kind: 'request'; request: AgentRequest };
export type ResolvedFrame = { kind: 'resolved'; id: string; status: string };

/**
 * What the seller answered when the agent's side presented a payment the phone signed without sending (x402):
 * settled, with the network signature of the transaction the seller's facilitator sent, or refused.
 */
export type Settlement =
  | { settled: true; signature: string; network: string }
  | { settled: false; reason: string };

/** A request's settlement as the relay passes it on; `at` is when the agent's side reported it (ms since epoch). */
export type SettledFrame = { kind: 'settled'; id: string; settlement: Settlement; at: number };

/** Frames the relay sends; any other kind is ignored by the phone. */
export type RelayFrame = PendingFrame | PausedFrame | RequestFrame | ResolvedFrame | SettledFrame;

/** POST /pairings/{id}/claim, sent without authorization. */
export type ClaimBody = { claim: string; phoneKey: string };
export type ClaimReply = { label?: string };

/** POST /requests/{id}/result carries the submission's `ResultBody`. */
export type { ResultBody };

/** POST /pause. */
export type PauseBody = { paused: boolean };
export type PauseReply = { paused: boolean };

/** GET /requests?status=pending. */
export type PendingReply = { requests: AgentRequest[] };

/** POST /push-token. */
export type PushTokenBody = { token: string };

/** Every REST call of the contract: method, path pattern, body sent and reply relied on. */
export type RelayCalls = {
  claim: { method: 'POST'; path: '/pairings/{id}/claim'; body: ClaimBody; reply: ClaimReply };
  checkPairing: { method: 'GET'; path: '/pairing'; body: null; reply: unknown };
  endPairing: { method: 'DELETE'; path: '/pairing'; body: null; reply: unknown };
  postResult: { method: 'POST'; path: '/requests/{id}/result'; body: ResultBody; reply: unknown };
  pause: { method: 'POST'; path: '/pause'; body: PauseBody; reply: PauseReply };
  pending: { method: 'GET'; path: '/requests?status=pending'; body: null; reply: PendingReply };
  pushToken: { method: 'POST'; path: '/push-token'; body: PushTokenBody; reply: unknown };
};
