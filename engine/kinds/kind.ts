/**
 * What differs between the kinds of request an agent can make: how a payload's own fields are checked, how its
 * transaction is built, how its review reads and how an approval is submitted. Everything else in the engine and
 * the approvals state is the same for every kind, so a new kind is one module beside this one.
 */
import type { Address, Blockhash } from '@solana/kit';

import type { ChainAdapter } from '../chain';
import type {
  PreparedTransaction,
  Review,
  SentTransaction,
  SolanaTransaction,
  TokenMintInfo,
  TokenReview,
  ValidatedRequest,
} from '../types';
import { ApprovalError, encodeBase64 } from '../wire';

/**
 * The caller's wallet step: has the wallet sign the prepared transaction, sends it (itself or through the wallet)
 * and gives the signature. `minContextSlot` is the slot at which the transaction's blockhash was read.
 */
export type SignAndSend = (transaction: SolanaTransaction, minContextSlot: number) => Promise<string>;

/** The caller's wallet step that only signs: gives the prepared transaction back signed, in wire bytes, unsent. */
export type SignOnly = (transaction: SolanaTransaction) => Promise<Uint8Array>;

/** The wallet operations the caller lends to a kind's submission; the kind uses the one its payments need. */
export type WalletStep = {
  signAndSend: SignAndSend;
  /** Absent where the caller cannot sign without sending. */
  signOnly?: SignOnly;
};

/** `length` bytes from a cryptographically secure generator; throws when there is none. */
export type RandomBytes = (length: number) => Uint8Array;
export type PrepareOptions = {
  /** The wallet's delegate that signs instead of the wallet, as transfer authority and fee payer. */
  delegate?: Address;
};

/** The fields every payload carries, already checked. */
export type CommonFields = {
  note: string;
  agent: string;
};

/** What the preview reads of token balances; a kind that cannot move tokens asks for none. */
export type TokenScope = {
  /** Token accounts that count as the recipient's, whoever owns them. */
  recipients: string[];
  /** Mints already read or known, so that amounts can be written in the token's units. */
  mints: Record<string, TokenMintInfo>;
  network: string | null;
};

export interface RequestKind<V extends ValidatedRequest = ValidatedRequest> {
  readonly type: V['type'];
  /** The kind can build its transaction for a delegate of the wallet's account (see `prepare`). */
  readonly delegates?: true;
  /** Checks the payload's own fields; `common` has been checked already. */
  validate(payload: Record<string, unknown>, common: CommonFields): V;
  /** The checks that need neither the wallet nor a blockhash. */
  precheck(request: V): void;
  /**
   * Chain state the transaction depends on (a token's mint and accounts), and anything else made once per
   * transaction (`random` serves what must differ between two of them). Its reads start before it first waits,
   * so that they travel with the blockhash read of the same turn. Kinds that need none leave it out.
   */
  readFacts?(request: V, wallet: Address, chain: ChainAdapter, network: string | null, random: RandomBytes): Promise<unknown>;
  /**
   * The facts `readFacts` gives when the chain holds what the phone already expects (a known mint, its program and
   * decimals, the derived accounts), made before anything is read so that the review can simulate in the same turn
   * as the reads; null when they cannot be foretold. A guess is never trusted: the review uses its simulation only
   * when the transaction prepared from the facts read is the same bytes, blockhash aside.
   */
  guessFacts?(request: V, wallet: Address, network: string | null, random: RandomBytes): unknown;
  /** Someone else pays the kind's network fee (the card says so), so the preview asks the node for no fee quote. */
  readonly feePaidByOther?: true;
  /**
   * The transaction the wallet signs, for a checked wallet address and blockhash, and the kind's facts. With
   * `delegate`, a kind that can (a token payment) builds it for that delegate of the wallet's account to sign
   * and pay the fee, and refuses when the chain does not let it.
   */
  prepare(request: V, wallet: Address, blockhash: Blockhash, facts?: unknown, options?: PrepareOptions): PreparedTransaction;
  /** Which token balances the preview reads; null for a kind whose transaction cannot move tokens. */
  tokenScope(request: V, facts: unknown, network: string | null): TokenScope | null;
  /** What a token request sends, for the review; null for other kinds. */
  tokenReview?(facts: unknown): TokenReview;
  /** Whether the review reads as sending SOL, which names the card when the agent wrote no note. */
  sendsSol(review: Review): boolean;
  /** Hands the prepared transaction to the wallet step and gives what went out. */
  submit(prepared: PreparedTransaction, minContextSlot: number, wallet: WalletStep): Promise<SentTransaction>;
}

/** Submission of a kind the phone sends: the wallet step signs and sends, and the signature goes to the agent. */
export async function signAndSendSubmission(
  prepared: PreparedTransaction,
  minContextSlot: number,
  wallet: WalletStep,
): Promise<SentTransaction> {
  const signature: unknown = await wallet.signAndSend(prepared.transaction, minContextSlot);
  if (typeof signature !== 'string' || signature === '') {
    throw new ApprovalError('no_signature', 'The wallet did not return a transaction signature');
  }
  return { signature, refreshed: prepared.refreshed };
}

/** Submission of a kind whose payment the agent sends itself: the wallet only signs, and the signed transaction goes back. */
export async function signOnlySubmission(
  prepared: PreparedTransaction,
  _minContextSlot: number,
  wallet: WalletStep,
): Promise<SentTransaction> {
  if (!wallet.signOnly) {
    throw new ApprovalError('no_signature', 'This wallet cannot sign a transaction without sending it');
  }
  const signed: unknown = await wallet.signOnly(prepared.transaction);
  if (!(signed instanceof Uint8Array) || signed.length === 0) {
    throw new ApprovalError('no_signature', 'The wallet did not return the signed transaction');
  }
  return { signedTransaction: encodeBase64(signed), refreshed: prepared.refreshed };
}
