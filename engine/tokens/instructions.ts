/**
 * The instructions of the Token, Token-2022 and Associated Token Account programs in a transaction, named and
 * with the accounts and amounts they move, read with the programs' own client decoders.
 */
import { AccountRole, type AccountMeta, type Address } from '@solana/kit';

import type { CompiledMessage, TokenInstructionInfo } from '../types';
import { ASSOCIATED_TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from './known';
import {
  AssociatedTokenInstruction,
  AuthorityType,
  identifyAssociatedTokenInstruction,
  identifyToken2022Instruction,
  identifyTokenInstruction,
  parseApproveCheckedInstruction,
  parseApproveInstruction,
  parseCloseAccountInstruction,
  parseCreateAssociatedTokenIdempotentInstruction,
  parseCreateAssociatedTokenInstruction,
  parseSetAuthorityInstruction,
  parseToken2022SetAuthorityInstruction,
  parseTransferCheckedInstruction,
  parseTransferCheckedWithFeeInstruction,
  parseTransferInstruction,
  Token2022AuthorityType,
  Token2022Instruction,
  TokenInstruction,
} from './programs';

export const LOOKUP_TABLE_ACCOUNT = 'unknown (lookup table)';

// A map, not an object: an account key such as "constructor" must name no program.
const PROGRAM_NAMES = new Map<string, TokenInstructionInfo['program']>([
  [TOKEN_PROGRAM_ADDRESS, 'Token'],
  [TOKEN_2022_PROGRAM_ADDRESS, 'Token-2022'],
  [ASSOCIATED_TOKEN_PROGRAM_ADDRESS, 'Associated Token Account'],
]);

const ASSOCIATED_NAMES: Readonly<Record<number, string>> = {
  [AssociatedTokenInstruction.CreateAssociatedToken]: 'Create',
  [AssociatedTokenInstruction.CreateAssociatedTokenIdempotent]: 'CreateIdempotent',
  [AssociatedTokenInstruction.RecoverNestedAssociatedToken]: 'RecoverNested',
};

type Parsed = {
  accounts: Record<string, AccountMeta | undefined>;
  data?: Record<string, unknown>;
};

type ParsedInput = Parameters<typeof parseTransferInstruction>[0];
type Parser = (instruction: ParsedInput) => unknown;

/**
 * The instructions whose accounts and amounts the review reads, by name. Transfer, TransferChecked, Approve,
 * ApproveChecked and CloseAccount are laid out alike in both token programs; SetAuthority differs in the
 * authorities it names, and TransferCheckedWithFee is Token-2022's alone.
 */
const PARSERS: Readonly<Record<TokenInstructionInfo['program'], Readonly<Record<string, Parser>>>> = {
  Token: {
    Transfer: parseTransferInstruction,
    TransferChecked: parseTransferCheckedInstruction,
    Approve: parseApproveInstruction,
    ApproveChecked: parseApproveCheckedInstruction,
    SetAuthority: parseSetAuthorityInstruction,
    CloseAccount: parseCloseAccountInstruction,
  },
  'Token-2022': {
    Transfer: parseTransferInstruction,
    TransferChecked: parseTransferCheckedInstruction,
    TransferCheckedWithFee: parseTransferCheckedWithFeeInstruction,
    Approve: parseApproveInstruction,
    ApproveChecked: parseApproveCheckedInstruction,
    SetAuthority: parseToken2022SetAuthorityInstruction,
    CloseAccount: parseCloseAccountInstruction,
  },
  'Associated Token Account': {
    Create: parseCreateAssociatedTokenInstruction,
    CreateIdempotent: parseCreateAssociatedTokenIdempotentInstruction,
  },
};

function amountText(value: unknown): string | null {
  return typeof value === 'bigint' || typeof value === 'number' ? BigInt(value).toString() : null;
}

function optionAddress(value: unknown): string | null {
  const option = value as { __option?: string; value?: unknown } | null;
  return option && option.__option === 'Some' && typeof option.value === 'string' ? option.value : null;
}

function nameOf(program: TokenInstructionInfo['program'], data: ParsedInput['data']): string {
  try {
    if (program === 'Token') return TokenInstruction[identifyTokenInstruction(data)] ?? 'Unrecognised';
    if (program === 'Token-2022') return Token2022Instruction[identifyToken2022Instruction(data)] ?? 'Unrecognised';
    return ASSOCIATED_NAMES[identifyAssociatedTokenInstruction(data)] ?? 'Unrecognised';
  } catch {
    return 'Unrecognised';
  }
}

/** Every token program instruction of the message, in order; the others are left out. */
export function tokenInstructions(message: CompiledMessage): TokenInstructionInfo[] {
  const keys: readonly string[] = message.staticAccounts;
  const found: TokenInstructionInfo[] = [];
  for (const compiled of message.instructions) {
    const program = PROGRAM_NAMES.get(keys[compiled.programAddressIndex] ?? '');
    if (!program) continue;
    const accounts: AccountMeta[] = (compiled.accountIndices ?? []).map((index) => ({
      address: (keys[index] ?? LOOKUP_TABLE_ACCOUNT) as Address,
      role: AccountRole.READONLY,
    }));
    const info: TokenInstructionInfo = {
      program,
      instruction: 'Unrecognised',
      accounts: {},
      amount: null,
      decimals: null,
      fee: null,
      authorityType: null,
      newAuthority: null,
    };
    const data = compiled.data ?? new Uint8Array(0);
    info.instruction = nameOf(program, data);
    const parsers = PARSERS[program];
    const parser = Object.prototype.hasOwnProperty.call(parsers, info.instruction) ? parsers[info.instruction] : null;
    if (parser) {
      try {
        const parsed = parser({ programAddress: keys[compiled.programAddressIndex] as Address, accounts, data }) as Parsed;
        for (const [role, meta] of Object.entries(parsed.accounts)) {
          if (meta && typeof meta.address === 'string') info.accounts[role] = meta.address;
        }
        const fields = parsed.data ?? {};
        info.amount = amountText(fields.amount);
        info.decimals = typeof fields.decimals === 'number' ? fields.decimals : null;
        info.fee = amountText(fields.fee);
        if (typeof fields.authorityType === 'number') {
          const names = program === 'Token-2022' ? Token2022AuthorityType : AuthorityType;
          info.authorityType = (names as Record<number, string>)[fields.authorityType] ?? String(fields.authorityType);
          info.newAuthority = optionAddress(fields.newAuthority);
        }
      } catch {
        // Data or accounts the program's decoder does not take: still listed, by the instruction's name.
      }
    }
    found.push(info);
  }
  return found;
}
