/** The combined pause state and the text of a pause or resume that missed a laptop. */
import type { PauseProblem, PauseState } from './types';

export const PAUSE_TIMEOUT_MS = 8000;

/** Each pairing's last reported flag: "on" when all report paused, "off" when none does (or no pairings). */
export function pauseState(pairingIds: readonly string[], pausedByPairing: Readonly<Record<string, boolean>>): PauseState {
  const flags = pairingIds.map((id) => pausedByPairing[id] === true);
  if (flags.length === 0 || !flags.includes(true)) return 'off';
  return flags.every(Boolean) ? 'on' : 'partial';
}

/** Null when every laptop was reached. */
export function pauseProblem(unreached: readonly string[], target: boolean): PauseProblem | null {
  if (unreached.length === 0) return null;
  const state = target ? 'It can still send requests' : 'It is still paused';
  return {
    target,
    message: `Could not reach ${unreached.join(', ')}. ${state} until this works. Check the connection and try again.`,
  };
}

/** Any laptop reporting paused makes the pause "on" for the auto-approve rules. */
export function anyPaused(pausedByPairing: Readonly<Record<string, boolean>>): PauseState {
  return Object.values(pausedByPairing).some((flag) => flag === true) ? 'on' : 'off';
}
