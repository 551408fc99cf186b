/**
 * Token accounts and mints as the chain holds them, and the associated token address of an owner. Works on the
 * raw account (owner program, data bytes) so that one read serves the mint, the wallet's account and the
 * recipient's at once. The few fields a review reads are taken from their places in the programs' layouts, where
 * the clients' decoders would turn every address in the account into base58 and bring every extension's layout
 * into the app; what they take and what they refuse is the decoders' (tested against them).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Address } from '@solana/kit';

import { keyBytes, keyText } from '../base58';
import { ASSOCIATED_TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from './known';
import { EXTENSION_KINDS, readExtension, type MintExtension } from './extensions';

/** An account as a read gives it; null data for an account that does not exist is the caller's `null`. */
export type AccountData = {
  owner: string;
  lamports: number;
  data: Uint8Array;
};

export type TokenProgram = typeof TOKEN_PROGRAM_ADDRESS | typeof TOKEN_2022_PROGRAM_ADDRESS;

export type TokenAccountFacts = {
  program: TokenProgram;
  mint: string;
  owner: string;
  amount: bigint;
  frozen: boolean;
  /** Who may move tokens out of it besides its owner, and how many more base units they may. */
  delegate: string | null;
  delegatedAmount: bigint;
};

export type MintFacts = {
  program: TokenProgram;
  decimals: number;
  /** The extensions the phone can read, in the order stored. */
  extensions: MintExtension[];
  /** Type numbers of the extensions it cannot read. */
  unknownExtensions: number[];
};

const BASE_MINT_BYTES = 82;
const BASE_ACCOUNT_BYTES = 165;
/** Token-2022 puts an account-type byte after the base account's length, then its extensions. */
const ACCOUNT_TYPE_OFFSET = 165;
const MINT_TYPE = 1;
const ACCOUNT_TYPE = 2;

export function isTokenProgram(owner: unknown): owner is TokenProgram {
  return owner === TOKEN_PROGRAM_ADDRESS || owner === TOKEN_2022_PROGRAM_ADDRESS;
}

export function isTokenAccount(account: AccountData | null | undefined): account is AccountData {
  if (!account || !isTokenProgram(account.owner)) return false;
  const size = account.data.length;
  if (size === BASE_ACCOUNT_BYTES) return true;
  return account.owner === TOKEN_2022_PROGRAM_ADDRESS && size > ACCOUNT_TYPE_OFFSET && account.data[ACCOUNT_TYPE_OFFSET] === ACCOUNT_TYPE;
}

export function isMintAccount(account: AccountData | null | undefined): account is AccountData {
  if (!account || !isTokenProgram(account.owner)) return false;
  const size = account.data.length;
  if (size === BASE_MINT_BYTES) return true;
  return account.owner === TOKEN_2022_PROGRAM_ADDRESS && size > ACCOUNT_TYPE_OFFSET && account.data[ACCOUNT_TYPE_OFFSET] === MINT_TYPE;
}

/**
 * Offsets in the base account (the same in both programs): mint, owner, amount (u64), the delegate (u32 tag, then
 * the address), the state byte, whether it holds wrapped SOL (u32 tag, u64), the delegated amount (u64).
 */
const OWNER_OFFSET = 32;
const AMOUNT_OFFSET = 64;
const DELEGATE_TAG_OFFSET = 72;
const STATE_OFFSET = 108;
const DELEGATED_AMOUNT_OFFSET = 121;
const FROZEN = 2;
/** In the base mint: decimals, then the initialised flag (1 for true, as the clients read it). */
const DECIMALS_OFFSET = 44;
const INITIALIZED_OFFSET = 45;

function readU32(data: Uint8Array, at: number): number {
  return (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16)) + data[at + 3] * 0x1000000;
}

function readU64(data: Uint8Array, at: number): bigint {
  return (BigInt(readU32(data, at + 4)) << 32n) | BigInt(readU32(data, at));
}

/** Mint, owner, amount and state of a token account; null for anything else. */
export function readTokenAccount(account: AccountData | null | undefined): TokenAccountFacts | null {
  if (!isTokenAccount(account)) return null;
  const { data } = account;
  // The state is one of uninitialised, initialised and frozen; any other byte is no token account.
  const state = data[STATE_OFFSET];
  if (state > FROZEN) return null;
  // An optional address is there when its u32 tag is exactly 1, as the clients read it.
  const delegated = readU32(data, DELEGATE_TAG_OFFSET) === 1;
  return {
    program: account.owner as TokenProgram,
    mint: keyText(data, 0),
    owner: keyText(data, OWNER_OFFSET),
    amount: readU64(data, AMOUNT_OFFSET),
    frozen: state === FROZEN,
    delegate: delegated ? keyText(data, DELEGATE_TAG_OFFSET + 4) : null,
    delegatedAmount: delegated ? readU64(data, DELEGATED_AMOUNT_OFFSET) : 0n,
  };
}

/**
 * Each extension entry (type u16, length u16, value) after the account-type byte, read one by one. An entry of a
 * type the phone has no name for, or whose value does not fit its layout, is counted unknown.
 */
function readExtensions(data: Uint8Array): { known: MintExtension[]; unknown: number[] } {
  const known: MintExtension[] = [];
  const unknown: number[] = [];
  let offset = ACCOUNT_TYPE_OFFSET + 1;
  while (offset + 4 <= data.length) {
    const type = data[offset] | (data[offset + 1] << 8);
    const length = data[offset + 2] | (data[offset + 3] << 8);
    const end = offset + 4 + length;
    if (type === 0 || end > data.length) break;
    const extension = type < EXTENSION_KINDS.length ? readExtension(type, data.subarray(offset + 4, end)) : null;
    if (extension) known.push(extension);
    else unknown.push(type);
    offset = end;
  }
  return { known, unknown };
}

/** Decimals and extensions of a mint; null for an account that is no mint. */
export function readMint(account: AccountData | null | undefined): MintFacts | null {
  if (!isMintAccount(account)) return null;
  const { data } = account;
  if (data[INITIALIZED_OFFSET] !== 1) return null;
  const { known, unknown } = data.length > BASE_MINT_BYTES ? readExtensions(data) : { known: [], unknown: [] };
  return { program: account.owner as TokenProgram, decimals: data[DECIMALS_OFFSET], extensions: known, unknownExtensions: unknown };
}

const P = 2n ** 255n - 19n;
/** The Edwards curve's d: -121665/121666 mod p. */
const D = 37095705934669439343138083508754565189542113879843219016388785533085940283555n;

/**
 * The Jacobi symbol (a/n) for odd n, by the binary algorithm: a handful of shifts and one remainder per step, far
 * cheaper than the exponentiation a square root takes where BigInt arithmetic is slow.
 */
function jacobi(value: bigint, modulus: bigint): number {
  let a = value % modulus;
  let n = modulus;
  let sign = 1;
  while (a !== 0n) {
    while ((a & 1n) === 0n) {
      a >>= 1n;
      const r = n & 7n;
      if (r === 3n || r === 5n) sign = -sign;
    }
    const swap = a;
    a = n;
    n = swap;
    if ((a & 3n) === 3n && (n & 3n) === 3n) sign = -sign;
    a %= n;
  }
  return n === 1n ? sign : 0;
}

/**
 * Whether 32 bytes are a compressed point of ed25519, as the kit judges it: y (the sign bit cleared) is a point's
 * when (y² − 1)/(d·y² + 1) has a square root mod p, that is when their product is a square; the root 0 with the
 * sign bit set is no point.
 */
export function isOnCurve(bytes: Uint8Array): boolean {
  let hex = '';
  for (let i = 31; i >= 0; i--) {
    const byte = i === 31 ? bytes[i] & 0x7f : bytes[i];
    hex += (byte < 16 ? '0' : '') + byte.toString(16);
  }
  const y = BigInt(`0x${hex}`);
  const y2 = (y * y) % P;
  const u = (y2 - 1n + P) % P;
  const v = (D * y2 + 1n) % P;
  if (u === 0n) return (bytes[31] & 0x80) === 0;
  return jacobi((u * v) % P, P) === 1;
}

/** ASCII, spelled out byte by byte so it needs no TextEncoder. */
const PDA_MARKER = Uint8Array.from('ProgramDerivedAddress', (char) => char.charCodeAt(0));

/** Recently used entries of a bounded cache: the oldest goes first once it is full. */
function remember<V>(cache: Map<string, V>, key: string, value: V, limit: number): V {
  if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

const CACHE_LIMIT = 256;
/** The wallet's and the mints' come back with every review. */
const derived = new Map<string, Address>();

function bytesOf(text: string): Uint8Array {
  const bytes = keyBytes(text);
  if (!bytes) throw new Error(`${text} is not an address`);
  return bytes;
}

/**
 * The associated token account of `owner` for `mint` under `tokenProgram`: the first program-derived address of
 * the Associated Token Program with seeds owner, token program and mint. Hashed synchronously, because the phone's
 * JavaScript engine has no Web Crypto for the kit's own derivation; the answers are kept, as the wallet's and the
 * mints' come back with every review.
 */
export function associatedTokenAddress(owner: string, mint: string, tokenProgram: TokenProgram): Address {
  const key = `${owner}:${mint}:${tokenProgram}`;
  const known = derived.get(key);
  if (known) return known;
  const input = new Uint8Array(32 * 3 + 1 + 32 + PDA_MARKER.length);
  [owner, tokenProgram, mint].forEach((seed, index) => input.set(bytesOf(seed), index * 32));
  input.set(bytesOf(ASSOCIATED_TOKEN_PROGRAM_ADDRESS), 97);
  input.set(PDA_MARKER, 129);
  // The owner and the token program fill the first block of the hash, the same for every bump tried.
  const head = sha256.create().update(input.subarray(0, 64));
  const rest = input.subarray(64);
  for (let bump = 255; bump >= 0; bump--) {
    input[96] = bump;
    const candidate = head.clone().update(rest).digest();
    if (!isOnCurve(candidate)) return remember(derived, key, keyText(candidate) as Address, CACHE_LIMIT);
  }
  throw new Error('No associated token address exists for this owner and mint');
}
