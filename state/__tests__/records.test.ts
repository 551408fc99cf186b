import { presentReview } from '../../engine/presentation';
import type { Outcome } from '../../engine/submission';
import { RECIPIENT, tokenReviewFor } from '../../engine/testing/transactions';
import { isAuthorizationError } from '../flows';
import type { Settlement } from '../../relay/contract';
import {
  entryFor,
  mergeStoredHistory,
  PAID_REASON,
  recordHistory,
  sellerReasonOf,
  settledEntry,
  SIGNED_REASON,
} from '../history';
import { overallStatus } from '../inbox';
import type { Verdict } from '../settlementCheck';
import type { HistoryEntry, InboxItem } from '../types';
import { buildDemo } from '../demo';

const entry = (id: string, at = 0): HistoryEntry => ({
  id,
  agent: 'a',
  agentIcon: null,
  note: null,
  amount: null,
  unit: 'SOL',
  recipient: null,
  status: 'approved',
  reported: true,
  at,
});

describe('overallStatus', () => {
  it.each([
    [{}, [], 'offline'],
    [{ a: 'online', b: 'replaced' }, ['a', 'b'], 'replaced'],
    [{ a: 'online', b: 'offline' }, ['a', 'b'], 'online'],
    [{ a: 'revoked' }, ['a'], 'offline'],
    // a pairing without a status yet is still connecting
    [{ a: 'offline' }, ['a', 'b'], 'connecting'],
    [{ a: 'online', gone: 'replaced' }, ['a'], 'online'],
  ] as const)('%p over %p gives %p', (statuses, ids, expected) => {
    expect(overallStatus(statuses, ids)).toBe(expected);
  });
});

describe('history records', () => {
  it('an entry whose id is known replaces the old one and goes first; a 51st drops the oldest', () => {
    let history: HistoryEntry[] = [];
    for (let i = 0; i < 50; i += 1) history = recordHistory(history, entry(`e${i}`, i));
    history = recordHistory(history, entry('e10', 99));
    expect(history).toHaveLength(50);
    expect(history[0]).toEqual(entry('e10', 99));
    expect(history.filter((e) => e.id === 'e10')).toHaveLength(1);
    history = recordHistory(history, entry('new'));
    expect(history).toHaveLength(50);
    expect(history.map((e) => e.id)).not.toContain('e0');
  });

  it('merges a late stored list behind what was recorded meanwhile, cut to 50', () => {
    const stored = Array.from({ length: 50 }, (_, i) => entry(`s${i}`));
    const merged = mergeStoredHistory([entry('s3', 7), entry('fresh')], stored);
    expect(merged.slice(0, 3).map((e) => e.id)).toEqual(['s3', 'fresh', 's0']);
    expect(merged).toHaveLength(50);
    expect(merged.filter((e) => e.id === 's3')).toEqual([entry('s3', 7)]);
  });

  it.each<[Outcome, Partial<HistoryEntry>]>([
    [{ status: 'denied', reason: 'Denied on the phone', reported: true }, { status: 'rejected', reason: 'Denied on the phone' }],
    [{ status: 'approved', signature: 'sig', refreshed: true, reason: 'x', reported: true }, { status: 'approved', signature: 'sig' }],
    [{ status: 'failed', reason: 'boom', reported: false, auto: true }, { status: 'failed', reason: 'boom', auto: true, reported: false }],
  ])('turns %p into %p', (outcome, expected) => {
    const item = buildDemo(0).items[0];
    const made = entryFor(item, outcome, 42);
    expect(made).toMatchObject({ ...expected, id: 'demo-normal', at: 42, note: 'Pay for your research report', amount: '0.002005' });
    if (outcome.status === 'approved') expect(made.reason).toBeUndefined();
    if (!outcome.auto) expect(made.auto).toBeUndefined();
  });

  it('keeps a token payment in its token: the amount in USDC with its unit, the recipient wallet', () => {
    const review = tokenReviewFor({ amount: 1_500_000n, note: 'Dataset licence' });
    const item: InboxItem = {
      request: { id: 't', payload: { type: 'token', to: RECIPIENT, token: 'USDC', amount: '1.5', agent: 'Data buyer' }, createdAt: 0, expiresAt: 0, status: 'pending' },
      phase: 'ready',
      pairingId: 'p',
      pairingLabel: 'L',
      review,
      presented: presentReview(review),
    };
    expect(entryFor(item, { status: 'approved', signature: 'sig', refreshed: true, reported: true }, 5)).toMatchObject({
      agent: 'Data buyer',
      amount: '1.5',
      unit: 'USDC',
      recipient: RECIPIENT,
      status: 'approved',
    });
  });

  it('reads a payload that is not an object as an empty record', () => {
    const item: InboxItem = {
      request: { id: 'x', payload: 'nonsense' as never, createdAt: 0, expiresAt: 0, status: 'pending' },
      phase: 'reviewing',
      pairingId: 'p',
      pairingLabel: 'L',
    };
    expect(entryFor(item, { status: 'failed', reason: 'bad', reported: true }, 1)).toEqual({
      id: 'x',
      agent: 'Unnamed agent',
      agentIcon: null,
      note: null,
      amount: null,
      unit: 'SOL',
      recipient: null,
      status: 'failed',
      reason: 'bad',
      reported: true,
      at: 1,
      // the laptop it came from, for the exported history
      laptop: 'L',
    });
  });
});

describe('isAuthorizationError', () => {
  it.each<[unknown, boolean]>([
    [new Error('NOT AUTHORIZED: session expired'), true],
    [new Error('The wallet declined to sign the transaction.'), false],
    // a plain object with a message, as native bridges reject
    [{ code: -1, message: 'Authorization request failed' }, true],
    [{ message: '', toString: () => 'unauthorized' }, true],
    ['authorization revoked', true],
    [null, false],
    [undefined, false],
  ])('%p is an authorisation error: %p', (error, expected) => {
    expect(isAuthorizationError(error)).toBe(expected);
  });
});

describe('the entry of a payment signed unsent and its settlement', () => {
  const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
  const x402Item: InboxItem = {
    request: {
      id: 'w1',
      payload: {
        type: 'x402',
        x402Version: 2,
        method: 'GET',
        url: 'https://API.example.com/weather?city=Oslo',
        resource: { url: 'https://api.example.com/weather' },
        requirement: {
          scheme: 'exact',
          network: 'solana:EtWTRABZaYq6iMfeYKouRu166VU2xqa1',
          asset: RECIPIENT,
          amount: '10000',
          payTo: RECIPIENT,
          maxTimeoutSeconds: 60,
          extra: { feePayer: RECIPIENT },
        },
        agent: 'Research agent',
      },
      createdAt: 1,
      expiresAt: 2,
      status: 'pending',
    },
    phase: 'working',
    pairingId: 'p1',
    pairingLabel: 'Work laptop',
  };

  it('is "signed", keeps its laptop, its pairing and what it buys, and says so to builds that read it as failed', () => {
    const outcome: Outcome = { status: 'approved', transaction: 'AQID', refreshed: true, reported: true };
    expect(entryFor(x402Item, outcome, 5)).toMatchObject({
      status: 'signed',
      reason: SIGNED_REASON,
      pairing: 'p1',
      laptop: 'Work laptop',
      resource: 'GET api.example.com/weather?city=Oslo',
    });
    expect(entryFor(x402Item, outcome, 5).signature).toBeUndefined();
    // an address that does not read names nothing
    const odd = { ...x402Item, request: { ...x402Item.request, payload: { ...x402Item.request.payload, url: 'https://a\u202eb.example/\n' } } };
    expect(entryFor(odd as InboxItem, outcome, 5).resource).toBeUndefined();
  });

  const PAID: Settlement = { settled: true, signature: SIG, network: 'n' };
  const UNSEEN: Verdict = { kind: 'unseen', text: 'not shown yet' };
  it.each<[string, Partial<HistoryEntry>, string, Settlement, Verdict | undefined, Partial<HistoryEntry> | null]>([
    ['settled and checked', { status: 'signed', pairing: 'p1' }, 'p1', PAID, { kind: 'paid' }, { status: 'paid', signature: SIG, reason: PAID_REASON }],
    // the agent's side's word alone changes nothing
    ['settled, not checked', { status: 'signed', pairing: 'p1' }, 'p1', PAID, undefined, null],
    [
      'settled, found not to be this payment',
      { status: 'signed', pairing: 'p1' },
      'p1',
      PAID,
      { kind: 'refused', text: 'not this one' },
      { status: 'not_settled', reason: 'Not settled: not this one', check: 'not this one' },
    ],
    ['settled, not on chain yet', { status: 'signed', pairing: 'p1' }, 'p1', PAID, UNSEEN, { status: 'signed', reason: 'not shown yet', check: 'not shown yet' }],
    ['settled, still not on chain', { status: 'signed', pairing: 'p1', check: 'not shown yet' }, 'p1', PAID, UNSEEN, null],
    ['refused', { status: 'signed', pairing: 'p1' }, 'p1', { settled: false, reason: 'expired' }, undefined, { status: 'not_settled', reason: 'Not settled: expired' }],
    ['refused without a word', { status: 'signed', pairing: 'p1' }, 'p1', { settled: false, reason: '' }, undefined, { status: 'not_settled', reason: 'Not settled: The seller gave no reason.' }],
    // replayed: the first answer stays
    ['already paid', { status: 'paid', pairing: 'p1', signature: SIG }, 'p1', { settled: false, reason: 'x' }, undefined, null],
    ['already not settled', { status: 'not_settled', pairing: 'p1' }, 'p1', PAID, { kind: 'paid' }, null],
    // another laptop's relay
    ['from another pairing', { status: 'signed', pairing: 'p1' }, 'p2', PAID, { kind: 'paid' }, null],
    // nothing waits for a seller
    ['an approved transfer', { status: 'approved' }, 'p1', PAID, { kind: 'paid' }, null],
  ])('%s', (_case, fields, pairingId, settlement, verdict, expected) => {
    const settled = settledEntry({ ...entry('w1'), ...fields }, pairingId, settlement, verdict);
    if (expected === null) expect(settled).toBeNull();
    else expect(settled).toMatchObject({ id: 'w1', ...expected });
  });

  it.each([
    ['Not settled: insufficient funds', 'insufficient funds'],
    ['Not settled: ', 'The seller gave no reason.'],
    [undefined, 'The seller gave no reason.'],
  ])('the seller words of the reason %p are %p', (reason, words) => {
    expect(sellerReasonOf({ reason })).toBe(words);
  });
});
