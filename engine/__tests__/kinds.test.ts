import { findKind, kindOf, signOnlySubmission, type RequestKind } from '../kinds';
import { validateRequest } from '../request';
import {
  BLOCKHASH,
  buildTransaction,
  memoIx,
  OTHER_SIGNER,
  programIx,
  RECIPIENT,
  rawPayload,
  reviewFor,
  transferIx,
  transferPayload,
  UNKNOWN_PROGRAM_ID,
  WALLET,
} from '../testing/transactions';
import type { PreparedTransaction, SolanaTransaction } from '../types';
import { ApprovalError, encodeBase64, serializeTransaction } from '../wire';

const transfer = transferPayload(RECIPIENT, 1000);
const raw = rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1000)] }).base64);

describe('the kinds of request', () => {
  it.each([
    // Each payload type the phone knows has its kind under that very name.
    ['transfer', 'transfer'],
    ['raw', 'raw'],
    // Names the lookup must not find on any object: a payload cannot reach a kind through the prototype.
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
    ['hasOwnProperty', null],
    // Not a name at all, or another case.
    [undefined, null],
    [7, null],
    ['Transfer', null],
  ])('the type %p finds the kind %p', (type, expected) => {
    expect(findKind(type)?.type ?? null).toBe(expected);
  });

  it.each(['constructor', '__proto__', 'toString'])('a payload of type %p is refused as unknown', (type) => {
    expect(() => validateRequest({ type, to: RECIPIENT, lamports: 1000 })).toThrow(
      new ApprovalError('bad_request', `Unknown request type: ${type}`),
    );
  });

  it('gives each checked request the kind of its type', () => {
    expect(kindOf(validateRequest(transfer)).type).toBe('transfer');
    expect(kindOf(validateRequest(raw)).type).toBe('raw');
  });

  it.each([
    // A transfer the phone builds always sends SOL, whatever the simulation found.
    ['a transfer', true, transfer],
    // A raw transaction reads as sending SOL only when it moves SOL through programs the app knows.
    ['a raw plain transfer', true, raw],
    ['a raw transfer beside an unknown program', false, rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1000), programIx(UNKNOWN_PROGRAM_ID)] }).base64)],
    ['a raw memo without a transfer', false, rawPayload(buildTransaction({ instructions: [memoIx('hello', WALLET)] }).base64)],
  ])('%s reads as sending SOL: %p', (_label, expected, payload) => {
    const review = reviewFor(payload);
    expect(kindOf(review.request).sendsSol(review)).toBe(expected);
  });
});

describe('submission of the kinds the phone sends', () => {
  const prepared = (payload: unknown): PreparedTransaction => {
    const request = validateRequest(payload);
    return kindOf(request).prepare(request as never, WALLET, BLOCKHASH);
  };

  it.each([
    ['transfer', transfer, true],
    ['raw, single signer', raw, true],
    [
      'raw, two signers',
      rawPayload(buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1000), memoIx('co-signed', OTHER_SIGNER)] }).base64),
      false,
    ],
  ])('%s: the wallet step gets the prepared transaction and the slot; the agent gets its signature', async (_label, payload, refreshed) => {
    const kind: RequestKind = kindOf(validateRequest(payload));
    const ready = prepared(payload);
    const calls: [SolanaTransaction, number][] = [];
    const sent = await kind.submit(ready, 42, {
      signAndSend: async (transaction, slot) => {
        calls.push([transaction, slot]);
        return 'sig';
      },
    });
    expect(calls).toEqual([[ready.transaction, 42]]);
    expect(sent).toEqual({ signature: 'sig', refreshed });
  });

  it.each([[''], [undefined], [42]])('a wallet step that gives %p fails with "no_signature"', async (given) => {
    const kind = kindOf(validateRequest(transfer));
    await expect(
      kind.submit(prepared(transfer), 1, { signAndSend: async () => given as unknown as string }),
    ).rejects.toMatchObject({ code: 'no_signature', message: 'The wallet did not return a transaction signature' });
  });
});

describe('submission of a kind whose signed transaction goes back unsent', () => {
  const prepared = (payload: unknown): PreparedTransaction => {
    const request = validateRequest(payload);
    return kindOf(request).prepare(request as never, WALLET, BLOCKHASH);
  };

  it('the wallet step only signs; what goes back is the signed transaction in base64, never sent', async () => {
    const ready = prepared(transfer);
    const asked: SolanaTransaction[] = [];
    const signed = serializeTransaction(ready.transaction);
    const sent = await signOnlySubmission(ready, 42, {
      signAndSend: async () => {
        throw new Error('must not send');
      },
      signOnly: async (transaction) => {
        asked.push(transaction);
        return signed;
      },
    });
    expect(asked).toEqual([ready.transaction]);
    expect(sent).toEqual({ signedTransaction: encodeBase64(signed), refreshed: true });
  });

  it.each([
    ['a wallet step that cannot sign alone', undefined, 'This wallet cannot sign a transaction without sending it'],
    ['empty bytes', async () => new Uint8Array(0), 'The wallet did not return the signed transaction'],
    ['text instead of bytes', async () => 'sig' as unknown as Uint8Array, 'The wallet did not return the signed transaction'],
  ])('%s fails with "no_signature"', async (_label, signOnly, message) => {
    await expect(
      signOnlySubmission(prepared(transfer), 1, { signAndSend: async () => 'sig', signOnly }),
    ).rejects.toMatchObject({ code: 'no_signature', message });
  });
});
