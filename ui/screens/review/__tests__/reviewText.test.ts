import {
  agentNoteText,
  amountAccessibilityLabel,
  amountText,
  claimText,
  directionLabel,
  fitFontSize,
  lastLogLines,
  sellerWordsText,
  warningCountText,
  warningTone,
} from '../reviewText';

const WEATHER = { method: 'GET', host: 'api.example.com', path: '/weather', url: 'https://api.example.com/weather' };

const danger = { level: 'danger' as const, text: 'd' };
const warn = { level: 'warn' as const, text: 'w' };

it.each([
  [{ headline: 'Pay 1 SOL', agentClaim: 'Pay 1 SOL', paidRequest: null }, '\u201CPay 1 SOL\u201D', null],
  [{ headline: 'Send SOL', agentClaim: null, paidRequest: null }, 'Send SOL', null],
  // a payment for a web request is headed by the phone's reading of the seller's terms; the note goes beside it
  [
    { headline: 'Pay 0.01 USDC to api.example.com for GET /weather', agentClaim: 'Weather for the report', paidRequest: WEATHER },
    'Pay 0.01 USDC to api.example.com for GET /weather',
    'The agent\u2019s note: \u201CWeather for the report\u201D',
  ],
  [{ headline: 'Pay 0.01 USDC to api.example.com for GET /weather', agentClaim: null, paidRequest: WEATHER }, 'Pay 0.01 USDC to api.example.com for GET /weather', null],
])('claimText(%p) is %p, beside the note %p', (presented, text, note) => {
  expect(claimText(presented)).toBe(text);
  expect(agentNoteText(presented)).toBe(note);
});

it.each([
  ['Current weather for one city', '\u201CCurrent weather for one city\u201D'],
  ['', null],
  [null, null],
])('the seller words %p are shown as %p', (sellerWords, shown) => expect(sellerWordsText({ sellerWords })).toBe(shown));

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
