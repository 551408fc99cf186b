/** How an x402 payment's review reads, from reviews whose chain facts and simulation are given. */
import { presentReview } from '../presentation';
import { OTHER_SIGNER, RECIPIENT } from '../testing/transactions';
import { x402ReviewFor } from '../testing/x402';
import type { Preview, Review } from '../types';
import { FEE_PAYER_WITHOUT_SOL_HINT, NOT_ENOUGH_TOKEN_HINT } from '../x402/present';

const reviewed = (options: Partial<Parameters<typeof x402ReviewFor>[0]> = {}) =>
  x402ReviewFor({ payTo: RECIPIENT, feePayer: OTHER_SIGNER, ...options });
const withPreview = (review: Review, preview: Partial<Preview>): Review => ({ ...review, preview: { ...review.preview, ...preview } });

describe('an x402 review', () => {
  it('warns of danger when the simulation takes SOL from the wallet: the seller pays the fee', () => {
    const shown = presentReview(withPreview(reviewed(), { deltaLamports: -5000, postLamports: 1_000_000_000 - 5000 }));
    expect(shown.warnings).toEqual([{ level: 'danger', text: 'This payment would also take 0.000005 SOL from your wallet' }]);
    expect(shown.risky).toBe(true);
  });

  it('tells what the seller gets when the mint withholds a fee', () => {
    expect(presentReview(reviewed({ amount: 1_000_000n, fee: 10_000n })).facts).toEqual([{ label: 'Seller gets', value: '0.99 USDC' }]);
  });

  it("gives the seller's words without hidden characters, on one line, and none for blanks", () => {
    const words = (description: string) => presentReview(reviewed({ fields: { resource: { description } } })).sellerWords;
    expect(words('Current\u202e weather\n\n\tin Lisbon\u200b ')).toBe('Current weather in Lisbon');
    expect(words(' \u200b\n')).toBeNull();
  });

  it.each([
    // [the simulation's error, its logs, hint]: the fee payer is the seller's, so a want of SOL is the seller's
    ['AccountNotFound', [], FEE_PAYER_WITHOUT_SOL_HINT],
    ['InsufficientFundsForFee', [], FEE_PAYER_WITHOUT_SOL_HINT],
    ['{"InstructionError":[2,{"Custom":1}]}', ['Program log: Error: insufficient funds'], NOT_ENOUGH_TOKEN_HINT],
    ['{"InstructionError":[2,{"Custom":17}]}', [], null],
  ])('a simulation that failed with %s (logs %j) gives the hint %p', (error, logs, hint) => {
    const shown = presentReview(withPreview(reviewed(), { ok: false, error, logs, deltaLamports: null, postLamports: null }));
    expect(shown).toMatchObject({ previewOk: false, previewHint: hint, amount: null, fee: 'Paid by the seller' });
    // The headline is the seller's terms, whatever the simulation found.
    expect(shown.headline).toBe('Pay 0.01 USDC to api.example.com for GET /weather');
  });

  it('names a long path shortened, with the query, in the headline', () => {
    const url = `https://api.example.com/reports/${'x'.repeat(60)}?year=2026`;
    const shown = presentReview(reviewed({ fields: { url, method: 'post' } }));
    expect(shown.headline).toBe(`Pay 0.01 USDC to api.example.com for POST /reports/${'x'.repeat(50)}…`);
    expect(shown.paidRequest).toEqual({ method: 'POST', host: 'api.example.com', path: `/reports/${'x'.repeat(50)}…`, url });
  });
});
