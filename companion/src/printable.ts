/**
 * Texts that came from a phone or an agent, made safe for a terminal, a log and a notification. A terminal obeys
 * escape sequences (ESC and the C1 controls begin them), so a rejection reason could clear the screen and print
 * "Approved"; bidi controls reorder what follows them, and zero-width characters hide text. Each such character is
 * shown as `\u{…}` where a person reads a line, or dropped where it only gets in the way (names, notifications).
 */

/**
 * C0 controls, DEL and C1 controls; the Arabic letter mark and every bidi embedding, override, isolate and mark;
 * zero-width and invisible characters (including the Hangul fillers and the tag characters, which can spell hidden
 * text); line and paragraph separators; interlinear annotation marks; and lone surrogates.
 */
const UNSAFE =
  /[\u{0}-\u{1f}\u{7f}-\u{9f}\u{61c}\u{115f}\u{1160}\u{17b4}\u{17b5}\u{180e}\u{200b}-\u{200f}\u{2028}-\u{202e}\u{2060}-\u{206f}\u{3164}\u{feff}\u{ffa0}\u{fff9}-\u{fffb}\u{e0000}-\u{e007f}\u{d800}-\u{dfff}]/gu;

/** The same, less what JSON.stringify already escapes inside strings (C0 controls, lone surrogates). */
const UNSAFE_IN_JSON =
  /[\u{7f}-\u{9f}\u{61c}\u{115f}\u{1160}\u{17b4}\u{17b5}\u{180e}\u{200b}-\u{200f}\u{2028}-\u{202e}\u{2060}-\u{206f}\u{3164}\u{feff}\u{ffa0}\u{fff9}-\u{fffb}\u{e0000}-\u{e007f}]/gu;

function shown(char: string): string {
  return `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`;
}

/** One line for a terminal: every unsafe character, newlines included, written as `\u{…}`. */
export function printable(text: string): string {
  return text.replace(UNSAFE, shown);
}

/** Like `printable`, keeping the line breaks of a message that has several lines. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}

/** Drops unsafe characters: a run of controls becomes one space, invisible and reordering characters go. */
export function withoutUnsafe(text: string): string {
  return text.replace(/[\u{0}-\u{1f}\u{7f}-\u{9f}\u{2028}\u{2029}]+/gu, ' ').replace(UNSAFE, '');
}

/**
 * JSON text from JSON.stringify whose unsafe characters are written as `\uXXXX` escapes: the same value for a program
 * that parses it, and nothing a terminal acts on for a person who reads it.
 */
export function jsonPrintable(json: string): string {
  return json.replace(UNSAFE_IN_JSON, (char) =>
    Array.from({ length: char.length }, (_, i) => `\\u${char.charCodeAt(i).toString(16).padStart(4, '0')}`).join(''),
  );
}
