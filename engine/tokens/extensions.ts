/**
 * Token-2022 extension entries of a mint, by type number, read as the token-2022 client's extension decoder reads
 * them: an entry whose value is shorter than its type's layout (or whose metadata strings run past it, or whose
 * default state is no state) does not decode, and longer values are read from their start. Only the fields the
 * review judges are kept; the rest of an entry is its name.
 */
import { keyText } from '../base58';

/** Extension names in type-number order, as the client names them; a type past the list has no name. */
export const EXTENSION_KINDS = [
  'Uninitialized',
  'TransferFeeConfig',
  'TransferFeeAmount',
  'MintCloseAuthority',
  'ConfidentialTransferMint',
  'ConfidentialTransferAccount',
  'DefaultAccountState',
  'ImmutableOwner',
  'MemoTransfer',
  'NonTransferable',
  'InterestBearingConfig',
  'CpiGuard',
  'PermanentDelegate',
  'NonTransferableAccount',
  'TransferHook',
  'TransferHookAccount',
  'ConfidentialTransferFee',
  'ConfidentialTransferFeeAmount',
  'MetadataPointer',
  'TokenMetadata',
  'GroupPointer',
  'TokenGroup',
  'GroupMemberPointer',
  'TokenGroupMember',
  'ConfidentialMintBurn',
  'ScaledUiAmountConfig',
  'PausableConfig',
  'PausableAccount',
  'PermissionedBurn',
] as const;

export type ExtensionKind = (typeof EXTENSION_KINDS)[number];

/**
 * Bytes each type's layout takes (addresses 32, amounts and epochs 8, encrypted balances 64, decryptable ones 36,
 * flags and states 1); TokenMetadata's fixed part, before its strings.
 */
const LAYOUT_BYTES: Readonly<Record<ExtensionKind, number>> = {
  Uninitialized: 0,
  TransferFeeConfig: 32 + 32 + 8 + 18 + 18,
  TransferFeeAmount: 8,
  MintCloseAuthority: 32,
  ConfidentialTransferMint: 32 + 1 + 32,
  ConfidentialTransferAccount: 1 + 32 + 64 * 3 + 36 + 1 + 1 + 8 * 4,
  DefaultAccountState: 1,
  ImmutableOwner: 0,
  MemoTransfer: 1,
  NonTransferable: 0,
  InterestBearingConfig: 32 + 8 + 2 + 8 + 2,
  CpiGuard: 1,
  PermanentDelegate: 32,
  NonTransferableAccount: 0,
  TransferHook: 32 + 32,
  TransferHookAccount: 1,
  ConfidentialTransferFee: 32 + 32 + 1 + 64,
  ConfidentialTransferFeeAmount: 64,
  MetadataPointer: 32 + 32,
  TokenMetadata: 32 + 32,
  GroupPointer: 32 + 32,
  TokenGroup: 32 + 32 + 8 + 8,
  GroupMemberPointer: 32 + 32,
  TokenGroupMember: 32 + 32 + 8,
  ConfidentialMintBurn: 64 + 36 + 32 + 64,
  ScaledUiAmountConfig: 32 + 8 + 8 + 8,
  PausableConfig: 32 + 1,
  PausableAccount: 0,
  PermissionedBurn: 32,
};

export type TransferFeeSchedule = { epoch: bigint; maximumFee: bigint; transferFeeBasisPoints: number };

type Judged = 'TransferFeeConfig' | 'DefaultAccountState' | 'TransferHook' | 'PermanentDelegate';

export type MintExtension =
  | { __kind: 'TransferFeeConfig'; olderTransferFee: TransferFeeSchedule; newerTransferFee: TransferFeeSchedule }
  | { __kind: 'DefaultAccountState'; state: number }
  | { __kind: 'TransferHook'; programId: string }
  | { __kind: 'PermanentDelegate'; delegate: string }
  | { __kind: Exclude<ExtensionKind, Judged> };

const ACCOUNT_STATES = 3;

function readU32(value: Uint8Array, at: number): number {
  return (value[at] | (value[at + 1] << 8) | (value[at + 2] << 16)) + value[at + 3] * 0x1000000;
}

function readU64(value: Uint8Array, at: number): bigint {
  return (BigInt(readU32(value, at + 4)) << 32n) | BigInt(readU32(value, at));
}

function readSchedule(value: Uint8Array, at: number): TransferFeeSchedule {
  return {
    epoch: readU64(value, at),
    maximumFee: readU64(value, at + 8),
    transferFeeBasisPoints: value[at + 16] | (value[at + 17] << 8),
  };
}

/** Whether the metadata's name, symbol, uri and key/value pairs (u32-prefixed) stay within the value. */
function metadataFits(value: Uint8Array): boolean {
  let at = LAYOUT_BYTES.TokenMetadata;
  const text = (): boolean => {
    if (at + 4 > value.length) return false;
    at += 4 + readU32(value, at);
    return at <= value.length;
  };
  if (!text() || !text() || !text()) return false;
  // As the client reads it, a value that ends after the uri has no pairs.
  if (at >= value.length) return true;
  if (at + 4 > value.length) return false;
  const pairs = readU32(value, at);
  at += 4;
  for (let i = 0; i < pairs; i++) {
    if (!text() || !text()) return false;
  }
  return true;
}

/** The entry of type `type` with value bytes `value`; null where the client's decoder would not decode it. */
export function readExtension(type: number, value: Uint8Array): MintExtension | null {
  const kind = EXTENSION_KINDS[type];
  if (kind === undefined || kind === 'Uninitialized' || value.length < LAYOUT_BYTES[kind]) return null;
  switch (kind) {
    case 'TransferFeeConfig':
      return { __kind: kind, olderTransferFee: readSchedule(value, 72), newerTransferFee: readSchedule(value, 90) };
    case 'DefaultAccountState':
      return value[0] < ACCOUNT_STATES ? { __kind: kind, state: value[0] } : null;
    case 'TransferHook':
      return { __kind: kind, programId: keyText(value, 32) };
    case 'PermanentDelegate':
      return { __kind: kind, delegate: keyText(value, 0) };
    case 'TokenMetadata':
      return metadataFits(value) ? { __kind: kind } : null;
    default:
      return { __kind: kind };
  }
}
