/**
 * The relay's intake against random payloads: it fails only with a PayloadError, and what it accepts the phone
 * prepares, unless the phone's own wallet is the reason it cannot.
 */
import * as fc from 'fast-check';

import { ApprovalError, prepareTransaction } from '../../../engine/request';
import {
  BLOCKHASH,
  PROGRAM,
  RECIPIENT,
  WALLET,
  buildTransaction,
  memoIx,
  toBase64,
  transactionOfSize,
  transferIx,
} from '../../../engine/testing/transactions';
import { PayloadError, checkPayload } from '../payload';

const transactions = [
  buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5), memoIx('x')] }),
  transactionOfSize({ bytes: 1168, carried: 0 }),
  transactionOfSize({ bytes: 1200, signers: 2, carried: 1 }),
  transactionOfSize({ bytes: 1232, signers: 2 }),
].map((built) => built.bytes);

const transactionText = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9+/]{1,1700}={0,2}$/),
  fc
    .tuple(fc.constantFrom(...transactions), fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
    .map(([bytes, at, value, unpadded]) => {
      const copy = bytes.slice();
      copy[at % copy.length] = value;
      const text = toBase64(copy);
      return unpadded ? text.replace(/=+$/, '') : text;
    }),
  fc.anything(),
);

const payload = fc.oneof(
  fc.anything(),
  fc.record(
    {
      type: fc.oneof(fc.constantFrom('transfer', 'raw'), fc.anything()),
      to: fc.oneof(fc.constantFrom<unknown>(RECIPIENT, PROGRAM.system, WALLET, 'nope'), fc.anything()),
      lamports: fc.oneof(fc.integer({ min: -2, max: 2 ** 40 }), fc.anything()),
      transactionBase64: transactionText,
      note: fc.oneof(fc.string({ maxLength: 300 }), fc.anything()),
      agent: fc.oneof(fc.string({ maxLength: 1100 }), fc.anything()),
      agentIcon: fc.oneof(fc.string({ maxLength: 2100 }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
);

it('refuses with a PayloadError only, and refuses everything the phone would refuse but for its wallet', () => {
  fc.assert(
    fc.property(payload, (input) => {
      let accepted;
      try {
        accepted = checkPayload(input);
      } catch (error) {
        if (error instanceof PayloadError) return;
        throw error;
      }
      try {
        prepareTransaction(accepted, WALLET, BLOCKHASH);
      } catch (error) {
        expect(error).toBeInstanceOf(ApprovalError);
        const { code, message } = error as ApprovalError;
        expect(code === 'wrong_fee_payer' || message === 'Transfer destination is the wallet itself').toBe(true);
      }
    }),
    { numRuns: 10000 },
  );
});
