import { parseTransaction, prepareTransaction, systemTransferData } from '../request';
import { KNOWN_PROGRAMS, formatSol, summarizeTransaction } from '../summary';
import type { SolanaTransaction } from '../types';
import {
  BLOCKHASH,
  LOOKUP_TABLE,
  PROGRAM,
  RECIPIENT,
  OTHER_SIGNER,
  UNKNOWN_PROGRAM_ID,
  WALLET,
  buildTransaction,
  computeUnitLimitIx,
  computeUnitPriceIx,
  memoIx,
  programIx,
  transferIx,
  transferPayload,
} from '../testing/transactions';

/** Summary of the transaction as it arrives over the wire (optional fields absent when empty). */
function summaryOf(...args: Parameters<typeof buildTransaction>) {
  return summarizeTransaction(parseTransaction(buildTransaction(...args).bytes));
}

describe('summarizeTransaction', () => {
  it('summarises the prepared transfer', () => {
    const prepared = prepareTransaction(transferPayload(RECIPIENT, 2000000), WALLET, BLOCKHASH);
    expect(summarizeTransaction(prepared.transaction)).toEqual({
      programs: [{ id: PROGRAM.system, name: 'System Program' }],
      transfers: [{ from: WALLET, to: RECIPIENT, lamports: 2000000 }],
      tokenInstructions: [],
      feePayer: WALLET,
      instructionCount: 1,
      signerCount: 1,
      usesLookupTables: false,
      unknownPrograms: [],
    });
  });

  it('lists each program once, in the order of first use', () => {
    const summary = summaryOf({
      instructions: [
        computeUnitPriceIx(1000),
        memoIx('one'),
        transferIx(WALLET, RECIPIENT, 1),
        memoIx('two'),
        computeUnitLimitIx(200000),
      ],
    });
    expect(summary.programs).toEqual([
      { id: PROGRAM.computeBudget, name: 'Compute Budget' },
      { id: PROGRAM.memo, name: 'Memo Program' },
      { id: PROGRAM.system, name: 'System Program' },
    ]);
    expect(summary.instructionCount).toBe(5);
    expect(summary.transfers).toHaveLength(1);
  });

  it.each([
    // another instruction index of the System Program
    ['index 3 with 12 bytes', Uint8Array.from([3, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0])],
    // a transfer index but one byte too many
    ['index 2 with 13 bytes', Uint8Array.from([...systemTransferData(1), 0])],
    ['index 2 with 11 bytes', systemTransferData(1).slice(0, 11)],
    ['no data', new Uint8Array()],
  ])('a System instruction with %s is no transfer, though the program is listed', (_, data) => {
    const summary = summaryOf({ instructions: [programIx(PROGRAM.system, [[WALLET, 'ws'], [RECIPIENT, 'w']], data)] });
    expect(summary.transfers).toEqual([]);
    expect(summary.programs).toEqual([{ id: PROGRAM.system, name: 'System Program' }]);
  });

  it.each([
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2n ** 53n, null],
    [2n ** 64n - 1n, null],
  ])('a transfer of %p lamports is listed with %p', (lamports, listed) => {
    expect(summaryOf({ instructions: [transferIx(WALLET, RECIPIENT, lamports)] }).transfers).toEqual([
      { from: WALLET, to: RECIPIENT, lamports: listed },
    ]);
  });

  it('shows a recipient taken from a lookup table as such', () => {
    const summary = summaryOf({
      version: 0,
      instructions: [transferIx(WALLET, RECIPIENT, 5000), memoIx('x')],
      lookupTables: { [LOOKUP_TABLE]: [RECIPIENT] },
    });
    expect(summary.usesLookupTables).toBe(true);
    expect(summary.transfers).toEqual([{ from: WALLET, to: 'unknown (lookup table)', lamports: 5000 }]);
  });

  it('a version 0 message without lookups does not use lookup tables', () => {
    expect(summaryOf({ version: 0, instructions: [transferIx(WALLET, RECIPIENT, 1)] }).usesLookupTables).toBe(false);
  });

  it('a transfer instruction naming fewer than two accounts has unknown ends', () => {
    const summary = summaryOf({ instructions: [programIx(PROGRAM.system, [[WALLET, 'ws']], systemTransferData(7))] });
    expect(summary.transfers).toEqual([{ from: WALLET, to: 'unknown (lookup table)', lamports: 7 }]);
  });

  it('puts unrecognised programs, and a program index beyond the static keys, in unknownPrograms', () => {
    const built = buildTransaction({
      instructions: [programIx(UNKNOWN_PROGRAM_ID, [[OTHER_SIGNER, 'w']]), transferIx(WALLET, RECIPIENT, 1)],
    });
    const { message } = parseTransaction(built.bytes);
    const odd: SolanaTransaction = {
      signatures: [],
      message: { ...message, instructions: [...message.instructions, { programAddressIndex: 99 }] },
    };
    const summary = summarizeTransaction(odd);
    expect(summary.programs).toEqual([
      { id: UNKNOWN_PROGRAM_ID, name: null },
      { id: PROGRAM.system, name: 'System Program' },
      { id: 'unknown', name: null },
    ]);
    expect(summary.unknownPrograms).toEqual([UNKNOWN_PROGRAM_ID, 'unknown']);
  });

  it('counts the required signatures of the header', () => {
    const summary = summaryOf({ instructions: [transferIx(WALLET, RECIPIENT, 1), memoIx('co-signed', OTHER_SIGNER)] });
    expect(summary.signerCount).toBe(2);
  });
});

describe('KNOWN_PROGRAMS', () => {
  it('labels the seven well-known programs', () => {
    expect(Object.keys(KNOWN_PROGRAMS)).toHaveLength(7);
    expect(KNOWN_PROGRAMS[PROGRAM.jupiter]).toBe('Jupiter Aggregator v6');
    expect(KNOWN_PROGRAMS[PROGRAM.token2022]).toBe('Token-2022 Program');
    expect(KNOWN_PROGRAMS[PROGRAM.associatedToken]).toBe('Associated Token Program');
    expect(Object.isFrozen(KNOWN_PROGRAMS)).toBe(true);
  });

  it('does not mistake inherited object names for programs', () => {
    const summary = summarizeTransaction({
      signatures: [],
      message: {
        ...parseTransaction(buildTransaction({ instructions: [memoIx('x')] }).bytes).message,
        staticAccounts: [WALLET, 'constructor' as typeof WALLET],
      },
    });
    expect(summary.programs).toEqual([{ id: 'constructor', name: null }]);
  });
});

describe('formatSol', () => {
  it.each([
    [0, '0 SOL'],
    [1, '0.000000001 SOL'],
    [5000, '0.000005 SOL'],
    [1500000000, '1.5 SOL'],
    [2000000000, '2 SOL'],
    [-2000000, '-0.002 SOL'],
    [-1, '-0.000000001 SOL'],
    [-0, '0 SOL'],
    [30005000, '0.030005 SOL'],
    [2 ** 53 - 1, '9007199.254740991 SOL'],
    [123456789012345678901234567890n, '123456789012345678901.23456789 SOL'],
    [undefined, '?'],
    [null, '?'],
    [Number.NaN, '?'],
    [Number.POSITIVE_INFINITY, '?'],
    [1.5, '?'],
  ])('formatSol(%p) is %p', (lamports, text) => {
    expect(formatSol(lamports)).toBe(text);
  });
});
