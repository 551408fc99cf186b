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

/** A payment in an SPL or Token-2022 token, to a wallet (whose associated token account receives it). */
export type TokenPayload = {
  type: 'token';
  to: string;
  /** A mint address, or a symbol of the phone's network's known list. */
  token: string;
  /** Decimal text in the token's units ("1.5"). */
  amount: string;
  note?: string | null;
  agent?: string;
  agentIcon?: string;
};

/** The one requirement of a seller's HTTP 402 answer the phone is asked to pay, in x402 v2's terms. */
export type X402Requirement = {
  scheme: 'exact';
  /** CAIP-2 ("solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1" is devnet). */
  network: string;
  /** The token's mint. */
  asset: string;
  /** Base units of `asset`, as decimal text. */
  amount: string;
  payTo: string;
  maxTimeoutSeconds: number;
  /** `feePayer` is the seller's facilitator, which pays the network fee and sends the transaction. */
  extra: { feePayer: string; memo?: string };
};

/** A payment for a web resource that answered 402: the phone signs it, the agent's side sends it to the seller. */
export type X402Payload = {
  type: 'x402';
  x402Version: 1 | 2;
  /** The HTTP method of the request that met the 402, in capitals. */
  method: string;
  /** The URL that was fetched; `resource.url` is what the seller says it sells. */
  url: string;
  resource: { url: string; description?: string; mimeType?: string };
  requirement: X402Requirement;
  note?: string | null;
  agent?: string;
  agentIcon?: string;
};

export type RequestPayload = TransferPayload | RawPayload | TokenPayload | X402Payload;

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

export type ValidatedToken = {
  type: 'token';
  /** Canonical base58 text of the recipient's wallet. */
  to: string;
  /** A canonical mint address, or a symbol in capitals. */
  token: string;
  /** The amount text as the agent gave it; checked against the mint's decimals when prepared. */
  amount: string;
  note: string;
  agent: string;
};

/** A seller's x402 "exact" payment, checked field by field; the method in capitals, absent texts left out. */
export type ValidatedX402 = {
  type: 'x402';
  x402Version: 1 | 2;
  method: string;
  url: string;
  resource: { url: string; description?: string; mimeType?: string };
  requirement: X402Requirement;
  note: string;
  agent: string;
};

export type ValidatedRequest = ValidatedTransfer | ValidatedRaw | ValidatedToken | ValidatedX402;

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

/** One instruction of the Token, Token-2022 or Associated Token Account program. */
export type TokenInstructionInfo = {
  program: 'Token' | 'Token-2022' | 'Associated Token Account';
  /** The program's own name for it ("TransferChecked", "Approve", "CreateIdempotent"), or "Unrecognised". */
  instruction: string;
  /** Its accounts by the program's names for them ("source", "destination", "owner", "delegate", "mint"). */
  accounts: Record<string, string>;
  /** Base units as decimal text. */
  amount: string | null;
  decimals: number | null;
  fee: string | null;
  /** SetAuthority only: which authority, and the new one (null when it is removed). */
  authorityType: string | null;
  newAuthority: string | null;
};

export type TransactionSummary = {
  programs: ProgramInfo[];
  transfers: TransferInfo[];
  tokenInstructions: TokenInstructionInfo[];
  /** The first signer, who pays the fee: the wallet, once prepared. */
  feePayer: string;
  instructionCount: number;
  signerCount: number;
  usesLookupTables: boolean;
  unknownPrograms: string[];
};

/** What the phone knows of a mint it shows amounts of. */
export type TokenMintInfo = {
  decimals: number;
  /** Only for a mint of the network's known list. */
  symbol: string | null;
};

/** A token account's balance before and after the simulated transaction, in base units as decimal text. */
export type TokenChange = {
  account: string;
  mint: string;
  /** The account's owner (a wallet address). */
  owner: string;
  role: 'wallet' | 'recipient';
  pre: string;
  post: string;
  delta: string;
  /** Lamports the new account holds when the transaction creates it (its rent), else null. */
  createdLamports: number | null;
};

export type Preview = {
  ok: boolean;
  preLamports: number | null;
  postLamports: number | null;
  deltaLamports: number | null;
  feeLamports: number | null;
  error: string | null;
  logs: string[];
  /**
   * Token balances the transaction changes, from the simulation; null when they could not be read, absent for
   * a request that cannot move tokens (a plain SOL transfer).
   */
  tokenChanges?: TokenChange[] | null;
  /** Mints the phone read or knows, by address. */
  tokenMints?: Record<string, TokenMintInfo>;
  /** Token accounts the transaction names, as they were before it: their mint and owner. */
  tokenAccounts?: Record<string, { mint: string; owner: string }>;
};

/** What a token request sends, as it was prepared. */
export type TokenReview = {
  mint: string;
  symbol: string | null;
  decimals: number;
  program: string;
  /** Base units as decimal text. */
  amount: string;
  /** Withheld by the mint's transfer fee, base units as decimal text; "0" without one. */
  fee: string;
  source: string;
  destination: string;
  /** The recipient's token account does not exist yet: the wallet creates it and pays its rent. */
  createsAccount: boolean;
  /** What the mint's extensions and origin call for. */
  warnings: ReviewWarning[];
  /** The wallet's account's delegate as read, and the base units (decimal text) it may still move. */
  allowance?: { delegate: string | null; remaining: string };
};

export type Review = {
  request: ValidatedRequest;
  summary: TransactionSummary;
  preview: Preview;
  headline: string;
  refreshable: boolean;
  signerCount: number;
  /** Token requests only. */
  token?: TokenReview;
};

/** What an approval's submission gave: the signature of a transaction that went out, or one handed back unsent. */
export type SentTransaction =
  | {
      /** Base58 signature as the wallet side returned it. */
      signature: string;
      refreshed: boolean;
    }
  | {
      /** The wallet's signed transaction in base64 wire form, for the agent; the phone neither sends nor confirms it. */
      signedTransaction: string;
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

export type ReviewAction = 'SOL transfer' | 'Token transfer' | 'Token transaction' | 'Program call';

/** A line of what the card states as fact, such as "Recipient gets" "24.75 USDC". */
export type ReviewFact = { label: string; value: string };

/** A token balance change as the card lists it. */
export type PresentedTokenChange = {
  account: string;
  role: 'wallet' | 'recipient';
  /** The symbol of a known mint, else the mint's shortened address. */
  unit: string;
  before: string;
  after: string;
  /** Signed: "-1.5", "+1.5", "0". */
  change: string;
};

export type PresentedReview = {
  headline: string;
  agentClaim: string | null;
  amount: string | null;
  /** "SOL", or the token's symbol (its shortened mint when the mint is not a known one). */
  unit: string;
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
  /** Facts beyond the network fee: what a token's recipient gets, the rent of an account it creates. */
  facts: ReviewFact[];
  /** Token balances that change, the wallet's and the recipient's. */
  tokenChanges: PresentedTokenChange[];
  /** The token programs' instructions by name, in order: "Token: TransferChecked". */
  tokenInstructions: string[];
  /** An x402 payment's description of what it buys, in the seller's words (cleaned of hidden characters); else null. */
  sellerWords: string | null;
  /** What an x402 payment pays for; null for other kinds. */
  paidRequest: PaidRequest | null;
};

/** The web request an x402 payment pays for, as the screens name it: "GET api.example.com/weather". */
export type PaidRequest = {
  /** In capitals: "GET". */
  method: string;
  /** The fetched address's host in lower case, with its port when it is not the scheme's own: "api.example.com". */
  host: string;
  /** Path and query of the fetched address, "/" at least, shortened past 60 characters: "/weather?city=Lisbon". */
  path: string;
  /** The fetched address in full. */
  url: string;
};

export type IconPreset = 'code' | 'terminal' | 'sparkles' | 'chat' | 'search' | 'globe' | 'flash' | 'cube';

export type AgentIcon = { kind: 'preset'; name: IconPreset } | { kind: 'emoji'; value: string };

export type AgentIdentity = {
  /** Never empty. */
  name: string;
  icon: AgentIcon | null;
};
