import type { ChainAdapter } from './chain';
import { previewTransaction, describePreview } from './preview';
import { ApprovalError, prepareTransaction, validateRequest } from './request';
import { summarizeTransaction } from './summary';
import type { Review, SentTransaction, SolanaTransaction } from './types';

/**
 * The caller's wallet step: has the wallet sign the prepared transaction, sends it (itself or through the wallet)
 * and gives the signature. `minContextSlot` is the slot at which the transaction's blockhash was read.
 */
export type SignAndSend = (transaction: SolanaTransaction, minContextSlot: number) => Promise<string>;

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
 * Prepares the request again against a fresh blockhash, repeating every check of the review, and hands it to the
 * wallet step. What is signed is always built anew, never taken from the review.
 */
export async function approveRequest({
  payload,
  walletAddress,
  chain,
  signAndSend,
}: ApproveInput): Promise<SentTransaction> {
  const { blockhash, slot } = await chain.getLatestBlockhash();
  const prepared = prepareTransaction(payload, walletAddress, blockhash);
  const signature: unknown = await signAndSend(prepared.transaction, slot);
  if (typeof signature !== 'string' || signature === '') {
    throw new ApprovalError('no_signature', 'The wallet did not return a transaction signature');
  }
  return { signature, refreshed: prepared.refreshed };
}
