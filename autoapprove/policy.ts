import { presentReview } from '../engine/presentation';
import type { Outcome } from '../engine/submission';
import { formatSol } from '../engine/summary';
import type { Review } from '../engine/types';
import { SYSTEM_PROGRAM_ID, UNKNOWN_FEE_LAMPORTS } from './constants';
import { remainingLamports } from './day';
import { isAddressText, isLamports, isSafeWhole } from './numbers';
import type { AutoDecision, AutoRefusalCode, AutoSettings, LedgerEntry, PlainTransfer } from './types';

/** The fields of a submission's outcome that the ledger and the learning of recipients read. */
export type OutcomeFacts = Pick<Outcome, 'status' | 'signature' | 'failedOnChain' | 'auto' | 'notSent'>;

export const AUTO_REFUSAL_REASONS: Readonly<Record<Exclude<AutoRefusalCode, 'over_limit'>, string>> = Object.freeze({
  off: 'Auto-approve is off.',
  paused: 'Pause everything is on, so nothing is approved automatically.',
  background: 'Ulvo was not open when this arrived, so it needs you.',
  preview_failed: 'This request could not be checked.',
  warnings: 'There is a warning on this request, so it needs you.',
  not_plain: 'Only plain SOL transfers are approved automatically.',
  amounts: 'The amounts do not add up, so it needs you.',
  unknown_recipient: 'First payment to this address: approve it yourself once.',
});

const PREVIEW_NOT_OK_REASON = 'The preview failed, so it needs you.';

export function overLimitReason(leftLamports: number): string {
  return `Over what is left of today's limit (${formatSol(leftLamports)}), so it needs you.`;
}

function refuse(code: AutoRefusalCode, reason?: string): AutoDecision {
  return { auto: false, code, reason: reason ?? AUTO_REFUSAL_REASONS[code as Exclude<AutoRefusalCode, 'over_limit'>] };
}

/** Auto-approve is on only when enabled with a limit that is a safe whole number above 0. */
export function isEnabled(settings: AutoSettings | null | undefined): boolean {
  return (
    typeof settings === 'object' &&
    settings !== null &&
    settings.enabled === true &&
    isSafeWhole(settings.limitLamports) &&
    settings.limitLamports > 0
  );
}

export function isPausedForAuto(input: { pauseState?: unknown; unconfirmedPause?: unknown } | null | undefined): boolean {
  return input?.pauseState !== 'off' || input?.unconfirmedPause === true;
}

function hasWarnings(review: Review): boolean {
  try {
    return presentReview(review).warnings.length > 0;
  } catch {
    // A review the presentation cannot read is no review to trust.
    return true;
  }
}

/** The transfer of a review that does nothing but move SOL from the wallet to one other address, or null. */
export function plainSolTransfer(review: Review | null | undefined, walletAddress: unknown): PlainTransfer | null {
  const summary = review?.summary;
  if (!summary || typeof walletAddress !== 'string' || walletAddress === '') return null;
  // Signed for a seller to send, whatever it moves: the person always sees it.
  if (review.request?.type === 'x402') return null;
  const { programs, transfers, unknownPrograms } = summary;
  if (summary.instructionCount !== 1 || !Array.isArray(transfers) || transfers.length !== 1) return null;
  if (!Array.isArray(programs) || programs.length !== 1 || programs[0]?.id !== SYSTEM_PROGRAM_ID) return null;
  if (!Array.isArray(unknownPrograms) || unknownPrograms.length !== 0) return null;
  if (summary.usesLookupTables !== false || summary.signerCount !== 1 || review.signerCount !== 1) return null;
  const { from, to, lamports } = transfers[0];
  if (from !== walletAddress || to === walletAddress || !isAddressText(to)) return null;
  if (!isSafeWhole(lamports) || lamports <= 0) return null;
  return { to, lamports };
}

function knownFee(review: Review | null | undefined): number | null {
  const fee = review?.preview?.feeLamports;
  return isLamports(fee) ? fee : null;
}

/** What a request takes from the daily limit: the simulated outflow, or failing that the transfers plus the fee. */
export function outflowLamports(review: Review | null | undefined): number {
  const preview = review?.preview;
  const delta = preview?.deltaLamports;
  if (preview?.ok === true && isSafeWhole(delta) && delta < 0) return -delta;
  let total = 0;
  const transfers = review?.summary?.transfers;
  if (Array.isArray(transfers)) {
    for (const transfer of transfers) if (isLamports(transfer?.lamports)) total += transfer.lamports;
  }
  return total + (knownFee(review) ?? UNKNOWN_FEE_LAMPORTS);
}

export interface DecisionInput {
  review: Review | null | undefined;
  settings: AutoSettings | null | undefined;
  walletAddress: string | null | undefined;
  knownAddresses?: readonly string[] | null;
  ledger?: readonly LedgerEntry[] | null;
  reservedLamports?: number | null;
  now: number;
  /** Missing counts as paused. */
  paused?: boolean | null;
  /** Missing counts as in the background. */
  appActive?: boolean | null;
}

/** Whether a reviewed request may be approved without asking; the first rule that fails decides. */
export function decideAutoApprove(input: DecisionInput): AutoDecision {
  const { review, settings, walletAddress, knownAddresses, ledger, reservedLamports, now, paused, appActive } = input;
  if (!isEnabled(settings)) return refuse('off');
  if (paused !== false) return refuse('paused');
  if (appActive !== true) return refuse('background');
  if (!review || typeof review !== 'object' || !review.preview || !review.summary || !review.request) {
    return refuse('preview_failed');
  }
  if (review.preview.ok !== true) return refuse('preview_failed', PREVIEW_NOT_OK_REASON);
  if (hasWarnings(review)) return refuse('warnings');
  const transfer = plainSolTransfer(review, walletAddress);
  if (!transfer) return refuse('not_plain');

  const delta = review.preview.deltaLamports;
  const fee = knownFee(review);
  const outflow = isSafeWhole(delta) ? -delta : null;
  if (outflow === null || fee === null || outflow < transfer.lamports || outflow > transfer.lamports + fee) {
    return refuse('amounts');
  }

  const known = Array.isArray(knownAddresses) ? knownAddresses : [];
  if (!known.includes(transfer.to)) return refuse('unknown_recipient');

  // A payment that fails on chain still costs its fee, which a simulation can show only in part: the limit has
  // to hold whichever way it ends.
  const cost = Math.max(outflow, fee);
  const left = remainingLamports({ limitLamports: settings!.limitLamports, ledger, reservedLamports, now });
  if (cost > left) return refuse('over_limit', overLimitReason(left));

  return { auto: true, outflowLamports: cost, to: transfer.to };
}

function hasSignature(outcome: OutcomeFacts | null | undefined): boolean {
  return typeof outcome?.signature === 'string' && outcome.signature !== '';
}

export interface LedgerEntryInput {
  id: string;
  review: Review | null | undefined;
  outcome: OutcomeFacts | null | undefined;
  now: number;
  /** The caller's word that the transaction may have left the phone though no signature came back. */
  maybeSent?: boolean;
}

/**
 * The spending an ended approval leaves: in full when it may have moved money, its fee when it failed on chain,
 * nothing when it is known never to have left the phone.
 */
export function ledgerEntryFor({ id, review, outcome, now, maybeSent }: LedgerEntryInput): LedgerEntry | null {
  const signed = hasSignature(outcome);
  if (!signed && (maybeSent !== true || outcome?.notSent === true)) return null;
  if (signed && outcome?.failedOnChain === true) {
    return { id, at: now, lamports: knownFee(review) ?? UNKNOWN_FEE_LAMPORTS };
  }
  return { id, at: now, lamports: outflowLamports(review) };
}

/**
 * The recipient that a clean plain transfer, approved and confirmed, teaches; null otherwise. It does not read
 * `auto`: callers ask only after approvals made by hand.
 */
export function addressToLearn({
  review,
  outcome,
  walletAddress,
}: {
  review: Review | null | undefined;
  outcome: OutcomeFacts | null | undefined;
  walletAddress: string | null | undefined;
}): string | null {
  if (outcome?.status !== 'approved' || !hasSignature(outcome)) return null;
  if (!review?.preview || review.preview.ok !== true || !review.summary || !review.request) return null;
  if (hasWarnings(review)) return null;
  return plainSolTransfer(review, walletAddress)?.to ?? null;
}
