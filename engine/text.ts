/**
 * The one definition of white space for everything that trims, collapses or matches it (notes, agent names,
 * icons, typed amounts, links). The set is spelled out rather than taken from `\s` or `trim()`, whose meaning
 * follows the Unicode tables of whichever JavaScript engine runs the app.
 */

/** Character-class body (without brackets) of the white space set, for building patterns. */
export const WHITE_SPACE_CLASS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const leadingOrTrailing = new RegExp(`^[${WHITE_SPACE_CLASS}]+|[${WHITE_SPACE_CLASS}]+$`, 'g');
const runs = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const single = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);

export function isWhiteSpace(char: string): boolean {
  return single.test(char);
}

export function trimWhiteSpace(text: string): string {
  return text.replace(leadingOrTrailing, '');
}

/** Every run of white space becomes one space; the ends are trimmed. */
export function collapseWhiteSpace(text: string): string {
  return trimWhiteSpace(text.replace(runs, ' '));
}
