/**
 * Whether a reviewed token payment may be paid hands-free: signed by the phone's spending key as the delegate of
 * the wallet's token account, without opening the wallet. The rule is narrower than auto-approve's: auto-approve
 * on, hands-free on for that token, nothing paused, a clean preview without warnings, a payee the person allowed,
 * within the token's daily limit, and within the allowance the chain still shows for this phone's key.
 */
import { presentReview } from '../engine/presentation';
import { formatTokenAmount } from '../engine/tokens/amount';
import { shortAddress } from '../engine/tokens/known';
import type { Review, ValidatedRequest } from '../engine/types';
import { readWebAddress } from '../engine/x402/webAddress';
import { AUTO_REFUSAL_REASONS, isEnabled } from './policy';
import { tokenRemaining } from './tokenLimit';
import type { AutoSettings, HandsFreeToken, TokenLedgerEntry } from './types';

export type HandsFreeRefusal =
  | 'off'
  | 'hands_free_off'
  | 'paused'
  | 'background'
  | 'preview_failed'
  | 'warnings'
  | 'not_plain'
  | 'unknown_payee'
  | 'over_limit'
  | 'not_delegate'
  | 'allowance';

export type HandsFreeDecision =
  | { handsFree: true; mint: string; amount: number }
  | { handsFree: false; code: HandsFreeRefusal; reason: string };

export const HANDS_FREE_REASONS = Object.freeze({
  not_plain: 'Only a plain payment to an account that exists is paid hands-free.',
  unknown_payee: 'This payee is not allowed for hands-free payments, so it needs you.',
  not_delegate: 'The chain no longer lets this phone pay from the wallet, so it needs you.',
});

export function handsFreeOverLimit(left: string): string {
  return `Over what is left of today's hands-free limit (${left}), so it needs you.`;
}

export function allowanceShort(left: string): string {
  return `The allowance left on chain (${left}) does not cover this, so it needs you.`;
}

export type HandsFreeInput = {
  review: Review | null | undefined;
  settings: AutoSettings | null | undefined;
  /** The token's hands-free choice, by the review's mint; absent when never set up. */
  token: HandsFreeToken | null | undefined;
  /** The spending key this phone holds for the token; null when none. */
  keyAddress: string | null | undefined;
  walletAddress: string | null | undefined;
  ledger?: readonly TokenLedgerEntry[] | null;
  /** Base units of this token reserved for payments under way. */
  reserved?: number | null;
  now: number;
  /** Missing counts as paused. */
  paused?: boolean | null;
  /** Missing counts as in the background. */
  appActive?: boolean | null;
};

function refuse(code: HandsFreeRefusal, reason: string): HandsFreeDecision {
  return { handsFree: false, code, reason };
}

/**
 * Who a payment pays, as the allowed payees are kept: a token payment's recipient wallet, or an x402 seller's
 * `payTo` and the host it was fetched from ("ADDRESS host"); null for any other request.
 */
export function handsFreePayee(request: ValidatedRequest | null | undefined): string | null {
  if (request?.type === 'token') return request.to;
  if (request?.type === 'x402') {
    const host = readWebAddress(request.url)?.host;
    return host ? `${request.requirement.payTo} ${host}` : null;
  }
  return null;
}

function hasWarnings(review: Review): boolean {
  try {
    return presentReview(review).warnings.length > 0;
  } catch {
    return true;
  }
}

function baseUnits(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The first rule that fails decides; "hands_free_off" leaves the request to the ordinary rules. */
export function decideHandsFree(input: HandsFreeInput): HandsFreeDecision {
  const { review, settings, token, keyAddress, walletAddress, ledger, reserved, now, paused, appActive } = input;
  if (!isEnabled(settings)) return refuse('off', AUTO_REFUSAL_REASONS.off);
  const facts = review?.token;
  if (!facts || !token?.enabled || !(token.limit > 0) || typeof keyAddress !== 'string' || keyAddress === '') {
    return refuse('hands_free_off', 'Hands-free payments are off for this token.');
  }
  if (paused !== false) return refuse('paused', AUTO_REFUSAL_REASONS.paused);
  if (appActive !== true) return refuse('background', AUTO_REFUSAL_REASONS.background);
  if (!review.preview || !review.summary || !review.request) return refuse('preview_failed', AUTO_REFUSAL_REASONS.preview_failed);
  if (review.preview.ok !== true) return refuse('preview_failed', 'The preview failed, so it needs you.');
  if (hasWarnings(review)) return refuse('warnings', AUTO_REFUSAL_REASONS.warnings);

  const request = review.request;
  const amount = baseUnits(facts.amount);
  const payee = handsFreePayee(request);
  if (
    payee === null ||
    amount === null ||
    amount <= 0 ||
    facts.createsAccount ||
    typeof walletAddress !== 'string' ||
    payee.split(' ')[0] === walletAddress
  ) {
    return refuse('not_plain', HANDS_FREE_REASONS.not_plain);
  }
  if (!token.payees.includes(payee)) return refuse('unknown_payee', HANDS_FREE_REASONS.unknown_payee);

  const unit = facts.symbol ?? shortAddress(facts.mint);
  const text = (base: number | bigint) => `${formatTokenAmount(BigInt(base), facts.decimals)} ${unit}`;
  const left = tokenRemaining({ mint: facts.mint, limit: token.limit, ledger, reserved, now });
  if (amount > left) return refuse('over_limit', handsFreeOverLimit(text(left)));

  const allowance = facts.allowance;
  if (!allowance || allowance.delegate !== keyAddress) return refuse('not_delegate', HANDS_FREE_REASONS.not_delegate);
  // Payments still under way have not lowered what the chain shows yet, but they will.
  const read = /^\d+$/.test(allowance.remaining) ? BigInt(allowance.remaining) : 0n;
  const held = BigInt(Number.isSafeInteger(reserved) && reserved! > 0 ? reserved! : 0);
  const remaining = read > held ? read - held : 0n;
  if (BigInt(amount) > remaining) return refuse('allowance', allowanceShort(text(remaining)));
  return { handsFree: true, mint: facts.mint, amount };
}
