/**
 * Tokens on the local chain: a USDC mint at devnet's USDC address (6 decimals, with a mint authority of its own,
 * so that the phone's devnet list applies on Localnet), 1,000 USDC for every wallet it funds, and the token reads
 * of a node (getTokenAccountBalance, getTokenAccountsByOwner, getMultipleAccounts) in a node's reply shapes.
 */
import { randomBytes } from 'node:crypto';

import {
  address as toAddress,
  getAddressDecoder,
  lamports as toLamports,
  none,
  some,
  type Address,
  type EncodedAccount,
} from '@solana/kit';
import {
  AccountState,
  getMintDecoder,
  getMintEncoder,
  getTokenDecoder,
  getTokenEncoder,
  TOKEN_2022_PROGRAM_ADDRESS,
  type ExtensionArgs,
} from '@solana-program/token-2022';
import { TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import type { LiteSVM } from 'litesvm';

import { associatedTokenAddress } from '../../engine/tokens/accounts';

export const LOCAL_USDC_MINT = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
export const LOCAL_USDC_DECIMALS = 6;
/** What every funded wallet gets: 1,000 USDC in base units. */
export const LOCAL_USDC_GRANT = 1_000_000_000n;
const MAX_MULTIPLE_ACCOUNTS = 100;
const BASE_ACCOUNT_BYTES = 165;
const BASE_MINT_BYTES = 82;

/** A mint to plant for a test: its program, decimals and Token-2022 extensions. */
export type PlantedMint = {
  program?: string;
  decimals: number;
  extensions?: ExtensionArgs[];
};

export type PlantedAccount = {
  program?: string;
  amount: bigint;
  /** Token-2022 account extensions, such as the fee amount a fee mint's accounts carry. */
  extensions?: ExtensionArgs[];
  frozen?: boolean;
};

function isTokenProgram(owner: string): boolean {
  return owner === TOKEN_PROGRAM_ADDRESS || owner === TOKEN_2022_PROGRAM_ADDRESS;
}

function isTokenAccountData(account: EncodedAccount): boolean {
  if (!isTokenProgram(account.programAddress)) return false;
  return account.data.length === BASE_ACCOUNT_BYTES || (account.data.length > BASE_ACCOUNT_BYTES && account.data[165] === 2);
}

function uiAmount(amount: bigint, decimals: number) {
  const scale = 10n ** BigInt(decimals);
  const fraction = decimals === 0 ? '' : (amount % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  const text = `${amount / scale}${fraction ? `.${fraction}` : ''}`;
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

export type TokenLedger = {
  readonly usdcMint: string;
  readonly usdcAuthority: string;
  /** Gives the wallet `amount` base units of local USDC in its associated token account. */
  grantUsdc(owner: string, amount?: bigint): string;
  /** Notes the token accounts among these addresses, so that owner queries find them. */
  track(addresses: Iterable<string>): void;
  /** Writes a mint at `address` (tests: any program, decimals and extensions). */
  plantMint(address: string, mint: PlantedMint): void;
  /** Writes `owner`'s associated token account of `mint`; gives its address. */
  plantTokenAccount(owner: string, mint: string, account: PlantedAccount): string;
  /** The node methods, raising errors made by `fault` as the server's other methods do. */
  methods(
    context: () => unknown,
    current: (address: Address) => EncodedAccount | null,
    encode: (account: EncodedAccount | null, encoding: unknown) => unknown,
    fault: (code: number, message: string) => Error,
  ): Record<string, (params: unknown[]) => unknown>;
};

function setAccount(svm: LiteSVM, address: string, owner: string, data: Uint8Array) {
  svm.setAccount({
    address: toAddress(address),
    data,
    executable: false,
    lamports: toLamports(svm.minimumBalanceForRentExemption(BigInt(data.length))),
    programAddress: toAddress(owner),
    space: BigInt(data.length),
  });
}

/** Plants the USDC mint and keeps the list of token accounts that the owner queries search. */
export function createTokenLedger(svm: LiteSVM): TokenLedger {
  const authority = getAddressDecoder().decode(randomBytes(32));
  const mint = toAddress(LOCAL_USDC_MINT);
  setAccount(
    svm,
    mint,
    TOKEN_PROGRAM_ADDRESS,
    new Uint8Array(
      getMintEncoder().encode({
        mintAuthority: some(authority),
        supply: 0n,
        decimals: LOCAL_USDC_DECIMALS,
        isInitialized: true,
        freezeAuthority: none(),
        extensions: none(),
      }),
    ).subarray(0, BASE_MINT_BYTES),
  );
  const tokenAccounts = new Set<string>();

  function account(address: string): EncodedAccount | null {
    const found = svm.getAccount(toAddress(address));
    return found.exists ? found : null;
  }

  function grantUsdc(owner: string, amount: bigint = LOCAL_USDC_GRANT): string {
    const ata = associatedTokenAddress(owner, LOCAL_USDC_MINT, TOKEN_PROGRAM_ADDRESS);
    const existing = account(ata);
    const held = existing ? getTokenDecoder().decode(existing.data.subarray(0, BASE_ACCOUNT_BYTES)).amount : 0n;
    const data = getTokenEncoder().encode({
      mint,
      owner: toAddress(owner),
      amount: held + amount,
      delegate: none(),
      state: AccountState.Initialized,
      isNative: none(),
      delegatedAmount: 0n,
      closeAuthority: none(),
      extensions: none(),
    });
    setAccount(svm, ata, TOKEN_PROGRAM_ADDRESS, new Uint8Array(data).subarray(0, BASE_ACCOUNT_BYTES));
    const mintAccount = account(mint);
    if (mintAccount) {
      const decoded = getMintDecoder().decode(mintAccount.data);
      const next = getMintEncoder().encode({ ...decoded, supply: decoded.supply + amount });
      setAccount(svm, mint, TOKEN_PROGRAM_ADDRESS, new Uint8Array(next).subarray(0, BASE_MINT_BYTES));
    }
    tokenAccounts.add(ata);
    return ata;
  }

  function track(addresses: Iterable<string>) {
    for (const address of addresses) {
      const found = account(address);
      if (found && isTokenAccountData(found)) tokenAccounts.add(address);
    }
  }

  function plantMint(at: string, planted: PlantedMint) {
    const program = planted.program ?? TOKEN_PROGRAM_ADDRESS;
    const bytes = new Uint8Array(
      getMintEncoder().encode({
        mintAuthority: some(authority),
        supply: 0n,
        decimals: planted.decimals,
        isInitialized: true,
        freezeAuthority: none(),
        extensions: planted.extensions ? some(planted.extensions) : none(),
      }),
    );
    setAccount(svm, at, program, planted.extensions ? bytes : bytes.subarray(0, BASE_MINT_BYTES));
  }

  function plantTokenAccount(owner: string, mintAddress: string, planted: PlantedAccount): string {
    const program = (planted.program ?? TOKEN_PROGRAM_ADDRESS) as typeof TOKEN_PROGRAM_ADDRESS;
    const ata = associatedTokenAddress(owner, mintAddress, program);
    const bytes = new Uint8Array(
      getTokenEncoder().encode({
        mint: toAddress(mintAddress),
        owner: toAddress(owner),
        amount: planted.amount,
        delegate: none(),
        state: planted.frozen ? AccountState.Frozen : AccountState.Initialized,
        isNative: none(),
        delegatedAmount: 0n,
        closeAuthority: none(),
        extensions: planted.extensions ? some(planted.extensions) : none(),
      }),
    );
    setAccount(svm, ata, program, planted.extensions ? bytes : bytes.subarray(0, BASE_ACCOUNT_BYTES));
    tokenAccounts.add(ata);
    return ata;
  }

  function methods(
    context: () => unknown,
    current: (address: Address) => EncodedAccount | null,
    encode: (account: EncodedAccount | null, encoding: unknown) => unknown,
    fault: (code: number, message: string) => Error,
  ): Record<string, (params: unknown[]) => unknown> {
    const invalid = (message: string) => fault(-32602, message);
    const parse = (value: unknown): Address => {
      try {
        return toAddress(String(value));
      } catch {
        throw invalid('Invalid param: Invalid');
      }
    };
    const config = (value: unknown) =>
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    const checkEncoding = (encoding: unknown) => {
      if (encoding !== undefined && encoding !== 'base64' && encoding !== 'base58') {
        throw invalid(`unsupported encoding: ${String(encoding)}`);
      }
    };
    return {
      getMultipleAccounts: (params) => {
        const addresses = params[0];
        if (!Array.isArray(addresses)) throw invalid('Invalid params: expected a list of addresses');
        if (addresses.length > MAX_MULTIPLE_ACCOUNTS) {
          throw invalid(`Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
        }
        const { encoding } = config(params[1]);
        checkEncoding(encoding);
        const keys = addresses.map(parse);
        return { context: context(), value: keys.map((key) => encode(current(key), encoding ?? 'base64')) };
      },
      getTokenAccountBalance: (params) => {
        const found = current(parse(params[0]));
        if (!found || !isTokenAccountData(found)) throw invalid('Invalid param: not a Token account');
        const token = getTokenDecoder().decode(found.data.subarray(0, BASE_ACCOUNT_BYTES));
        const mintAccount = current(token.mint);
        if (!mintAccount) throw invalid('Invalid param: could not find mint');
        const decimals = getMintDecoder().decode(mintAccount.data.subarray(0, BASE_MINT_BYTES)).decimals;
        return { context: context(), value: uiAmount(token.amount, decimals) };
      },
      getTokenAccountsByOwner: (params) => {
        const owner = parse(params[0]);
        const filter = config(params[1]);
        const { encoding } = config(params[2]);
        checkEncoding(encoding);
        const hasMint = typeof filter.mint === 'string';
        const hasProgram = typeof filter.programId === 'string';
        if (hasMint === hasProgram) throw invalid('Invalid params: expected a mint or a programId filter');
        const wanted = parse(hasMint ? filter.mint : filter.programId);
        if (hasProgram && !isTokenProgram(wanted)) throw invalid('Invalid param: unrecognized Token program id');
        const value = [...tokenAccounts]
          .sort()
          .map((pubkey) => ({ pubkey, found: current(toAddress(pubkey)) }))
          .filter(({ found }) => {
            if (!found || !isTokenAccountData(found)) return false;
            const token = getTokenDecoder().decode(found.data.subarray(0, BASE_ACCOUNT_BYTES));
            if (token.owner !== owner) return false;
            return hasMint ? token.mint === wanted : found.programAddress === wanted;
          })
          .map(({ pubkey, found }) => ({ pubkey, account: encode(found, encoding ?? 'base64') }));
        return { context: context(), value };
      },
    };
  }

  return { usdcMint: LOCAL_USDC_MINT, usdcAuthority: authority, grantUsdc, track, plantMint, plantTokenAccount, methods };
}
