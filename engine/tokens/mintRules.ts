/**
 * What a mint's Token-2022 extensions mean for a payment: some make it impossible or unsafe to send and are
 * refused, some change what arrives or who else controls the balance and are shown, and any the phone does not
 * know is a danger, since it may do anything to a transfer.
 */
import type { ReviewWarning } from '../types';
import { ApprovalError } from '../wire';
import type { MintFacts } from './accounts';
import type { ExtensionKind, MintExtension } from './extensions';

/** An optional address written as 32 zero bytes means none. */
const NO_ADDRESS = '11111111111111111111111111111111';
const FROZEN = 2;

export const PERMANENT_DELEGATE_TEXT = "The issuer can move or burn any holder's balance";
export const UNKNOWN_TOKEN_TEXT = 'Unknown token';
export const UNKNOWN_EXTENSION_TEXT = 'This token has a feature this app does not know, which may change what a transfer does.';

export const NON_TRANSFERABLE_MESSAGE = 'This token cannot be sent: its issuer made it non-transferable';
export const TRANSFER_HOOK_MESSAGE =
  "This token runs its issuer's own program on every transfer, which this app cannot check, so it is refused";
export const FROZEN_DEFAULT_MESSAGE =
  'New accounts of this token start frozen, so the recipient could not use what is sent';

/** Extensions that change nothing a plain transfer does, or that are judged below. */
const UNDERSTOOD = new Set<ExtensionKind>([
  'TransferFeeConfig',
  'MintCloseAuthority',
  'ConfidentialTransferMint',
  'ConfidentialTransferFee',
  'ConfidentialMintBurn',
  'DefaultAccountState',
  'NonTransferable',
  'InterestBearingConfig',
  'ScaledUiAmountConfig',
  'PermanentDelegate',
  'TransferHook',
  'MetadataPointer',
  'TokenMetadata',
  'GroupPointer',
  'TokenGroup',
  'GroupMemberPointer',
  'TokenGroupMember',
  'PausableConfig',
]);

export type TransferFeeRate = { basisPoints: number; maximumFee: bigint };

export type MintJudgement = {
  warnings: ReviewWarning[];
  /** The fee schedule of the mint; null without the extension. */
  transferFee: { older: TransferFeeRate & { epoch: bigint }; newer: TransferFeeRate & { epoch: bigint } } | null;
};

function find<K extends ExtensionKind>(facts: MintFacts, kind: K): Extract<MintExtension, { __kind: K }> | null {
  return (facts.extensions.find((extension) => extension.__kind === kind) as Extract<MintExtension, { __kind: K }>) ?? null;
}

/** Raises for a mint whose tokens cannot safely be sent; gives the warnings and fee schedule of the rest. */
export function judgeMint(facts: MintFacts, known: boolean): MintJudgement {
  if (find(facts, 'NonTransferable')) throw new ApprovalError('unsupported_token', NON_TRANSFERABLE_MESSAGE);
  const hook = find(facts, 'TransferHook');
  if (hook && hook.programId !== NO_ADDRESS) throw new ApprovalError('unsupported_token', TRANSFER_HOOK_MESSAGE);
  const defaultState = find(facts, 'DefaultAccountState');
  if (defaultState && Number(defaultState.state) === FROZEN) {
    throw new ApprovalError('unsupported_token', FROZEN_DEFAULT_MESSAGE);
  }

  const warnings: ReviewWarning[] = [];
  if (!known) warnings.push({ level: 'warn', text: UNKNOWN_TOKEN_TEXT });
  const delegate = find(facts, 'PermanentDelegate');
  if (delegate && delegate.delegate !== NO_ADDRESS) {
    warnings.push({ level: known ? 'warn' : 'danger', text: PERMANENT_DELEGATE_TEXT });
  }
  const unknown = facts.unknownExtensions.length + facts.extensions.filter((e) => !UNDERSTOOD.has(e.__kind)).length;
  if (unknown > 0) warnings.push({ level: 'danger', text: UNKNOWN_EXTENSION_TEXT });

  const fee = find(facts, 'TransferFeeConfig');
  const rate = (schedule: { epoch: bigint; maximumFee: bigint; transferFeeBasisPoints: number }) => ({
    epoch: schedule.epoch,
    basisPoints: schedule.transferFeeBasisPoints,
    maximumFee: schedule.maximumFee,
  });
  return {
    warnings,
    transferFee: fee ? { older: rate(fee.olderTransferFee), newer: rate(fee.newerTransferFee) } : null,
  };
}

/** Whether the fee depends on the epoch (a new schedule was set); only then is the epoch read. */
export function feeNeedsEpoch(judgement: MintJudgement): boolean {
  const fee = judgement.transferFee;
  return fee !== null && (fee.older.basisPoints !== fee.newer.basisPoints || fee.older.maximumFee !== fee.newer.maximumFee);
}

/** The fee withheld from `amount` in `epoch`, as the token program works it out: rounded up, capped. */
export function transferFeeFor(judgement: MintJudgement, amount: bigint, epoch: bigint | null): bigint {
  const fee = judgement.transferFee;
  if (!fee) return 0n;
  const rate = epoch !== null && epoch >= fee.newer.epoch ? fee.newer : epoch === null ? fee.newer : fee.older;
  if (rate.basisPoints === 0 || amount === 0n) return 0n;
  const raw = (amount * BigInt(rate.basisPoints) + 9999n) / 10000n;
  return raw > rate.maximumFee ? rate.maximumFee : raw;
}
