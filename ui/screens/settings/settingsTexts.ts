/** The settings screen's status texts and the small rules that pick them. */
import type { RelayStatus } from '../../../relay/client';
import type { PushStatus } from '../../../relay/push';

const RELAY_STATUS_TEXT: Record<RelayStatus, string> = {
  online: 'Connected',
  connecting: 'Connecting…',
  offline: 'Offline',
  replaced: 'Taken over by another phone',
  revoked: 'Unpaired',
};

/** A pairing without a status yet (no relay client runs for it) reads as connecting. */
export function relayStatusText(status: RelayStatus | undefined): string {
  return RELAY_STATUS_TEXT[status ?? 'connecting'] ?? RELAY_STATUS_TEXT.connecting;
}

const PUSH_STATUS_TEXT: Record<PushStatus, string> = {
  unknown: 'Checking…',
  ready: 'On',
  'needs-permission': 'Off',
  denied: 'Blocked in system settings',
  unavailable: 'Not set up',
};

export function pushStatusText(status: PushStatus): string {
  return PUSH_STATUS_TEXT[status] ?? PUSH_STATUS_TEXT.unknown;
}

/** The relay's address without a leading https:// or http:// written in lower case. */
export function relayAddressText(relay: string): string {
  return relay.replace(/^https?:\/\//, '');
}

// Said to the person, not to a developer: the set-up itself is in the project's README.
export const PUSH_SETUP = 'a notification service that was not set up when it was made';

export const PUSH_UNAVAILABLE_TEXT = `This build cannot receive notifications yet (it needs ${PUSH_SETUP}). Requests still arrive while Ulvo is open.`;

export const UNPAIR_MESSAGE = 'This laptop will no longer be able to send requests to this phone. You can pair it again later.';

export function unpairTitle(label: string): string {
  return `Unpair ${label}?`;
}

export function unpairProblemText(label: string): string {
  return `${label} could not be reached, so it may still think it is paired. It cannot send anything this phone will accept.`;
}

export const EXPORT_TITLE = 'Export history (CSV)';
export const EXPORTING_TITLE = 'Exporting…';
export const EXPORT_HINT = 'Saves or shares every finished request as a spreadsheet file';

export function historyCountText(count: number): string {
  if (count === 0) return 'No finished requests yet.';
  return count === 1 ? '1 finished request on this phone.' : `${count} finished requests on this phone.`;
}

export function exportProblemText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const why = typeof message === 'string' && message.trim() !== '' ? message.trim() : 'Something went wrong.';
  return `The history could not be exported. ${why}`;
}
