/**
 * `amount_sol` as a model sends it: decimal text, or a JSON number. Both go through the command line's `--sol` rule;
 * a number is first written back as the shortest decimal text that JSON gives for it, so 0.1 stays exactly 0.1 SOL
 * instead of picking up binary rounding.
 */
import { readSol } from '../amount';

/** Plain decimal digits for a finite number, without an exponent. */
export function numberToDecimal(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const digits = m[2] + (m[3] ?? '');
  const point = m[2].length + Number(m[4]);
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return m[1] + body;
}

export type AmountCheck = { ok: true; lamports: number } | { ok: false; message: string };

export function parseAmountSol(value: unknown): AmountCheck {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { ok: false, message: 'amount_sol must be a finite number of SOL, such as 0.01' };
    if (value <= 0) return { ok: false, message: 'amount_sol must be more than 0' };
    text = numberToDecimal(value);
  } else if (typeof value === 'string') {
    text = value;
  } else {
    return { ok: false, message: 'amount_sol must be an amount of SOL, such as "0.01"' };
  }
  const reading = readSol(text);
  return 'lamports' in reading
    ? { ok: true, lamports: reading.lamports }
    : { ok: false, message: `amount_sol ${reading.error}` };
}
