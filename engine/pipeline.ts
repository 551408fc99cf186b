import type { Address } from '@solana/kit';

import type { ChainAdapter } from './chain';
import { kindOf, type RandomBytes, type SignAndSend, type SignOnly } from './kinds';
import { describePreview, describeTokenPreview, previewTransaction } from './preview';
import { webCryptoRandom } from './random';
import { prepareTransaction, validateRequest } from './request';
import { summarizeTransaction } from './summary';
import type { Review, SentTransaction, ValidatedRequest } from './types';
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

/** Checks a request, prepares it against the latest blockhash, summarises and simulates it. */
export async function reviewRequest({ payload, walletAddress, chain, network: given, random }: ReviewInput): Promise<Review> {
  const network = given ?? chain.network ?? null;
  const request = validateRequest(payload);
  const kind = kindOf(request);
  const { blockhash, facts } = await readChain(request, walletAddress, chain, network, random);
  const prepared = prepareTransaction(request, walletAddress, blockhash, facts);
  // The preview's calls go out first, so the summary is worked out while they travel. The preview never fails
  // here (the wallet address was checked while preparing), so nothing is left unobserved if the summary throws.
  const scope = kind.tokenScope(request, facts, network);
  const previewing = previewTransaction(chain, prepared.transaction, walletAddress, scope);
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
