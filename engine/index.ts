export type * from './types';

export {
  ApprovalError,
  LAMPORTS_PER_SOL,
  SYSTEM_PROGRAM_ADDRESS,
  checkAddress,
  encodeBase64,
  messageToBase64,
  parseTransaction,
  prepareTransaction,
  serializeMessage,
  serializeTransaction,
  systemTransferData,
  transactionToBase64,
  validateRequest,
} from './request';
export type { ApprovalErrorCode } from './request';

export { KNOWN_PROGRAMS, LOOKUP_TABLE_ACCOUNT, UNKNOWN_PROGRAM, formatSol, summarizeTransaction } from './summary';

export { DEFAULT_NAME, ICON_PRESETS, cleanAgentIcon, cleanAgentName, describeAgent } from './agent';

export { claimedLamports, findAmountMismatch, formatAmount, presentReview } from './presentation';

export { WHITE_SPACE_CLASS, collapseWhiteSpace, isWhiteSpace, trimWhiteSpace } from './text';
