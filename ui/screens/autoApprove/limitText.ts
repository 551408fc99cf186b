/** The daily-limit field's rules: the canonical text of a limit and when "Save" may be pressed. */
import { trimWhiteSpace } from '../../../engine/text';
import { formatSol } from '../../../engine/summary';

export const AMOUNT_MESSAGE = 'Enter an amount in SOL, like 0.05. The most you can set is 100 SOL.';
export const LIMIT_FIRST_MESSAGE = 'Set a daily limit first, then turn this on.';

/** The limit in SOL without its unit, or the empty text when no limit is set. */
export function limitText(limitLamports: number): string {
  return limitLamports > 0 ? formatSol(limitLamports).replace(/ SOL$/, '') : '';
}

/** "Save" is offered while the typed text, trimmed, is neither empty nor the saved limit. */
export function canSave(draft: string, saved: string): boolean {
  const typed = trimWhiteSpace(draft);
  return typed !== '' && typed !== saved;
}
