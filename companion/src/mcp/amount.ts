/**
 * `amount_sol` as a model sends it: decimal text, or a JSON number. Both go through the same exact SOL rule as the
 * command line's `--sol`; a number is first written back as the shortest decimal text that JSON would give for it, so
 * 0.1 stays 0.1 lamport for lamport instead of picking up binary rounding.
 */
import { solToLamports } from '../payload';

const MAX_LAMPORTS = Number.MAX_SAFE_INTEGER;
const MAX_SOL_TEXT = '9007199.254740991';

/** Plain decimal digits for a finite, non-negative number, without an exponent. */
export function numberToDecimal(value: number): string {
  const text = String(value);
  const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const digits = m[1] + (m[2] ?? '');
  const point = m[1].length + Number(m[3]);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

export type AmountCheck = { ok: true; lamports: number } | { ok: false; message: string };

export function parseAmountSol(value: unknown): AmountCheck {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { ok: false, message: 'amount_sol must be a finite number of SOL, such as 0.01' };
    if (value < 0) return { ok: false, message: 'amount_sol must be more than 0' };
    text = numberToDecimal(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return { ok: false, message: 'amount_sol must be a decimal number of SOL, such as 0.01' };
  }
  const lamports = solToLamports(text);
  if (lamports !== null) return { ok: true, lamports };
  const shape = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!shape) {
    return { ok: false, message: `amount_sol must be a decimal number of SOL such as 0.01, not "${text.slice(0, 40)}"` };
  }
  if ((shape[2] ?? '').length > 9) {
    return { ok: false, message: 'amount_sol has more than 9 decimals; the smallest amount is 0.000000001 SOL (1 lamport)' };
  }
  const whole = BigInt(shape[1]) * 1_000_000_000n + BigInt((shape[2] ?? '').padEnd(9, '0'));
  if (whole === 0n) return { ok: false, message: 'amount_sol must be more than 0' };
  if (whole > BigInt(MAX_LAMPORTS)) {
    return { ok: false, message: `amount_sol is above the largest amount a payment can carry (${MAX_SOL_TEXT} SOL)` };
  }
  return { ok: false, message: 'amount_sol must be a decimal number of SOL, such as 0.01' };
}
