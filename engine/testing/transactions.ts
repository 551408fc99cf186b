/**
 * Transaction fixtures for tests and benchmarks. Everything is deterministic and synchronous.
 *
 *   testAddress(n)                 a fixed, distinct 32-byte address for each n (0..65535); not a real key pair
 *   WALLET, RECIPIENT, OTHER_SIGNER, THIRD_SIGNER, LOOKUP_TABLE, UNKNOWN_PROGRAM_ID, BLOCKHASH, AGENT_BLOCKHASH
 *   PROGRAM                        addresses of the well-known programs (system, computeBudget, token, ...)
 *
 *   transferIx(from, to, lamports)                 System Program transfer (lamports may be a bigint)
 *   memoIx(text, signer?)                          Memo Program instruction
 *   computeUnitLimitIx(units), computeUnitPriceIx(microLamports)
 *   programIx(program, accounts?, data?)           any program; accounts are [address, 'w' | 'r' | 'ws' | 'rs']
 *
 *   buildTransaction({ feePayer?, instructions, version?, blockhash?, lookupTables?, signatures? })
 *     -> { transaction, bytes, base64 }
 *     version: 'legacy' (default) or 0; lookupTables: { [tableAddress]: addresses } moves those (non-signer)
 *     accounts of a version 0 message into address table lookups.
 *     signatures: 'zero' (default, all 64 zero bytes), 'filled' (distinct non-zero bytes per signer, standing in
 *     for real signatures, which nothing here verifies), or a number: that many zero signatures whatever the
 *     message needs.
 *
 *   rawPayload(base64, extra?)     a "raw" request payload; transferPayload(to, lamports, extra?) a "transfer" one
 *   toBase64(bytes), withByte(bytes, index, value), appendBytes(bytes, ...more) for hand-made breakage
 *   previewOf(fields?)             an ok Preview (30000000 sent plus a 5000 fee unless overridden)
 *   reviewFor(payload, preview?)   a Review of the payload prepared for WALLET (headline left empty)
 *   tokenReviewFor({ amount?, note?, createsAccount?, rentLamports?, ok? })
 *                                  a Review of a DEVNET_USDC payment to RECIPIENT, from chain facts given, not read
 *
 * Typical: buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1000)] }).base64
 */
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransactionMessage,
  compressTransactionMessageUsingAddressLookupTables,
  createTransactionMessage,
  getAddressDecoder,
  getU32Encoder,
  getU64Encoder,
  getUtf8Encoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';

import {
  encodeBase64,
  prepareTransaction,
  serializeTransaction,
  systemTransferData,
  validateRequest,
} from '../request';
import { summarizeTransaction } from '../summary';
import { tokenChange } from '../tokens/changes';
import type { CompiledMessage, Preview, RequestPayload, Review, SolanaTransaction } from '../types';

const addressDecoder = getAddressDecoder();

export function testAddress(n: number): Address {
  const bytes = new Uint8Array(32).fill(0x5a);
  bytes[0] = n & 0xff;
  bytes[1] = (n >> 8) & 0xff;
  return addressDecoder.decode(bytes);
}

export const WALLET = testAddress(1);
export const RECIPIENT = testAddress(2);
export const OTHER_SIGNER = testAddress(3);
export const THIRD_SIGNER = testAddress(4);
export const LOOKUP_TABLE = testAddress(5);
export const UNKNOWN_PROGRAM_ID = testAddress(6);
export const BLOCKHASH = 'EkSnNWid2cvwEVnVx9aBqawnmiCNiDgp3gUdkDPTKN1N' as Blockhash;
export const AGENT_BLOCKHASH = '4uQeVj5tqViQh7yWWGStvkEG1Zmhx6uasJtWCJziofM' as Blockhash;

export const PROGRAM = {
  system: address('11111111111111111111111111111111'),
  computeBudget: address('ComputeBudget111111111111111111111111111111'),
  token: address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA'),
  token2022: address('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb'),
  associatedToken: address('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL'),
  memo: address('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr'),
  jupiter: address('JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4'),
} as const;

type Role = 'w' | 'r' | 'ws' | 'rs';
const ROLES: Record<Role, AccountRole> = {
  w: AccountRole.WRITABLE,
  r: AccountRole.READONLY,
  ws: AccountRole.WRITABLE_SIGNER,
  rs: AccountRole.READONLY_SIGNER,
};

export function programIx(
  program: string,
  accounts: [string, Role][] = [],
  data: Uint8Array = new Uint8Array(),
): Instruction {
  return {
    programAddress: address(program),
    accounts: accounts.map(([key, role]) => ({ address: address(key), role: ROLES[role] })),
    data,
  };
}

export function transferIx(from: string, to: string, lamports: number | bigint): Instruction {
  return programIx(PROGRAM.system, [[from, 'ws'], [to, 'w']], systemTransferData(lamports));
}

export function memoIx(text: string, signer?: string): Instruction {
  return programIx(PROGRAM.memo, signer ? [[signer, 'rs']] : [], new Uint8Array(getUtf8Encoder().encode(text)));
}

export function computeUnitLimitIx(units: number): Instruction {
  const data = new Uint8Array(5);
  data[0] = 2;
  data.set(getU32Encoder().encode(units), 1);
  return programIx(PROGRAM.computeBudget, [], data);
}

export function computeUnitPriceIx(microLamports: number | bigint): Instruction {
  const data = new Uint8Array(9);
  data[0] = 3;
  data.set(getU64Encoder().encode(BigInt(microLamports)), 1);
  return programIx(PROGRAM.computeBudget, [], data);
}

export type BuildOptions = {
  feePayer?: string;
  instructions: Instruction[];
  version?: 'legacy' | 0;
  blockhash?: string;
  lookupTables?: Record<string, string[]>;
  signatures?: 'zero' | 'filled' | number;
};

export type BuiltTransaction = {
  transaction: SolanaTransaction;
  bytes: Uint8Array;
  base64: string;
};

function signaturesFor(count: number, kind: 'zero' | 'filled'): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(64).fill(kind === 'zero' ? 0 : 0x11 * (i + 1)));
}

export function buildTransaction(options: BuildOptions): BuiltTransaction {
  const { feePayer = WALLET, instructions, version = 'legacy', blockhash = AGENT_BLOCKHASH } = options;
  const base = pipe(
    createTransactionMessage({ version }),
    (m) => setTransactionMessageFeePayer(address(feePayer), m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash({ blockhash: blockhash as Blockhash, lastValidBlockHeight: 0n }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  let message = base;
  if (options.lookupTables) {
    if (version !== 0) throw new Error('lookup tables need a version 0 message');
    const tables = Object.fromEntries(
      Object.entries(options.lookupTables).map(([table, keys]) => [address(table), keys.map((key) => address(key))]),
    );
    // Only version 0 messages get here; the kit's types cannot see that through the union of versions.
    message = compressTransactionMessageUsingAddressLookupTables(
      base as Parameters<typeof compressTransactionMessageUsingAddressLookupTables>[0],
      tables,
    ) as unknown as typeof base;
  }
  const compiled = compileTransactionMessage(message) as CompiledMessage;
  const wanted = options.signatures ?? 'zero';
  const signatures =
    typeof wanted === 'number'
      ? signaturesFor(wanted, 'zero')
      : signaturesFor(compiled.header.numSignerAccounts, wanted);
  const transaction: SolanaTransaction = { signatures, message: compiled };
  const bytes = serializeTransaction(transaction);
  return { transaction, bytes, base64: encodeBase64(bytes) };
}

export function toBase64(bytes: Uint8Array): string {
  return encodeBase64(bytes);
}

export function withByte(bytes: Uint8Array, index: number, value: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = value;
  return copy;
}

export function appendBytes(bytes: Uint8Array, ...more: number[]): Uint8Array {
  const out = new Uint8Array(bytes.length + more.length);
  out.set(bytes, 0);
  out.set(more, bytes.length);
  return out;
}

export function rawPayload(base64: string, extra: Record<string, unknown> = {}): RequestPayload {
  return { type: 'raw', transactionBase64: base64, ...extra } as RequestPayload;
}

export function transferPayload(to: string, lamports: number, extra: Record<string, unknown> = {}): RequestPayload {
  return { type: 'transfer', to, lamports, ...extra } as RequestPayload;
}

export function previewOf(fields: Partial<Preview> = {}): Preview {
  const preLamports = fields.preLamports ?? 1000000000;
  const deltaLamports = fields.deltaLamports ?? -(30000000 + 5000);
  return {
    ok: true,
    preLamports,
    postLamports: preLamports + deltaLamports,
    deltaLamports,
    feeLamports: 5000,
    error: null,
    logs: [],
    ...fields,
  };
}

/**
 * A Review of a payload prepared for WALLET against BLOCKHASH, with the given preview. Its headline is left
 * empty: the presentation never reads it.
 */
export function reviewFor(payload: unknown, preview: Preview = previewOf()): Review {
  const request = validateRequest(payload);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH);
  return {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview,
    headline: '',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
  };
}

/**
 * A legacy transaction of exactly `bytes` bytes as sent (signatures included): a transfer from WALLET plus a memo
 * padded to fit, signed by WALLET and `signers - 1` more keys, carrying `carried` zero signatures (all it needs
 * unless told). Sizes below about 300 bytes cannot be reached.
 */
export function transactionOfSize(options: { bytes: number; signers?: number; carried?: number }): BuiltTransaction {
  const { bytes, signers = 1 } = options;
  const others = [OTHER_SIGNER, THIRD_SIGNER, testAddress(7), testAddress(8)].slice(0, signers - 1);
  const build = (memoLength: number) =>
    buildTransaction({
      instructions: [
        transferIx(WALLET, RECIPIENT, 1000),
        programIx(PROGRAM.memo, others.map((key) => [key, 'rs']), new Uint8Array(memoLength).fill(0x61)),
      ],
      signatures: options.carried ?? signers,
    });
  const base = build(200).bytes.length;
  // The memo's length prefix grows from one byte to two at 128, so the size skips one value there; look nearby.
  for (let length = Math.max(0, 200 + bytes - base - 2); length <= 200 + bytes - base + 2; length++) {
    const built = build(length);
    if (built.bytes.length === bytes) return built;
  }
  throw new Error(`no transaction of exactly ${bytes} bytes with these signers`);
}

/** Devnet's USDC mint, which the local chain holds too. */
export const DEVNET_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

/**
 * A Review of a USDC payment from WALLET to RECIPIENT, prepared from chain facts given here instead of read:
 * `amount` in base units, a recipient account to create or not, and a simulation that moved exactly that much
 * (or failed, with `ok` false).
 */
export function tokenReviewFor(
  options: { amount?: bigint; note?: string; createsAccount?: boolean; rentLamports?: number; ok?: boolean } = {},
): Review {
  const { amount = 1_500_000n, createsAccount = true, rentLamports = 2039280, ok = true } = options;
  const source = testAddress(40);
  const destination = testAddress(41);
  const facts = {
    mint: address(DEVNET_USDC),
    program: PROGRAM.token,
    decimals: 6,
    symbol: 'USDC',
    amount,
    withFee: false,
    fee: 0n,
    source,
    destination,
    createsAccount,
    warnings: [],
  };
  const payload = { type: 'token', to: RECIPIENT, token: 'USDC', amount: String(Number(amount) / 1e6), note: options.note };
  const request = validateRequest(payload);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH, facts);
  const change = (account: string, role: 'wallet' | 'recipient', pre: bigint, post: bigint, created: number | null) =>
    tokenChange({ account, mint: DEVNET_USDC, owner: role === 'wallet' ? WALLET : RECIPIENT, role }, pre, post, created);
  const preview = ok
    ? previewOf({
        deltaLamports: -(5000 + (createsAccount ? rentLamports : 0)),
        tokenChanges: [
          change(source, 'wallet', 1_000_000_000n, 1_000_000_000n - amount, null),
          change(destination, 'recipient', 0n, amount, createsAccount ? rentLamports : null),
        ],
        tokenMints: { [DEVNET_USDC]: { decimals: 6, symbol: 'USDC' } },
        tokenAccounts: {},
      })
    : previewOf({ ok: false, error: 'custom program error: 0x1', postLamports: null, deltaLamports: null, tokenChanges: null });
  return {
    request,
    summary: summarizeTransaction(prepared.transaction),
    preview,
    headline: '',
    refreshable: true,
    signerCount: 1,
    token: {
      mint: DEVNET_USDC,
      symbol: 'USDC',
      decimals: 6,
      program: PROGRAM.token,
      amount: amount.toString(),
      fee: '0',
      source,
      destination,
      createsAccount,
      warnings: [],
    },
  };
}
