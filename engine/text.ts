/**
 * The one definition of white space for everything that trims, collapses or matches it (notes, agent names,
 * icons, typed amounts, links). The set is spelled out rather than taken from `\s` or `trim()`, whose meaning
 * follows the Unicode tables of whichever JavaScript engine runs the app.
 */

/** Character-class body (without brackets) of the white space set, for building patterns. */
export const WHITE_SPACE_CLASS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const runs = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const single = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);

export function isWhiteSpace(char: string): boolean {
  return single.test(char);
}

// A scan from both ends rather than /^[…]+|[…]+$/: that pattern retries the trailing alternative at every blank of
// an inner run, which is quadratic in the run's length and stalls on a long text from outside. Every member of the
// set is a single UTF-16 unit, so the ends can be judged unit by unit.
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && single.test(text[start])) start++;
  while (end > start && single.test(text[end - 1])) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Every run of white space becomes one space; the ends are trimmed. */
export function collapseWhiteSpace(text: string): string {
  return trimWhiteSpace(text.replace(runs, ' '));
}

/** Control, formatting and invisible characters (bidirectional overrides among them): text from outside shows none. */
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u00AD\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF]/g;

/** Text as the screens may show it: each hidden character a space, white space collapsed, the ends trimmed. */
export function visibleText(text: string): string {
  return collapseWhiteSpace(text.replace(HIDDEN, ' '));
}
