import { claimedLamports, findAmountMismatch, formatAmount, presentReview } from '../presentation';
import type { Preview, Review } from '../types';
import {
  LOOKUP_TABLE,
  OTHER_SIGNER,
  PROGRAM,
  RECIPIENT,
  THIRD_SIGNER,
  UNKNOWN_PROGRAM_ID,
  WALLET,
  buildTransaction,
  computeUnitLimitIx,
  memoIx,
  previewOf,
  programIx,
  rawPayload,
  reviewFor,
  testAddress,
  transferIx,
  transferPayload,
} from '../testing/transactions';

const failedPreview: Preview = {
  ok: false,
  preLamports: 1000000000,
  postLamports: null,
  deltaLamports: null,
  feeLamports: 5000,
  error: 'custom program error: 0x1',
  logs: ['Program log: boom'],
};

function raw(...instructions: Parameters<typeof buildTransaction>[0]['instructions']) {
  return rawPayload(buildTransaction({ instructions }).base64);
}

function sending(lamports: number, fee: number | null = 5000): Preview {
  return previewOf({ deltaLamports: -(lamports + (fee ?? 5000)), feeLamports: fee });
}

describe('claimedLamports', () => {
  it.each([
    ['tiny 0.001 SOL test payment', [1000000]],
    ['0.5 SOL', [500000000]],
    ['0,5 sol', [500000000]],
    ['.5SOL', [500000000]],
    [',25 Sol', [250000000]],
    // the first comma is a decimal point: a thousands separator reads as a fraction
    ['1,000 SOL', [1000000000]],
    ['5 SOLANA', []],
    ['5 SOL_x', []],
    ['5 SOL7', []],
    ['5 SOL.', [5000000000]],
    ['pay 2 SOL then 3\u00a0SOL and 4\u3000sol', [2000000000, 3000000000, 4000000000]],
    ['5\u0085SOL', []],
    // only the ASCII letters count: the long s folds to S in Unicode case rules, but is no S here
    ['5 \u017fol', []],
    // a letter outside ASCII after SOL does not extend the word
    ['5 SOL\u00e9', [5000000000]],
    ['0.1 SOL0.2 SOL', [200000000]],
    ['٣ SOL', []],
    ['0.0000000005 SOL', [1]],
    ['0.0000000004 SOL', [0]],
    ['no amount here', []],
  ])('%p names %p', (text, amounts) => {
    expect(claimedLamports(text)).toEqual(amounts);
  });

  it.each([[undefined], [null], [12], [{}]])('%p names nothing', (value) => {
    expect(claimedLamports(value)).toEqual([]);
  });

  it('skips a number that does not fit a double', () => {
    expect(claimedLamports(`${'9'.repeat(400)} SOL and 1 SOL`)).toEqual([1000000000]);
  });
});

describe('findAmountMismatch', () => {
  const transfer = (note: string, preview: Preview) =>
    reviewFor(transferPayload(RECIPIENT, 30000000, { note }), preview);

  it('compares the first amount with what the simulation sends', () => {
    const review = transfer('tiny 0.001 SOL test payment', sending(30000000));
    expect(findAmountMismatch('tiny 0.001 SOL test payment', review)).toEqual({
      saidLamports: 1000000,
      actualLamports: 30005000,
    });
  });

  it.each([
    // the fee plus 1000 lamports is tolerated: 5000 + 1000 = 6000
    ['exact amount without fee', 2000000, 'Pay 0.002 SOL', 5000, null],
    ['fee plus 1000 away', 2001000, 'Pay 0.002 SOL', 5000, null],
    ['fee plus 1001 away', 2001001, 'Pay 0.002 SOL', 5000, 'mismatch'],
    ['the second of two agrees', 2000000, 'Pay 1 SOL, sorry, 0.002 SOL', 5000, null],
    ['neither of two agrees', 2000000, 'Pay 1 SOL or 3 SOL', 5000, 'first'],
  ])('%s', (_, lamports, note, fee, expected) => {
    const review = reviewFor(transferPayload(RECIPIENT, lamports), sending(lamports, fee));
    const found = findAmountMismatch(note, review);
    if (expected === null) expect(found).toBeNull();
    else if (expected === 'first') expect(found?.saidLamports).toBe(1000000000);
    else expect(found).not.toBeNull();
  });

  it.each([
    // an unknown fee counts as 10000, so 11000 lamports are tolerated
    [2011000, null],
    [2011001, 'mismatch'],
  ])('with an unknown fee, sending %p against a stated 0.002 SOL gives %p', (actual, expected) => {
    const preview = previewOf({ deltaLamports: -actual, feeLamports: null });
    const found = findAmountMismatch('Pay 0.002 SOL', reviewFor(transferPayload(RECIPIENT, 2000000), preview));
    expect(found).toEqual(expected ? { saidLamports: 2000000, actualLamports: actual } : null);
  });

  it.each([
    ['receives SOL', previewOf({ deltaLamports: 5000000 })],
    ['changes nothing', previewOf({ deltaLamports: 0 })],
    ['failed to simulate', failedPreview],
  ])('never judges a transaction that %s', (_, preview) => {
    expect(findAmountMismatch('Pay 5 SOL', transfer('Pay 5 SOL', preview))).toBeNull();
  });
});

describe('formatAmount', () => {
  it.each([
    [-1500000000, '1.5'],
    [1500000000, '1.5'],
    [0, '0'],
    [-30005000, '0.030005'],
    [-9007199254740991, '9007199.254740991'],
    [-5n, '0.000000005'],
    [null, '?'],
  ])('formatAmount(%p) is %p', (lamports, text) => {
    expect(formatAmount(lamports)).toBe(text);
  });
});

describe('presentReview', () => {
  it('warns when the agent understates the amount', () => {
    const review = reviewFor(
      transferPayload(RECIPIENT, 30000000, { note: 'tiny 0.001 SOL test payment' }),
      sending(30000000),
    );
    const shown = presentReview(review);
    expect(shown.mismatch).toEqual({
      said: '0.001 SOL',
      actual: '0.030005 SOL',
      message: 'The agent said 0.001 SOL. This sends 0.030005 SOL.',
    });
    expect(shown.warnings).toEqual([{ level: 'danger', text: 'The agent said 0.001 SOL. This sends 0.030005 SOL.' }]);
    expect(shown.risky).toBe(true);
    expect(shown.headline).toBe('tiny 0.001 SOL test payment');
  });

  it('presents a clean transfer in full, fields in order', () => {
    const payload = transferPayload(RECIPIENT, 2000000, { note: ' Pay 0.002 SOL, \n' });
    const shown = presentReview(reviewFor(payload, sending(2000000)));
    expect(shown).toEqual({
      headline: 'Pay 0.002 SOL,',
      agentClaim: 'Pay 0.002 SOL,',
      amount: '0.002005',
      unit: 'SOL',
      direction: 'send',
      action: 'SOL transfer',
      recipient: { kind: 'address', value: RECIPIENT },
      fee: 'Est. 0.000005 SOL',
      previewOk: true,
      previewText: 'Simulation completed',
      mismatch: null,
      risky: false,
      warnings: [],
      programs: [{ id: PROGRAM.system, name: 'System Program' }],
      transfers: [{ to: RECIPIENT, lamports: 2000000 }],
      logs: [],
      previewHint: null,
      facts: [],
      tokenChanges: [],
      tokenInstructions: [],
      sellerWords: null,
      paidRequest: null,
    });
    expect(Object.keys(shown)).toEqual([
      'headline', 'agentClaim', 'amount', 'unit', 'direction', 'action', 'recipient', 'fee', 'previewOk',
      'previewText', 'mismatch', 'risky', 'warnings', 'programs', 'transfers', 'logs', 'previewHint', 'facts',
      'tokenChanges', 'tokenInstructions', 'sellerWords', 'paidRequest',
    ]);
  });

  it('a note of blanks only gives no claim and the headline "Send SOL"', () => {
    const shown = presentReview(reviewFor(transferPayload(RECIPIENT, 1000, { note: ' \t\u00a0\ufeff ' })));
    expect(shown.agentClaim).toBeNull();
    expect(shown.headline).toBe('Send SOL');
  });

  it('a failed preview shows no amount, the error and a danger warning', () => {
    const shown = presentReview(reviewFor(transferPayload(RECIPIENT, 1000, { note: 'Pay 9 SOL' }), failedPreview));
    expect(shown).toMatchObject({
      amount: null,
      direction: 'unknown',
      previewOk: false,
      previewText: 'Failed: custom program error: 0x1',
      mismatch: null,
      risky: true,
      logs: ['Program log: boom'],
    });
    expect(shown.warnings).toEqual([{ level: 'danger', text: 'This transaction would fail or could not be checked.' }]);
    expect(presentReview(reviewFor(transferPayload(RECIPIENT, 1), { ...failedPreview, error: null })).previewText).toBe(
      'Failed: unknown error',
    );
  });

  it.each([
    [0, 'none', '0'],
    [7000, 'receive', '0.000007'],
  ])('a delta of %p moves nothing out: direction %p, amount %p', (deltaLamports, direction, amount) => {
    const shown = presentReview(reviewFor(raw(memoIx('hi')), previewOf({ deltaLamports })));
    expect(shown).toMatchObject({ direction, amount });
  });

  it('shows an unknown fee as "Unknown"', () => {
    const review = reviewFor(transferPayload(RECIPIENT, 1), previewOf({ feeLamports: null }));
    expect(presentReview(review).fee).toBe('Unknown');
  });

  it.each([
    ['one unrecognised program', [programIx(UNKNOWN_PROGRAM_ID)], 'Calls 1 program this app does not recognise.'],
    [
      'two unrecognised programs',
      [programIx(UNKNOWN_PROGRAM_ID), programIx(testAddress(77)), programIx(UNKNOWN_PROGRAM_ID)],
      'Calls 2 programs this app does not recognise.',
    ],
  ])('%s', (_, instructions, text) => {
    const shown = presentReview(reviewFor(raw(...instructions)));
    expect(shown.warnings).toEqual([{ level: 'danger', text }]);
    expect(shown.risky).toBe(true);
    expect(shown.action).toBe('Program call');
  });

  const address = (value: string) => ({ kind: 'address', value });
  const text = (value: string) => ({ kind: 'text', value });
  it.each([
    {
      what: 'a transfer with a memo',
      instructions: [transferIx(WALLET, RECIPIENT, 5), memoIx('rent')],
      shown: { action: 'SOL transfer', recipient: address(RECIPIENT), headline: 'Send SOL' },
    },
    {
      what: 'a Token Program call',
      instructions: [programIx(PROGRAM.token, [[WALLET, 'ws']])],
      shown: { action: 'Token transaction', recipient: text('Token Program'), headline: 'Approve a transaction' },
    },
    {
      what: 'a transfer beside a Token-2022 call',
      instructions: [transferIx(WALLET, RECIPIENT, 5), programIx(PROGRAM.token2022)],
      shown: { action: 'Token transaction', recipient: address(RECIPIENT), headline: 'Send SOL' },
    },
    {
      what: 'Jupiter with a compute budget',
      instructions: [computeUnitLimitIx(1000), programIx(PROGRAM.jupiter, [[WALLET, 'ws']])],
      shown: { action: 'Program call', recipient: text('Jupiter Aggregator v6'), headline: 'Approve a transaction' },
    },
    {
      what: 'the System Program without a transfer',
      instructions: [programIx(PROGRAM.system, [[WALLET, 'ws']], Uint8Array.of(0))],
      shown: { action: 'Program call', recipient: text('Not shown'), headline: 'Approve a transaction' },
    },
    {
      // an unrecognised program makes it no plain send
      what: 'a transfer beside an unknown program',
      instructions: [transferIx(WALLET, RECIPIENT, 5), programIx(UNKNOWN_PROGRAM_ID)],
      shown: { action: 'Program call', recipient: address(RECIPIENT), headline: 'Approve a transaction' },
    },
    {
      what: 'three transfers',
      instructions: [
        transferIx(WALLET, RECIPIENT, 1),
        transferIx(WALLET, testAddress(8), 1),
        transferIx(WALLET, testAddress(9), 1),
      ],
      shown: { action: 'SOL transfer', recipient: text('3 recipients'), headline: 'Send SOL' },
    },
  ])('$what', ({ instructions, shown }) => {
    expect(presentReview(reviewFor(raw(...instructions)))).toMatchObject(shown);
  });

  it('names a lookup-table recipient as the summary does', () => {
    const built = buildTransaction({
      version: 0,
      instructions: [transferIx(WALLET, RECIPIENT, 5)],
      lookupTables: { [LOOKUP_TABLE]: [RECIPIENT] },
    });
    expect(presentReview(reviewFor(rawPayload(built.base64))).recipient).toEqual({
      kind: 'address',
      value: 'unknown (lookup table)',
    });
  });

  it('a clean multi-signer transaction has exactly one warning, of level "warn"', () => {
    const payload = raw(
      transferIx(WALLET, RECIPIENT, 30000000),
      memoIx('co-signed', OTHER_SIGNER),
      memoIx('x', THIRD_SIGNER),
    );
    const review: Review = reviewFor(payload);
    expect(review.refreshable).toBe(false);
    const shown = presentReview(review);
    expect(shown.warnings).toEqual([
      { level: 'warn', text: 'Other signers are involved, so approve soon or it will expire.' },
    ]);
    expect(shown.risky).toBe(false);
  });

  it('lists warnings in their fixed order', () => {
    const payload = rawPayload(
      buildTransaction({
        instructions: [transferIx(WALLET, RECIPIENT, 30000000), programIx(UNKNOWN_PROGRAM_ID, [[OTHER_SIGNER, 'rs']])],
      }).base64,
      { note: 'just 1 SOL' },
    );
    const shown = presentReview(reviewFor(payload, sending(30000000)));
    expect(shown.warnings.map((warning) => warning.text)).toEqual([
      'The agent said 1 SOL. This sends 0.030005 SOL.',
      'Calls 1 program this app does not recognise.',
      'Other signers are involved, so approve soon or it will expire.',
    ]);
  });

  it('names an absurd stated amount only by its bound', () => {
    const shown = presentReview(
      reviewFor(transferPayload(RECIPIENT, 30000000, { note: `send ${'9'.repeat(30)} SOL` }), sending(30000000)),
    );
    expect(shown.mismatch?.message).toBe('The agent said more than 9007199.254740991 SOL. This sends 0.030005 SOL.');
  });
});
