import { CONFIRM_TIMEOUT_MS, type ChainAdapter, type ConfirmResult } from './chain';
import { ChainRpcError } from './chainError';
import type { RandomBytes } from './kinds';
import { approveRequest, type SignAndSend, type SignOnly } from './pipeline';
import { TOKEN_SHORT_PATTERN } from './preview';
import { ApprovalError } from './wire';
import type { SentTransaction } from './types';

export const DENIED_REASON = 'Denied on the phone';
export const NOT_CONFIRMED_REASON = 'Transaction was sent but not confirmed in time';
export const EXPIRED_TEXT = 'The transaction expired before it could be sent. Ask the agent to try again.';
export const NOT_ENOUGH_SOL_TEXT = 'Not enough SOL in the wallet for this transaction.';
export const NOT_ENOUGH_TOKEN_TEXT = 'Not enough of the token in the wallet for this transaction.';
const MAX_REASON_UNITS = 300;

export type ResultStatus = 'approved' | 'denied' | 'failed';

/** The JSON body posted to the relay's result endpoint; fields in this order. */
export type ResultBody = {
  status: ResultStatus;
  signature?: string;
  /** Instead of a signature: the signed transaction, base64, handed back for the agent to send. */
  transaction?: string;
  refreshed?: boolean;
  reason?: string;
};

/** How a request ended: the body that was (or would have been) sent, and how reporting went. */
export type Outcome = {
  status: ResultStatus | 'needs_card';
  signature?: string;
  transaction?: string;
  refreshed?: boolean;
  reason?: string;
  /** The relay accepted the body. */
  reported: boolean;
  reportError?: string;
  /** Sent, and confirmation ended with an on-chain error. */
  failedOnChain?: true;
  auto?: true;
  /**
   * No signature came back and the transaction is known never to have left: the failure came before the wallet
   * step, or the node refused the transaction instead of taking it. Nothing was spent.
   */
  notSent?: true;
};

/** Raised by a sign-and-send step to hand an automatic approval back to the person. */
export class NeedsCardError extends Error {
  readonly needsCard = true;

  constructor(message: string) {
    super(message);
    this.name = 'NeedsCardError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Where results go: the relay client of the pairing that delivered the request. */
export interface ResultSender {
  sendResult(id: string, body: ResultBody): Promise<unknown>;
}

/** What is read of the relay's request: its id and its payload. */
export type SubmittedRequest = {
  id: string;
  payload: unknown;
};

export type ApprovalInput = {
  request: SubmittedRequest;
  walletAddress: string;
  chain: ChainAdapter;
  signAndSend: SignAndSend;
  /** For a kind that hands its signed transaction back unsent. */
  signOnly?: SignOnly;
  /** Secure random bytes for the kinds that need them; Web Crypto's by default. */
  random?: RandomBytes;
  /** Automatic approvals only: the wallet's delegate that signs instead of the wallet. */
  delegate?: string;
  relay: ResultSender;
  /** 60000 when not given. */
  confirmTimeoutMs?: number;
};

export type DenialInput = {
  request: SubmittedRequest;
  relay: ResultSender;
  reason?: string;
};

export type InvalidInput = {
  request: SubmittedRequest;
  relay: ResultSender;
  error: unknown;
};

function isApprovalError(error: unknown): error is ApprovalError {
  return (
    error instanceof ApprovalError ||
    ((error as { name?: unknown } | null)?.name === 'ApprovalError' &&
      typeof (error as { message?: unknown }).message === 'string')
  );
}

function isNeedsCard(error: unknown): boolean {
  return error instanceof NeedsCardError || (error as { needsCard?: unknown } | null)?.needsCard === true;
}

/** The one way an error becomes text for the person and the agent. */
export function explainError(error: unknown): string {
  if (error === null || error === undefined) return 'Unknown error';
  if (isApprovalError(error)) return error.message;
  const message = (error as { message?: unknown }).message;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  const lower = text.toLowerCase();
  if (lower.includes('blockhash not found') || lower.includes('block height exceeded') || lower.includes('expired')) {
    return EXPIRED_TEXT;
  }
  if (TOKEN_SHORT_PATTERN.test(text)) return NOT_ENOUGH_TOKEN_TEXT;
  if (lower.includes('insufficient')) return NOT_ENOUGH_SOL_TEXT;
  // An empty reason would tell nobody anything.
  return text === '' ? 'Unknown error' : text.slice(0, MAX_REASON_UNITS);
}

/**
 * A reply of the node itself that refuses the call: a JSON-RPC error (a failed preflight, a bad signature, an
 * unhealthy node) or an HTTP client error status (a rate limit). A node that answers so has not taken the
 * transaction. A lost connection, a time-out or a server error status may have come after it was taken.
 */
export function refusedByNode(error: unknown): boolean {
  if (!(error instanceof ChainRpcError)) return false;
  if (error.code !== null) return true;
  return error.httpStatus !== null && error.httpStatus >= 400 && error.httpStatus < 500;
}

/** Posts the body once; a failure to post is kept in the outcome, never thrown. */
async function report(relay: ResultSender, id: string, body: ResultBody): Promise<Outcome> {
  try {
    await relay.sendResult(id, body);
    return { ...body, reported: true };
  } catch (error) {
    return { ...body, reported: false, reportError: explainError(error) };
  }
}

function failedBody(reason: string, signature?: string): ResultBody {
  return signature === undefined ? { status: 'failed', reason } : { status: 'failed', signature, reason };
}

async function confirmAndReport(input: ApprovalInput, sent: SentTransaction): Promise<Outcome> {
  const { chain, relay, request } = input;
  // Handed back unsent: there is nothing on chain to confirm.
  if ('signedTransaction' in sent) {
    return report(relay, request.id, { status: 'approved', transaction: sent.signedTransaction, refreshed: sent.refreshed });
  }
  const { signature, refreshed } = sent;
  let result: ConfirmResult;
  try {
    result = await chain.confirm(signature, { timeoutMs: input.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS });
  } catch (error) {
    // Nobody knows whether it landed: say so, and do not claim an on-chain failure, so the full amount still
    // counts as spent.
    const reason = `Transaction was sent but its confirmation could not be checked: ${explainError(error)}`;
    return report(relay, request.id, failedBody(reason, signature));
  }
  if (result.confirmed) {
    return report(relay, request.id, { status: 'approved', signature, refreshed });
  }
  if (result.err === 'timeout') {
    return report(relay, request.id, failedBody(NOT_CONFIRMED_REASON, signature));
  }
  const reason = `Transaction was sent but failed on chain: ${JSON.stringify(result.err ?? null)}`;
  const outcome = await report(relay, request.id, failedBody(reason, signature));
  return { ...outcome, failedOnChain: true };
}

/** The wallet steps of an approval, noting whether the wallet was asked at all: a failure before that sent nothing. */
function watchSigning(input: ApprovalInput): { signAndSend: SignAndSend; signOnly?: SignOnly; began(): boolean } {
  let began = false;
  const given = input.signOnly;
  return {
    signAndSend: (transaction, minContextSlot) => {
      began = true;
      return input.signAndSend(transaction, minContextSlot);
    },
    signOnly: given
      ? (transaction) => {
          began = true;
          return given(transaction);
        }
      : undefined,
    began: () => began,
  };
}

/** The person approved: prepare anew, have the wallet sign and send, confirm, report. */
export async function submitApproval(input: ApprovalInput): Promise<Outcome> {
  const wallet = watchSigning(input);
  let sent: SentTransaction;
  try {
    sent = await approveRequest({
      payload: input.request.payload,
      walletAddress: input.walletAddress,
      chain: input.chain,
      signAndSend: wallet.signAndSend,
      signOnly: wallet.signOnly,
      random: input.random,
    });
  } catch (error) {
    const outcome = await report(input.relay, input.request.id, failedBody(explainError(error)));
    return !wallet.began() || refusedByNode(error) ? { ...outcome, notSent: true } : outcome;
  }
  return confirmAndReport(input, sent);
}

/**
 * An automatic approval: as a manual one, except that a failure before the wallet was asked (or one the wallet
 * step marks as needing the person) hands the request back instead of failing it.
 */
export async function submitAutoApproval(input: ApprovalInput): Promise<Outcome> {
  const wallet = watchSigning(input);
  let sent: SentTransaction;
  try {
    sent = await approveRequest({
      payload: input.request.payload,
      walletAddress: input.walletAddress,
      chain: input.chain,
      signAndSend: wallet.signAndSend,
      signOnly: wallet.signOnly,
      random: input.random,
      delegate: input.delegate,
    });
  } catch (error) {
    if (!wallet.began() || isNeedsCard(error)) {
      return { status: 'needs_card', reason: explainError(error), reported: false };
    }
    const outcome = await report(input.relay, input.request.id, failedBody(explainError(error)));
    return refusedByNode(error) ? { ...outcome, auto: true, notSent: true } : { ...outcome, auto: true };
  }
  const outcome = await confirmAndReport(input, sent);
  return { ...outcome, auto: true };
}

export async function submitDenial({ request, relay, reason }: DenialInput): Promise<Outcome> {
  const text = typeof reason === 'string' && reason !== '' ? reason : DENIED_REASON;
  return report(relay, request.id, { status: 'denied', reason: text });
}

/** The request could not be reviewed: the agent hears why. */
export async function submitInvalid({ request, relay, error }: InvalidInput): Promise<Outcome> {
  return report(relay, request.id, failedBody(explainError(error)));
}
