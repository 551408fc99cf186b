/**
 * What sellers answered to the x402 payments the phone signed without sending, as the agent's side reports it:
 * stored once, told to the phones, and after a refusal a hold on asking the phone to pay for that resource again
 * while the signed payment could still be presented.
 */
import { printable } from './printable';
import type { Store } from './store';
import type { RequestPayload, Settlement } from './types';

/**
 * How long after the phone handed back a signed x402 payment it may still be presented to a seller: the laptop
 * cannot read the chain, so this stands in for "its blockhash has expired". A blockhash is valid for 150 slots after
 * it was read, which the phone does before the person signs; at 400-600 ms a slot that is 60-90 s, so 150 s leaves
 * room for slots of up to a second.
 */
export const PAYMENT_LIFE_MS = 150_000;

/** A payment for this resource was refused by its seller, and the one the phone signed may still be presented. */
export class ReaskRefused extends Error {
  constructor(
    readonly until: number,
    what: string,
    sellerReason: string,
  ) {
    super(
      `The seller refused the last payment for ${what} ("${sellerReason}"). The payment the phone signed for it ` +
        `could still be presented until ${new Date(until).toISOString()} (${PAYMENT_LIFE_MS / 1000} s after the ` +
        'phone signed it), so the phone is not asked to pay for it again before then, or both payments might be ' +
        'taken. Ask again after that.',
    );
    this.name = 'ReaskRefused';
  }
}

/** What a settlement report came to: 404, 409 or 400 with the text that says why, or accepted. */
export type SettlementVerdict =
  | { ok: true }
  | { ok: false; reason: 'unknown' | 'not_payment' | 'already_reported' | 'bad'; text: string };

/** "METHOD url" of an x402 payload, the URL in its parsed form so that equal addresses meet. */
export function resourceKey(payload: { method: string; url: string }): string {
  let url = payload.url;
  try {
    url = new URL(payload.url).href;
  } catch {
    // Kept as given: the phone refuses a payload whose URL does not parse.
  }
  return `${payload.method.toUpperCase()} ${url}`;
}

/** An x402 payload named for a log line: its method and URL, which came from the agent, made printable. */
export function paidResource(payload: RequestPayload): string {
  return payload.type === 'x402' ? printable(`${payload.method} ${payload.url}`.slice(0, 300)) : '';
}

/** Throws `ReaskRefused` for an x402 payload whose resource is held back at `at`. */
export function refuseReask(store: Store, payload: RequestPayload, at: number): void {
  if (payload.type !== 'x402') return;
  const refusal = store.reaskRefusal(resourceKey(payload), at);
  if (!refusal) return;
  const reason = refusal.settlement.settled ? '' : refusal.settlement.reason;
  throw new ReaskRefused(refusal.after, `${payload.method} ${payload.url}`, reason);
}

function alreadyReported(settlement: Settlement & { at: number }): SettlementVerdict {
  const what = settlement.settled ? 'settled' : 'not settled';
  return {
    ok: false,
    reason: 'already_reported',
    text: `This payment's settlement was already reported (${what}, at ${new Date(settlement.at).toISOString()})`,
  };
}

export function createSettlements(opts: {
  store: Store;
  log: (line: string) => void;
  now: () => number;
  broadcast: (frame: unknown) => void;
  /** Settles what has run out, before a request's state is read. */
  sweep: () => void;
}) {
  const { store, log, now, broadcast, sweep } = opts;

  return {
    /**
     * Keeps what the seller answered to an approved x402 payment and tells the phones. A refusal also holds back
     * the payment's resource while the signed payment may still be presented.
     */
    report(id: string, settlement: Settlement): SettlementVerdict {
      sweep();
      const record = store.request(id);
      if (!record) return { ok: false, reason: 'unknown', text: 'No request with this id' };
      const payload = record.payload;
      if (payload.type !== 'x402') {
        return { ok: false, reason: 'not_payment', text: 'This request is not an x402 payment: only those are settled by a seller' };
      }
      if (record.status !== 'approved' || !record.result?.transaction) {
        const how = record.status === 'pending' ? 'still waits for the phone' : `was not approved (${record.status})`;
        return { ok: false, reason: 'not_payment', text: `This x402 payment ${how}, so there is nothing to settle` };
      }
      if (record.settlement) return alreadyReported(record.settlement);
      if (settlement.settled && settlement.network !== payload.requirement.network) {
        return {
          ok: false,
          reason: 'bad',
          text: `network must be the payment's own network, ${payload.requirement.network}, not ${settlement.network}`,
        };
      }
      const at = now();
      // Counted from when the phone's answer arrived: the blockhash was read before that.
      const after = (record.settledAt ?? at) + PAYMENT_LIFE_MS;
      const reask = !settlement.settled && after > at ? { key: resourceKey(payload), after } : undefined;
      if (!store.reportSettlement(id, settlement, at, reask)) {
        const again = store.request(id);
        return again?.settlement
          ? alreadyReported(again.settlement)
          : { ok: false, reason: 'not_payment', text: 'This request cannot be settled' };
      }
      broadcast({ kind: 'settled', id, settlement, at });
      const what = paidResource(payload);
      if (settlement.settled) {
        log(`Request ${id} (a payment for ${what}): the seller settled it, signature ${settlement.signature}`);
      } else {
        log(
          `Request ${id} (a payment for ${what}): the seller refused it: ${printable(settlement.reason)}` +
            (reask ? `; the phone is not asked for it again before ${new Date(reask.after).toISOString()}` : ''),
        );
      }
      return { ok: true };
    },
  };
}
