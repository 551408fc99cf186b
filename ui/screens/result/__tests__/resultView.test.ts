import type { HistoryEntry } from '../../../../state/types';
import { amountShown, bodyText, effectiveStatus, outcomeLook, resultFacts } from '../resultView';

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
  ['a status of another version', entry({ status: 'expired' as never, reason: 'Expired' }), 'Did not go through', 'alert', 'warn', 'Expired'],
] as const)('%s', (_case, e, title, icon, tone, body) => {
  expect(outcomeLook(e)).toMatchObject({ title, icon, tone });
  expect(bodyText(e)).toBe(body);
});

it.each([
  ['approved', entry({}), { amount: '0.002005', unit: 'SOL' }],
  ['rejected: no money moved', entry({ status: 'rejected' }), null],
  ['failed', entry({ status: 'failed' }), { amount: '0.002005', unit: 'SOL' }],
  ['without an amount', entry({ amount: null }), null],
])('the amount when %s', (_case, e, shown) => expect(amountShown(e)).toEqual(shown));

it.each([
  ['by hand', entry({ signature: SIGNATURE }), ['Agent', 'Recipient', 'Signature']],
  ['on its own', entry({ auto: true, signature: SIGNATURE }), ['Agent', 'Approval', 'Recipient', 'Signature']],
  ['without recipient or signature', entry({ recipient: null }), ['Agent']],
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

it.each(['approved', 'rejected', 'failed', 'pending', undefined])('status %p reads as one of the three', (status) => {
  expect(['approved', 'rejected', 'failed']).toContain(effectiveStatus({ status: status as never }));
});
