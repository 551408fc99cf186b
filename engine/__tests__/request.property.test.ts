/**
 * Hostile input against validation and preparation: whatever comes in, the only failure is an ApprovalError, and
 * whatever is prepared is a transaction the network can take.
 */
import * as fc from 'fast-check';
import { getAddressDecoder } from '@solana/kit';

import {
  ApprovalError,
  MAX_TRANSACTION_BYTES,
  parseTransaction,
  precheckRequest,
  prepareTransaction,
  serializeTransaction,
  validateRequest,
} from '../request';
import {
  BLOCKHASH,
  OTHER_SIGNER,
  PROGRAM,
  RECIPIENT,
  WALLET,
  buildTransaction,
  memoIx,
  toBase64,
  transactionOfSize,
  transferIx,
} from '../testing/transactions';
import type { SolanaTransaction } from '../types';

const CODES = ['bad_request', 'bad_address', 'bad_transaction', 'wrong_fee_payer', 'no_blockhash'];
const SIZE_MESSAGE = /^Transaction is (\d+) bytes, more than the 1232 the network accepts$/;

type Attempt<T> = { ok: true; value: T } | { ok: false; code: string; message: string };

function attempt<T>(run: () => T): Attempt<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    // Anything but an ApprovalError with a known code and a message fails the property here.
    if (!(error instanceof ApprovalError)) throw error;
    expect(CODES).toContain(error.code);
    expect(error.message.length).toBeGreaterThan(0);
    return { ok: false, code: error.code, message: error.message };
  }
}

/** Failures that depend on the wallet or the blockhash, which a relay does not know. */
function needsWallet(result: Attempt<unknown>): boolean {
  return (
    !result.ok &&
    (result.code === 'no_blockhash' ||
      result.code === 'wrong_fee_payer' ||
      result.message.startsWith('wallet ') ||
      result.message === 'Transfer destination is the wallet itself')
  );
}

function checkPrepared(payload: unknown, wallet: unknown, blockhash: unknown) {
  const prepared = attempt(() => prepareTransaction(payload, wallet, blockhash));
  const prechecked = attempt(() => precheckRequest(payload));
  if (prepared.ok) {
    const { transaction, signerCount } = prepared.value;
    expect(serializeTransaction(transaction).length).toBeLessThanOrEqual(MAX_TRANSACTION_BYTES);
    expect(transaction.signatures).toHaveLength(signerCount);
    expect(transaction.message.header.numSignerAccounts).toBe(signerCount);
    expect(transaction.message.staticAccounts[0]).toBe(wallet);
  }
  // The relay's early check refuses nothing the phone would take, and everything it would refuse for its own sake.
  if (!prechecked.ok) expect(prepared.ok).toBe(false);
  if (!prepared.ok && !needsWallet(prepared)) expect(prechecked).toEqual(prepared);
  return prepared;
}

const addressDecoder = getAddressDecoder();
const someAddress = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((bytes) => addressDecoder.decode(bytes));
const address = fc.oneof(
  fc.constantFrom<string>(WALLET, RECIPIENT, PROGRAM.system, PROGRAM.memo),
  someAddress,
  fc.string({ maxLength: 50 }),
  fc.anything(),
);

const validTransactions = [
  buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5)] }),
  buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5), memoIx('v0')], version: 0 }),
  buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5), memoIx('x', OTHER_SIGNER)], signatures: 1 }),
  transactionOfSize({ bytes: 1190, carried: 0 }),
].map((built) => built.bytes);

const base64Text = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9+/]{0,1700}={0,3}$/),
  fc.string({ maxLength: 40 }),
  fc
    .tuple(fc.constantFrom(...validTransactions), fc.integer({ min: 0, max: 1300 }), fc.integer({ min: 0, max: 255 }))
    .map(([bytes, index, value]) => {
      const copy = bytes.slice();
      if (index < copy.length) copy[index] = value;
      return toBase64(copy);
    }),
  fc.uint8Array({ maxLength: 1240 }).map(toBase64),
);

const lamports = fc.oneof(
  fc.integer({ min: -5, max: 2 ** 31 }),
  fc.constantFrom(0, 1, 2 ** 53 - 1, 2 ** 53, 1.5, 1e3, NaN, Infinity),
  fc.double(),
  fc.string({ maxLength: 10 }),
  fc.anything(),
);

const payload = fc.oneof(
  fc.anything(),
  fc.record(
    {
      type: fc.oneof(fc.constantFrom('transfer', 'raw', 'Transfer', ''), fc.anything()),
      to: address,
      lamports,
      transactionBase64: fc.oneof(base64Text, fc.anything()),
      note: fc.oneof(fc.string({ maxLength: 300 }), fc.constant(null), fc.anything()),
      agent: fc.oneof(fc.string({ maxLength: 80 }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
);

const blockhash = fc.oneof(fc.constant<unknown>(BLOCKHASH), fc.constant(''), someAddress, fc.anything());

it('random payloads, wallets and blockhashes fail only with ApprovalErrors, and prepare only what can be sent', () => {
  fc.assert(
    fc.property(payload, fc.oneof(fc.constant<unknown>(WALLET), address), blockhash, (input, wallet, hash) => {
      attempt(() => validateRequest(input));
      checkPrepared(input, wallet, hash);
    }),
    { numRuns: 10000 },
  );
});

// Single- and multi-signer transactions at and just under the limit, with their own signatures or fewer.
const nearLimit = [
  transactionOfSize({ bytes: 1232 }),
  transactionOfSize({ bytes: 1232, signers: 2, carried: 0 }),
  transactionOfSize({ bytes: 1168, carried: 0 }),
  transactionOfSize({ bytes: 1169, carried: 0 }),
  transactionOfSize({ bytes: 1200, signers: 2, carried: 1 }),
  transactionOfSize({ bytes: 1150, signers: 3, carried: 2 }),
  transactionOfSize({ bytes: 1232, signers: 3 }),
  transactionOfSize({ bytes: 1232, carried: 3 }),
].map((built) => built.bytes);

const zeros = (count: number) => new Uint8Array(count * 64);

/** Edits in the places where size and signatures are read: the signature list, the header, the ends. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant('count' as const), value: fc.integer({ min: 0, max: 6 }) }),
  fc.record({ kind: fc.constant('signatures' as const), delta: fc.integer({ min: -3, max: 3 }) }),
  fc.record({ kind: fc.constant('header' as const), value: fc.integer({ min: 0, max: 8 }) }),
  fc.record({ kind: fc.constant('truncate' as const), by: fc.integer({ min: 1, max: 70 }) }),
  fc.record({ kind: fc.constant('append' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 70 }) }),
  fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

function applyMutation(bytes: Uint8Array, m: Mutation): Uint8Array {
  const count = bytes[0] < 0x80 ? bytes[0] : 0;
  const messageAt = 1 + count * 64;
  switch (m.kind) {
    case 'count':
      return Uint8Array.from([m.value, ...bytes.slice(1)]);
    case 'signatures': {
      const next = Math.max(0, count + m.delta);
      return Uint8Array.from([next, ...zeros(next), ...bytes.slice(messageAt)]);
    }
    case 'header': {
      const copy = bytes.slice();
      if (messageAt < copy.length) copy[messageAt] = m.value;
      return copy;
    }
    case 'truncate':
      return bytes.slice(0, Math.max(0, bytes.length - m.by));
    case 'append':
      return Uint8Array.from([...bytes, ...m.bytes]);
    case 'byte': {
      const copy = bytes.slice();
      if (copy.length > 0) copy[m.at % copy.length] = m.value;
      return copy;
    }
  }
}

/** What preparation must send, worked out without it: the parsed message with one zero signature a signer. */
function expectedSize(bytes: Uint8Array): number | null {
  let parsed: SolanaTransaction;
  try {
    parsed = parseTransaction(bytes);
  } catch {
    return null;
  }
  const n = parsed.message.header.numSignerAccounts;
  if (n < 1 || parsed.message.staticAccounts.length < n || parsed.message.staticAccounts[0] !== WALLET) return null;
  return serializeTransaction({ signatures: Array.from({ length: n }, () => new Uint8Array(64)), message: parsed.message })
    .length;
}

it('mutated transactions near 1232 bytes are prepared only when what is sent fits, and the size is stated', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...nearLimit),
      fc.array(mutation, { minLength: 1, maxLength: 3 }),
      fc.boolean(),
      (original, mutations, unpadded) => {
        const bytes = mutations.reduce(applyMutation, original);
        let text = toBase64(bytes);
        if (unpadded) text = text.replace(/=+$/, '');
        const result = checkPrepared({ type: 'raw', transactionBase64: text }, WALLET, BLOCKHASH);
        if (text.length === 0 || text.length > 1644) {
          expect(result).toMatchObject({ ok: false, code: 'bad_request' });
          return;
        }
        const size = expectedSize(bytes);
        const fits = bytes.length <= MAX_TRANSACTION_BYTES && size !== null && size <= MAX_TRANSACTION_BYTES;
        expect(result.ok).toBe(fits);
        if (result.ok) {
          expect(serializeTransaction(result.value.transaction)).toHaveLength(size!);
          return;
        }
        const stated = SIZE_MESSAGE.exec(result.message);
        if (stated) expect(Number(stated[1])).toBe(bytes.length > MAX_TRANSACTION_BYTES ? bytes.length : size);
        else expect(['bad_transaction', 'wrong_fee_payer']).toContain(result.code);
      },
    ),
    { numRuns: 5000 },
  );
});
