/**
 * The instructions of the Token, Token-2022 and Associated Token Account programs in a transaction, named and
 * with the accounts and amounts they move, read with the programs' own client decoders.
 */
import { AccountRole, type AccountMeta, type Address } from '@solana/kit';
import {
  AssociatedTokenInstruction,
  AuthorityType,
  parseAssociatedTokenInstruction,
  parseTokenInstruction,
  TokenInstruction,
} from '@solana-program/token';
import {
  AuthorityType as Token2022AuthorityType,
  parseToken2022Instruction,
  Token2022Instruction,
} from '@solana-program/token-2022';

import type { CompiledMessage, TokenInstructionInfo } from '../types';
import { ASSOCIATED_TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from './known';

export const LOOKUP_TABLE_ACCOUNT = 'unknown (lookup table)';

const PROGRAM_NAMES: Readonly<Record<string, TokenInstructionInfo['program']>> = {
  [TOKEN_PROGRAM_ADDRESS]: 'Token',
  [TOKEN_2022_PROGRAM_ADDRESS]: 'Token-2022',
  [ASSOCIATED_TOKEN_PROGRAM_ADDRESS]: 'Associated Token Account',
};

const ASSOCIATED_NAMES: Readonly<Record<number, string>> = {
  [AssociatedTokenInstruction.CreateAssociatedToken]: 'Create',
  [AssociatedTokenInstruction.CreateAssociatedTokenIdempotent]: 'CreateIdempotent',
  [AssociatedTokenInstruction.RecoverNestedAssociatedToken]: 'RecoverNested',
};

type Parsed = {
  instructionType: number;
  accounts: Record<string, AccountMeta | undefined>;
  data?: Record<string, unknown>;
};

function amountText(value: unknown): string | null {
  return typeof value === 'bigint' || typeof value === 'number' ? BigInt(value).toString() : null;
}

function optionAddress(value: unknown): string | null {
  const option = value as { __option?: string; value?: unknown } | null;
  return option && option.__option === 'Some' && typeof option.value === 'string' ? option.value : null;
}

function parse(program: TokenInstructionInfo['program'], instruction: Parameters<typeof parseTokenInstruction>[0]) {
  if (program === 'Token') return parseTokenInstruction(instruction) as unknown as Parsed;
  if (program === 'Token-2022') return parseToken2022Instruction(instruction) as unknown as Parsed;
  return parseAssociatedTokenInstruction(instruction) as unknown as Parsed;
}

function nameOf(program: TokenInstructionInfo['program'], type: number): string {
  if (program === 'Token') return TokenInstruction[type] ?? 'Unrecognised';
  if (program === 'Token-2022') return Token2022Instruction[type] ?? 'Unrecognised';
  return ASSOCIATED_NAMES[type] ?? 'Unrecognised';
}

/** Every token program instruction of the message, in order; the others are left out. */
export function tokenInstructions(message: CompiledMessage): TokenInstructionInfo[] {
  const keys: readonly string[] = message.staticAccounts;
  const found: TokenInstructionInfo[] = [];
  for (const compiled of message.instructions) {
    const program = PROGRAM_NAMES[keys[compiled.programAddressIndex] ?? ''];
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
    try {
      const parsed = parse(program, {
        programAddress: keys[compiled.programAddressIndex] as Address,
        accounts,
        data: compiled.data ?? new Uint8Array(0),
      });
      info.instruction = nameOf(program, parsed.instructionType);
      for (const [role, meta] of Object.entries(parsed.accounts)) {
        if (meta && typeof meta.address === 'string') info.accounts[role] = meta.address;
      }
      const data = parsed.data ?? {};
      info.amount = amountText(data.amount);
      info.decimals = typeof data.decimals === 'number' ? data.decimals : null;
      info.fee = amountText(data.fee);
      if (typeof data.authorityType === 'number') {
        const names = program === 'Token-2022' ? Token2022AuthorityType : AuthorityType;
        info.authorityType = (names as Record<number, string>)[data.authorityType] ?? String(data.authorityType);
        info.newAuthority = optionAddress(data.newAuthority);
      }
    } catch {
      // Data the program's decoder does not take: still listed, as an instruction of that program.
    }
    found.push(info);
  }
  return found;
}
