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
  /** Hands-free token payments: per-token choices and their ledger; absent in records from before them. */
  handsFree?: HandsFreeData;
}

/** The store's latest state, as the rules read it. */
export interface AutoStoreSnapshot {
  loaded: boolean;
  settings: AutoSettings;
  known: readonly string[];
  ledger: readonly LedgerEntry[];
  /** The sum of the outflows reserved for approvals still under way. */
  reservedLamports: number;
  handsFree: HandsFreeData;
  /** Base units reserved for hands-free payments under way, by mint. */
  reservedTokens: Readonly<Record<string, number>>;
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
  handsFree: HandsFreeData;
  /** The time from which the day's spending is computed. */
  dayClock: number;
}

/** One token payment counted against that token's hands-free daily limit. */
export interface TokenLedgerEntry {
  /** The request's id. */
  id: string;
  /** The token's mint address. */
  mint: string;
  /** When it was recorded, milliseconds since 1970-01-01 UTC. */
  at: number;
  /** Base units of the token, a safe whole number. */
  amount: number;
}

/** The person's hands-free choice for one token. What the chain allows is never kept here: it is read. */
export interface HandsFreeToken {
  /** On once granted; off after "Stop hands-free payments" or a change seen on chain. */
  enabled: boolean;
  /** The daily limit in base units. */
  limit: number;
  /** Payees (wallet addresses) the person let be paid hands-free, the most recent first. */
  payees: string[];
  /** Why the feature went off on its own (what the chain showed), until it is turned on again. */
  offNote?: string;
}

export interface HandsFreeData {
  /** By mint address. */
  tokens: Record<string, HandsFreeToken>;
  /** Oldest first. */
  ledger: TokenLedgerEntry[];
}
