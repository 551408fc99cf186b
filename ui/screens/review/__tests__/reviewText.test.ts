import { amountAccessibilityLabel, amountText, claimText, directionLabel, fitFontSize, lastLogLines, warningCountText, warningTone } from '../reviewText';

const danger = { level: 'danger' as const, text: 'd' };
const warn = { level: 'warn' as const, text: 'w' };

it.each([
  [{ headline: 'Pay 1 SOL', agentClaim: 'Pay 1 SOL' }, '\u201CPay 1 SOL\u201D'],
  [{ headline: 'Send SOL', agentClaim: null }, 'Send SOL'],
])('claimText(%p) is %p', (presented, text) => expect(claimText(presented)).toBe(text));

it.each([
  ['receive', 'You receive'],
  ['none', 'No change to your SOL balance'],
  ['send', null],
  ['unknown', null],
] as const)('the label above the amount of a %s is %p', (direction, label) => expect(directionLabel(direction)).toBe(label));

it.each([
  ['0.5', '0.5', '0.5 SOL'],
  ['0', '0', '0 SOL'],
  [null, 'Amount unknown', 'Amount unknown'],
  ['', 'Amount unknown', 'Amount unknown'], // an empty amount is as good as none
])('amount %p reads %p, announced %p', (amount, text, label) => {
  expect(amountText(amount)).toBe(text);
  expect(amountAccessibilityLabel(amount, 'SOL')).toBe(label);
});

it.each([
  [[], null, 'warn'],
  [[warn], '· 1 warning', 'warn'],
  [[warn, warn], '· 2 warnings', 'warn'],
  [[warn, danger], '· 2 warnings', 'danger'], // one danger colours the count
])('warnings %j count as %p in %p', (warnings, text, tone) => {
  expect(warningCountText(warnings)).toBe(text);
  expect(warningTone(warnings)).toBe(tone);
});

it('keeps the last 8 log lines, oldest first, and short logs whole', () => {
  expect(lastLogLines(['a', 'b'])).toEqual(['a', 'b']);
  expect(lastLogLines(Array.from({ length: 12 }, (_, i) => String(i + 1)))).toEqual(['5', '6', '7', '8', '9', '10', '11', '12']);
});

it.each([
  // [text, width, expected]
  ['0.002005', 0, 68], // before layout: the full size
  ['0.002005', 400, 68], // room to spare
  ['0.000000001', 300, 43], // shrinks to fit
  ['123456789.123456789', 200, 24], // never below the floor
])('fitFontSize(%p, %p) is %p', (text, width, expected) => expect(fitFontSize(text, width, 68)).toBe(expected));
