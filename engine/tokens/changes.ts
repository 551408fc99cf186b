/**
 * Token balance changes of a simulated transaction: the token accounts it writes, read before it (one read) and
 * after it (the simulation's own account state), kept when the wallet owns them or they are the recipient's.
 */
import type { SimulationResult } from '../chain';
import type { TokenScope } from '../kinds/kind';
import { KNOWN_PROGRAMS } from '../summary';
import type { CompiledMessage, Preview, TokenChange, TokenMintInfo } from '../types';
import { readMint, readTokenAccount, type AccountData } from './accounts';
import { tokenInstructions } from './instructions';
import { ASSOCIATED_TOKEN_PROGRAM_ADDRESS, knownMint, knownTokens, TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS } from './known';

export type TokenWatch = {
  /** Accounts whose state after the transaction the simulation returns. */
  watched: string[];
  /** Accounts read before it: the watched ones, then the read-only ones that may be mints. */
  read: string[];
};

/** One token account's balance before and after, in base units, as the preview keeps it. */
export function tokenChange(
  account: Pick<TokenChange, 'account' | 'mint' | 'owner' | 'role'>,
  pre: bigint,
  post: bigint,
  createdLamports: number | null = null,
): TokenChange {
  const { mint, owner, role } = account;
  return {
    account: account.account,
    mint,
    owner,
    role,
    pre: pre.toString(),
    post: post.toString(),
    delta: (post - pre).toString(),
    createdLamports,
  };
}

const TRANSFERS = new Set(['Transfer', 'TransferChecked', 'TransferCheckedWithFee']);

/** Every writable account but the fee payer (its SOL balance is read anyway), and the scope's recipients. */
export function tokenWatchList(message: CompiledMessage, scope: TokenScope): TokenWatch {
  const keys: readonly string[] = message.staticAccounts;
  const { numSignerAccounts, numReadonlySignerAccounts, numReadonlyNonSignerAccounts } = message.header;
  const programs = new Set(message.instructions.map((instruction) => keys[instruction.programAddressIndex]));
  const writable = new Set<string>();
  const readonly: string[] = [];
  keys.forEach((key, index) => {
    const isWritable =
      index < numSignerAccounts
        ? index < numSignerAccounts - numReadonlySignerAccounts
        : index < keys.length - numReadonlyNonSignerAccounts;
    if (index === 0) return;
    if (isWritable) writable.add(key);
    // Programs and sysvars are never token accounts; an old program's account holds its whole code.
    else if (!programs.has(key) && !(key in KNOWN_PROGRAMS) && !key.startsWith('Sysvar')) readonly.push(key);
  });
  for (const recipient of scope.recipients) writable.add(recipient);
  const watched = [...writable];
  return { watched, read: [...watched, ...readonly] };
}

const TOKEN_FAMILY = new Set<string>([TOKEN_PROGRAM_ADDRESS, TOKEN_2022_PROGRAM_ADDRESS, ASSOCIATED_TOKEN_PROGRAM_ADDRESS]);

/**
 * Whether a token program instruction writes to an account the message loads from a lookup table: its address is
 * not in the message, so its balance is neither read nor simulated, and the changes seen are not all there are.
 */
function writesThroughLookupTable(message: CompiledMessage): boolean {
  const lookups = message.version === 0 ? (message.addressTableLookups ?? []) : [];
  const first = message.staticAccounts.length;
  const end = first + lookups.reduce((sum, lookup) => sum + lookup.writableIndexes.length, 0);
  if (end === first) return false;
  return message.instructions.some(
    (instruction) =>
      TOKEN_FAMILY.has(message.staticAccounts[instruction.programAddressIndex] ?? '') &&
      (instruction.accountIndices ?? []).some((index) => index >= first && index < end),
  );
}

/** Destinations of the token transfers the message makes, which count as the recipient's accounts. */
function transferDestinations(message: CompiledMessage): Set<string> {
  const out = new Set<string>();
  for (const instruction of tokenInstructions(message)) {
    const destination = instruction.accounts.destination;
    if (TRANSFERS.has(instruction.instruction) && destination) out.add(destination);
  }
  return out;
}

export function readTokenChanges({
  wallet,
  watch,
  scope,
  before,
  simulated,
  message,
}: {
  wallet: string;
  watch: TokenWatch;
  scope: TokenScope;
  before: (AccountData | null)[] | null;
  simulated: SimulationResult;
  message?: CompiledMessage;
}): Pick<Preview, 'tokenChanges' | 'tokenMints' | 'tokenAccounts'> {
  const mints: Record<string, TokenMintInfo> = {};
  for (const token of knownTokens(scope.network)) mints[token.mint] = { decimals: token.decimals, symbol: token.symbol };
  Object.assign(mints, scope.mints);
  const accounts: Record<string, { mint: string; owner: string }> = {};

  if (
    before === null ||
    !Array.isArray(simulated.accounts) ||
    simulated.accounts.length !== watch.watched.length ||
    (message !== undefined && writesThroughLookupTable(message))
  ) {
    return { tokenChanges: null, tokenMints: mints, tokenAccounts: accounts };
  }
  watch.read.forEach((address, index) => {
    const account = before[index] ?? null;
    const token = readTokenAccount(account);
    if (token) accounts[address] = { mint: token.mint, owner: token.owner };
    const mint = readMint(account);
    if (mint && !mints[address]) {
      mints[address] = { decimals: mint.decimals, symbol: knownMint(scope.network, address)?.symbol ?? null };
    }
  });

  const recipients = new Set([...scope.recipients, ...(message ? transferDestinations(message) : [])]);
  const changes: TokenChange[] = [];
  watch.watched.forEach((address, index) => {
    const preAccount = before[index] ?? null;
    const postAccount = simulated.accounts?.[index] ?? null;
    const pre = readTokenAccount(preAccount);
    const post = readTokenAccount(postAccount);
    const token = post ?? pre;
    if (!token) return;
    // The wallet's before or after: a transaction that also hands its account away still takes from the wallet.
    const owned = pre?.owner === wallet || post?.owner === wallet;
    const role = owned ? 'wallet' : recipients.has(address) ? 'recipient' : null;
    if (!role) return;
    // The rent a new account took, less any SOL its address held before.
    const created = pre === null && post !== null && postAccount ? postAccount.lamports - (preAccount?.lamports ?? 0) : null;
    changes.push(
      tokenChange({ account: address, mint: token.mint, owner: token.owner, role }, pre?.amount ?? 0n, post?.amount ?? 0n, created),
    );
  });
  return { tokenChanges: changes, tokenMints: mints, tokenAccounts: accounts };
}
