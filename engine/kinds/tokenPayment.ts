/** What the kinds that move a token (a token payment, a payment for a web request) build and report alike. */
import type { Address } from '@solana/kit';

import type { TokenProgram } from '../tokens/accounts';
import type { CompiledMessage, PreparedTransaction, ReviewWarning, TokenReview } from '../types';
import { zeroSignatures } from '../wire';
import type { TokenScope } from './kind';

/** The facts of a token transfer as read from the chain, whichever kind asked for it. */
export type TokenTransferFacts = {
  mint: Address;
  program: TokenProgram;
  decimals: number;
  symbol: string | null;
  amount: bigint;
  /** Withheld by the mint's transfer fee from what the recipient gets; 0 without one. */
  fee: bigint;
  source: Address;
  destination: Address;
  warnings: ReviewWarning[];
  /** The wallet's account's delegate, and the base units it may still move (none when not read). */
  delegate?: string | null;
  delegatedAmount?: bigint;
};

/** The phone's own compiled message, with an empty signature for each signer. */
export function preparedFrom(compiled: CompiledMessage): PreparedTransaction {
  return {
    transaction: { signatures: zeroSignatures(compiled.header.numSignerAccounts), message: compiled },
    refreshed: true,
    signerCount: compiled.header.numSignerAccounts,
  };
}

/** The preview reads the recipient's token account, and writes amounts in the mint's units. */
export function transferScope(facts: TokenTransferFacts, network: string | null): TokenScope {
  return {
    recipients: [facts.destination],
    mints: { [facts.mint]: { decimals: facts.decimals, symbol: facts.symbol } },
    network,
  };
}

export function transferReview(facts: TokenTransferFacts, createsAccount: boolean): TokenReview {
  return {
    mint: facts.mint,
    symbol: facts.symbol,
    decimals: facts.decimals,
    program: facts.program,
    amount: facts.amount.toString(),
    fee: facts.fee.toString(),
    source: facts.source,
    destination: facts.destination,
    createsAccount,
    warnings: facts.warnings,
    allowance: { delegate: facts.delegate ?? null, remaining: (facts.delegatedAmount ?? 0n).toString() },
  };
}
