/**
 * The one door to the Solana program clients: everything the engine takes from @solana-program/token,
 * @solana-program/token-2022, @solana-program/compute-budget and @solana-program/memo. The packages ship each as
 * one large module; the app's bundler, which keeps whole modules, is given this file shaken down to these names
 * (see metro.config.js), so only they reach the phone.
 */
import { getApproveCheckedInstruction, getRevokeInstruction, getTransferCheckedInstruction } from '@solana-program/token-2022';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';

export {
  AuthorityType,
  parseApproveCheckedInstruction,
  parseApproveInstruction,
  parseCloseAccountInstruction,
  parseSetAuthorityInstruction,
  parseTransferCheckedInstruction,
  parseTransferInstruction,
} from '@solana-program/token';
export {
  AuthorityType as Token2022AuthorityType,
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedWithFeeInstruction,
  parseSetAuthorityInstruction as parseToken2022SetAuthorityInstruction,
  parseTransferCheckedWithFeeInstruction,
} from '@solana-program/token-2022';
export { getApproveCheckedInstruction, getRevokeInstruction, getTransferCheckedInstruction };

/**
 * The Token program's TransferChecked, ApproveChecked and Revoke are laid out as Token-2022's: its builders, given
 * the Token program's address, make the same instructions, and the app carries one builder of each.
 */
export function getClassicTransferCheckedInstruction(input: Parameters<typeof getTransferCheckedInstruction>[0]) {
  return getTransferCheckedInstruction(input, { programAddress: TOKEN_PROGRAM_ADDRESS });
}

export function getClassicApproveCheckedInstruction(input: Parameters<typeof getApproveCheckedInstruction>[0]) {
  return getApproveCheckedInstruction(input, { programAddress: TOKEN_PROGRAM_ADDRESS });
}

export function getClassicRevokeInstruction(input: Parameters<typeof getRevokeInstruction>[0]) {
  return getRevokeInstruction(input, { programAddress: TOKEN_PROGRAM_ADDRESS });
}

export { getSetComputeUnitLimitInstruction, getSetComputeUnitPriceInstruction } from '@solana-program/compute-budget';
export { getAddMemoInstruction } from '@solana-program/memo';
