export type {
  ApprovalsState,
  AutoView,
  HistoryEntry,
  HistoryStatus,
  InboxItem,
  InboxPhase,
  PauseProblem,
  PauseState,
} from './types';

export { ApprovalsProvider, useApprovals } from './ApprovalsProvider';
export type { ApprovalsProviderProps } from './ApprovalsProvider';
export { createApprovals, autoFallbackNote, isAuthorizationError } from './approvals';
export type {
  ApprovalsCore,
  ApprovalsDeps,
  ApprovalsInputs,
  RelayHandlers,
  RelayOpener,
  Timers,
  WalletOps,
} from './approvals';
export { OUTSIDE_APPROVALS, OUTSIDE_AUTO_VIEW } from './outside';

export { entryFor, HISTORY_KEY, HISTORY_LIMIT, mergeStoredHistory, parseStoredHistory, recordHistory } from './history';
export { findItem, markWorking, overallStatus, sortItems } from './inbox';
export { anyPaused, PAUSE_TIMEOUT_MS, pauseProblem, pauseState } from './pause';

export {
  buildDemo,
  DEMO_APPROVE_MS,
  DEMO_PAIRING_ID,
  DEMO_PAIRING_LABEL,
  DEMO_REJECT_REASON,
  demoHistory,
  demoRequests,
  SAMPLE_RECIPIENT,
  sampleReview,
} from './demo';
export type { DemoHistoryRow, DemoRequestRow } from './demo';

export {
  APP_URI,
  AppConfig,
  ApprovalsConfig,
  buildAppConfig,
  DEVNET_URL,
  EXPLORER_URL,
  LOCALNET_ID,
  TESTNET_URL,
  WALLET_IDENTITY,
} from './config';
export type { AppConfigShape, ApprovalsConfigShape, Network } from './config';
export { NetworkProvider, useNetwork } from './NetworkProvider';
export { clusterQuery, createNetworkHolder, explorerUrl as getExplorerUrl, sortNetworks } from './network';
export type { NetworkHolder, NetworkState } from './network';

export { SolanaNetworkProvider, useWallet } from './SolanaNetworkProvider';
export { NO_WALLET, walletFor } from './wallet';
export type { MakeConnection, WalletState } from './wallet';
