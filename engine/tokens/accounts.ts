/**
 * Token accounts and mints as the chain holds them, and the associated token address of an owner. Works on the
 * raw account (owner program, data bytes) so that one read serves the mint, the wallet's account and the
 * recipient's at once.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { getAddressDecoder, getAddressEncoder, type Address } from '@solana/kit';

import { ASSOCIATED_TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from './known';
import { getExtensionDecoder, getMintDecoder, getTokenDecoder, type Extension } from './programs';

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
  extensions: Extension[];
  /** Type numbers of the extensions it cannot read. */
  unknownExtensions: number[];
};

const BASE_MINT_BYTES = 82;
const BASE_ACCOUNT_BYTES = 165;
/** Token-2022 puts an account-type byte after the base account's length, then its extensions. */
const ACCOUNT_TYPE_OFFSET = 165;
const MINT_TYPE = 1;
const ACCOUNT_TYPE = 2;

const mintDecoder = getMintDecoder();
const tokenDecoder = getTokenDecoder();
const extensionDecoder = getExtensionDecoder();
const addressEncoder = getAddressEncoder();
const addressDecoder = getAddressDecoder();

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

/** Mint, owner, amount and state of a token account; null for anything else. */
export function readTokenAccount(account: AccountData | null | undefined): TokenAccountFacts | null {
  if (!isTokenAccount(account)) return null;
  try {
    const token = tokenDecoder.decode(account.data.subarray(0, BASE_ACCOUNT_BYTES));
    return {
      program: account.owner as TokenProgram,
      mint: token.mint,
      owner: token.owner,
      amount: token.amount,
      frozen: token.state === 2,
      delegate: token.delegate.__option === 'Some' ? token.delegate.value : null,
      delegatedAmount: token.delegate.__option === 'Some' ? token.delegatedAmount : 0n,
    };
  } catch {
    return null;
  }
}

/** Each extension entry (type u16, length u16, value) after the account-type byte, read one by one. */
function readExtensions(data: Uint8Array): { known: Extension[]; unknown: number[] } {
  const known: Extension[] = [];
  const unknown: number[] = [];
  let offset = ACCOUNT_TYPE_OFFSET + 1;
  while (offset + 4 <= data.length) {
    const type = data[offset] | (data[offset + 1] << 8);
    const length = data[offset + 2] | (data[offset + 3] << 8);
    const end = offset + 4 + length;
    if (type === 0 || end > data.length) break;
    try {
      known.push(extensionDecoder.decode(data.subarray(offset, end)));
    } catch {
      unknown.push(type);
    }
    offset = end;
  }
  return { known, unknown };
}

/** Decimals and extensions of a mint; null for an account that is no mint. */
export function readMint(account: AccountData | null | undefined): MintFacts | null {
  if (!isMintAccount(account)) return null;
  try {
    const mint = mintDecoder.decode(account.data.subarray(0, BASE_MINT_BYTES));
    if (!mint.isInitialized) return null;
    const { known, unknown } =
      account.data.length > BASE_MINT_BYTES ? readExtensions(account.data) : { known: [], unknown: [] };
    return { program: account.owner as TokenProgram, decimals: mint.decimals, extensions: known, unknownExtensions: unknown };
  } catch {
    return null;
  }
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
/** Base58 costs a BigInt step per character where BigInt arithmetic is slow: the same few addresses come back. */
const addressBytes = new Map<string, Uint8Array>();
const derived = new Map<string, Address>();

function bytesOf(text: string): Uint8Array {
  return addressBytes.get(text) ?? remember(addressBytes, text, new Uint8Array(addressEncoder.encode(text as Address)), CACHE_LIMIT);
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
  for (let bump = 255; bump >= 0; bump--) {
    input[96] = bump;
    const candidate = sha256(input);
    if (!isOnCurve(candidate)) return remember(derived, key, addressDecoder.decode(candidate), CACHE_LIMIT);
  }
  throw new Error('No associated token address exists for this owner and mint');
}
