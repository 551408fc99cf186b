/**
 * The pairing link as a QR code for a terminal: dark modules on an explicit white background with the standard
 * quiet zone of four modules, so it scans alike on light and dark terminals. Two modules a character, one above
 * the other.
 */
import QRCode from 'qrcode-terminal/vendor/QRCode';
import QRErrorCorrectLevel from 'qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel';

const QUIET = 4;
const PAINT = '\u001b[30;107m';
const RESET = '\u001b[0m';

export function qrMatrix(text: string): boolean[][] {
  const code = new QRCode(-1, QRErrorCorrectLevel.M);
  code.addData(text);
  code.make();
  const size = code.getModuleCount();
  const side = size + QUIET * 2;
  return Array.from({ length: side }, (_, row) =>
    Array.from({ length: side }, (_, col) => {
      const r = row - QUIET;
      const c = col - QUIET;
      return r >= 0 && c >= 0 && r < size && c < size && code.isDark(r, c);
    }),
  );
}

/** With `colour`, each line carries its colours; without, the same blocks, for output that is not a terminal. */
export function renderQr(text: string, opts: { colour: boolean }): string {
  const matrix = qrMatrix(text);
  const lines: string[] = [];
  for (let row = 0; row < matrix.length; row += 2) {
    let line = '';
    for (let col = 0; col < matrix.length; col += 1) {
      const top = matrix[row][col];
      const bottom = matrix[row + 1]?.[col] ?? false;
      line += top && bottom ? '\u2588' : top ? '\u2580' : bottom ? '\u2584' : ' ';
    }
    lines.push(opts.colour ? `${PAINT}${line}${RESET}` : line);
  }
  return lines.join('\n');
}
