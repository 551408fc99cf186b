/** The texts and looks of the inbox's rows, worked out from their records. */
import { describeAgent } from '../../../engine/agent';
import type { AgentIcon } from '../../../engine/types';
import type { HistoryEntry, HistoryStatus, InboxItem } from '../../../state/types';
import type { ThemeTokens } from '../../theme';
import { timeAgo, type GlyphName } from '../../kit';

export const CHECKING_TEXT = 'Checking this request…';
export const AMOUNT_PENDING = '…';
export const AUTO_RUNNING_NOTE = 'Approving automatically…';
export const MISMATCH_NOTE = 'Amount differs from the agent’s note';

export type PendingText = {
  name: string;
  icon: AgentIcon | null;
  headline: string;
  amount: string;
  autoRunning: boolean;
  mismatch: boolean;
  accessibilityLabel: string;
};

export function pendingText(item: InboxItem): PendingText {
  const { name, icon } = describeAgent(item.request.payload);
  const presented = item.presented;
  const headline = presented ? presented.headline : CHECKING_TEXT;
  // The amount stands beside it: a payment for a web request names what it pays for.
  const paid = presented?.paidRequest;
  const shown = paid ? `Pay for ${paid.method} ${paid.host}${paid.path}` : headline;
  const amount = presented && typeof presented.amount === 'string' && presented.amount !== '' ? `${presented.amount} ${presented.unit}` : AMOUNT_PENDING;
  return {
    name,
    icon,
    headline: shown,
    amount,
    autoRunning: item.autoRunning === true,
    mismatch: Boolean(presented?.mismatch),
    accessibilityLabel: `Request from ${name}. ${headline}`,
  };
}

type StatusLook = { glyph: GlyphName; label: string; color: keyof ThemeTokens };

export const STATUS_LOOKS: Readonly<Record<HistoryStatus, StatusLook>> = Object.freeze({
  approved: { glyph: 'checkmark-circle', label: 'Approved', color: 'accentText' },
  rejected: { glyph: 'close-circle', label: 'Rejected', color: 'danger' },
  failed: { glyph: 'alert-circle', label: 'Failed', color: 'warn' },
  // Nobody decided and nothing moved: calm, not a warning.
  expired: { glyph: 'time-outline', label: 'Expired', color: 'muted' },
  withdrawn: { glyph: 'arrow-undo-outline', label: 'Withdrawn', color: 'muted' },
  // A payment for a web request: signed and with the agent, then settled by the seller or not.
  signed: { glyph: 'hourglass-outline', label: 'Signed · Waiting for the seller', color: 'muted' },
  paid: { glyph: 'checkmark-circle', label: 'Paid', color: 'accentText' },
  not_settled: { glyph: 'alert-circle', label: 'Not settled', color: 'warn' },
});

export type HistoryText = StatusLook & {
  status: string;
  amount: string | null;
  accessibilityLabel: string;
};

export function historyText(entry: HistoryEntry): HistoryText {
  // A stored entry written by an older build may carry a status this one does not know: it shows as failed.
  const look = STATUS_LOOKS[entry.status] ?? STATUS_LOOKS.failed;
  const auto = entry.handsFree ? 'Paid hands-free' : 'Auto-approved';
  const status = entry.auto ? (entry.status === 'approved' ? auto : `${look.label}, ${entry.handsFree ? 'hands-free' : 'auto'}`) : look.label;
  const amount = typeof entry.amount === 'string' && entry.amount !== '' ? `${entry.amount} ${entry.unit}` : null;
  return { ...look, status, amount, accessibilityLabel: `${status}, ${entry.agent}` };
}

/** How long ago the entry was made; nothing for a stored entry whose time is no date at all. */
export function historyTime(entry: HistoryEntry, now: number): string | null {
  const at: unknown = entry.at;
  return typeof at === 'number' && !Number.isNaN(new Date(at).getTime()) ? timeAgo(at, now) : null;
}
