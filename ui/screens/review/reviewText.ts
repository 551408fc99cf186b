/** The texts of the review block that depend on the presented review, apart from the pieces that draw them. */
import { formatSol, LOOKUP_TABLE_ACCOUNT } from '../../../engine/summary';
import type { PresentedReview, PresentedTokenChange, ReviewDirection, ReviewWarning } from '../../../engine/types';
import { shorten } from '../../kit/format';

export const LOG_LINES_SHOWN = 8;

/**
 * Whether the headline is the agent's own words. A payment for a web request is headed by the phone's own reading
 * of the seller's terms, whatever the agent wrote.
 */
export function headlineIsClaim(presented: Pick<PresentedReview, 'agentClaim' | 'paidRequest'>): boolean {
  return presented.agentClaim !== null && presented.agentClaim !== undefined && !presented.paidRequest;
}

/** The headline as the block shows it: the agent's own words go between typographic quotes. */
export function claimText(presented: Pick<PresentedReview, 'headline' | 'agentClaim' | 'paidRequest'>): string {
  return headlineIsClaim(presented) ? `\u201C${presented.headline}\u201D` : presented.headline;
}

/** The agent's note beside a headline that is not its own: "The agent’s note: “Weather for the report”". */
export function agentNoteText(presented: Pick<PresentedReview, 'agentClaim' | 'paidRequest'>): string | null {
  if (!presented.paidRequest || !presented.agentClaim) return null;
  return `The agent\u2019s note: \u201C${presented.agentClaim}\u201D`;
}

/** The seller's description of what it sells, between typographic quotes; null when it gave none. */
export function sellerWordsText(presented: Pick<PresentedReview, 'sellerWords'>): string | null {
  const words = presented.sellerWords;
  return typeof words === 'string' && words !== '' ? `\u201C${words}\u201D` : null;
}

export const SELLER_SAYS = 'The seller says';

/** The label above the amount; none for a send, whose amount speaks for itself, or when nothing is known. */
export function directionLabel(direction: ReviewDirection): string | null {
  switch (direction) {
    case 'receive':
      return 'You receive';
    case 'none':
      return 'No change to your SOL balance';
    default:
      return null;
  }
}

export const AMOUNT_UNKNOWN = 'Amount unknown';

export const hasAmount = (amount: string | null | undefined): amount is string => typeof amount === 'string' && amount !== '';

/** The amount as the block writes it; a failed simulation leaves it unknown, which is said in words. */
export function amountText(amount: string | null | undefined): string {
  return hasAmount(amount) ? amount : AMOUNT_UNKNOWN;
}

export function amountAccessibilityLabel(amount: string | null | undefined, unit: string): string {
  return hasAmount(amount) ? `${amount} ${unit}` : AMOUNT_UNKNOWN;
}

/** "· 1 warning", "· 3 warnings", or nothing without warnings. */
export function warningCountText(warnings: readonly ReviewWarning[]): string | null {
  const n = warnings.length;
  if (n === 0) return null;
  return `· ${n} ${n === 1 ? 'warning' : 'warnings'}`;
}

/** The colour role of the warning count: danger as soon as one warning is. */
export function warningTone(warnings: readonly ReviewWarning[]): 'danger' | 'warn' {
  return warnings.some((warning) => warning.level === 'danger') ? 'danger' : 'warn';
}

/**
 * An account as the screens write it: an address shortened, but the summary's word for an account that sits in a
 * lookup table as it is, since cutting it would make it read like an address.
 */
export function accountText(account: string, keep = 4): { text: string; address: boolean } {
  if (account === LOOKUP_TABLE_ACCOUNT) return { text: account, address: false };
  return { text: shorten(account, keep), address: true };
}

export function programLine(program: { id: string; name: string | null }): { text: string; known: boolean } {
  if (program.name) return { text: program.name, known: true };
  return { text: `${shorten(program.id, 6)} (not recognised)`, known: false };
}

export function transferLine(transfer: { to: string; lamports: number | null }): string {
  const to = accountText(transfer.to, 6).text;
  return transfer.lamports === null || transfer.lamports === undefined
    ? `Sends SOL to ${to}`
    : `Sends ${formatSol(transfer.lamports)} to ${to}`;
}

/** Whose balance a token change is, as a row's label: "Your USDC", "Recipient's USDC". */
export function tokenChangeLabel(change: Pick<PresentedTokenChange, 'role' | 'unit'>): string {
  return change.role === 'wallet' ? `Your ${change.unit}` : `Recipient's ${change.unit}`;
}

/** A token change in full, for the details: "Your USDC: 1000 → 998.5 (-1.5)". */
export function tokenChangeLine(change: PresentedTokenChange): string {
  return `${tokenChangeLabel(change)}: ${change.before} → ${change.after} (${change.change})`;
}

/** The end of the simulation log, oldest line first. */
export function lastLogLines(logs: readonly string[]): string[] {
  return logs.slice(-LOG_LINES_SHOWN);
}

/**
 * A font size at which `text` fits `width` on one line: the largest of the scale's steps not above `max` whose
 * estimated advance fits. Digits and the decimal point of the system fonts run about 0.6 of the size wide.
 */
export function fitFontSize(text: string, width: number, max: number, min = 24): number {
  if (!(width > 0) || text.length === 0) return max;
  const fitting = Math.floor(width / (text.length * 0.62));
  return Math.max(min, Math.min(max, fitting));
}
