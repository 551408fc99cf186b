import type { ChainAdapter } from './chain';
import { kindOf, type SignAndSend } from './kinds';
import { previewTransaction, describePreview } from './preview';
import { prepareTransaction, validateRequest } from './request';
import { summarizeTransaction } from './summary';
import type { Review, SentTransaction } from './types';

export type { SignAndSend };

export type ReviewInput = {
  payload: unknown;
  walletAddress: string;
  chain: ChainAdapter;
};

export type ApproveInput = ReviewInput & {
  signAndSend: SignAndSend;
};

/** Checks a request, prepares it against the latest blockhash, summarises and simulates it. */
export async function reviewRequest({ payload, walletAddress, chain }: ReviewInput): Promise<Review> {
  const request = validateRequest(payload);
  const { blockhash } = await chain.getLatestBlockhash();
  const prepared = prepareTransaction(request, walletAddress, blockhash);
  // The preview's calls go out first, so the summary is worked out while they travel. The preview never fails
  // here (the wallet address was checked while preparing), so nothing is left unobserved if the summary throws.
  const previewing = previewTransaction(chain, prepared.transaction, walletAddress);
  const summary = summarizeTransaction(prepared.transaction);
  const preview = await previewing;
  return {
    request,
    summary,
    preview,
    headline: describePreview(preview),
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
  };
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
}: ApproveInput): Promise<SentTransaction> {
  const { blockhash, slot } = await chain.getLatestBlockhash();
  const request = validateRequest(payload);
  const prepared = prepareTransaction(request, walletAddress, blockhash);
  return kindOf(request).submit(prepared, slot, { signAndSend });
}
