/** The person's auto-approve choice: on only when enabled with a daily limit above zero. */
export interface AutoSettings {
  enabled: boolean;
  /** The daily limit in lamports. */
  limitLamports: number;
}

/** One payment counted against the daily limit. */
export interface LedgerEntry {
  /** The request's id. */
  id: string;
  /** When it was recorded, milliseconds since 1970-01-01 UTC. */
  at: number;
  lamports: number;
}

export interface PlainTransfer {
  to: string;
  lamports: number;
}

export type AutoRefusalCode =
  | 'off'
  | 'paused'
  | 'background'
  | 'preview_failed'
  | 'warnings'
  | 'not_plain'
  | 'amounts'
  | 'unknown_recipient'
  | 'over_limit';

export type AutoDecision =
  | { auto: true; outflowLamports: number; to: string }
  | { auto: false; code: AutoRefusalCode; reason: string };

/** The persisted record, in the order its fields are stored. */
export interface AutoStoreData {
  settings: AutoSettings;
  /** Known recipients, the most recently learnt first. */
  known: string[];
  /** Oldest first. */
  ledger: LedgerEntry[];
}

/** The store's latest state, as the rules read it. */
export interface AutoStoreSnapshot {
  loaded: boolean;
  settings: AutoSettings;
  known: readonly string[];
  ledger: readonly LedgerEntry[];
  /** The sum of the outflows reserved for approvals still under way. */
  reservedLamports: number;
}

/** What the settings screen reads. */
export interface AutoStoreView {
  loaded: boolean;
  settings: AutoSettings;
  known: readonly string[];
  /** Spent during the local day of the store's day clock. */
  spentLamports: number;
  /** What is left of the limit on that day, without reservations. */
  remainingLamports: number;
}
