import { buildDemo } from '../../../../state/demo';
import type { InboxItem } from '../../../../state/types';
import { autoNoteOf, cardButtons, requestCase, statusLine, waitMs, WALLET_CANNOT_PAY, walletCannotSign } from '../requestView';

const demo = buildDemo(Date.now());
const plain = demo.items.find((item) => item.request.id === 'demo-normal')!;
const risky = demo.items.find((item) => item.request.id === 'demo-risky')!;
const reviewing: InboxItem = { ...plain, phase: 'reviewing', presented: undefined };
// What decides it is the payload's kind: a payment for a web request is handed back signed, unsent.
const webPayment: InboxItem = { ...plain, request: { ...plain.request, payload: { ...plain.request.payload, type: 'x402' } as never } };

it.each([
  ['online', 1500],
  ['replaced', 1500],
  ['connecting', 8000],
  ['offline', 8000],
  ['revoked', 8000],
] as const)('waits %s: %p ms', (status, ms) => expect(waitMs(status)).toBe(ms));

describe('requestCase', () => {
  const entry = demo.history[0];
  it.each([
    ['the card before the history', [plain], [{ ...entry, id: plain.request.id }], true, 'card'],
    ['finished', [], [{ ...entry, id: plain.request.id }], false, 'finished'],
    ['waiting', [risky], [], false, 'waiting'],
    ['gone', [], [], true, 'gone'],
  ] as const)('%s', (_case, items, history, waitOver, kind) => {
    expect(requestCase(plain.request.id, items, history, waitOver).kind).toBe(kind);
  });
});

describe('the status line', () => {
  it.each([
    ['working on its own', { ...plain, phase: 'working', autoRunning: true }, 'Approving on its own, within your daily limit. Your wallet signs it.'],
    ['working', { ...risky, phase: 'working' }, 'Approve it in your wallet.'],
    ['ready', plain, 'Your wallet will ask you to sign.'],
    ['reviewing', reviewing, 'Your wallet will ask you to sign.'],
    ['risky', risky, 'Something here does not look right. Rejecting is the safe choice.'],
  ] as [string, InboxItem, string][])('%s', (_case, item, line) => expect(statusLine(item)).toBe(line));
});

it.each([
  ['ready with a note', { ...plain, autoNote: 'Paused' }, 'Paused'],
  ['ready with an empty note', { ...plain, autoNote: '' }, null],
  ['working with a note', { ...plain, phase: 'working', autoNote: 'Paused' }, null],
] as [string, InboxItem, string | null][])('the auto note %s', (_case, item, note) => expect(autoNoteOf(item)).toBe(note));

describe('the buttons', () => {
  const view = (item: InboxItem, armed = false) =>
    cardButtons(item, armed).map((b) => `${b.title}/${b.variant}/${b.busy ? 'busy' : b.enabled ? 'on' : 'off'}${b.grow ? '/wide' : ''}`);
  it.each([
    ['reviewing', reviewing, false, ['Reject/secondary/on', 'Continue to wallet/primary/off/wide']],
    ['ready', plain, false, ['Reject/secondary/on', 'Continue to wallet/primary/on/wide']],
    ['working', { ...plain, phase: 'working' }, false, ['Reject/secondary/off', 'Waiting for wallet…/primary/busy/wide']],
    ['risky', risky, false, ['Send anyway/danger/on', 'Reject/primary/on/wide']],
    ['risky and armed', risky, true, ['Tap again to send/dangerFilled/on', 'Reject/primary/on/wide']],
    ['risky, armed and working', { ...risky, phase: 'working' }, true, ['Waiting for wallet…/dangerFilled/busy', 'Reject/primary/off/wide']],
    ['risky and working', { ...risky, phase: 'working' }, false, ['Waiting for wallet…/danger/busy', 'Reject/primary/off/wide']],
  ] as [string, InboxItem, boolean, string[]][])('%s', (_case, item, armed, expected) => expect(view(item, armed)).toEqual(expected));

  it.each<[string, InboxItem, 'yes' | 'no' | 'unknown', boolean]>([
    ['a web payment and a wallet that cannot sign unsent', webPayment, 'no', true],
    // not known until the wallet is asked: it is asked, and its refusal is told then
    ['a web payment and a wallet that has not said', webPayment, 'unknown', false],
    ['a web payment and a wallet that can', webPayment, 'yes', false],
    // a signing under way ends on its own
    ['a web payment being signed', { ...webPayment, phase: 'working' }, 'no', false],
    // the phone sends a transfer itself
    ['a transfer', plain, 'no', false],
  ])('%s: cannot sign %p', (_case, item, signOnly, cannot) => {
    expect(walletCannotSign(item, signOnly)).toBe(cannot);
  });

  it('offer only rejecting, wide, when the wallet cannot sign, and the line says why', () => {
    expect(view(webPayment, false)).toEqual(['Reject/secondary/on', 'Continue to wallet/primary/on/wide']);
    expect(cardButtons(webPayment, false, true).map((b) => `${b.role}/${b.title}/${b.variant}/${b.enabled}/${b.grow}`)).toEqual([
      'reject/Reject/primary/true/true',
    ]);
    expect(statusLine(webPayment, true)).toBe(WALLET_CANNOT_PAY);
  });

  it('give the approve and send buttons their hints', () => {
    expect(cardButtons(plain, false)[1].hint).toBe('Opens your wallet so you can sign');
    expect(cardButtons(risky, false)[0].hint).toBe('Asks you to confirm, then opens your wallet so you can sign');
    expect(cardButtons(plain, false)[0].hint).toBeUndefined();
  });
});
