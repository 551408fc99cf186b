/** How a payment request ended, as the payment tools give it: from the relay's record, or from the shared wait. */
import type { PaymentOutcome } from '../payment';
import type { AgentRequestRecord, RequestStatus, ResultBody } from '../types';

export type DecisionStatus = 'approved' | 'denied' | 'failed' | 'expired' | 'cancelled';

export type Decision = {
  status: DecisionStatus;
  id: string;
  signature?: string;
  reason?: string;
  /** The phone's answer with a signature that came after the request was cancelled or had expired. */
  late?: { status: ResultBody['status']; signature: string };
};

function decision(id: string, status: Exclude<RequestStatus, 'pending'>, result?: ResultBody): Decision {
  const out: Decision = { status, id };
  if (result?.signature) out.signature = result.signature;
  if (result?.reason) out.reason = result.reason;
  return out;
}

/** The ending of a settled request; null while it is pending. */
export function decisionOf(record: AgentRequestRecord): Decision | null {
  if (record.status === 'pending') return null;
  const out = decision(record.id, record.status, record.result);
  const late = record.late?.result;
  if (late?.signature) out.late = { status: late.status, signature: late.signature };
  return out;
}

/** The ending of a wait. One given up but not withdrawn (the relay could not be reached) still counts as withdrawn. */
export function decisionOfOutcome(outcome: PaymentOutcome): Decision {
  if (outcome.status !== 'pending') return decision(outcome.id, outcome.status, outcome.result);
  return {
    status: 'cancelled',
    id: outcome.id,
    reason: `The wait was given up, but the request could not be withdrawn${
      outcome.problem ? ` (${outcome.problem})` : ''
    }; it expires unanswered`,
  };
}
