/** The kinds of request the phone knows, by their payload `type`. */
import type { ValidatedRequest } from '../types';
import type { RequestKind } from './kind';
import { rawKind } from './raw';
import { tokenKind } from './token';
import { transferKind } from './transfer';
import { x402Kind } from './x402';

export type { CommonFields, PrepareOptions, RandomBytes, RequestKind, SignAndSend, SignOnly, TokenScope, WalletStep } from './kind';
export { signAndSendSubmission, signOnlySubmission } from './kind';

type KindTable = { [V in ValidatedRequest as V['type']]: RequestKind<V> };

const KINDS: KindTable = { transfer: transferKind, raw: rawKind, token: tokenKind, x402: x402Kind };

/** The kind a payload's `type` names, or null for a type the phone does not know. */
export function findKind(type: unknown): RequestKind | null {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(KINDS, type)) return null;
  return KINDS[type as keyof KindTable] as RequestKind;
}

/** The kind of a checked request. */
export function kindOf(request: ValidatedRequest): RequestKind {
  return KINDS[request.type] as RequestKind;
}
