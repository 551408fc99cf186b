/** The approvals state's decisions over plain data, each beside the module that acts on it. */
import { AUTO_REFUSAL_REASONS } from '../../autoapprove/policy';
import type { AutoRefusalCode } from '../../autoapprove/types';
import type { Outcome } from '../../engine/submission';
import { previewOf, RECIPIENT, reviewFor, transferPayload, WALLET } from '../../engine/testing/transactions';
import { afterAutoRun, cardNote, mayConsiderAuto, type AutoGate } from '../auto';
import { historyStatus, relayEnding } from '../history';
import { finishHaptic } from '../historyLog';
import { reviewLands } from '../intake';
import { pausedForAuto } from '../pause';
import { settlement } from '../spending';
import type { InboxItem } from '../types';

describe('whether a reviewed request may be approved without asking', () => {
  const open: AutoGate = {
    client: true,
    address: true,
    loaded: true,
    handledBefore: false,
    gone: false,
    demo: false,
    walletSends: false,
    handsBack: false,
  };

  it('asks the rules when everything is in place', () => {
    expect(mayConsiderAuto(open)).toBe(true);
  });

  it.each<[string, Partial<AutoGate>]>([
    // nowhere to report the result
    ['no relay client', { client: false }],
    ['no wallet', { address: false }],
    // the limit and the known recipients are not read yet: the room left is unknown
    ['the auto-approve store not read yet', { loaded: false }],
    // one try per request: a fall-back to the card, a payment or an entry in the history is never retried alone
    ['a request handled before', { handledBefore: true }],
    // resolved elsewhere or past its time: nobody waits for it any more
    ['a request that is gone', { gone: true }],
    // samples only pretend; real requests wait for the person meanwhile
    ['demo mode', { demo: true }],
    // the wallet sends itself: the phone never approves on its own then
    ['a wallet that sends', { walletSends: true }],
    // a payment for a web request is handed back signed: whoever holds it can spend it, so the person signs it
    ['a payment handed back unsent', { handsBack: true }],
  ])('sends it to its card with %s', (_case, change) => {
    expect(mayConsiderAuto({ ...open, ...change })).toBe(false);
  });
});

describe('the note on the card after the rules refused', () => {
  it.each<[AutoRefusalCode, boolean]>([
    // nothing worth telling: auto-approve is off, or the card itself already warns
    ['off', false],
    ['warnings', false],
    ['preview_failed', false],
    // why the person is asked although auto-approve is on
    ['paused', true],
    ['background', true],
    ['not_plain', true],
    ['amounts', true],
    ['unknown_recipient', true],
    ['over_limit', true],
  ])('for %p the card shows the reason: %p', (code, shown) => {
    const reason = code === 'over_limit' ? 'Over the daily limit: 0.5 SOL left today.' : AUTO_REFUSAL_REASONS[code];
    expect(cardNote({ auto: false, code, reason })).toBe(shown ? reason : undefined);
  });
});

describe('whether auto-approval counts a laptop as paused', () => {
  it.each<[string, Record<string, boolean>, boolean, boolean]>([
    ['this laptop reported running, nothing else paused', { a: false, b: false }, false, false],
    // a laptop that has not said whether it is paused might be
    ['this laptop has not reported', { b: false }, false, true],
    // one paused laptop stops auto-approval for every laptop's requests
    ['another laptop reports paused', { a: false, b: true }, false, true],
    ['this laptop reports paused', { a: true }, false, true],
    // a pause under way, or one that missed a laptop, is not confirmed anywhere
    ['a pause unconfirmed', { a: false, b: false }, true, true],
  ])('%s', (_case, flags, unconfirmed, paused) => {
    expect(pausedForAuto(flags, 'a', unconfirmed)).toBe(paused);
  });
});

describe('what an ended submission leaves in the auto-approve store', () => {
  const now = new Date(2025, 2, 10, 12, 0).getTime();
  const review = reviewFor(transferPayload(RECIPIENT, 30_000_000), previewOf());
  const outflow = 30_005_000;
  const sig = '5'.repeat(88);

  it.each<[string, Outcome, boolean, number | null, string | null]>([
    // money moved: it counts in full, and a recipient paid by hand becomes known
    ['approved by hand', { status: 'approved', signature: sig, reported: true }, true, outflow, RECIPIENT],
    // an approval without asking never teaches a recipient
    ['approved automatically', { status: 'approved', signature: sig, reported: true, auto: true }, true, outflow, null],
    // it landed and failed there: the fee was spent
    ['failed on chain', { status: 'failed', signature: sig, reported: true, failedOnChain: true }, true, 5000, null],
    // nobody knows whether it went out: it counts in full, but teaches nothing
    ['failed, maybe sent', { status: 'failed', reason: 'lost', reported: true }, true, outflow, null],
    // the node refused it, or it failed before the wallet: nothing can have left
    ['failed, known not sent', { status: 'failed', reason: 'refused', reported: true, notSent: true }, true, null, null],
    ['failed before signing', { status: 'failed', reason: 'bad', reported: true }, false, null, null],
    ['rejected', { status: 'denied', reason: 'Denied on the phone', reported: true }, false, null, null],
  ])('%s', (_case, outcome, maybeSent, lamports, learn) => {
    const result = settlement({ id: 'r1', review, outcome, now, maybeSent, ledger: [], walletAddress: WALLET });
    expect(result).toEqual({ record: lamports === null ? null : { id: 'r1', at: now, lamports }, learn });
  });

  it('adds a second payment of the same id today to the entry already there', () => {
    const outcome: Outcome = { status: 'approved', signature: sig, reported: true, auto: true };
    const ledger = [{ id: 'r1', at: now - 60_000, lamports: 1000 }];
    const result = settlement({ id: 'r1', review, outcome, now, maybeSent: true, ledger, walletAddress: WALLET });
    expect(result.record).toEqual({ id: 'r1', at: now, lamports: outflow + 1000 });
  });

  it('learns nothing without a wallet address', () => {
    const outcome: Outcome = { status: 'approved', signature: sig, reported: true };
    expect(settlement({ id: 'r1', review, outcome, now, maybeSent: true, ledger: [], walletAddress: null }).learn).toBeNull();
  });
});

describe('where an automatic approval leaves its item', () => {
  it.each<[Pick<Outcome, 'status' | 'reason'>, ReturnType<typeof afterAutoRun>]>([
    // the wallet would not sign, or nothing was asked of it: the person decides, and hears why
    [
      { status: 'needs_card', reason: 'The wallet app is not open' },
      { to: 'card', note: 'Auto-approve could not finish (The wallet app is not open), so it asks you.' },
    ],
    [{ status: 'needs_card' }, { to: 'card', note: 'Auto-approve could not finish (Unknown error), so it asks you.' }],
    // signed: whatever happened next is an ending, reported and kept
    [{ status: 'approved' }, { to: 'history' }],
    [{ status: 'failed', reason: 'Transaction was sent but not confirmed in time' }, { to: 'history' }],
  ])('%p goes to %p', (outcome, next) => {
    expect(afterAutoRun(outcome)).toEqual(next);
  });
});

describe('what a finished request is called in the history', () => {
  it.each<[Outcome['status'], string]>([
    ['approved', 'approved'],
    ['denied', 'rejected'],
    ['failed', 'failed'],
    // a hand-back that still ended here failed to do what was asked
    ['needs_card', 'failed'],
  ])('an outcome %p is kept as %p', (status, kept) => {
    expect(historyStatus(status)).toBe(kept);
  });

  it.each<[unknown, string | null]>([
    // the relay settled these itself: nobody on the phone answered
    ['expired', 'expired'],
    ['cancelled', 'withdrawn'],
    // an answer from another phone is recorded there, not here
    ['approved', null],
    ['denied', null],
    ['failed', null],
    [undefined, null],
    [{ status: 'expired' }, null],
  ])('a relay resolving with %p keeps %p', (status, kept) => {
    expect(relayEnding(status)).toBe(kept);
  });
});

describe('the haptic of an ending', () => {
  it.each<[Outcome['status'], string]>([
    ['approved', 'success'],
    ['denied', 'medium'],
    ['failed', 'error'],
    ['needs_card', 'error'],
  ])('%p plays %p', (status, kind) => {
    expect(finishHaptic(status)).toBe(kind);
  });
});

describe('whether the end of a review still places its item', () => {
  const item = (phase: InboxItem['phase']): InboxItem => ({
    request: { id: 'r1', payload: transferPayload(RECIPIENT, 1000), createdAt: 0, expiresAt: 1, status: 'pending' },
    phase,
    pairingId: 'p',
    pairingLabel: 'Laptop',
  });

  it.each<[string, boolean, InboxItem | undefined]>([
    ['the item still reviewing', true, item('reviewing')],
    // resolved or rewired away meanwhile
    ['no item', false, undefined],
    // a rejection took it up while the review ran: it must not return to its card
    ['the item being worked on', false, item('working')],
    ['the item already on its card', false, item('ready')],
  ])('%s: %p', (_case, lands, current) => {
    expect(reviewLands(current)).toBe(lands);
  });
});
