/** The combined pause state, the text of a pause or resume that missed a laptop, and what the pause means for auto. */
import { isPausedForAuto } from '../autoapprove/policy';
import type { PauseProblem, PauseState } from './types';

export const PAUSE_TIMEOUT_MS = 8000;

/** Each pairing's last reported flag: "on" when all report paused, "off" when none does (or no pairings). */
export function pauseState(pairingIds: readonly string[], pausedByPairing: Readonly<Record<string, boolean>>): PauseState {
  const flags = pairingIds.map((id) => pausedByPairing[id] === true);
  if (flags.length === 0 || !flags.includes(true)) return 'off';
  return flags.every(Boolean) ? 'on' : 'partial';
}

/** A laptop that answered the run with a refusal it explains, such as a resume from a phone paired after the pause. */
export type PauseRefused = { label: string; reason: string };

/** Null when every laptop was reached and none refused; a refusal is told in the laptop's own words. */
export function pauseProblem(
  unreached: readonly string[],
  target: boolean,
  refused: readonly PauseRefused[] = [],
): PauseProblem | null {
  if (unreached.length === 0 && refused.length === 0) return null;
  const state = target ? 'It can still send requests' : 'It is still paused';
  const parts = refused.map(({ label, reason }) => `${label}: ${reason}`);
  if (unreached.length > 0) {
    parts.push(`Could not reach ${unreached.join(', ')}. ${state} until this works. Check the connection and try again.`);
  }
  return { target, message: parts.join(' '), ...(unreached.length === 0 ? { retry: false as const } : {}) };
}

/** Any laptop reporting paused makes the pause "on" for the auto-approve rules. */
export function anyPaused(pausedByPairing: Readonly<Record<string, boolean>>): PauseState {
  return Object.values(pausedByPairing).some((flag) => flag === true) ? 'on' : 'off';
}

/**
 * Whether auto-approval counts a request of this pairing as paused: while any laptop reports paused, while a pause
 * is not confirmed everywhere, and while this laptop has not reported its flag at all.
 */
export function pausedForAuto(
  pausedByPairing: Readonly<Record<string, boolean>>,
  pairingId: string,
  unconfirmedPause: boolean,
): boolean {
  return isPausedForAuto({ pauseState: anyPaused(pausedByPairing), unconfirmedPause }) || pausedByPairing[pairingId] !== false;
}
