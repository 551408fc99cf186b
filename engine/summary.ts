import { SYSTEM_PROGRAM_ADDRESS, LAMPORTS_PER_SOL } from './wire';
import { tokenInstructions } from './tokens/instructions';
import type { ProgramInfo, SolanaTransaction, TransactionSummary, TransferInfo } from './types';

/** Programs the app recognises, by address. Any other program is treated as unknown and warned about. */
export const KNOWN_PROGRAMS: Readonly<Record<string, string>> = Object.freeze({
  '11111111111111111111111111111111': 'System Program',
  ComputeBudget111111111111111111111111111111: 'Compute Budget',
  TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA: 'Token Program',
  TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb: 'Token-2022 Program',
  ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL: 'Associated Token Program',
  MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr: 'Memo Program',
  JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4: 'Jupiter Aggregator v6',
});

const labels = new Map(Object.entries(KNOWN_PROGRAMS));

export const UNKNOWN_PROGRAM = 'unknown';
export const LOOKUP_TABLE_ACCOUNT = 'unknown (lookup table)';

const TWO_POW_32 = 0x100000000;
/** The high word of a u64 below this keeps the whole value within Number.MAX_SAFE_INTEGER. */
const SAFE_HIGH_WORD_LIMIT = 0x200000;

function readU32(data: ArrayLike<number>, offset: number): number {
  return (data[offset] | (data[offset + 1] << 8) | (data[offset + 2] << 16)) + data[offset + 3] * 0x1000000;
}

/** Lamports of a transfer's data (bytes 4 to 11, u64 LE), or null beyond the safe integer range. */
function transferLamports(data: ArrayLike<number>): number | null {
  const low = readU32(data, 4);
  const high = readU32(data, 8);
  return high < SAFE_HIGH_WORD_LIMIT ? high * TWO_POW_32 + low : null;
}

function isTransferData(data: ArrayLike<number> | undefined): data is ArrayLike<number> {
  return data !== undefined && data.length === 12 && readU32(data, 0) === 2;
}

/** Reduces a parsed transaction to the programs it calls and the SOL transfers it makes. */
export function summarizeTransaction(transaction: SolanaTransaction): TransactionSummary {
  const { message } = transaction;
  const keys: readonly string[] = message.staticAccounts;
  const programs: ProgramInfo[] = [];
  const seen = new Set<string>();
  const transfers: TransferInfo[] = [];

  for (const instruction of message.instructions) {
    const id = keys[instruction.programAddressIndex] ?? UNKNOWN_PROGRAM;
    if (!seen.has(id)) {
      seen.add(id);
      programs.push({ id, name: labels.get(id) ?? null });
    }
    if (id === SYSTEM_PROGRAM_ADDRESS && isTransferData(instruction.data)) {
      const accounts = instruction.accountIndices ?? [];
      transfers.push({
        from: keys[accounts[0]] ?? LOOKUP_TABLE_ACCOUNT,
        to: keys[accounts[1]] ?? LOOKUP_TABLE_ACCOUNT,
        lamports: transferLamports(instruction.data),
      });
    }
  }

  const lookups = message.version === 0 ? (message.addressTableLookups ?? []) : [];
  return {
    programs,
    transfers,
    tokenInstructions: tokenInstructions(message),
    feePayer: keys[0] ?? UNKNOWN_PROGRAM,
    instructionCount: message.instructions.length,
    signerCount: message.header.numSignerAccounts,
    usesLookupTables: lookups.length > 0,
    unknownPrograms: programs.filter((program) => program.name === null).map((program) => program.id),
  };
}

const BIG_LAMPORTS_PER_SOL = BigInt(LAMPORTS_PER_SOL);

/**
 * Writes lamports as SOL text with exact integer arithmetic: "1.5 SOL", "-0.002 SOL", "0 SOL". Anything that is
 * not a whole number (including NaN and the infinities) gives "?".
 */
export function formatSol(lamports?: number | bigint | null): string {
  let value: bigint;
  if (typeof lamports === 'bigint') {
    value = lamports;
  } else if (typeof lamports === 'number' && Number.isInteger(lamports)) {
    value = BigInt(lamports);
  } else {
    return '?';
  }
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const whole = magnitude / BIG_LAMPORTS_PER_SOL;
  const fraction = (magnitude % BIG_LAMPORTS_PER_SOL).toString().padStart(9, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''} SOL`;
}

