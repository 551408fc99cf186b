/**
 * A buyer made of the protocol's own client scheme: the transaction an x402 wallet would sign for a requirement,
 * so that tests can check Ulvo's header encoding and its reading of the seller's answers against the seller itself.
 */
import { createKeyPairSignerFromBytes } from '@solana/kit';
import type { PaymentRequirements } from '@x402/core/types';
import type { PaymentRequirementsV1 } from '@x402/core/types/v1';
import { ExactSvmScheme } from '@x402/svm/exact/client';
import { ExactSvmSchemeV1 } from '@x402/svm/exact/v1/client';

/** The buyer's partially signed "exact" transaction (base64) for `accepted`, built on `rpcUrl`'s latest blockhash. */
export async function signExactPayment(
  x402Version: 1 | 2,
  accepted: PaymentRequirements | PaymentRequirementsV1,
  buyerSecret: Uint8Array,
  rpcUrl: string,
): Promise<string> {
  const signer = await createKeyPairSignerFromBytes(buyerSecret);
  const scheme = x402Version === 2 ? new ExactSvmScheme(signer, { rpcUrl }) : new ExactSvmSchemeV1(signer, { rpcUrl });
  const created = await scheme.createPaymentPayload(x402Version, accepted as PaymentRequirements);
  const { transaction } = created.payload as { transaction: string };
  return transaction;
}
