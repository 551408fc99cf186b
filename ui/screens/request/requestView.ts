/** What the request screen and its card show for a state of the approvals holder; no drawing here. */
import type { ButtonVariant } from '../../kit';
import type { RelayStatus } from '../../../relay/client';
import { handsBackUnsent } from '../../../state/inbox';
import type { HistoryEntry, InboxItem } from '../../../state/types';
import type { WalletState } from '../../../state/wallet';

export const SHORT_WAIT_MS = 1500;
export const LONG_WAIT_MS = 8000;
export const SEND_ARM_MS = 5000;

export type RequestCase =
  | { kind: 'card'; item: InboxItem }
  | { kind: 'finished' }
  | { kind: 'waiting' }
  | { kind: 'gone' };

export function requestCase(
  id: string,
  items: readonly InboxItem[],
  history: readonly HistoryEntry[],
  waitOver: boolean,
): RequestCase {
  const item = items.find((candidate) => candidate.request.id === id);
  if (item) return { kind: 'card', item };
  if (history.some((entry) => entry.id === id)) return { kind: 'finished' };
  return waitOver ? { kind: 'gone' } : { kind: 'waiting' };
}

/** A connected relay delivers its pending list at once; otherwise the connection itself may take a while. */
export function waitMs(status: RelayStatus): number {
  return status === 'online' || status === 'replaced' ? SHORT_WAIT_MS : LONG_WAIT_MS;
}

export function isRisky(item: InboxItem): boolean {
  return item.presented?.risky === true;
}

export const WALLET_CANNOT_PAY =
  'This wallet app cannot sign a payment without sending it, so it cannot pay for a web request here. Reject the request, or connect a wallet app that can.';

/**
 * The request is a payment the wallet must sign unsent, and the wallet says it cannot: approving is not offered.
 * Once a signing runs, its own ending tells.
 */
export function walletCannotSign(item: InboxItem, signOnly: WalletState['signOnly']): boolean {
  return item.phase !== 'working' && handsBackUnsent(item.request) && signOnly === 'no';
}

export function statusLine(item: InboxItem, cannotSign = false): string {
  if (cannotSign) return WALLET_CANNOT_PAY;
  if (item.phase === 'working') {
    return item.autoRunning
      ? 'Approving on its own, within your daily limit. Your wallet signs it.'
      : 'Approve it in your wallet.';
  }
  return isRisky(item)
    ? 'Something here does not look right. Rejecting is the safe choice.'
    : 'Your wallet will ask you to sign.';
}

/** The auto note, only while the item waits for the person. */
export function autoNoteOf(item: InboxItem): string | null {
  return item.phase === 'ready' && typeof item.autoNote === 'string' && item.autoNote !== '' ? item.autoNote : null;
}

export type CardButton = {
  role: 'reject' | 'approve' | 'send';
  title: string;
  variant: ButtonVariant;
  enabled: boolean;
  /** Its action runs: it shows a spinner beside its title rather than looking unavailable. */
  busy: boolean;
  hint?: string;
  /** Takes the width the other button leaves. */
  grow: boolean;
};

export const APPROVE_HINT = 'Opens your wallet so you can sign';
export const SEND_HINT = 'Asks you to confirm, then opens your wallet so you can sign';
export const WAITING_TITLE = 'Waiting for wallet…';

/**
 * The buttons, left to right: a risky request puts rejecting on the wide, prominent side; a payment the wallet
 * cannot sign offers rejecting alone.
 */
export function cardButtons(item: InboxItem, sendArmed: boolean, cannotSign = false): CardButton[] {
  const working = item.phase === 'working';
  const ready = item.phase === 'ready';
  if (cannotSign) return [{ role: 'reject', title: 'Reject', variant: 'primary', enabled: !working, busy: false, grow: true }];
  if (!isRisky(item)) {
    return [
      { role: 'reject', title: 'Reject', variant: 'secondary', enabled: !working, busy: false, grow: false },
      {
        role: 'approve',
        title: working ? WAITING_TITLE : 'Continue to wallet',
        variant: 'primary',
        enabled: ready,
        busy: working,
        hint: APPROVE_HINT,
        grow: true,
      },
    ];
  }
  return [
    {
      role: 'send',
      title: working ? WAITING_TITLE : sendArmed ? 'Tap again to send' : 'Send anyway',
      variant: sendArmed ? 'dangerFilled' : 'danger',
      enabled: ready,
      busy: working,
      hint: SEND_HINT,
      grow: false,
    },
    { role: 'reject', title: 'Reject', variant: 'primary', enabled: !working, busy: false, grow: true },
  ];
}
