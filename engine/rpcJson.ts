/**
 * JSON with integers as bigints, the form the kit's RPC client expects on both sides of its transport: u64 values
 * (lamports, slots, error codes inside error values) do not fit a JS number. The kit's own parser walks the text a
 * character at a time in script; here one regular expression finds the integers and JSON.parse does the rest, which
 * matters on a phone, where every reply of a burst is parsed on the one script thread.
 */

/**
 * A string literal, with the colon after it when it is a key, or a number literal. Strings are matched whole so
 * that digits inside them are never taken for numbers; an integer has neither a fraction nor an exponent.
 */
const LITERALS = /"(?:[^"\\]|\\.)*"(\s*:)?|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const STRINGS = /"(?:[^"\\]|\\.)*"(\s*:)?/g;
const INTEGER = /^-?\d+$/;
/**
 * An integer is handed to JSON.parse as a string made of a NUL and its digits, and turned into a bigint as it is
 * read. A server's own string that begins with a NUL gets a second one in front, which comes off again.
 */
const ESCAPED_NUL = '\\u0000';

function mark(literal: string, key: string | undefined): string {
  if (literal.charCodeAt(0) !== 34) return INTEGER.test(literal) ? `"${ESCAPED_NUL}${literal}"` : literal;
  return key === undefined && literal.startsWith(`"${ESCAPED_NUL}`) ? `"${ESCAPED_NUL}${literal.slice(1)}` : literal;
}

function revive(_key: string, value: unknown): unknown {
  if (typeof value !== 'string' || value.charCodeAt(0) !== 0) return value;
  return value.charCodeAt(1) === 0 ? value.slice(1) : BigInt(value.slice(1));
}

/** Parses JSON text, giving every integer as a bigint and every other number as a number. */
export function parseJsonWithBigInts(text: string): unknown {
  return JSON.parse(text.replace(LITERALS, mark), revive);
}

function unmark(literal: string, key: string | undefined): string {
  if (key !== undefined || !literal.startsWith(`"${ESCAPED_NUL}`)) return literal;
  const rest = literal.slice(1 + ESCAPED_NUL.length, -1);
  return rest.startsWith(ESCAPED_NUL) ? `"${rest}"` : rest;
}

function stringifyMarked(value: unknown): string {
  let marked = false;
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'bigint') {
      marked = true;
      return `\u0000${item.toString()}`;
    }
    if (typeof item === 'string' && item.charCodeAt(0) === 0) {
      marked = true;
      return `\u0000${item}`;
    }
    return item;
  });
  return marked ? text.replace(STRINGS, unmark) : text;
}

/** JSON text of a value that may hold bigints, written as plain integers. */
export function stringifyJsonWithBigInts(value: unknown): string {
  // Most calls carry no bigint, and JSON.stringify without a replacer is much the faster; it throws on a bigint.
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return stringifyMarked(value);
  }
}
