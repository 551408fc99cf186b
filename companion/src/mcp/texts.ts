/** The one-line texts the model reads beside each structured result. */
import type { Place } from '../folder';
import type { Decision } from './decision';

export const PAUSED_TEXT = 'Payments are paused on the phone; ask the person to resume';
export const WAITING_TEXT = 'Waiting for approval on the phone…';

export function decisionText(decision: Decision): string {
  const text = endingText(decision);
  const late = decision.late;
  return late
    ? `${text} But the phone answered "${late.status}" after that, with signature ${late.signature}: the payment may ` +
        'have been sent, so check it before you ask again.'
    : text;
}

function endingText(decision: Decision): string {
  const { id, signature, reason } = decision;
  switch (decision.status) {
    case 'approved':
      return `Approved on the phone and sent${signature ? `; signature ${signature}` : ''} (request ${id}).`;
    case 'denied':
      return (
        `The person rejected this payment on the phone${reason ? ` (${reason})` : ''}. ` +
        `Do not ask again unless they tell you to (request ${id}).`
      );
    case 'failed':
      return (
        `The payment failed: ${reason ?? 'no reason was given'}` +
        `${signature ? ` (signature ${signature})` : ''} (request ${id}).`
      );
    case 'expired':
      return `The request expired: nobody answered it on the phone in time (request ${id}).`;
    case 'cancelled':
      return `The request was withdrawn before the person decided${reason ? `: ${reason}` : ''} (request ${id}).`;
  }
}

/** The answer of a call that stopped waiting before the person decided: the request stays open. */
export function waitingText(id: string, expiresAt: number): string {
  return (
    `Request ${id} is still waiting for the person's decision on the phone (it expires at ` +
    `${new Date(expiresAt).toISOString()}). Call payment_status with id "${id}" to go on waiting for it; do not ` +
    'submit the payment again.'
  );
}

export function presenceNote(report: { paired: boolean; connected: boolean } | null): string {
  if (!report) return ' The relay is not running right now; the request waits for it.';
  if (!report.paired) return ' No phone is paired any more.';
  if (!report.connected) return ' No phone has Ulvo open right now; the person sees the request when they open it.';
  return '';
}

export function relayDownText(place: Place): string {
  return (
    `No Ulvo relay is running for ${place.dataDir}, so nothing can reach the phone. ` +
    `Ask the person to start it with: ${place.hint('relay')}`
  );
}

export function unpairedText(place: Place): string {
  return (
    'No phone is paired with this laptop, so nobody can approve the payment. Ask the person to pair Ulvo on their ' +
    `phone with: ${place.hint('pair')}`
  );
}
