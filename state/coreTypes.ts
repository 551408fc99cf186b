/** The approvals core's inputs, dependencies and interface, shared by the modules it is wired from. */
import type { AutoStore } from '../autoapprove/store';
import type { ChainAdapter } from '../engine/chain';
import type { CheckOptions } from './settlementCheck';
import type { RandomBytes } from '../engine/kinds';
import type { Outcome } from '../engine/submission';
import type { PresentedReview, Review } from '../engine/types';
import type { DeviceAuth } from '../platform/deviceAuthTypes';
import type { ForegroundSignal } from '../platform/foreground';
import type { Haptic } from '../platform/haptics';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { SpendingKey, SpendingKeys } from '../platform/spendingKey';
import type { RelayClient, RelayStatus } from '../relay/client';
import type { AgentRequest, Settlement } from '../relay/contract';
import type { Pairing } from '../relay/pairingStore';
import type { ApprovalsState, HistoryEntry, InboxItem } from './types';

/** The wallet operations the flows use. */
export interface WalletOps {
  /** Signs one serialised transaction; gives it back signed and serialised. */
  signTransaction(transaction: Uint8Array): Promise<Uint8Array>;
  signAndSendTransaction(transaction: Uint8Array, minContextSlot: number): Promise<string>;
  /** Authorises the app with the wallet again. */
  connect(): Promise<unknown>;
}

export type RelayHandlers = {
  onRequest(request: AgentRequest): void;
  onResolved(id: string, status: unknown): void;
  onStatus(status: RelayStatus): void;
  onPaused(paused: boolean): void;
  /** A seller's answer to a payment signed unsent; the relay replays it on each opening. */
  onSettled(id: string, settlement: Settlement, at: number | null): void;
};

/** Opens the relay client of one pairing (its address, token, socket and HTTP clients are the opener's). */
export type RelayOpener = (pairing: Pairing, handlers: RelayHandlers) => RelayClient;

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type ApprovalsInputs = {
  /** The connected wallet's address, or null. */
  address: string | null;
  /** The chain adapter of the wallet connection's RPC endpoint. */
  chain: ChainAdapter | null;
  wallet: WalletOps | null;
  /** The registry's pairing list; a new list means a rewiring. */
  pairings: readonly Pairing[];
  /** The registry's `forget`. */
  forget(id: string, message?: string): void;
};

export type ApprovalsDeps = {
  openRelay: RelayOpener;
  autoStore: AutoStore;
  /** Where the history is kept under `ulvo.history.v1`. */
  storage: KeyValueStore;
  foreground: ForegroundSignal;
  haptic?: Haptic;
  now?: () => number;
  timers?: Timers;
  /** ApprovalsConfig.walletSends. */
  walletSends?: boolean;
  /** Milliseconds a pause or resume call may take. */
  pauseTimeoutMs?: number;
  /** Hands-free payments need both: the spending keys in the secure store, and the device's authentication. */
  spendingKeys?: SpendingKeys;
  deviceAuth?: DeviceAuth;
  /** The platform's secure random bytes, for what must differ between two payments (an x402 memo). */
  random?: RandomBytes;
  /** How long the phone looks for a reported settlement on chain. */
  settlementCheck?: CheckOptions;
};

export interface ApprovalsCore {
  getState(): ApprovalsState;
  subscribe(listener: () => void): () => void;
  /** Updates the inputs; a new address, chain adapter or pairing list rewires once started. */
  setInputs(inputs: Partial<ApprovalsInputs>): void;
  /** Reads the stored history, starts the auto-approve store and wires the relays. */
  start(): void;
  /** Closes every client and cancels every timer; later events change nothing. */
  stop(): void;
  /** Completes once the stored history has been read (also when that failed). */
  whenHistoryLoaded(): Promise<void>;

  approve(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  reconnectRelay(): void;
  setDemo(on: boolean): void;
  setPaused(target: boolean): Promise<void>;

  updateItems(change: (items: readonly InboxItem[]) => InboxItem[]): void;
  markWorking(id: string): void;
  recordHistory(entry: HistoryEntry): void;
  finishItem(item: InboxItem, outcome: Outcome): void;
  afterReview(request: AgentRequest, pairingId: string, review: Review, presented: PresentedReview): void;
  runAutoApproval(item: InboxItem, client: RelayClient, spender?: SpendingKey): Promise<void>;
  settleSpending(item: InboxItem, outcome: Outcome, maybeSent: boolean): void;
}

/** What every module reads of the core's running state: the latest inputs, and whether it runs. */
export type Live = {
  inputs(): ApprovalsInputs;
  /** False before start and after stop: late replies of the relay, the chain and the wallet then change nothing. */
  running(): boolean;
};
