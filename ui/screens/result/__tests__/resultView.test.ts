import type { HistoryEntry } from '../../../../state/types';
import {
  amountShown,
  bodyText,
  effectiveStatus,
  outcomeLook,
  PAID_NOTE,
  resultFacts,
  SIGNED_NOTE,
  SIGNED_UNREPORTED_NOTE,
} from '../resultView';

const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const RECIPIENT = '8kQpV4Jq2mTnR7xYb9sLzC3dWfH6uEaN5gKtP1rD3vLm';
const entry = (fields: Partial<HistoryEntry>): HistoryEntry => ({
  id: 'r1',
  agent: 'Research agent',
  agentIcon: null,
  note: null,
  amount: '0.002005',
  unit: 'SOL',
  recipient: RECIPIENT,
  status: 'approved',
  reported: true,
  at: 0,
  ...fields,
});

it.each([
  // [case, entry, title, icon, colour role, body]
  ['by hand', entry({ signature: SIGNATURE }), 'Approved', 'checkmark', 'accentText', 'Your wallet signed it and the payment is confirmed. The agent has been told.'],
  ['on its own', entry({ auto: true }), 'Auto-approved', 'checkmark', 'accentText', 'Approved on its own, within your daily limit. Your wallet signed it and the payment is confirmed. The agent has been told.'],
  ['rejected', entry({ status: 'rejected', reason: 'Denied on the phone' }), 'Rejected', 'close', 'danger', 'Nothing was signed and no money moved. The agent has been told.'],
  ['failed on its own', entry({ status: 'failed', auto: true, reason: 'Not enough SOL in the wallet for this transaction.' }), 'Did not go through', 'alert', 'warn', 'Not enough SOL in the wallet for this transaction.'],
  ['failed without a reason', entry({ status: 'failed' }), 'Did not go through', 'alert', 'warn', 'Something went wrong.'],
  ['failed with an empty reason', entry({ status: 'failed', reason: '' }), 'Did not go through', 'alert', 'warn', 'Something went wrong.'],
  ['a demo approval', entry({ demo: true }), 'Approved', 'checkmark', 'accentText', 'Demo only: no wallet was opened and nothing was sent.'],
  ['a failed demo', entry({ demo: true, status: 'failed', reason: 'Not enough SOL' }), 'Did not go through', 'alert', 'warn', 'Not enough SOL'],
  // the relay's own endings: calm, and the stored reason is only for builds that read them as failed
  ['expired', entry({ status: 'expired', reason: 'Nobody answered before the request expired.' }), 'Expired', 'time-outline', 'muted', 'Nobody answered in time, so nothing was signed and no money moved. The agent has been told.'],
  ['withdrawn', entry({ status: 'withdrawn', reason: 'The agent withdrew the request before it was answered.' }), 'Withdrawn', 'arrow-undo-outline', 'muted', 'The agent withdrew this request before you answered. Nothing was signed and no money moved.'],
  ['a status of another version', entry({ status: 'refunded' as never, reason: 'Refunded' }), 'Did not go through', 'alert', 'warn', 'Refunded'],
  // a payment for a web request: signed and handed to the agent, then as the seller answered
  ['signed', entry({ status: 'signed', reason: 'Signed and handed to the agent, waiting for the seller to settle the payment.' }), 'Waiting for the seller', 'hourglass-outline', 'muted', SIGNED_NOTE],
  // the relay did not take the signed payment: the agent may not have it
  ['signed, not handed over', entry({ status: 'signed', reported: false }), 'Waiting for the seller', 'hourglass-outline', 'muted', SIGNED_UNREPORTED_NOTE],
  ['paid', entry({ status: 'paid', signature: SIGNATURE, reason: 'Paid: the seller settled the payment on the network.' }), 'Paid', 'checkmark', 'accentText', PAID_NOTE],
  ['not settled', entry({ status: 'not_settled', reason: 'Not settled: payment expired' }), 'Not settled', 'alert', 'warn', 'The seller did not settle the payment. It said: payment expired'],
  // the phone's own finding on what the agent's side reported, not the seller's words
  ['not this payment', entry({ status: 'not_settled', reason: "Not settled: The agent's side reported a payment that is not this one.", check: "The agent's side reported a payment that is not this one." }), 'Not settled', 'alert', 'warn', "The agent's side reported a payment that is not this one."],
  ['reported paid, not on chain yet', entry({ status: 'signed', check: 'The seller reported it paid, but the network does not show the payment yet.' }), 'Waiting for the seller', 'hourglass-outline', 'muted', 'The seller reported it paid, but the network does not show the payment yet.'],
  ['not settled in demo mode', entry({ demo: true, status: 'not_settled', reason: 'Not settled: ' }), 'Not settled', 'alert', 'warn', 'The seller did not settle the payment. It said: The seller gave no reason.'],
] as const)('%s', (_case, e, title, icon, tone, body) => {
  expect(outcomeLook(e)).toMatchObject({ title, icon, tone });
  expect(bodyText(e)).toBe(body);
});

it.each([
  ['approved', entry({}), { amount: '0.002005', unit: 'SOL' }],
  ['rejected: no money moved', entry({ status: 'rejected' }), null],
  ['expired: no money moved', entry({ status: 'expired' }), null],
  ['withdrawn: no money moved', entry({ status: 'withdrawn' }), null],
  ['failed', entry({ status: 'failed' }), { amount: '0.002005', unit: 'SOL' }],
  ['without an amount', entry({ amount: null }), null],
  ['signed', entry({ status: 'signed', amount: '0.01', unit: 'USDC' }), { amount: '0.01', unit: 'USDC' }],
  ['paid', entry({ status: 'paid', amount: '0.01', unit: 'USDC' }), { amount: '0.01', unit: 'USDC' }],
  // the seller did not take it: no money moved as far as anyone knows
  ['not settled', entry({ status: 'not_settled', amount: '0.01', unit: 'USDC' }), null],
])('the amount when %s', (_case, e, shown) => expect(amountShown(e)).toEqual(shown));

it.each([
  ['by hand', entry({ signature: SIGNATURE }), ['Agent', 'Recipient', 'Signature']],
  ['on its own', entry({ auto: true, signature: SIGNATURE }), ['Agent', 'Approval', 'Recipient', 'Signature']],
  ['without recipient or signature', entry({ recipient: null }), ['Agent']],
  // the amount nobody answered for is still told, as a fact rather than as money that moved
  ['expired', entry({ status: 'expired' }), ['Agent', 'Amount', 'Recipient']],
  ['withdrawn without an amount', entry({ status: 'withdrawn', amount: null }), ['Agent', 'Recipient']],
  ['paid for a web request', entry({ status: 'paid', signature: SIGNATURE, resource: 'GET https://api.example.com/weather' }), ['Agent', 'Web request', 'Recipient', 'Signature']],
  ['not settled', entry({ status: 'not_settled', resource: 'GET https://api.example.com/weather' }), ['Agent', 'Web request', 'Amount', 'Recipient']],
])('the facts %s', (_case, e, labels) => expect(resultFacts(e).map((f) => f.label)).toEqual(labels));

it('shortens the recipient 4 and 4 and the signature 6 and 6, both monospaced', () => {
  const facts = resultFacts(entry({ auto: true, signature: SIGNATURE }));
  expect(facts).toEqual([
    { label: 'Agent', value: 'Research agent', monospace: false },
    { label: 'Approval', value: 'Automatic, daily limit', monospace: false },
    { label: 'Recipient', value: '8kQp\u20263vLm', monospace: true },
    { label: 'Signature', value: `${SIGNATURE.slice(0, 6)}\u2026${SIGNATURE.slice(-6)}`, monospace: true },
  ]);
});

it('writes a recipient kept in a lookup table whole and not monospaced', () => {
  expect(resultFacts(entry({ recipient: 'unknown (lookup table)' }))[1]).toEqual({
    label: 'Recipient',
    value: 'unknown (lookup table)',
    monospace: false,
  });
});

it.each([
  ['approved', 'approved'],
  ['rejected', 'rejected'],
  ['failed', 'failed'],
  ['expired', 'expired'],
  ['withdrawn', 'withdrawn'],
  ['signed', 'signed'],
  ['paid', 'paid'],
  ['not_settled', 'not_settled'],
  ['pending', 'failed'],
  [undefined, 'failed'],
])('status %p reads as %p', (status, shown) => {
  expect(effectiveStatus({ status: status as never })).toBe(shown);
});

it('tells the amount of an expired request as a fact', () => {
  expect(resultFacts(entry({ status: 'expired', amount: '0.010005' }))[1]).toEqual({
    label: 'Amount',
    value: '0.010005 SOL',
    monospace: false,
  });
});
