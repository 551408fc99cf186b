/**
 * The instructions of the Token, Token-2022 and Associated Token Account programs in a transaction, named and
 * with the accounts and amounts they move, read with the programs' own client decoders. The names come from the
 * clients too, written out by discriminator in instructionNames.ts.
 */
import { AccountRole, type AccountMeta, type Address } from '@solana/kit';

import type { CompiledMessage, TokenInstructionInfo } from '../types';
import { ASSOCIATED_TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from './known';
import { ASSOCIATED_TOKEN_INSTRUCTIONS, TOKEN_2022_INSTRUCTIONS, TOKEN_INSTRUCTIONS } from './instructionNames';
import {
  AuthorityType,
  parseApproveCheckedInstruction,
  parseApproveInstruction,
  parseCloseAccountInstruction,
  parseSetAuthorityInstruction,
  parseToken2022SetAuthorityInstruction,
  parseTransferCheckedInstruction,
  parseTransferCheckedWithFeeInstruction,
  parseTransferInstruction,
  Token2022AuthorityType,
} from './programs';

export const LOOKUP_TABLE_ACCOUNT = 'unknown (lookup table)';

// A map, not an object: an account key such as "constructor" must name no program.
const PROGRAM_NAMES = new Map<string, TokenInstructionInfo['program']>([
  [TOKEN_PROGRAM_ADDRESS, 'Token'],
  [TOKEN_2022_PROGRAM_ADDRESS, 'Token-2022'],
  [ASSOCIATED_TOKEN_PROGRAM_ADDRESS, 'Associated Token Account'],
]);

// The names this app gives the Associated Token Account program's instructions.
const ASSOCIATED_NAMES = new Map([
  ['CreateAssociatedToken', 'Create'],
  ['CreateAssociatedTokenIdempotent', 'CreateIdempotent'],
  ['RecoverNestedAssociatedToken', 'RecoverNested'],
]);

const NAME_LISTS: Readonly<Record<TokenInstructionInfo['program'], readonly string[]>> = {
  Token: TOKEN_INSTRUCTIONS,
  'Token-2022': TOKEN_2022_INSTRUCTIONS,
  'Associated Token Account': ASSOCIATED_TOKEN_INSTRUCTIONS,
};
const nameTables = new Map<TokenInstructionInfo['program'], Map<string, string>>();

function nameTable(program: TokenInstructionInfo['program']): Map<string, string> {
  let table = nameTables.get(program);
  if (!table) {
    table = new Map();
    for (const entry of NAME_LISTS[program]) {
      const colon = entry.indexOf(':');
      const name = entry.slice(colon + 1);
      table.set(entry.slice(0, colon), ASSOCIATED_NAMES.get(name) ?? name);
    }
    nameTables.set(program, table);
  }
  return table;
}

function hexOf(bytes: ArrayLike<number>, count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return text;
}

/**
 * The instruction's name as its program's client identifies it: by its first byte, else its first two (an
 * extension's instruction in Token-2022), else its first eight (an interface instruction such as the token
 * metadata's).
 */
export function instructionName(program: TokenInstructionInfo['program'], data: ArrayLike<number>): string {
  const table = nameTable(program);
  if (data.length === 0) return 'Unrecognised';
  return (
    table.get(String(data[0])) ??
    (data.length >= 2 ? table.get(`${data[0]}.${data[1]}`) : undefined) ??
    (data.length >= 8 ? table.get(hexOf(data, 8)) : undefined) ??
    'Unrecognised'
  );
}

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
  // Named only: the review reads nothing from an account's creation.
  'Associated Token Account': {},
};

function amountText(value: unknown): string | null {
  return typeof value === 'bigint' || typeof value === 'number' ? BigInt(value).toString() : null;
}

function optionAddress(value: unknown): string | null {
  const option = value as { __option?: string; value?: unknown } | null;
  return option && option.__option === 'Some' && typeof option.value === 'string' ? option.value : null;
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
    info.instruction = instructionName(program, data);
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
