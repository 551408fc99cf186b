/**
 * What a delegate of the wallet's token account may pay: only what the chain still lets it, to an account that
 * exists. The token program would refuse the rest, and a delegate that made the payee's account would spend its
 * own SOL on the wallet's behalf.
 */
import type { Address } from '@solana/kit';

import { ApprovalError } from '../wire';

export const NOT_DELEGATE_TEXT = 'The chain no longer lets this phone pay from the wallet.';
export const ALLOWANCE_SHORT_TEXT = 'The allowance left on chain does not cover this payment.';
export const NEW_ACCOUNT_TEXT = 'The payee has no account for this token yet, and the wallet pays for making one.';

export type DelegateFacts = {
  /** The wallet's account's delegate, and the base units it may still move. */
  delegate: string | null;
  delegatedAmount: bigint;
  amount: bigint;
  createsAccount: boolean;
};

export function checkDelegate(facts: DelegateFacts, delegate: Address): void {
  if (facts.delegate !== delegate) throw new ApprovalError('not_delegate', NOT_DELEGATE_TEXT);
  if (facts.delegatedAmount < facts.amount) throw new ApprovalError('allowance_short', ALLOWANCE_SHORT_TEXT);
  if (facts.createsAccount) throw new ApprovalError('creates_account', NEW_ACCOUNT_TEXT);
}
