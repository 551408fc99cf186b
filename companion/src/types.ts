/** Records the companion keeps and serves: the phone's envelope plus what only agents and the CLI see. */
import type { ResultBody } from '../../engine/submission';
import type { RequestPayload } from '../../engine/types';
import type { AgentRequest, Settlement } from '../../relay/contract';

/** `ResultBody` is how a request ended, as the phone posts it and as agents receive it. */
export type { AgentRequest, RequestPayload, ResultBody, Settlement };

/** The ready retry header of an approved x402 payment: its name (`PAYMENT-SIGNATURE` or `X-PAYMENT`) and value. */
export type PaymentHeader = { header: string; value: string };

/** A result as agents receive it: an approved x402 payment also carries its retry header. */
export type AgentResult = ResultBody & { payment?: PaymentHeader };

/** What the agent's side reported the seller answered, and when it reported it (ms since epoch). */
export type ReportedSettlement = Settlement & { at: number };

/** "pending" while open; the phone's answer, or what the relay decided without it. */
export type RequestStatus = 'pending' | 'approved' | 'denied' | 'failed' | 'expired' | 'cancelled';

/** A request as agents list it: the phone's envelope plus, once settled, the result and when it came. */
export type AgentRequestRecord = AgentRequest & {
  status: RequestStatus;
  result?: AgentResult;
  settledAt?: number;
  /** For an approved x402 payment, once the agent's side has presented it to the seller. */
  settlement?: ReportedSettlement;
  /**
   * A result with a signature that the phone posted after the request was cancelled or had expired: the
   * transaction may have been sent all the same.
   */
  late?: { result: ResultBody; at: number };
};

export type PairingSummary = {
  id: string;
  label: string;
  pairedAt: number;
  connected: boolean;
  /** The wallet the phone last announced in its hello, when it did. */
  wallet?: string;
  lastSeenAt?: number;
  pushRegistered: boolean;
};

export type RelayStatusReport = {
  /** False when the report was read from the data folder because no relay runs for it; the addresses are then "". */
  running: boolean;
  relayUrl: string;
  agentUrl: string;
  paused: boolean;
  pairings: PairingSummary[];
  pending: AgentRequestRecord[];
  push: boolean;
};

export type PairingOffer = { link: string; id: string; secret: string; relay: string; label: string; expiresAt: number };

export type PairingOfferState = {
  id: string;
  label: string;
  status: 'open' | 'claimed' | 'expired';
  expiresAt: number;
  claimedAt?: number;
};
