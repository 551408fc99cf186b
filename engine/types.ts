/**
 * The engine's plain records. They travel as JSON (over the relay, into storage) except the prepared transaction,
 * which holds bytes and never leaves the engine's callers.
 */
import type {
  CompiledTransactionMessageWithLifetime,
  LegacyCompiledTransactionMessage,
  V0CompiledTransactionMessage,
} from '@solana/kit';

/** What an agent asks for. Arrives from outside: `validateRequest` takes `unknown` and checks every field. */
export type TransferPayload = {
  type: 'transfer';
  to: string;
  lamports: number;
  note?: string | null;
  agent?: string;
  agentIcon?: string;
};

export type RawPayload = {
  type: 'raw';
  transactionBase64: string;
  note?: string | null;
  agent?: string;
  agentIcon?: string;
};

export type RequestPayload = TransferPayload | RawPayload;

export type ValidatedTransfer = {
  type: 'transfer';
  /** Canonical base58 text of the recipient. */
  to: string;
  lamports: number;
  /** The note unchanged, or ''. */
  note: string;
  /** The name cut to 60 UTF-16 units, or ''. */
  agent: string;
};

export type ValidatedRaw = {
  type: 'raw';
  transactionBase64: string;
  note: string;
  agent: string;
};

export type ValidatedRequest = ValidatedTransfer | ValidatedRaw;

/** A parsed message: legacy or version 0 only (anything else is refused when decoding). */
export type CompiledMessage = (LegacyCompiledTransactionMessage | V0CompiledTransactionMessage) &
  CompiledTransactionMessageWithLifetime;

/** Signatures (64 bytes each, all zero when unsigned) plus the message. */
export type SolanaTransaction = Readonly<{
  signatures: readonly Uint8Array[];
  message: CompiledMessage;
}>;

export type PreparedTransaction = {
  transaction: SolanaTransaction;
  /** True when the phone built the transaction or put its own fresh blockhash into it. */
  refreshed: boolean;
  /** Required signatures of the message. */
  signerCount: number;
};

export type ProgramInfo = {
  /** Base58 address, or 'unknown' when the program index lies beyond the static keys. */
  id: string;
  name: string | null;
};

export type TransferInfo = {
  /** Base58 address, or 'unknown (lookup table)'. */
  from: string;
  to: string;
  /** Null when the amount exceeds Number.MAX_SAFE_INTEGER. */
  lamports: number | null;
};

export type TransactionSummary = {
  programs: ProgramInfo[];
  transfers: TransferInfo[];
  instructionCount: number;
  signerCount: number;
  usesLookupTables: boolean;
  unknownPrograms: string[];
};

export type Preview = {
  ok: boolean;
  preLamports: number | null;
  postLamports: number | null;
  deltaLamports: number | null;
  feeLamports: number | null;
  error: string | null;
  logs: string[];
};

export type Review = {
  request: ValidatedRequest;
  summary: TransactionSummary;
  preview: Preview;
  headline: string;
  refreshable: boolean;
  signerCount: number;
};

export type SentTransaction = {
  /** Base58 signature as the wallet side returned it. */
  signature: string;
  refreshed: boolean;
};

export type RecipientLabel = { kind: 'address'; value: string } | { kind: 'text'; value: string };

export type AmountMismatch = {
  said: string;
  actual: string;
  message: string;
};

export type ReviewWarning = {
  level: 'danger' | 'warn';
  text: string;
};

export type ReviewDirection = 'send' | 'receive' | 'none' | 'unknown';

export type ReviewAction = 'SOL transfer' | 'Token transaction' | 'Program call';

export type PresentedReview = {
  headline: string;
  agentClaim: string | null;
  amount: string | null;
  unit: 'SOL';
  direction: ReviewDirection;
  action: ReviewAction;
  recipient: RecipientLabel;
  fee: string;
  previewOk: boolean;
  previewText: string;
  mismatch: AmountMismatch | null;
  risky: boolean;
  warnings: ReviewWarning[];
  programs: ProgramInfo[];
  transfers: { to: string; lamports: number | null }[];
  logs: string[];
  /** A plain sentence for a simulation that failed in a common way; null otherwise. */
  previewHint: string | null;
};

export type IconPreset = 'code' | 'terminal' | 'sparkles' | 'chat' | 'search' | 'globe' | 'flash' | 'cube';

export type AgentIcon = { kind: 'preset'; name: IconPreset } | { kind: 'emoji'; value: string };

export type AgentIdentity = {
  /** Never empty. */
  name: string;
  icon: AgentIcon | null;
};
