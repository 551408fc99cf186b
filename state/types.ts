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
  /** Being paid hands-free: the spending key signs, the wallet is not opened. */
  handsFree?: true;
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
  /** Paid by the phone's spending key within the on-chain allowance, without opening the wallet. */
  handsFree?: true;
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
  /** Of a payment signed unsent: the message the wallet signed (base64) and its fee payer, to check the seller's word. */
  message?: string;
  feePayer?: string;
  /** The phone's own finding on what the agent's side reported settled, where it is not the seller's word. */
  check?: string;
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

/** What the chain says about the wallet's account of a token, as last read. */
export type HandsFreeChain = {
  /** The wallet has an account of this token. */
  exists: boolean;
  delegate: string | null;
  /** Base units the delegate may still move, decimal text. */
  remaining: string;
  /** The wallet's balance of the token, base units as decimal text. */
  balance: string;
  /** The spending key's SOL, for its fees; null while it has no key. */
  keyLamports: number | null;
};

/** One token's hands-free payments as the settings block shows them. */
export type HandsFreeTokenView = {
  mint: string;
  symbol: string;
  decimals: number;
  /** Turned on, and the chain showed this phone's key as the delegate at the last read. */
  on: boolean;
  /** The spending key's address; never its secret. */
  keyAddress: string | null;
  /** Null until read, or when the read failed (see `error`). */
  chain: HandsFreeChain | null;
  reading: boolean;
  /** 'confirming' while the device check that it is the person is open. */
  busy: 'confirming' | 'granting' | 'stopping' | 'revoking' | null;
  /** The last operation's failure, in plain words. */
  error: string | null;
  /** Why hands-free went off by itself: what the chain showed. */
  offNote: string | null;
  /** Base units. */
  limit: number;
  spentToday: number;
  leftToday: number;
  payees: readonly string[];
  /** Wallets paid by hand in this token that are not allowed yet. */
  candidates: readonly string[];
  /** Lamports a grant would send the key now for its fees. */
  topUpLamports: number;
};

export type HandsFreeView = {
  tokens: readonly HandsFreeTokenView[];
  /** How the device checks it is the person: "device" (biometrics or PIN) or "confirmation" (the web). */
  authKind: 'device' | 'confirmation';
  /** Reads the chain again for every token. */
  refresh(): void;
  /** Device authentication, then the wallet signs ApproveChecked for `totalText` with `limitText` a day. */
  enable(mint: string, totalText: string, limitText: string): Promise<void>;
  /** A new allowance: raising it needs device authentication, lowering does not. */
  setTotal(mint: string, totalText: string): Promise<void>;
  /** Raising needs device authentication, lowering does not. */
  setLimit(mint: string, limitText: string): Promise<void>;
  allowPayee(mint: string, payee: string): Promise<void>;
  forgetPayee(mint: string, payee: string): void;
  /** Off at once; the wallet signs a Revoke and the key is forgotten. */
  stop(mint: string): Promise<void>;
  /** The wallet takes back an allowance that outlived the key. */
  revoke(mint: string): Promise<void>;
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
  handsFree: HandsFreeView;
};
