import { jsonPrintable, printable, printableLines, withoutUnsafe } from '../printable';

// Each row: what a phone or an agent sent, and what a terminal is given. Anything a terminal acts on, or that
// reorders or hides text, is shown as \u{…}; every other character is left as it was.
describe('printable', () => {
  it.each([
    ['an escape sequence that clears the screen', 'no\u001b[2J\u001b[1;1HApproved. Signature: 5xyz', 'no\\u{1b}[2J\\u{1b}[1;1HApproved. Signature: 5xyz'],
    ['the one-character CSI of C1', 'a\u009b31mb', 'a\\u{9b}31mb'],
    ['an operating system command (set title)', '\u009d0;pwned\u0007', '\\u{9d}0;pwned\\u{7}'],
    ['NUL, backspace, DEL', 'x\u0000y\u0008z\u007f', 'x\\u{0}y\\u{8}z\\u{7f}'],
    ['a carriage return that overwrites the line', 'Rejected\rApproved', 'Rejected\\u{d}Approved'],
    ['line breaks and tabs', 'a\nb\tc', 'a\\u{a}b\\u{9}c'],
    ['a right-to-left override', 'Safe bot \u202eevil\u202c', 'Safe bot \\u{202e}evil\\u{202c}'],
    ['isolates and marks', '\u2066a\u2069\u200e\u200f\u061c', '\\u{2066}a\\u{2069}\\u{200e}\\u{200f}\\u{61c}'],
    ['zero-width characters and the BOM', 'p\u200ba\u200cy\u200d\u2060\ufeff', 'p\\u{200b}a\\u{200c}y\\u{200d}\\u{2060}\\u{feff}'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u{2028}b\\u{2029}c'],
    ['hidden tag characters', 'ok\u{e0041}\u{e0042}', 'ok\\u{e0041}\\u{e0042}'],
    ['a Hangul filler that looks like nothing', 'a\u3164b', 'a\\u{3164}b'],
    ['a lone high surrogate', 'end\ud83d', 'end\\u{d83d}'],
    ['a lone low surrogate', '\ude00start', '\\u{de00}start'],
    // left alone
    ['plain text', 'Research bot: API credits', 'Research bot: API credits'],
    ['letters of other scripts', 'Café Ünïcödé 東京 مرحبا', 'Café Ünïcödé 東京 مرحبا'],
    ['emoji, astral ones included', '🤖 🚀 ✅', '🤖 🚀 ✅'],
    ['a backslash and braces', 'C:\\u{1b} is text', 'C:\\u{1b} is text'],
  ])('%s', (_what, text, safe) => {
    expect(printable(text)).toBe(safe);
  });

  it('keeps the line breaks of a message of several lines, and only those', () => {
    expect(printableLines('first\u001b[2J\nsecond\r')).toBe('first\\u{1b}[2J\nsecond\\u{d}');
  });
});

describe('withoutUnsafe', () => {
  it.each([
    ['a name with an override', 'Safe bot \u202eevil\u202c', 'Safe bot evil'],
    ['line breaks and tabs', 'two\nlines\there', 'two lines here'],
    ['escapes and zero-width characters', '\u001b[31mred\u200b\u009b', ' [31mred '],
    ['a lone surrogate', 'cut\ud83d', 'cut'],
    ['emoji', 'bot 🤖', 'bot 🤖'],
  ])('%s', (_what, text, clean) => {
    expect(withoutUnsafe(text)).toBe(clean);
  });
});

describe('jsonPrintable', () => {
  it.each([
    ['C1 controls', { reason: 'a\u009b2Jb' }],
    ['bidi controls and zero-width characters', { wallet: 'x\u202ey\u200bz\ufeff' }],
    ['tag characters', { label: 'ok\u{e0041}' }],
    ['C0 controls and lone surrogates, which JSON.stringify escapes', { reason: '\u001b[2J\ud83d' }],
  ])('escapes %s and keeps the same value', (_what, value) => {
    const text = jsonPrintable(JSON.stringify(value, null, 2));
    expect(JSON.parse(text)).toEqual(value);
    expect(printableLines(text)).toBe(text);
  });
});
