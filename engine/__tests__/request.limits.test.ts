/**
 * What the network could never take: a transfer that names the System Program as an account, and transactions
 * past the 1232-byte packet limit, also when preparation adds the signatures the agent left out.
 */
import {
  ApprovalError,
  MAX_TRANSACTION_BYTES,
  precheckRequest,
  prepareTransaction,
  serializeTransaction,
  validateRequest,
} from '../request';
import {
  BLOCKHASH,
  PROGRAM,
  RECIPIENT,
  WALLET,
  buildTransaction,
  rawPayload,
  transactionOfSize,
  transferIx,
  transferPayload,
} from '../testing/transactions';

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApprovalError);
    const { code, message } = error as ApprovalError;
    return { code, message };
  }
  throw new Error('expected an ApprovalError');
}

const tooBig = (size: number) => ({
  code: 'bad_transaction',
  message: `Transaction is ${size} bytes, more than the ${MAX_TRANSACTION_BYTES} the network accepts`,
});

describe('the System Program as an account of a transfer', () => {
  it('refuses it as the destination at preparation, with a plain message', () => {
    const payload = transferPayload(PROGRAM.system, 1);
    expect(validateRequest(payload)).toMatchObject({ to: PROGRAM.system });
    expect(failure(() => prepareTransaction(payload, WALLET, BLOCKHASH))).toEqual({
      code: 'bad_request',
      message: 'Transfer destination is the System Program',
    });
    expect(failure(() => precheckRequest(payload))).toEqual({
      code: 'bad_request',
      message: 'Transfer destination is the System Program',
    });
  });

  it.each([
    ['a transfer', transferPayload(RECIPIENT, 1)],
    ['a raw transaction', rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1)] }).base64)],
  ])('refuses it as the wallet of %s', (_, payload) => {
    expect(failure(() => prepareTransaction(payload, PROGRAM.system, BLOCKHASH))).toEqual({
      code: 'bad_address',
      message: 'wallet is the System Program, which cannot sign',
    });
  });
});

describe('the 1232-byte limit', () => {
  it('builds fixtures of the exact sizes asked for', () => {
    expect(transactionOfSize({ bytes: 1187, carried: 0 }).bytes).toHaveLength(1187);
    expect(transactionOfSize({ bytes: 1200, signers: 2, carried: 1 }).bytes).toHaveLength(1200);
  });

  it.each([
    // one signer, none carried: preparation adds 64 bytes
    ['a 1187-byte single-signer transaction without its signature', 1251, { bytes: 1187, carried: 0 }],
    // two signers, one carried: the missing one is added
    ['a 1200-byte two-signer transaction with one signature', 1264, { bytes: 1200, signers: 2, carried: 1 }],
    // the smallest growth that crosses the limit
    ['a 1169-byte single-signer transaction without its signature', 1233, { bytes: 1169, carried: 0 }],
    ['a 1169-byte three-signer transaction with two signatures', 1233, { bytes: 1169, signers: 3, carried: 2 }],
  ])('refuses %s, which would be sent at %i bytes', (_, size, fixture) => {
    const payload = rawPayload(transactionOfSize(fixture).base64);
    expect(failure(() => prepareTransaction(payload, WALLET, BLOCKHASH))).toEqual(tooBig(size));
    expect(failure(() => precheckRequest(payload))).toEqual(tooBig(size));
  });

  it.each([
    ['a 1232-byte single-signer transaction', { bytes: 1232 }],
    ['a 1168-byte single-signer transaction without its signature', { bytes: 1168, carried: 0 }],
    ['a 1232-byte three-signer transaction', { bytes: 1232, signers: 3 }],
    // three signatures carried where one is needed: preparation keeps only one
    ['a 1232-byte single-signer transaction carrying three signatures', { bytes: 1232, carried: 3 }],
  ])('prepares %s at no more than 1232 bytes', (_, fixture) => {
    const payload = rawPayload(transactionOfSize(fixture).base64);
    expect(precheckRequest(payload)).toEqual(validateRequest(payload));
    const prepared = prepareTransaction(payload, WALLET, BLOCKHASH);
    expect(serializeTransaction(prepared.transaction).length).toBeLessThanOrEqual(MAX_TRANSACTION_BYTES);
  });

  it('refuses 1644 base64 characters without padding, which decode to 1233 bytes', () => {
    const built = transactionOfSize({ bytes: 1233 });
    expect(built.base64).toHaveLength(1644);
    expect(built.base64).not.toContain('=');
    const payload = rawPayload(built.base64);
    expect(validateRequest(payload)).toMatchObject({ type: 'raw' });
    expect(failure(() => prepareTransaction(payload, WALLET, BLOCKHASH))).toEqual(tooBig(1233));
    expect(failure(() => precheckRequest(payload))).toEqual(tooBig(1233));
  });

  it('judges a wrong fee payer before the size, since the wallet is asked about first', () => {
    const payload = rawPayload(transactionOfSize({ bytes: 1200, carried: 0 }).base64);
    expect(failure(() => prepareTransaction(payload, RECIPIENT, BLOCKHASH)).code).toBe('wrong_fee_payer');
  });
});
