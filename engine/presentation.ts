import { kindOf } from './kinds';
import { shortAddress } from './tokens/known';
import { authorityWarnings, presentTokenChanges, tokenAmount, tokenFacts, tokenMismatch } from './tokens/present';
import { simulationHint } from './preview';
import { formatSol } from './summary';
import { WHITE_SPACE_CLASS, trimWhiteSpace } from './text';
import { LAMPORTS_PER_SOL } from './wire';
import { PAID_BY_SELLER, paidRequestOf, sellerWordsOf, x402Facts, x402Headline, x402Hint, x402Warnings } from './x402/present';
import type {
  AmountMismatch,
  PresentedReview,
  RecipientLabel,
  Review,
  ReviewAction,
  ReviewDirection,
  ReviewWarning,
  TransactionSummary,
} from './types';

/** Fee assumed when the network fee is unknown, for judging an agent's stated amount. */
const FALLBACK_FEE_LAMPORTS = 10000;
const TOLERANCE_LAMPORTS = 1000;

/**
 * An amount followed by "SOL": digits with an optional point or comma decimal, or a bare decimal, then white
 * space, then SOL not followed by a word character. `\d` is ASCII only without the `u` flag.
 */
const CLAIM_PATTERN = new RegExp(`(\\d+(?:[.,]\\d+)?|[.,]\\d+)[${WHITE_SPACE_CLASS}]*SOL(?![A-Za-z0-9_])`, 'gi');

/** Lamport amounts that a text names ("0.5 SOL", "0,5 sol", ".5SOL"), in order of appearance. */
export function claimedLamports(text: unknown): number[] {
  if (typeof text !== 'string') return [];
  const amounts: number[] = [];
  for (const match of text.matchAll(CLAIM_PATTERN)) {
    const sol = Number(match[1].replace(',', '.'));
    if (Number.isFinite(sol)) amounts.push(Math.round(sol * LAMPORTS_PER_SOL));
  }
  return amounts;
}

/** Null, or the first amount the claim names against what the simulation sends, when none of them agrees. */
export function findAmountMismatch(
  claim: unknown,
  review: Pick<Review, 'preview'>,
): { saidLamports: number; actualLamports: number } | null {
  const { preview } = review;
  if (!preview.ok || typeof preview.deltaLamports !== 'number' || !(preview.deltaLamports < 0)) return null;
  const named = claimedLamports(claim);
  if (named.length === 0) return null;
  const actual = -preview.deltaLamports;
  const fee = typeof preview.feeLamports === 'number' ? preview.feeLamports : FALLBACK_FEE_LAMPORTS;
  const tolerance = fee + TOLERANCE_LAMPORTS;
  if (named.some((amount) => Math.abs(amount - actual) <= tolerance)) return null;
  return { saidLamports: named[0], actualLamports: actual };
}

/** SOL text of the magnitude without the unit: 1500000000 and -1500000000 both give "1.5". */
export function formatAmount(lamports?: number | bigint | null): string {
  const magnitude = typeof lamports === 'bigint' ? (lamports < 0n ? -lamports : lamports) : lamports;
  const text = formatSol(typeof magnitude === 'number' ? Math.abs(magnitude) : magnitude);
  return text.endsWith(' SOL') ? text.slice(0, -' SOL'.length) : text;
}

/** Amounts beyond exact lamport arithmetic are only named by their bound. */
function describeSaid(lamports: number): string {
  return Number.isSafeInteger(lamports) ? formatSol(lamports) : `more than ${formatSol(Number.MAX_SAFE_INTEGER)}`;
}

function mismatchOf(claim: string, review: Review): AmountMismatch | null {
  const found = findAmountMismatch(claim, review);
  if (!found) return null;
  const said = describeSaid(found.saidLamports);
  const actual = formatSol(found.actualLamports);
  return { said, actual, message: `The agent said ${said}. This sends ${actual}.` };
}


function mentionsToken(summary: TransactionSummary): boolean {
  return summary.programs.some((program) => /token/i.test(program.name ?? ''));
}

/** "SOL transfer", "Token transaction" or "Program call", from the summary's programs and transfers. */
export function actionLabel(summary: TransactionSummary): ReviewAction {
  const token = mentionsToken(summary);
  if (summary.transfers.length > 0 && summary.unknownPrograms.length === 0 && !token) return 'SOL transfer';
  return token ? 'Token transaction' : 'Program call';
}

/** Who receives: the one transfer's address, "{n} recipients", or the first program worth naming. */
export function recipientLabel(summary: TransactionSummary): RecipientLabel {
  const { transfers, programs } = summary;
  if (transfers.length === 1) return { kind: 'address', value: transfers[0].to };
  if (transfers.length > 1) return { kind: 'text', value: `${transfers.length} recipients` };
  const named = programs.find(
    (program) =>
      program.name !== null && !program.name.startsWith('System') && !program.name.startsWith('Compute Budget'),
  );
  return { kind: 'text', value: named?.name ?? 'Not shown' };
}

/** Every text and flag the inbox row and the request card show for a review, with its warnings. */
export function presentReview(review: Review): PresentedReview {
  const { request, summary, preview, token } = review;
  const x402 = request.type === 'x402' ? request : null;
  const claim = typeof request.note === 'string' ? trimWhiteSpace(request.note) : '';
  const send = kindOf(request).sendsSol(review);
  const delta = preview.deltaLamports;
  const simulated = preview.ok && typeof delta === 'number';
  const unit = token ? (token.symbol ?? shortAddress(token.mint)) : 'SOL';

  let amount: string | null = null;
  let direction: ReviewDirection = 'unknown';
  if (token) {
    const sent = tokenAmount(review);
    if (sent) ({ amount, direction } = sent);
  } else if (simulated) {
    amount = formatAmount(delta);
    direction = delta < 0 ? 'send' : delta > 0 ? 'receive' : 'none';
  }

  const solMismatch = mismatchOf(claim, review);
  const tokenMismatchFound = tokenMismatch(claim, review);
  const mismatch = solMismatch ?? tokenMismatchFound;
  const warnings: ReviewWarning[] = [];
  if (solMismatch) warnings.push({ level: 'danger', text: solMismatch.message });
  if (tokenMismatchFound) warnings.push({ level: 'danger', text: tokenMismatchFound.message });
  if (!preview.ok) warnings.push({ level: 'danger', text: 'This transaction would fail or could not be checked.' });
  const unknown = summary.unknownPrograms.length;
  if (unknown > 0) {
    const noun = unknown === 1 ? 'program' : 'programs';
    warnings.push({ level: 'danger', text: `Calls ${unknown} ${noun} this app does not recognise.` });
  }
  warnings.push(...authorityWarnings(review));
  if (token) warnings.push(...token.warnings);
  if (x402) warnings.push(...x402Warnings(x402, preview));
  if (preview.ok && preview.tokenChanges === null && (summary.tokenInstructions ?? []).length > 0) {
    warnings.push({ level: 'danger', text: 'Its token balance changes could not be checked.' });
  }
  if (!review.refreshable) {
    warnings.push({ level: 'warn', text: 'Other signers are involved, so approve soon or it will expire.' });
  }

  const fee = typeof preview.feeLamports === 'number' ? `Est. ${formatSol(preview.feeLamports)}` : 'Unknown';
  return {
    // An x402 payment's headline is the phone's own reading of the seller's terms; the note stays the agent's claim.
    headline: x402 ? x402Headline(x402, token) : claim || (token ? `Send ${unit}` : send ? 'Send SOL' : 'Approve a transaction'),
    agentClaim: claim || null,
    amount,
    unit,
    direction,
    action: token ? 'Token transfer' : actionLabel(summary),
    recipient:
      token && request.type === 'token'
        ? { kind: 'address', value: request.to }
        : x402
          ? { kind: 'address', value: x402.requirement.payTo }
          : recipientLabel(summary),
    fee: x402 ? PAID_BY_SELLER : fee,
    previewOk: preview.ok,
    previewText: preview.ok ? 'Simulation completed' : `Failed: ${preview.error || 'unknown error'}`,
    mismatch,
    risky: warnings.some((warning) => warning.level === 'danger'),
    warnings,
    programs: summary.programs,
    transfers: summary.transfers.map(({ to, lamports }) => ({ to, lamports })),
    logs: preview.logs ?? [],
    previewHint: preview.ok ? null : x402 ? x402Hint(preview) : simulationHint(preview.error, preview.logs ?? []),
    facts: x402 ? x402Facts(review) : tokenFacts(review),
    tokenChanges: presentTokenChanges(review),
    tokenInstructions: (summary.tokenInstructions ?? []).map((entry) => `${entry.program}: ${entry.instruction}`),
    sellerWords: x402 ? sellerWordsOf(x402) : null,
    paidRequest: x402 ? paidRequestOf(x402) : null,
  };
}
