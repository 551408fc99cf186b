import type { PresentedReview } from '../../../../engine/types';
import { agentRequest } from '../../../../state/testing/harness';
import type { HistoryEntry, InboxItem } from '../../../../state/types';
import { historyEntry } from '../../testing/homeApp';
import { historyText, pendingText } from '../rowText';

const presented = (fields: Partial<PresentedReview>) => ({ headline: 'Send 0.5 SOL', amount: '0.500005', unit: 'SOL', mismatch: null, ...fields }) as PresentedReview;

const item = (fields: Partial<InboxItem> = {}): InboxItem => ({
  request: agentRequest({ type: 'transfer', agent: '  Research   agent ', agentIcon: 'search' }),
  phase: 'ready',
  pairingId: 'p',
  pairingLabel: 'Laptop',
  ...fields,
});

describe('pendingText', () => {
  it.each([
    ['under review', undefined, 'Checking this request…', '…'],
    ['reviewed', presented({}), 'Send 0.5 SOL', '0.500005 SOL'],
    // A zero amount is a text like any other.
    ['a zero amount', presented({ amount: '0' }), 'Send 0.5 SOL', '0 SOL'],
    ['no amount', presented({ amount: null }), 'Send 0.5 SOL', '…'],
    ['an empty amount', presented({ amount: '' }), 'Send 0.5 SOL', '…'],
  ])('%s: headline %p, amount %p', (_case, review, headline, amount) => {
    const text = pendingText(item({ presented: review }));
    expect(text).toMatchObject({ headline, amount, name: 'Research agent' });
    expect(text.accessibilityLabel).toBe(`Request from Research agent. ${headline}`);
  });

  it('names what a payment for a web request pays for, its amount beside it; a screen reader hears the whole headline', () => {
    const headline = 'Pay 0.01 USDC to api.example.com for GET /weather';
    const paidRequest = { method: 'GET', host: 'api.example.com', path: '/weather', url: 'https://api.example.com/weather' };
    const text = pendingText(item({ presented: presented({ headline, amount: '0.01', unit: 'USDC', paidRequest }) }));
    expect(text).toMatchObject({ headline: 'Pay for GET api.example.com/weather', amount: '0.01 USDC' });
    expect(text.accessibilityLabel).toBe(`Request from Research agent. ${headline}`);
  });

  it('names an agent without a name as the engine does, and reads notes from the item', () => {
    const text = pendingText(
      item({
        request: agentRequest({ type: 'transfer' }),
        autoRunning: true,
        presented: presented({ mismatch: { said: '0.001', actual: '0.030005', message: 'differs' } }),
      }),
    );
    expect(text).toMatchObject({ name: 'Unnamed agent', icon: null, autoRunning: true, mismatch: true });
  });

  it('reads a payload that is not an object without failing', () => {
    expect(pendingText(item({ request: agentRequest('nonsense' as never) })).name).toBe('Unnamed agent');
  });
});

describe('historyText', () => {
  it.each<[HistoryEntry['status'], boolean, string, string, string]>([
    ['approved', false, 'Approved', 'checkmark-circle', 'accentText'],
    ['rejected', false, 'Rejected', 'close-circle', 'danger'],
    ['failed', false, 'Failed', 'alert-circle', 'warn'],
    ['approved', true, 'Auto-approved', 'checkmark-circle', 'accentText'],
    ['rejected', true, 'Rejected, auto', 'close-circle', 'danger'],
    ['failed', true, 'Failed, auto', 'alert-circle', 'warn'],
    ['expired', false, 'Expired', 'time-outline', 'muted'],
    ['withdrawn', false, 'Withdrawn', 'arrow-undo-outline', 'muted'],
    // a payment for a web request, before and after its seller answered
    ['signed', false, 'Signed · Waiting for the seller', 'hourglass-outline', 'muted'],
    ['paid', false, 'Paid', 'checkmark-circle', 'accentText'],
    ['not_settled', false, 'Not settled', 'alert-circle', 'warn'],
    // a status of a later build reads as failed
    ['refunded' as never, false, 'Failed', 'alert-circle', 'warn'],
  ])('%s, auto %p: %p with %p in %p', (status, auto, label, glyph, color) => {
    const text = historyText(historyEntry({ status, agent: 'Research agent', ...(auto ? { auto: true } : {}) }));
    expect(text).toMatchObject({ status: label, glyph, color, accessibilityLabel: `${label}, Research agent` });
  });

  it.each([
    ['0.002005', '0.002005 SOL'],
    ['0', '0 SOL'],
    ['', null],
    [null, null],
  ])('amount %p shows %p', (amount, shown) => {
    expect(historyText(historyEntry({ amount })).amount).toBe(shown);
  });
});
