/** How a finished request reads on the result screen; no drawing here. */
import { sellerReasonOf } from '../../../state/history';
import type { HistoryEntry } from '../../../state/types';
import type { GlyphName } from '../../kit';
import { shorten } from '../../kit/format';
import { accountText } from '../review/reviewText';
import type { ThemeTokens } from '../../theme';

export const COPIED_MS = 1500;
export const DEMO_TEXT = 'Demo only: no wallet was opened and nothing was sent.';
export const FALLBACK_REASON = 'Something went wrong.';
export const RELAY_WARNING = 'Ulvo could not tell the relay, so the agent may still be waiting. Ask it to check again.';

export type OutcomeLook = {
  icon: GlyphName;
  tone: keyof Pick<ThemeTokens, 'accentText' | 'danger' | 'warn' | 'muted'>;
  title: string;
  note: string | null;
};

const FAILED: OutcomeLook = { icon: 'alert', tone: 'warn', title: 'Did not go through', note: null };

const KNOWN_STATUSES: ReadonlySet<unknown> = new Set<HistoryEntry['status']>([
  'approved',
  'rejected',
  'expired',
  'withdrawn',
  'signed',
  'paid',
  'not_settled',
]);

export const WAITING_TITLE = 'Waiting for the seller';
export const SIGNED_NOTE =
  'Your wallet signed the payment and Ulvo handed it to the agent, which presents it to the seller. Nothing is paid until the seller settles it.';
export const SIGNED_UNREPORTED_NOTE =
  'Your wallet signed the payment, but Ulvo could not hand it to the agent, so the seller may never see it. Nothing is paid unless the seller settles it.';
export const PAID_NOTE = 'The seller settled the payment on the network and paid its network fee.';
export const HANDS_FREE_NOTE =
  'Paid by this phone’s key within the allowance your wallet granted and your daily limit, without opening the wallet. The payment is confirmed. The agent has been told.';
export const HANDS_FREE_SIGNED_NOTE =
  'This phone’s key signed the payment within the allowance your wallet granted, and Ulvo handed it to the agent, which presents it to the seller. Nothing is paid until the seller settles it.';

export const HANDS_FREE_APPROVAL = 'Hands-free, allowance and daily limit';

/** An entry read back from storage may carry any status; one this build does not know reads as failed. */
export function effectiveStatus(entry: Pick<HistoryEntry, 'status'>): HistoryEntry['status'] {
  return KNOWN_STATUSES.has(entry.status) ? entry.status : 'failed';
}

export function outcomeLook(entry: Pick<HistoryEntry, 'status' | 'auto'> & Partial<Pick<HistoryEntry, 'handsFree'>>): OutcomeLook {
  const handsFree = entry.auto === true && entry.handsFree === true;
  switch (effectiveStatus(entry)) {
    case 'approved':
      if (handsFree) return { icon: 'checkmark', tone: 'accentText', title: 'Paid hands-free', note: HANDS_FREE_NOTE };
      return entry.auto === true
        ? {
            icon: 'checkmark',
            tone: 'accentText',
            title: 'Auto-approved',
            note: 'Approved on its own, within your daily limit. Your wallet signed it and the payment is confirmed. The agent has been told.',
          }
        : {
            icon: 'checkmark',
            tone: 'accentText',
            title: 'Approved',
            note: 'Your wallet signed it and the payment is confirmed. The agent has been told.',
          };
    case 'rejected':
      return {
        icon: 'close',
        tone: 'danger',
        title: 'Rejected',
        note: 'Nothing was signed and no money moved. The agent has been told.',
      };
    case 'expired':
      return {
        icon: 'time-outline',
        tone: 'muted',
        title: 'Expired',
        note: 'Nobody answered in time, so nothing was signed and no money moved. The agent has been told.',
      };
    case 'withdrawn':
      return {
        icon: 'arrow-undo-outline',
        tone: 'muted',
        title: 'Withdrawn',
        note: 'The agent withdrew this request before you answered. Nothing was signed and no money moved.',
      };
    case 'signed':
      return { icon: 'hourglass-outline', tone: 'muted', title: WAITING_TITLE, note: handsFree ? HANDS_FREE_SIGNED_NOTE : SIGNED_NOTE };
    case 'paid':
      return { icon: 'checkmark', tone: 'accentText', title: 'Paid', note: PAID_NOTE };
    case 'not_settled':
      return { icon: 'alert', tone: 'warn', title: 'Not settled', note: null };
    default:
      return FAILED;
  }
}

/** The seller's refusal, in its words, as the result screen says it. */
export function notSettledText(entry: Pick<HistoryEntry, 'reason'> & Partial<Pick<HistoryEntry, 'check'>>): string {
  if (typeof entry.check === 'string' && entry.check !== '') return entry.check;
  return `The seller did not settle the payment. It said: ${sellerReasonOf(entry)}`;
}

export function bodyText(
  entry: Pick<HistoryEntry, 'status' | 'auto' | 'demo' | 'reason'> &
    Partial<Pick<HistoryEntry, 'reported' | 'handsFree' | 'check'>>,
): string {
  const status = effectiveStatus(entry);
  const failed = status === 'failed';
  if (status === 'not_settled') return notSettledText(entry);
  if (status === 'signed' && typeof entry.check === 'string' && entry.check !== '') return entry.check;
  if (status === 'signed' && entry.reported === false) return SIGNED_UNREPORTED_NOTE;
  if (entry.demo === true && !failed) return DEMO_TEXT;
  if (failed) return typeof entry.reason === 'string' && entry.reason !== '' ? entry.reason : FALLBACK_REASON;
  return outcomeLook(entry).note ?? '';
}

const present = (text: unknown): text is string => typeof text === 'string' && text !== '';

const MONEY_MAY_HAVE_MOVED: ReadonlySet<HistoryEntry['status']> = new Set<HistoryEntry['status']>(['approved', 'failed', 'signed', 'paid']);

/** The amount line, only where money may have moved: never for a rejection, an expiry or a withdrawal. */
export function amountShown(entry: Pick<HistoryEntry, 'status' | 'amount' | 'unit'>): { amount: string; unit: string } | null {
  const status = effectiveStatus(entry);
  if (!present(entry.amount) || !MONEY_MAY_HAVE_MOVED.has(status)) return null;
  return { amount: entry.amount, unit: present(entry.unit) ? entry.unit : 'SOL' };
}

export type Fact = { label: string; value: string; monospace: boolean };

export function resultFacts(
  entry: Pick<HistoryEntry, 'agent' | 'auto' | 'recipient' | 'signature'> &
    Partial<Pick<HistoryEntry, 'status' | 'amount' | 'unit' | 'resource' | 'handsFree'>>,
): Fact[] {
  const facts: Fact[] = [{ label: 'Agent', value: String(entry.agent ?? ''), monospace: false }];
  if (present(entry.resource)) facts.push({ label: 'Web request', value: entry.resource, monospace: false });
  // What was asked of a request that moved nothing, for the person's accounts; no amount line says it moved.
  const status = effectiveStatus({ status: entry.status as HistoryEntry['status'] });
  if ((status === 'expired' || status === 'withdrawn' || status === 'not_settled') && present(entry.amount)) {
    facts.push({ label: 'Amount', value: `${entry.amount} ${present(entry.unit) ? entry.unit : 'SOL'}`, monospace: false });
  }
  if (entry.auto === true) {
    const value = entry.handsFree === true ? HANDS_FREE_APPROVAL : 'Automatic, daily limit';
    facts.push({ label: 'Approval', value, monospace: false });
  }
  if (present(entry.recipient)) {
    const recipient = accountText(entry.recipient, 4);
    facts.push({ label: 'Recipient', value: recipient.text, monospace: recipient.address });
  }
  if (present(entry.signature)) facts.push({ label: 'Signature', value: shorten(entry.signature, 6), monospace: true });
  return facts;
}

export function signatureOf(entry: Pick<HistoryEntry, 'signature'>): string | null {
  return present(entry.signature) ? entry.signature : null;
}
