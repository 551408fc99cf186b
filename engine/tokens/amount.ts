/** Token amounts: decimal text in the token's units against whole base units, with exact integer arithmetic. */
import { ApprovalError } from '../wire';

export const U64_MAX = 0xffffffffffffffffn;

/** Digits with an optional fraction; no sign, exponent, grouping or white space. */
const AMOUNT_FORMAT = /^(\d+)(?:\.(\d+))?$/;

/** The checks that need no mint: the text's form, and that it names more than nothing. */
export function checkAmountText(value: unknown): string {
  if (typeof value !== 'string' || !AMOUNT_FORMAT.test(value)) {
    throw new ApprovalError('bad_request', 'amount must be decimal text such as "1.5"');
  }
  if (!/[1-9]/.test(value)) {
    throw new ApprovalError('bad_request', 'amount must be more than zero');
  }
  // Beyond u64 whatever the decimals: a u64 has 20 digits.
  const whole = (AMOUNT_FORMAT.exec(value)?.[1] ?? '').replace(/^0+/, '');
  if (whole.length > 20 || (whole !== '' && BigInt(whole) > U64_MAX)) {
    throw new ApprovalError('bad_request', 'amount is more than a token account can hold');
  }
  return value;
}

/** The amount in base units for a mint of `decimals`; `unit` names the token in the messages. */
export function parseTokenAmount(text: string, decimals: number, unit: string): bigint {
  checkAmountText(text);
  const [, whole, fraction = ''] = AMOUNT_FORMAT.exec(text) as RegExpExecArray;
  const significant = fraction.replace(/0+$/, '');
  if (significant.length > decimals) {
    const allowed = decimals === 0 ? 'no decimals' : decimals === 1 ? '1 decimal' : `${decimals} decimals`;
    throw new ApprovalError('bad_request', `amount has more decimals than ${unit} allows (${allowed})`);
  }
  const base = BigInt(whole) * 10n ** BigInt(decimals) + BigInt(significant.padEnd(decimals, '0') || '0');
  if (base > U64_MAX) {
    throw new ApprovalError('bad_request', 'amount is more than a token account can hold');
  }
  return base;
}

/** Base units as decimal text in the token's units: 1500000 with 6 decimals gives "1.5"; no grouping. */
export function formatTokenAmount(base: bigint, decimals: number): string {
  const negative = base < 0n;
  // The point is put into the digits' text: one BigInt conversion instead of a division and a remainder.
  const digits = (negative ? -base : base).toString();
  if (decimals === 0) return `${negative ? '-' : ''}${digits}`;
  const padded = digits.padStart(decimals + 1, '0');
  const whole = padded.slice(0, padded.length - decimals);
  const fraction = padded.slice(padded.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * The base units a note's number names for a mint of `decimals`, read exactly ("1,5" reads as 1.5); null when it
 * names a fraction finer than the mint's smallest unit, which no transfer can match.
 */
export function claimedBaseUnits(number: string, decimals: number): bigint | null {
  const text = number.replace(',', '.');
  const [whole, fraction = ''] = text.split('.');
  const significant = fraction.replace(/0+$/, '');
  if (significant.length > decimals) return null;
  return BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(significant.padEnd(decimals, '0') || '0');
}
