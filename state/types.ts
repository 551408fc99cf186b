/** The approvals state's records, as the screens read them. */
import type { AgentIcon, PresentedReview, Review } from '../engine/types';
import type { RelayStatus } from '../relay/client';
import type { AgentRequest } from '../relay/contract';

export type InboxPhase = 'reviewing' | 'ready' | 'working';

/** One request in the inbox. */
export type InboxItem = {
  request: AgentRequest;
  phase: InboxPhase;
  /** The pairing whose relay delivered it ("demo" in demo mode). */
  pairingId: string;
  pairingLabel: string;
  review?: Review;
  presented?: PresentedReview;
  /** True while auto-approval works on the item. */
  autoRunning?: boolean;
  /** Why auto-approval left the item to the person. */
  autoNote?: string;
};

/**
 * "expired" and "withdrawn" are the endings the relay decides itself: nobody answered in time, or the agent took the
 * request back. A payment for a web request is "signed" once the wallet signed it and the agent has it, then "paid"
 * or "not_settled" as the seller answered. Builds before them read any status they do not know as "failed", with
 * the entry's `reason`.
 */
export type HistoryStatus = 'approved' | 'rejected' | 'failed' | 'expired' | 'withdrawn' | 'signed' | 'paid' | 'not_settled';

/** One finished request. */
export type HistoryEntry = {
  id: string;
  agent: string;
  agentIcon: AgentIcon | null;
  note: string | null;
  amount: string | null;
  unit: string;
  recipient: string | null;
  status: HistoryStatus;
  signature?: string;
  reason?: string;
  auto?: true;
  /** The relay has the result. */
  reported: boolean;
  at: number;
  demo?: true;
  /** The label of the laptop whose relay delivered it; absent in entries of builds that did not keep it. */
  laptop?: string;
  /** The pairing whose relay delivered a payment signed unsent: only that relay may say how the seller answered. */
  pairing?: string;
  /** What a payment for a web request bought: the method and the address that was fetched ("GET https://…"). */
  resource?: string;
};

export type PauseState = 'on' | 'off' | 'partial';

/** A pause or resume that missed a laptop. */
export type PauseProblem = {
  /** What the failed run asked for: true to pause, false to resume. */
  target: boolean;
  message: string;
  /** False when every laptop it missed refused in its own words: trying again changes nothing. */
  retry?: false;
};

/** The auto-approve settings as the settings screen reads them. */
export type AutoView = {
  loaded: boolean;
  enabled: boolean;
  limitLamports: number;
  spentLamports: number;
  remainingLamports: number;
  knownAddresses: readonly string[];
  setEnabled(enabled: boolean): void;
  setLimit(lamports: number): void;
  forgetAddress(address: string): void;
};

export type ApprovalsState = {
  /** The connected wallet address. */
  address?: string;
  relayStatus: RelayStatus;
  pairingStatuses: Readonly<Record<string, RelayStatus>>;
  /** Newest `createdAt` first. */
  items: readonly InboxItem[];
  /** Newest first. */
  history: readonly HistoryEntry[];
  /** The stored history has been read (at once in demo mode); until then an entry may still be on its way. */
  historyLoaded: boolean;
  approve(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  reconnectRelay(): void;
  demo: boolean;
  setDemo(on: boolean): void;
  pauseState: PauseState;
  pauseBusy: boolean;
  /** While `pauseBusy`: true when a pause is being sent, false when a resume is; otherwise null. */
  pauseTarget: boolean | null;
  pauseProblem: PauseProblem | null;
  setPaused(target: boolean): Promise<void>;
  auto: AutoView;
};
