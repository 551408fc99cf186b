/**
 * The one door to the Solana program clients: everything the engine takes from @solana-program/token,
 * @solana-program/token-2022, @solana-program/compute-budget and @solana-program/memo. The packages ship each as
 * one large module; the app's bundler, which keeps whole modules, is given this file shaken down to these names
 * (see metro.config.js), so only they reach the phone.
 */
export {
  AssociatedTokenInstruction,
  AuthorityType,
  getApproveCheckedInstruction as getClassicApproveCheckedInstruction,
  getRevokeInstruction as getClassicRevokeInstruction,
  getTransferCheckedInstruction as getClassicTransferCheckedInstruction,
  identifyAssociatedTokenInstruction,
  identifyTokenInstruction,
  parseApproveCheckedInstruction,
  parseApproveInstruction,
  parseCloseAccountInstruction,
  parseCreateAssociatedTokenIdempotentInstruction,
  parseCreateAssociatedTokenInstruction,
  parseSetAuthorityInstruction,
  parseTransferCheckedInstruction,
  parseTransferInstruction,
  TokenInstruction,
} from '@solana-program/token';
export {
  AuthorityType as Token2022AuthorityType,
  getApproveCheckedInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getRevokeInstruction,
  getTransferCheckedInstruction,
  getTransferCheckedWithFeeInstruction,
  identifyToken2022Instruction,
  parseSetAuthorityInstruction as parseToken2022SetAuthorityInstruction,
  parseTransferCheckedWithFeeInstruction,
  Token2022Instruction,
} from '@solana-program/token-2022';
export { getSetComputeUnitLimitInstruction, getSetComputeUnitPriceInstruction } from '@solana-program/compute-budget';
export { getAddMemoInstruction } from '@solana-program/memo';
