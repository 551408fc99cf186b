import type { Address, Blockhash } from '@solana/kit';

import type { ChainAdapter } from './chain';
import { kindOf, type RandomBytes, type SignAndSend, type SignOnly } from './kinds';
import type { TokenScope } from './kinds/kind';
import { describePreview, describeTokenPreview, previewTransaction } from './preview';
import { webCryptoRandom } from './random';
import { prepareTransaction, serializeTransaction, validateRequest } from './request';
import { summarizeTransaction } from './summary';
import type { PreparedTransaction, Preview, Review, SentTransaction, SolanaTransaction, ValidatedRequest } from './types';
import { checkAddress } from './wire';

export type { SignAndSend, SignOnly };

export type ReviewInput = {
  payload: unknown;
  walletAddress: string;
  chain: ChainAdapter;
  /** The network's id ("solana:devnet"), which decides the token symbols the phone knows; the adapter's by default. */
  network?: string | null;
  /** Secure random bytes, for what must differ between two transactions (an x402 memo); Web Crypto's by default. */
  random?: RandomBytes;
  /** False leaves out the simulation of the foretold transaction: the review simulates only after reading. */
  guess?: boolean;
};

export type ApproveInput = ReviewInput & {
  /** A delegate of the wallet's token account that signs and pays instead of the wallet (hands-free payments). */
  delegate?: string;
  signAndSend: SignAndSend;
  /** For a kind that hands its signed transaction back unsent. */
  signOnly?: SignOnly;
};

/** The blockhash and the kind's chain facts, read in one turn so that they travel together. */
async function readChain(
  request: ValidatedRequest,
  walletAddress: string,
  chain: ChainAdapter,
  network: string | null,
  random: RandomBytes = webCryptoRandom,
) {
  const kind = kindOf(request);
  const blockhash = chain.getLatestBlockhash();
  if (!kind.readFacts) return { ...(await blockhash), facts: undefined };
  const facts = kind.readFacts(request, checkAddress(walletAddress, 'wallet'), chain, network, random);
  // Both are awaited together, so a failure of either is the review's and neither goes unobserved.
  const [latest, read] = await Promise.all([blockhash, facts]);
  return { ...latest, facts: read };
}

/** Stands in for the blockhash of a guessed transaction; the node simulates it on its own latest one. */
const NO_BLOCKHASH = '11111111111111111111111111111111' as Blockhash;

/**
 * One review builds one transaction, so what its random bytes make (an x402 memo) is drawn once, for the guess and
 * for the build from the facts read alike.
 */
function drawnOnce(random: RandomBytes): RandomBytes {
  const drawn = new Map<number, Uint8Array>();
  return (length) => {
    let bytes = drawn.get(length);
    if (!bytes) {
      bytes = random(length);
      drawn.set(length, bytes);
    }
    return bytes.slice();
  };
}

type Guess = { facts: unknown; scope: TokenScope | null; preview: Promise<Preview | null> };

/**
 * For a kind whose facts can be foretold, the transaction they make is simulated at once, in the same turn as the
 * reads. Null when the kind foretells nothing or the guess cannot be built; the review then simulates after reading.
 */
function simulateGuess(
  request: ValidatedRequest,
  walletAddress: string,
  chain: ChainAdapter,
  network: string | null,
  random: RandomBytes,
): Guess | null {
  const kind = kindOf(request);
  if (!kind.guessFacts) return null;
  let facts: unknown;
  let scope: TokenScope | null;
  let transaction: SolanaTransaction;
  try {
    facts = kind.guessFacts(request, checkAddress(walletAddress, 'wallet'), network, random);
    if (facts === null || facts === undefined) return null;
    transaction = prepareTransaction(request, walletAddress, NO_BLOCKHASH, facts).transaction;
    scope = kind.tokenScope(request, facts, network);
  } catch {
    // What the guess refuses, the reads refuse again in the review's own words.
    return null;
  }
  const preview = previewTransaction(chain, transaction, walletAddress, scope, !kind.feePaidByOther).catch(() => null);
  return { facts, scope, preview };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * The guess's simulation, when what it simulated is what the facts read make: the same transaction bytes on the
 * same blockhash, and the same balances watched. Null otherwise.
 */
async function guessedPreview(
  guess: Guess | null,
  request: ValidatedRequest,
  walletAddress: string,
  blockhash: string,
  prepared: PreparedTransaction,
  scope: TokenScope | null,
): Promise<Preview | null> {
  if (!guess) return null;
  let guessed: PreparedTransaction;
  try {
    guessed = prepareTransaction(request, walletAddress, blockhash, guess.facts);
  } catch {
    return null;
  }
  if (guessed.signerCount !== prepared.signerCount || guessed.refreshed !== prepared.refreshed) return null;
  if (!sameBytes(serializeTransaction(guessed.transaction), serializeTransaction(prepared.transaction))) return null;
  if (JSON.stringify(guess.scope) !== JSON.stringify(scope)) return null;
  return await guess.preview;
}

/** Checks a request, prepares it against the latest blockhash, summarises and simulates it. */
export async function reviewRequest({
  payload,
  walletAddress,
  chain,
  network: given,
  random = webCryptoRandom,
  guess: guessing = true,
}: ReviewInput): Promise<Review> {
  const network = given ?? chain.network ?? null;
  const request = validateRequest(payload);
  const kind = kindOf(request);
  const once = drawnOnce(random);
  const guess = guessing ? simulateGuess(request, walletAddress, chain, network, once) : null;
  const { blockhash, facts } = await readChain(request, walletAddress, chain, network, once);
  const prepared = prepareTransaction(request, walletAddress, blockhash, facts);
  const scope = kind.tokenScope(request, facts, network);
  const quoteFee = !kind.feePaidByOther;
  // The preview's calls go out first, so the summary is worked out while they travel. The preview never fails
  // here (the wallet address was checked while preparing), so nothing is left unobserved if the summary throws.
  const previewing = guessedPreview(guess, request, walletAddress, blockhash, prepared, scope).then(
    (guessed) => guessed ?? previewTransaction(chain, prepared.transaction, walletAddress, scope, quoteFee),
  );
  const summary = summarizeTransaction(prepared.transaction);
  const preview = await previewing;
  const review: Review = {
    request,
    summary,
    preview,
    headline: describePreview(preview),
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
  };
  if (kind.tokenReview) {
    review.token = kind.tokenReview(facts);
    review.headline = describeTokenPreview(preview, review.token);
  }
  return review;
}

/**
 * Prepares the request again against a fresh blockhash, repeating every check of the review, and submits it as its
 * kind does. What is signed is always built anew, never taken from the review.
 */
export async function approveRequest({
  payload,
  walletAddress,
  chain,
  signAndSend,
  network: given,
  signOnly,
  random,
  delegate,
}: ApproveInput): Promise<SentTransaction> {
  const network = given ?? chain.network ?? null;
  const request = validateRequest(payload);
  const { blockhash, slot, facts } = await readChain(request, walletAddress, chain, network, random);
  const options = delegate === undefined ? undefined : { delegate: delegate as Address };
  const prepared = prepareTransaction(request, walletAddress, blockhash, facts, options);
  return kindOf(request).submit(prepared, slot, { signAndSend, signOnly });
}
