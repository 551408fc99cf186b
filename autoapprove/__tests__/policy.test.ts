import { createNoopSigner } from '@solana/kit';
import { getTransferCheckedInstruction } from '@solana-program/token';
import {
  buildTransaction,
  computeUnitLimitIx,
  memoIx,
  OTHER_SIGNER,
  previewOf,
  programIx,
  PROGRAM,
  rawPayload,
  RECIPIENT,
  THIRD_SIGNER,
  reviewFor,
  transferIx,
  transferPayload,
  UNKNOWN_PROGRAM_ID,
  WALLET,
} from '../../engine/testing/transactions';
import { systemTransferData } from '../../engine/request';
import { x402ReviewFor } from '../../engine/testing/x402';
import type { Review } from '../../engine/types';
import {
  addressToLearn,
  decideAutoApprove,
  isEnabled,
  isPausedForAuto,
  ledgerEntryFor,
  outflowLamports,
  plainSolTransfer,
  type DecisionInput,
  type OutcomeFacts,
} from '../policy';
import { entry, local } from '../testing/fixtures';

const SOL = 1_000_000_000;
const T = 10_000_000; // 0.01 SOL
const F = 5000;
const NOW = local(2025, 3, 9, 12);

function transferReview(lamports = T, preview = previewOf({ deltaLamports: -(lamports + F), feeLamports: F })): Review {
  return reviewFor(transferPayload(RECIPIENT, lamports), preview);
}

function rawReview(instructions: Parameters<typeof buildTransaction>[0]['instructions'], delta = -(T + F)): Review {
  return reviewFor(rawPayload(buildTransaction({ instructions }).base64), previewOf({ deltaLamports: delta, feeLamports: F }));
}

function input(overrides: Partial<DecisionInput> = {}): DecisionInput {
  return {
    review: transferReview(),
    settings: { enabled: true, limitLamports: SOL / 10 },
    walletAddress: WALLET,
    knownAddresses: [RECIPIENT],
    ledger: [],
    reservedLamports: 0,
    now: NOW,
    paused: false,
    appActive: true,
    ...overrides,
  };
}

const reasons = {
  off: 'Auto-approve is off.',
  paused: 'Pause everything is on, so nothing is approved automatically.',
  background: 'Ulvo was not open when this arrived, so it needs you.',
  unchecked: 'This request could not be checked.',
  previewFailed: 'The preview failed, so it needs you.',
  warnings: 'There is a warning on this request, so it needs you.',
  notPlain: 'Only plain SOL transfers are approved automatically.',
  amounts: 'The amounts do not add up, so it needs you.',
  unknown: 'First payment to this address: approve it yourself once.',
};

const failedPreview = previewOf({ ok: false, postLamports: null, deltaLamports: null, error: 'boom' });

describe('decideAutoApprove', () => {
  it('approves a clean plain transfer to a known address within the limit', () => {
    expect(decideAutoApprove(input())).toEqual({ auto: true, outflowLamports: T + F, to: RECIPIENT });
  });

  // Each row breaks its own step and, where it can, every later one too, so only the order picks the code.
  it.each<[string, Partial<DecisionInput>, string, string]>([
    ['disabled, also paused and in the background', { settings: { enabled: false, limitLamports: SOL }, paused: true, appActive: false }, 'off', reasons.off],
    ['enabled with a limit of 0', { settings: { enabled: true, limitLamports: 0 } }, 'off', reasons.off],
    ['enabled with a limit that is not whole', { settings: { enabled: true, limitLamports: 0.5 } }, 'off', reasons.off],
    ['no settings at all', { settings: undefined }, 'off', reasons.off],
    ['paused, also in the background with a failed preview', { paused: true, appActive: false, review: transferReview(T, failedPreview) }, 'paused', reasons.paused],
    ['paused missing', { paused: undefined }, 'paused', reasons.paused],
    ['paused null', { paused: null }, 'paused', reasons.paused],
    ['in the background, also with a failed preview', { appActive: false, review: transferReview(T, failedPreview) }, 'background', reasons.background],
    ['appActive missing', { appActive: undefined }, 'background', reasons.background],
    ['no review', { review: null }, 'preview_failed', reasons.unchecked],
    ['a review without preview', { review: { ...transferReview(), preview: undefined } as unknown as Review }, 'preview_failed', reasons.unchecked],
    ['a review without summary', { review: { ...transferReview(), summary: undefined } as unknown as Review }, 'preview_failed', reasons.unchecked],
    ['a review without request', { review: { ...transferReview(), request: undefined } as unknown as Review }, 'preview_failed', reasons.unchecked],
    ['a preview that failed, to an unknown address', { review: transferReview(T, failedPreview), knownAddresses: [] }, 'preview_failed', reasons.previewFailed],
    ['the agent names another amount (danger)', { review: reviewFor(transferPayload(RECIPIENT, 30_000_000, { note: 'tiny 0.001 SOL test payment' }), previewOf()), knownAddresses: [] }, 'warnings', reasons.warnings],
    ['an unrecognised program', { review: rawReview([transferIx(WALLET, RECIPIENT, T), programIx(UNKNOWN_PROGRAM_ID)]) }, 'warnings', reasons.warnings],
    ['another signer (warn only), not not_plain', { review: rawReview([programIx(PROGRAM.system, [[WALLET, 'ws'], [RECIPIENT, 'w'], [OTHER_SIGNER, 'rs']], systemTransferData(T))]) }, 'warnings', reasons.warnings],
    ['a review whose presentation cannot be made', { review: { ...transferReview(), summary: { ...transferReview().summary, programs: null } } as unknown as Review }, 'warnings', reasons.warnings],
    // A token payment is never plain, whatever moves: it always goes to the card.
    ['a token TransferChecked', { review: rawReview([getTransferCheckedInstruction({ source: RECIPIENT, mint: OTHER_SIGNER, destination: THIRD_SIGNER, authority: createNoopSigner(WALLET), amount: 1n, decimals: 6 })]) }, 'not_plain', reasons.notPlain],
    // An x402 payment is signed for a seller to send: never without the person, clean or not, known payee or not.
    ['an x402 payment to a known payee', { review: x402ReviewFor({ payTo: RECIPIENT, feePayer: OTHER_SIGNER }) }, 'not_plain', reasons.notPlain],
    ['a transfer plus a memo', { review: rawReview([transferIx(WALLET, RECIPIENT, T), memoIx('thanks')]), knownAddresses: [] }, 'not_plain', reasons.notPlain],
    ['a transfer plus a compute limit', { review: rawReview([computeUnitLimitIx(200_000), transferIx(WALLET, RECIPIENT, T)]) }, 'not_plain', reasons.notPlain],
    ['two transfers', { review: rawReview([transferIx(WALLET, RECIPIENT, T), transferIx(WALLET, OTHER_SIGNER, T)], -(2 * T + F)) }, 'not_plain', reasons.notPlain],
    ['a transfer whose from is not the wallet', { walletAddress: OTHER_SIGNER }, 'not_plain', reasons.notPlain],
    ['no wallet address', { walletAddress: '' }, 'not_plain', reasons.notPlain],
    ['an outflow of T - 1, to an unknown address', { review: transferReview(T, previewOf({ deltaLamports: -(T - 1), feeLamports: F })), knownAddresses: [] }, 'amounts', reasons.amounts],
    ['an outflow of T + F + 1', { review: transferReview(T, previewOf({ deltaLamports: -(T + F + 1), feeLamports: F })) }, 'amounts', reasons.amounts],
    ['an unknown fee', { review: transferReview(T, previewOf({ deltaLamports: -(T + F), feeLamports: null })) }, 'amounts', reasons.amounts],
    ['a negative fee', { review: transferReview(T, previewOf({ deltaLamports: -T, feeLamports: -1 })) }, 'amounts', reasons.amounts],
    ['a delta that is not whole', { review: transferReview(T, previewOf({ deltaLamports: -(T + 0.5), feeLamports: F })) }, 'amounts', reasons.amounts],
    ['a first payment, within the limit', { knownAddresses: [] }, 'unknown_recipient', reasons.unknown],
    ['known addresses missing', { knownAddresses: undefined }, 'unknown_recipient', reasons.unknown],
    ['0.09 SOL spent of 0.1, outflow 0.010005', { ledger: [entry('a', NOW - 1000, 90_000_000)] }, 'over_limit', "Over what is left of today's limit (0.01 SOL), so it needs you."],
    ['everything reserved', { reservedLamports: SOL / 10 }, 'over_limit', "Over what is left of today's limit (0 SOL), so it needs you."],
    ['a reservation that cannot be counted', { reservedLamports: Number.NaN }, 'over_limit', "Over what is left of today's limit (0 SOL), so it needs you."],
  ])('refuses %s', (_, overrides, code, reason) => {
    expect(decideAutoApprove(input(overrides))).toEqual({ auto: false, code, reason });
  });

  it.each([
    ['the transfer alone', T],
    ['the transfer plus the whole fee', T + F],
    ['anything between', T + 1234],
  ])('passes the amounts check with a simulated outflow of %s', (_, outflow) => {
    const review = transferReview(T, previewOf({ deltaLamports: -outflow, feeLamports: F }));
    expect(decideAutoApprove(input({ review }))).toEqual({ auto: true, outflowLamports: outflow, to: RECIPIENT });
  });

  it('approves an outflow equal to what is left, and ignores 23:59 yesterday', () => {
    const ledger = [entry('yesterday', local(2025, 3, 8, 23, 59), SOL), entry('today', NOW - 1, SOL / 10 - (T + F) - 100)];
    expect(decideAutoApprove(input({ ledger, reservedLamports: 100 })).auto).toBe(true);
    expect(decideAutoApprove(input({ ledger, reservedLamports: 101 }))).toMatchObject({ code: 'over_limit' });
  });

  it('takes a fee larger than the simulated outflow from the limit, since a failure on chain still costs it', () => {
    const review = transferReview(1000, previewOf({ deltaLamports: -1000, feeLamports: F }));
    expect(decideAutoApprove(input({ review }))).toEqual({ auto: true, outflowLamports: F, to: RECIPIENT });
    const settings = { enabled: true, limitLamports: F - 1 };
    expect(decideAutoApprove(input({ review, settings }))).toMatchObject({ code: 'over_limit' });
  });
});

describe('isEnabled and isPausedForAuto', () => {
  it.each([
    [{ enabled: true, limitLamports: 1 }, true],
    [{ enabled: true, limitLamports: 0 }, false],
    [{ enabled: false, limitLamports: SOL }, false],
    [{ enabled: true, limitLamports: 2 ** 53 }, false],
    [null, false],
  ])('isEnabled(%j) is %s', (settings, expected) => {
    expect(isEnabled(settings)).toBe(expected);
  });

  it.each([
    [{ pauseState: 'off', unconfirmedPause: false }, false],
    [{ pauseState: 'off' }, false],
    [{ pauseState: 'on', unconfirmedPause: false }, true],
    [{ pauseState: 'partial', unconfirmedPause: false }, true],
    [{ pauseState: 'off', unconfirmedPause: true }, true],
    [{ unconfirmedPause: false }, true],
    [undefined, true],
  ])('isPausedForAuto(%j) is %s', (state, expected) => {
    expect(isPausedForAuto(state)).toBe(expected);
  });
});

describe('plainSolTransfer', () => {
  it('gives the recipient and amount of a plain transfer', () => {
    expect(plainSolTransfer(transferReview(), WALLET)).toEqual({ to: RECIPIENT, lamports: T });
  });

  it.each<[string, (review: Review) => Review]>([
    ['a lookup table', (r) => ({ ...r, summary: { ...r.summary, usesLookupTables: true } })],
    ['two signers in the summary', (r) => ({ ...r, summary: { ...r.summary, signerCount: 2 } })],
    ['two signers in the review', (r) => ({ ...r, signerCount: 2 })],
    ['an amount beyond safe numbers', (r) => ({ ...r, summary: { ...r.summary, transfers: [{ ...r.summary.transfers[0], lamports: null }] } })],
    ['an amount of 0', (r) => ({ ...r, summary: { ...r.summary, transfers: [{ ...r.summary.transfers[0], lamports: 0 }] } })],
    ['a recipient from a lookup table', (r) => ({ ...r, summary: { ...r.summary, transfers: [{ ...r.summary.transfers[0], to: 'unknown (lookup table)' }] } })],
    ['a payment to the wallet itself', (r) => ({ ...r, summary: { ...r.summary, transfers: [{ ...r.summary.transfers[0], to: WALLET }] } })],
    ['an unrecognised program listed', (r) => ({ ...r, summary: { ...r.summary, unknownPrograms: ['x'] } })],
  ])('gives none for %s', (_, change) => {
    expect(plainSolTransfer(change(transferReview()), WALLET)).toBeNull();
  });
});

describe('outflowLamports', () => {
  it.each<[string, Review, number]>([
    ['the simulated outflow', transferReview(T, previewOf({ deltaLamports: -(T + 42), feeLamports: F })), T + 42],
    ['transfers plus the fee when the preview failed', transferReview(T, { ...failedPreview, feeLamports: 7000 }), T + 7000],
    ['transfers plus 5000 when the fee is unknown too', transferReview(T, { ...failedPreview, feeLamports: null }), T + 5000],
    ['transfers plus the fee when the wallet receives', transferReview(T, previewOf({ deltaLamports: 10, feeLamports: F })), T + F],
    ['transfers plus 5000 when the fee is negative', transferReview(T, { ...failedPreview, feeLamports: -7000 }), T + 5000],
    ['5000 alone without a summary', { ...transferReview(T, failedPreview), summary: undefined } as unknown as Review, 5000],
  ])('counts %s', (_, review, expected) => {
    expect(outflowLamports(review)).toBe(expected);
  });
});

describe('ledgerEntryFor', () => {
  const review = transferReview();
  const base = { id: 'r1', review, now: NOW };

  it.each<[string, Parameters<typeof ledgerEntryFor>[0]['outcome'], boolean | undefined, number | null]>([
    ['confirmed on chain', { status: 'approved', signature: 'sig' }, undefined, T + F],
    ['sent but not confirmed in time', { status: 'failed', signature: 'sig' }, undefined, T + F],
    ['failed on chain: its fee', { status: 'failed', signature: 'sig', failedOnChain: true }, undefined, F],
    ['failed without signature but maybe sent', { status: 'failed' }, true, T + F],
    ['failed without signature', { status: 'failed' }, undefined, null],
    // signed, but the node refused it at its preflight check: it never left
    ['refused by the node after signing', { status: 'failed', notSent: true }, true, null],
    ['an empty signature', { status: 'failed', signature: '' }, false, null],
    ['denied', { status: 'denied' }, undefined, null],
  ])('%s', (_, outcome, maybeSent, lamports) => {
    const result = ledgerEntryFor({ ...base, outcome, maybeSent });
    expect(result).toEqual(lamports === null ? null : { id: 'r1', at: NOW, lamports });
  });

  it('counts 5000 for a failure on chain whose fee was not known', () => {
    const unknownFee = transferReview(T, previewOf({ deltaLamports: -(T + F), feeLamports: null }));
    const outcome: OutcomeFacts = { status: 'failed', signature: 'sig', failedOnChain: true };
    expect(ledgerEntryFor({ ...base, review: unknownFee, outcome })).toEqual({ id: 'r1', at: NOW, lamports: 5000 });
    // a negative fee would take spending off the ledger
    const negativeFee = transferReview(T, previewOf({ deltaLamports: -(T + F), feeLamports: -F }));
    expect(ledgerEntryFor({ ...base, review: negativeFee, outcome })).toEqual({ id: 'r1', at: NOW, lamports: 5000 });
  });
});

describe('addressToLearn', () => {
  const approved: OutcomeFacts = { status: 'approved', signature: 'sig' };

  it('learns the recipient of a clean plain transfer that was approved and confirmed', () => {
    expect(addressToLearn({ review: transferReview(), outcome: approved, walletAddress: WALLET })).toBe(RECIPIENT);
    // Whether the person approved it by hand is the caller's to know: it asks only after manual approvals.
    const auto: OutcomeFacts = { ...approved, auto: true };
    expect(addressToLearn({ review: transferReview(), outcome: auto, walletAddress: WALLET })).toBe(RECIPIENT);
  });

  it.each<[string, Partial<Parameters<typeof addressToLearn>[0]>]>([
    ['a payment not confirmed', { outcome: { status: 'failed', signature: 'sig' } }],
    ['an approval without signature', { outcome: { status: 'approved', signature: '' } }],
    ['a failed preview', { review: transferReview(T, failedPreview) }],
    ['a warning', { review: reviewFor(transferPayload(RECIPIENT, 30_000_000, { note: 'pay 5 SOL' }), previewOf()) }],
    ['a transfer with a memo', { review: rawReview([transferIx(WALLET, RECIPIENT, T), memoIx('x')]) }],
  ])('learns nothing from %s', (_, overrides) => {
    expect(addressToLearn({ review: transferReview(), outcome: approved, walletAddress: WALLET, ...overrides })).toBeNull();
  });
});
