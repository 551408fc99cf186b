/**
 * How an x402 payment reads on the card and in the lists: what it pays for ("GET api.example.com/weather"), the
 * headline in the token's units, the seller's own description, and the warnings only such a payment can earn.
 */
import { formatSol } from '../summary';
import { formatTokenAmount } from '../tokens/amount';
import { shortAddress } from '../tokens/known';
import { visibleText } from '../text';
import type { PaidRequest, Preview, Review, ReviewFact, ReviewWarning, TokenReview, ValidatedX402 } from '../types';
import { readWebAddress, shownPath } from './webAddress';

export const PAID_BY_SELLER = 'Paid by the seller';
export const FEE_PAYER_WITHOUT_SOL_HINT =
  "The seller's fee payer has no SOL for the network fee, so the seller could not take this payment now.";
export const NOT_ENOUGH_TOKEN_HINT = 'The wallet does not hold enough of the token for this payment.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What an x402 payload (as the agent sent it, or checked) pays for; null for any other payload or one whose address
 * does not read. For the rows and history entries, which keep the payload and not the review.
 */
export function paidRequestOf(payload: unknown): PaidRequest | null {
  if (!isRecord(payload) || payload.type !== 'x402' || typeof payload.method !== 'string') return null;
  const address = readWebAddress(payload.url);
  if (!address) return null;
  return { method: payload.method.toUpperCase(), host: address.host, path: shownPath(address.path), url: payload.url as string };
}

/** The payment in the token's units: "0.01 USDC", an unknown mint by its shortened address. */
function amountText(request: ValidatedX402, token: TokenReview | undefined): string {
  if (!token) return `${request.requirement.amount} base units of ${shortAddress(request.requirement.asset)}`;
  return `${formatTokenAmount(BigInt(token.amount), token.decimals)} ${token.symbol ?? shortAddress(token.mint)}`;
}

/** "Pay 0.01 USDC to api.example.com for GET /weather". */
export function x402Headline(request: ValidatedX402, token: TokenReview | undefined): string {
  const paid = paidRequestOf(request);
  const what = amountText(request, token);
  return paid ? `Pay ${what} to ${paid.host} for ${paid.method} ${paid.path}` : `Pay ${what}`;
}

/** The seller's description of what it sells, as the screens may show it; null when it gave none. */
export function sellerWordsOf(request: ValidatedX402): string | null {
  const words = visibleText(request.resource.description ?? '');
  return words === '' ? null : words;
}

/** Facts beyond the recipient and the fee: what the seller gets when the mint withholds a fee. */
export function x402Facts(review: Review): ReviewFact[] {
  const { token } = review;
  if (!token || BigInt(token.fee) === 0n) return [];
  const unit = token.symbol ?? shortAddress(token.mint);
  return [{ label: 'Seller gets', value: `${formatTokenAmount(BigInt(token.amount) - BigInt(token.fee), token.decimals)} ${unit}` }];
}

export function x402Warnings(request: ValidatedX402, preview: Preview): ReviewWarning[] {
  const warnings: ReviewWarning[] = [];
  const fetched = readWebAddress(request.url);
  const sold = readWebAddress(request.resource.url);
  if (fetched && sold && fetched.host !== sold.host) {
    warnings.push({ level: 'warn', text: `The agent fetched ${fetched.host}, but the seller says it sells ${sold.host}` });
  }
  // The seller pays the network fee; nothing else of this payment is in SOL.
  if (preview.ok && typeof preview.deltaLamports === 'number' && preview.deltaLamports < 0) {
    warnings.push({ level: 'danger', text: `This payment would also take ${formatSol(-preview.deltaLamports)} from your wallet` });
  }
  return warnings;
}

/** A plain sentence for a failed simulation: the fee payer is the seller's, so a want of SOL is the seller's too. */
export function x402Hint(preview: Preview): string | null {
  if (preview.ok) return null;
  const error = preview.error ?? '';
  const logs = preview.logs.join('\n');
  if (/AccountNotFound|InsufficientFundsForFee|no record of a prior credit/i.test(error)) return FEE_PAYER_WITHOUT_SOL_HINT;
  if (/insufficient funds/i.test(logs)) return NOT_ENOUGH_TOKEN_HINT;
  if (/BlockhashNotFound|blockhash not found/i.test(error)) {
    return 'Its blockhash is no longer known to the network. Ask the agent to try again.';
  }
  return null;
}
