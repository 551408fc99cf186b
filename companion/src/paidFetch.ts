/**
 * One HTTP request that may cost money, as `ulvo fetch` and the MCP tool `fetch_paid` run it: send it; on a 402 read
 * the seller's x402 requirements, refuse them at once when they exceed the agent's ceiling, else ask the phone
 * through the relay, wait for the wallet's signed transaction, send the request again with the payment header,
 * read the seller's settlement and report it back to the relay (and through it to the phone). Never throws for an
 * ending; throws `CompanionError` when the request could not be asked of the phone at all.
 */
import type { Settlement } from '../../relay/contract';
import { AgentApiError } from './agentClient';
import { CompanionError } from './errors';
import { relayClient, type Place } from './folder';
import {
  submitRequest,
  waitForOutcome,
  type GaveUp,
  type PaymentOutcome,
  type Submitted,
  type WaitOptions,
} from './payment';
import { PayloadError, checkPayload } from './payload';
import type { RequestStatus } from './types';
import { jsonBody, lookup, send, settlementOf, type HttpAnswer, type HttpRequest } from './sellerAnswer';
import { X402Error, paymentHeader, readPaymentRequired, type X402Offer, type X402Payload } from './x402';
import { overMax, priceText, tokenOf } from './x402Price';

/**
 * How the fetch ended: "ok" (a 2xx answer), "http_error" (another answer), "not_settled" (the seller refused the
 * signed payment), "refused" (over the ceiling, not asked), or the payment request's own ending.
 */
export type FetchStatus =
  | 'ok'
  | 'http_error'
  | 'not_settled'
  | 'refused'
  | 'denied'
  | 'failed'
  | 'expired'
  | 'cancelled'
  | 'pending';

export type PaymentReport = {
  /** The payment request at the relay, once asked. */
  id?: string;
  status: RequestStatus | 'refused';
  /** What the seller asks: base units of `asset`, and in words. */
  amount: string;
  price: string;
  symbol?: string;
  asset: string;
  payTo: string;
  network: string;
  /** What the seller answered to the signed payment. */
  settlement?: Settlement;
  /** Why it was not paid, in words. */
  reason?: string;
  /** False when the settlement could not be reported to the relay (the phone then does not learn it). */
  reported?: boolean;
};

export type FetchOutcome = {
  status: FetchStatus;
  /** The last answer the seller gave (the 402 when nothing was paid); null when none came. */
  answer: HttpAnswer | null;
  payment: PaymentReport | null;
  gaveUp?: GaveUp;
  withdrawn?: boolean;
  problem?: string;
};

export type FetchOptions = WaitOptions & {
  /** Stop waiting for the phone at this time (ms since epoch), as `timeoutMs` does after a span. */
  waitUntil?: number;
  /** Asked before the phone is: a text refuses the payment with it (nobody could answer it, say). */
  canAsk?: () => Promise<string | null>;
  /** The most the agent will pay, in the token's units. */
  max?: string;
  note?: string;
  agent?: string;
  agentIcon?: string;
  /** Told of the server's first answer as it arrives, before it is read. */
  onFirstAnswer?: (answer: HttpAnswer) => void;
  onPaymentRequired?: (offer: X402Offer, price: string) => void;
  onSubmitted?: (submitted: Submitted) => void;
  onSubmitRetry?: (error: Error) => void;
  /** Told once the phone signed and the payment header is ready, before the paid request is sent. */
  onSigned?: (header: { name: string; value: string }) => void;
};

const REPORT_RETRY_MS = 30_000;
const REPORT_RETRY_EVERY_MS = 500;

function reportOf(payload: X402Payload, status: PaymentReport['status'], extra: Partial<PaymentReport> = {}): PaymentReport {
  const { requirement } = payload;
  const token = tokenOf(requirement);
  return {
    status,
    amount: requirement.amount,
    price: priceText(requirement),
    ...(token ? { symbol: token.symbol } : {}),
    asset: requirement.asset,
    payTo: requirement.payTo,
    network: requirement.network,
    ...extra,
  };
}

/**
 * Tells the relay what the seller answered, through a restart of the relay for up to 30 s. A request already
 * reported counts as reported. Gives false when the relay could not be told.
 */
export async function reportSettlement(place: Place, id: string, settlement: Settlement): Promise<boolean> {
  const deadline = Date.now() + REPORT_RETRY_MS;
  for (;;) {
    const client = await relayClient(place);
    if (client) {
      try {
        await client.settle(id, settlement);
        return true;
      } catch (error) {
        if (error instanceof AgentApiError && error.status === 409) return true;
        if (error instanceof AgentApiError && error.status < 500) return false;
      }
    }
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, REPORT_RETRY_EVERY_MS));
  }
}

function ending(outcome: PaymentOutcome): FetchStatus {
  switch (outcome.status) {
    case 'denied':
    case 'failed':
    case 'expired':
    case 'cancelled':
    case 'pending':
      return outcome.status;
    default:
      return 'failed';
  }
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Carries a signed payment (its ready retry header) to the seller, reads what it answered and reports it; `payload`
 * is the payment request's, for the report.
 */
export async function deliver(
  place: Place,
  request: HttpRequest,
  payload: X402Payload,
  id: string,
  header: { name: string; value: string },
  signal?: AbortSignal,
): Promise<FetchOutcome> {
  let answer: HttpAnswer;
  try {
    answer = await send(request, [header.name, header.value], signal);
  } catch (error) {
    // The seller never answered: whether it settled is unknown, and the phone is told so.
    const reason = `The seller did not answer the signed payment (${(error as Error).message}); it may have settled it all the same`;
    const settlement: Settlement = { settled: false, reason };
    const reported = await reportSettlement(place, id, settlement);
    return { status: 'failed', answer: null, payment: reportOf(payload, 'approved', { id, settlement, reason, reported }) };
  }
  const settlement = settlementOf(answer);
  const reported = await reportSettlement(place, id, settlement);
  const payment = reportOf(payload, 'approved', {
    id,
    settlement,
    ...(settlement.settled ? {} : { reason: settlement.reason }),
    reported,
  });
  const status: FetchStatus = isOk(answer.status)
    ? 'ok'
    : !settlement.settled && answer.status === 402
      ? 'not_settled'
      : 'http_error';
  return { status, answer, payment };
}

export type { HttpAnswer, HttpRequest };

/** Sends the request, and pays for it through the phone when the seller asks. */
export async function paidFetch(place: Place, request: HttpRequest, opts: FetchOptions = {}): Promise<FetchOutcome> {
  let first: HttpAnswer;
  // A wait with an end (a tool's) ends for a server that never answers too, not only for the phone.
  const answerBy = opts.waitUntil !== undefined ? AbortSignal.timeout(Math.max(1, opts.waitUntil - Date.now())) : undefined;
  const firstSignal = answerBy && opts.signal ? AbortSignal.any([opts.signal, answerBy]) : (answerBy ?? opts.signal);
  try {
    first = await send(request, null, firstSignal);
  } catch (error) {
    if (opts.signal?.aborted) throw new CompanionError('failed', `Interrupted before ${new URL(request.url).host} answered`);
    if (answerBy?.aborted) {
      throw new CompanionError('failed', `${new URL(request.url).host} did not answer in the time this call may wait; nothing was paid`);
    }
    const cause = (error as { cause?: { message?: string } }).cause?.message ?? (error as Error).message;
    throw new CompanionError('failed', `Could not reach ${new URL(request.url).host}: ${cause}`);
  }
  opts.onFirstAnswer?.(first);
  if (first.status !== 402) return { status: isOk(first.status) ? 'ok' : 'http_error', answer: first, payment: null };

  let offer: X402Offer;
  try {
    offer = readPaymentRequired(request, lookup(first), jsonBody(first));
  } catch (error) {
    if (!(error instanceof X402Error)) throw error;
    return { status: 'http_error', answer: first, payment: null, problem: error.message };
  }
  const price = priceText(offer.payload.requirement);
  opts.onPaymentRequired?.(offer, price);
  if (opts.max !== undefined) {
    const over = overMax(offer.payload.requirement, opts.max);
    if (over) return { status: 'refused', answer: first, payment: reportOf(offer.payload, 'refused', { reason: over }) };
  }

  let payload;
  try {
    payload = checkPayload({
      ...offer.payload,
      ...(opts.note !== undefined ? { note: opts.note } : {}),
      ...(opts.agent !== undefined ? { agent: opts.agent } : {}),
      ...(opts.agentIcon !== undefined ? { agentIcon: opts.agentIcon } : {}),
    });
  } catch (error) {
    if (!(error instanceof PayloadError)) throw error;
    // The seller's requirements break the phone's rules (a wrong network, say): nothing to ask.
    const reason = `The phone would refuse this payment: ${error.message}`;
    return { status: 'failed', answer: first, payment: reportOf(offer.payload, 'refused', { reason }) };
  }

  const refusal = await opts.canAsk?.();
  if (refusal) return { status: 'failed', answer: first, payment: reportOf(offer.payload, 'refused', { reason: refusal }) };

  const submitted = await submitRequest(place, payload, { onRetry: opts.onSubmitRetry });
  opts.onSubmitted?.(submitted);
  const outcome = await waitForOutcome(place, submitted.id, {
    ...opts,
    expiresAt: submitted.request.expiresAt,
    ...(opts.waitUntil !== undefined ? { timeoutMs: Math.max(0, opts.waitUntil - Date.now()) } : {}),
  });
  return afterDecision(place, request, offer, outcome, { first, signal: opts.signal, onSigned: opts.onSigned });
}

/** Goes on from the phone's decision: delivers a signed payment, or gives the ending. */
export async function afterDecision(
  place: Place,
  request: HttpRequest,
  offer: X402Offer,
  outcome: PaymentOutcome,
  opts: { first?: HttpAnswer | null; signal?: AbortSignal; onSigned?: FetchOptions['onSigned'] } = {},
): Promise<FetchOutcome> {
  const { id } = outcome;
  const { signal } = opts;
  const first = opts.first ?? null;
  const transaction = outcome.result?.transaction;
  if (outcome.status === 'approved' && transaction) {
    if (signal?.aborted) {
      const reason = 'The agent stopped before it sent the signed payment to the seller';
      const reported = await reportSettlement(place, id, { settled: false, reason });
      return { status: 'cancelled', answer: first, payment: reportOf(offer.payload, 'approved', { id, reason, reported }) };
    }
    const header = paymentHeader(offer, transaction);
    opts.onSigned?.(header);
    return deliver(place, request, offer.payload, id, header, signal);
  }
  return endingOf(offer.payload, outcome, first);
}

/** The ending of a payment request that brought no signed payment to deliver. */
export function endingOf(payload: X402Payload, outcome: PaymentOutcome, first: HttpAnswer | null = null): FetchOutcome {
  const reason =
    outcome.status === 'approved'
      ? 'The phone approved the payment but gave no signed transaction'
      : (outcome.result?.reason ?? outcome.problem);
  return {
    status: outcome.status === 'approved' ? 'failed' : ending(outcome),
    answer: first,
    payment: reportOf(payload, outcome.status, { id: outcome.id, ...(reason ? { reason } : {}) }),
    ...(outcome.gaveUp ? { gaveUp: outcome.gaveUp } : {}),
    ...(outcome.withdrawn ? { withdrawn: true } : {}),
    ...(outcome.problem ? { problem: outcome.problem } : {}),
  };
}
