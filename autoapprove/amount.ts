import { trimWhiteSpace } from '../engine/text';
import { MAX_LIMIT_LAMPORTS } from './constants';

const LIMIT_TEXT = /^(\d+)?(?:[.,](\d{1,9}))?$/;

/** The daily limit as the person types it ("0.05", "1,5", ".5"), in lamports; null when it is not one. */
export function parseSolToLamports(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = LIMIT_TEXT.exec(trimWhiteSpace(text));
  if (!match) return null;
  const [, wholeDigits, fractionDigits] = match;
  if (wholeDigits === undefined && fractionDigits === undefined) return null;
  const whole = wholeDigits === undefined ? 0 : Number(wholeDigits);
  if (!Number.isSafeInteger(whole)) return null;
  const fraction = fractionDigits === undefined ? 0 : Number(fractionDigits.padEnd(9, '0'));
  const lamports = whole * 1_000_000_000 + fraction;
  return Number.isSafeInteger(lamports) && lamports > 0 && lamports <= MAX_LIMIT_LAMPORTS ? lamports : null;
}
