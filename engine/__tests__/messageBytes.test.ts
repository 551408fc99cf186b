import { getAddressDecoder, getCompiledTransactionMessageDecoder, getCompiledTransactionMessageEncoder } from '@solana/kit';
import * as fc from 'fast-check';

import { decodeMessage, encodeMessage } from '../messageBytes';
import {
  LOOKUP_TABLE,
  OTHER_SIGNER,
  PROGRAM,
  RECIPIENT,
  WALLET,
  buildTransaction,
  computeUnitPriceIx,
  memoIx,
  programIx,
  transferIx,
} from '../testing/transactions';
import type { CompiledMessage } from '../types';

const kit = getCompiledTransactionMessageEncoder();
const addresses = getAddressDecoder();

function kitBytes(message: CompiledMessage): Uint8Array {
  return new Uint8Array(kit.encode(message));
}

/** A key whose first bytes are zero: its text begins with "1"s, one for each. */
const LEADING_ZEROS = addresses.decode(new Uint8Array(32).fill(7).fill(0, 0, 3));

describe('encodeMessage', () => {
  it.each([
    ['a legacy transfer', { instructions: [transferIx(WALLET, RECIPIENT, 5000)] }],
    [
      'a legacy message with a priority fee, a memo signed by a second signer and a long instruction',
      {
        instructions: [
          computeUnitPriceIx(10_000),
          memoIx('x'.repeat(300), OTHER_SIGNER),
          programIx(LEADING_ZEROS, [[RECIPIENT, 'w']], new Uint8Array(200).fill(9)),
        ],
      },
    ],
    [
      'a version 0 message reading accounts from a lookup table',
      {
        version: 0 as const,
        instructions: [transferIx(WALLET, RECIPIENT, 1), programIx(PROGRAM.memo, [[LEADING_ZEROS, 'r']])],
        lookupTables: { [LOOKUP_TABLE]: [RECIPIENT, LEADING_ZEROS] },
      },
    ],
    ['a version 0 message without lookups', { version: 0 as const, instructions: [transferIx(WALLET, RECIPIENT, 1)] }],
  ])('writes %s byte for byte as the kit does', (_what, options) => {
    const { message } = buildTransaction(options).transaction;
    expect(encodeMessage(message)).toEqual(kitBytes(message));
  });

  it('writes zeros where the blockhash goes when the message has none, as the kit does', () => {
    const { message } = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1)] }).transaction;
    const { lifetimeToken: _dropped, ...withoutLifetime } = message;
    const bare = withoutLifetime as unknown as CompiledMessage;
    expect(encodeMessage(bare)).toEqual(kitBytes(bare));
  });

  it('writes any 32-byte keys as the kit does', () => {
    const key = fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .chain((bytes) => fc.nat({ max: 32 }).map((zeros) => addresses.decode(bytes.fill(0, 0, zeros))));
    fc.assert(
      fc.property(fc.array(key, { minLength: 1, maxLength: 5 }), key, (accounts, blockhash) => {
        const message = {
          version: 'legacy',
          header: { numSignerAccounts: 1, numReadonlySignerAccounts: 0, numReadonlyNonSignerAccounts: 0 },
          staticAccounts: accounts,
          lifetimeToken: blockhash,
          instructions: [{ programAddressIndex: 0, accountIndices: [0], data: new Uint8Array([1, 2]) }],
        } as unknown as CompiledMessage;
        expect(encodeMessage(message)).toEqual(kitBytes(message));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a key that is too short', '1111'],
    ['a key that is too long', `${'z'.repeat(44)}`],
    ['a key with a character base58 does not use', `0${'1'.repeat(31)}`],
  ])('leaves %s to the kit, which gives the same bytes or the same error', (_what, text) => {
    const { message } = buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 1)] }).transaction;
    const odd = { ...message, staticAccounts: [message.staticAccounts[0], text, ...message.staticAccounts.slice(2)] };
    const ours = (() => {
      try {
        return encodeMessage(odd as CompiledMessage);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    const theirs = (() => {
      try {
        return kitBytes(odd as CompiledMessage);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(ours).toEqual(theirs);
  });
});

describe('decodeMessage', () => {
  const kitDecoder = getCompiledTransactionMessageDecoder();

  /** The kit's reading of the bytes, or that it threw. */
  function outcome(read: () => [unknown, number]): unknown {
    try {
      return read();
    } catch {
      return 'throws';
    }
  }

  const messages = [
    buildTransaction({ instructions: [transferIx(WALLET, RECIPIENT, 5000)] }),
    buildTransaction({
      instructions: [computeUnitPriceIx(10_000), memoIx('x'.repeat(300), OTHER_SIGNER), programIx(LEADING_ZEROS, [[RECIPIENT, 'w']])],
    }),
    buildTransaction({
      version: 0,
      instructions: [transferIx(WALLET, RECIPIENT, 1), programIx(PROGRAM.memo, [[LEADING_ZEROS, 'r']]), programIx(PROGRAM.memo)],
      lookupTables: { [LOOKUP_TABLE]: [RECIPIENT, LEADING_ZEROS] },
    }),
    buildTransaction({ version: 0, instructions: [transferIx(WALLET, RECIPIENT, 1)] }),
  ].map(({ transaction }) => encodeMessage(transaction.message));

  it.each(messages.map((bytes, index) => [index, bytes]))('reads message %s as the kit reads it', (_index, bytes) => {
    const ours = decodeMessage(bytes, 0);
    expect(ours).toEqual(kitDecoder.read(bytes, 0));
    expect(ours[1]).toBe(bytes.length);
  });

  it('reads truncated, cut and altered messages as the kit does, or fails where it fails', () => {
    const variant = fc
      .tuple(fc.constantFrom(...messages), fc.nat(), fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat({ max: 3 }))
      .map(([bytes, cut, at, value, how]) => {
        if (how === 0) return bytes.slice(0, cut % (bytes.length + 1));
        const changed = bytes.slice();
        changed[at % bytes.length] = value;
        if (how === 1) return changed;
        // Altered, then cut: a count or length now points past the end, or short of it.
        return changed.slice(0, Math.max(1, cut % (bytes.length + 1)));
      });
    let read = 0;
    fc.assert(
      fc.property(variant, (bytes) => {
        fc.pre(bytes.length > 0 && (bytes[0] & 0x80 ? bytes[0] === 0x80 : true));
        const theirs = outcome(() => kitDecoder.read(bytes, 0));
        expect(outcome(() => decodeMessage(bytes, 0))).toEqual(theirs);
        if (theirs !== 'throws') read += 1;
      }),
      { numRuns: 4000 },
    );
    // Both answers come up many times: the table is no list of failures only.
    expect(read).toBeGreaterThan(200);
  });

  it('refuses versions other than legacy and 0', () => {
    const bytes = messages[2].slice();
    bytes[0] = 0x81;
    expect(() => decodeMessage(bytes, 0)).toThrow();
  });
});
