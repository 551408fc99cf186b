export type * from './types';

export {
  ApprovalError,
  LAMPORTS_PER_SOL,
  MAX_TRANSACTION_BYTES,
  SYSTEM_PROGRAM_ADDRESS,
  checkAddress,
  encodeBase64,
  messageToBase64,
  parseTransaction,
  precheckRequest,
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

export {
  actionLabel,
  claimedLamports,
  findAmountMismatch,
  formatAmount,
  presentReview,
  recipientLabel,
} from './presentation';

export { WHITE_SPACE_CLASS, collapseWhiteSpace, isWhiteSpace, trimWhiteSpace } from './text';

export {
  CONFIRM_INTERVAL_MS,
  CONFIRM_TIMEOUT_MS,
  ChainRpcError,
  createChainRpc,
  rpcChain,
  toChainValue,
  withServerErrors,
} from './chain';
export type {
  BlockhashInfo,
  ChainAdapter,
  ChainRpc,
  ChainRpcApi,
  ChainValue,
  ConfirmOptions,
  ConfirmResult,
  RpcChainOptions,
  SimulationResult,
} from './chain';

export { describePreview, failureText, previewTransaction } from './preview';

export { findKind, kindOf, signAndSendSubmission, signOnlySubmission } from './kinds';
export type { CommonFields, RandomBytes, RequestKind, SignOnly, WalletStep } from './kinds';
export { NO_RANDOM_TEXT, webCryptoRandom } from './random';

export {
  SOLANA_DEVNET_CAIP2,
  SOLANA_MAINNET_CAIP2,
  SOLANA_TESTNET_CAIP2,
  caip2Of,
  networkName,
} from './x402/networks';
export { PAID_BY_SELLER, paidRequestOf } from './x402/present';

export { approveRequest, reviewRequest } from './pipeline';
export type { ApproveInput, ReviewInput, SignAndSend } from './pipeline';

export {
  DENIED_REASON,
  EXPIRED_TEXT,
  NOT_CONFIRMED_REASON,
  NOT_ENOUGH_SOL_TEXT,
  NeedsCardError,
  explainError,
  submitApproval,
  submitAutoApproval,
  submitDenial,
  submitInvalid,
} from './submission';
export type {
  ApprovalInput,
  DenialInput,
  InvalidInput,
  Outcome,
  ResultBody,
  ResultSender,
  ResultStatus,
  SubmittedRequest,
} from './submission';
