import * as fc from 'fast-check';

import { collapseWhiteSpace, isWhiteSpace, trimWhiteSpace } from '../text';

const WHITE = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];

describe('white space', () => {
  it('is exactly the listed set among the first 0x3100 code points and U+FEFF', () => {
    const found: number[] = [];
    for (let cp = 0; cp < 0x3100; cp++) if (isWhiteSpace(String.fromCodePoint(cp))) found.push(cp);
    if (isWhiteSpace('\ufeff')) found.push(0xfeff);
    expect(found).toEqual(WHITE);
  });

  it.each([
    // U+0085 (next line), U+180E (Mongolian vowel separator) and U+200B (zero-width space) are not white space
    ['\u0085a\u0085', '\u0085a\u0085'],
    ['\u180ea', '\u180ea'],
    ['\u200ba\u200b', '\u200ba\u200b'],
    ['\ufeff\u3000 a b \u2029', 'a b'],
  ])('trims %p to %p', (text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });

  it('collapses every run to one space and trims the ends', () => {
    expect(collapseWhiteSpace(' a \t\n\u00a0b\u2003\u2003c ')).toBe('a b c');
  });

  it('trims exactly the blanks at both ends of any text', () => {
    const blank = fc.constantFrom(...WHITE.map((cp) => String.fromCodePoint(cp)));
    const other = fc.constantFrom('a', '\u0085', '\u180e', '\u200b', '😀', '\ud800');
    const piece = fc.oneof(blank, other);
    fc.assert(
      fc.property(fc.array(blank), fc.array(piece), fc.array(blank), (head, middle, tail) => {
        // the middle, cut to begin and end with something other than a blank
        let from = 0;
        let to = middle.length;
        while (from < to && isWhiteSpace(middle[from])) from++;
        while (to > from && isWhiteSpace(middle[to - 1])) to--;
        const inner = middle.slice(from, to).join('');
        expect(trimWhiteSpace(head.join('') + middle.join('') + tail.join(''))).toBe(inner);
      }),
    );
  });

  it('trims and collapses a text with a million inner blanks at once', () => {
    // a pattern that retries its trailing alternative at every blank of the run never finishes this
    const text = `a${' '.repeat(1_000_000)}b `;
    expect(trimWhiteSpace(text)).toBe(text.slice(0, -1));
    expect(collapseWhiteSpace(text)).toBe('a b');
  });
});
