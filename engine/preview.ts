import type { ChainAdapter } from './chain';
import type { TokenScope } from './kinds/kind';
import { formatTokenAmount } from './tokens/amount';
import { shortAddress } from './tokens/known';
import { readTokenChanges, tokenWatchList } from './tokens/changes';
import { checkAddress } from './wire';
import { formatSol } from './summary';
import type { Preview, SolanaTransaction, TokenReview } from './types';

/** The message of a failure, or its text form when it carries none. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** Starts a chain call, turning a synchronous throw into a failed promise. */
function start<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * What the transaction would do to the wallet's balance, learnt by simulating it. Fails only for a wallet address
 * that does not parse; every other failure is recorded in the preview.
 */
export async function previewTransaction(
  chain: ChainAdapter,
  transaction: SolanaTransaction,
  walletAddress: string,
  tokens: TokenScope | null = null,
  quoteFee = true,
): Promise<Preview> {
  const wallet = checkAddress(walletAddress, 'wallet');
  const preview: Preview = {
    ok: false,
    preLamports: null,
    postLamports: null,
    deltaLamports: null,
    feeLamports: null,
    error: null,
    logs: [],
  };
  const watch = tokens ? tokenWatchList(transaction.message, tokens) : null;
  const balance = start(() => chain.getBalance(wallet));
  const simulation = start(() => chain.simulate(transaction, wallet, watch?.watched ?? []));
  const fee = quoteFee ? start(() => chain.getFee(transaction.message)).catch(() => null) : Promise.resolve(null);
  // Token balances before the transaction; a failure to read them leaves them unknown, not the whole preview.
  const before = watch ? start(() => chain.getAccounts(watch.read)).catch(() => null) : null;

  let results: [number, Awaited<ReturnType<ChainAdapter['simulate']>>, number | null];
  try {
    // Rejects as soon as the balance or the simulation fails; the fee never does.
    results = await Promise.all([balance, simulation, fee]);
  } catch (error) {
    return { ...preview, error: failureText(error) };
  }
  const [preLamports, simulated, feeLamports] = results;
  preview.preLamports = preLamports;
  preview.feeLamports = feeLamports;
  preview.logs = [...simulated.logs];

  if (watch && tokens) {
    const read = await before;
    Object.assign(preview, readTokenChanges({ wallet, watch, scope: tokens, before: read, simulated, message: transaction.message }));
  }

  if (simulated.err !== null && simulated.err !== undefined) {
    preview.error = typeof simulated.err === 'string' ? simulated.err : JSON.stringify(simulated.err);
    if (watch) preview.tokenChanges = null;
    return preview;
  }
  if (simulated.postLamports === null || simulated.postLamports === undefined) {
    preview.error = 'Simulation did not return the wallet balance';
    if (watch) preview.tokenChanges = null;
    return preview;
  }
  preview.postLamports = simulated.postLamports;
  preview.deltaLamports = simulated.postLamports - preLamports;
  preview.ok = true;
  return preview;
}

/** The headline of a token payment: what leaves the wallet in the token's units, from the simulation. */
export function describeTokenPreview(preview: Preview, token: TokenReview): string {
  if (!preview.ok) return describePreview(preview);
  const unit = token.symbol ?? shortAddress(token.mint);
  const change = preview.tokenChanges?.find((entry) => entry.account === token.source);
  if (!change) return `Could not simulate: the ${unit} balance was not returned`;
  const delta = BigInt(change.delta);
  if (delta < 0n) return `You send ${formatTokenAmount(-delta, token.decimals)} ${unit}`;
  if (delta > 0n) return `You receive ${formatTokenAmount(delta, token.decimals)} ${unit}`;
  return `No change to your ${unit} balance`;
}

/** The preview in one line; it becomes the review's headline. */
export function describePreview(preview: Preview | null | undefined): string {
  if (!preview || !preview.ok) {
    return `Could not simulate: ${preview?.error ? preview.error : 'unknown error'}`;
  }
  const delta = preview.deltaLamports ?? 0;
  if (delta < 0) return `You send ${formatSol(-delta)} (network fee included)`;
  if (delta > 0) return `You receive ${formatSol(delta)}`;
  return 'No change to your SOL balance';
}

/** The token programs' log line for a token balance too small; "insufficient funds for fee" is the network's, in SOL. */
export const TOKEN_SHORT_PATTERN = /error: insufficient funds(?! for)/i;

/** The plain sentences of the simulation errors met most, each with the words that identify it in the error or the logs. */
const SIMULATION_HINTS: readonly { pattern: RegExp; where: 'error' | 'either'; text: string }[] = [
  {
    pattern: /InvalidProgramForExecution|ProgramAccountNotFound|program that does not exist|program is not deployed/i,
    where: 'either',
    text: 'A program this transaction calls is not deployed on this network.',
  },
  {
    pattern: /InsufficientFundsForRent/i,
    where: 'error',
    text: 'It would leave an account with less SOL than the network requires it to keep.',
  },
  {
    // The token programs' words for a token balance too small, which the SOL sentence below would also match.
    pattern: TOKEN_SHORT_PATTERN,
    where: 'either',
    text: 'The wallet does not hold enough of this token for the transfer.',
  },
  {
    // A wallet that was never funded has no account at all: the fee payer is then "not found".
    pattern: /insufficient|AccountNotFound|no record of a prior credit/i,
    where: 'either',
    text: 'The wallet does not have enough SOL for this transaction and its fee.',
  },
  {
    pattern: /BlockhashNotFound|blockhash not found/i,
    where: 'error',
    text: 'Its blockhash is no longer known to the network. Ask the agent to build it again.',
  },
  {
    pattern: /AccountInUse/i,
    where: 'error',
    text: 'An account it uses is busy with another transaction. Try again in a moment.',
  },
];

/** A plain sentence for a failed simulation whose error is a common one; null when there is none to give. */
export function simulationHint(error: string | null | undefined, logs: readonly string[] = []): string | null {
  const errorText = typeof error === 'string' ? error : '';
  if (errorText === '') return null;
  const logText = logs.filter((line) => typeof line === 'string').join('\n');
  const hint = SIMULATION_HINTS.find(
    ({ pattern, where }) => pattern.test(errorText) || (where === 'either' && pattern.test(logText)),
  );
  return hint?.text ?? null;
}
