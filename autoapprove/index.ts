export type * from './types';

export {
  ADDRESS_PATTERN,
  MAX_KNOWN_ADDRESSES,
  MAX_LEDGER_ENTRIES,
  MAX_LIMIT_LAMPORTS,
  SYSTEM_PROGRAM_ID,
  UNKNOWN_FEE_LAMPORTS,
} from './constants';
export { nextLocalMidnight, remainingLamports, spentToday, startOfLocalDay } from './day';
export type { RemainingInput } from './day';
export { parseSolToLamports } from './amount';
export {
  AUTO_REFUSAL_REASONS,
  addressToLearn,
  decideAutoApprove,
  isEnabled,
  isPausedForAuto,
  ledgerEntryFor,
  outflowLamports,
  overLimitReason,
  plainSolTransfer,
} from './policy';
export type { DecisionInput, LedgerEntryInput, OutcomeFacts } from './policy';
export {
  AUTO_STORE_KEY,
  DEFAULT_AUTO_SETTINGS,
  addKnownAddress,
  defaultAutoStoreData,
  emptyHandsFree,
  parseHandsFree,
  parseStored,
  pruneLedger,
  removeKnownAddress,
  serializeStored,
} from './record';
export { DEFAULT_AUTO_STORE_VIEW, ROLL_OVER_DELAY_MS, createAutoStore } from './store';
export type { AutoStore, AutoStoreApi, AutoStoreDeps, Timers } from './store';
export { useAutoStore } from './useAutoStore';
export type { AutoStoreHandle, UseAutoStoreOptions } from './useAutoStore';
export { MAX_HANDS_FREE_UNITS, parseTokenLimit, tokenRemaining, tokenSpendingEntry, tokenSpentToday } from './tokenLimit';
export type { TokenRemainingInput } from './tokenLimit';
