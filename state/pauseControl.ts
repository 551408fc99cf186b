/**
 * "Pause everything": asks every paired laptop's relay to pause or resume its agents, names the laptops it could
 * not reach, and says whether the pause is unconfirmed somewhere, which keeps auto-approval off.
 */
import type { Haptic } from '../platform/haptics';
import { PauseRefusal } from '../relay/client';
import type { Live } from './coreTypes';
import type { DemoMode } from './demoMode';
import { pauseProblem, type PauseRefused } from './pause';
import type { TimerSet } from './timers';
import type { PauseProblem } from './types';
import type { RelayWiring } from './wiring';

export type PauseControlDeps = {
  live: Live;
  wiring: Pick<RelayWiring, 'clients'>;
  demo: Pick<DemoMode, 'on' | 'setPaused'>;
  withTimeout: TimerSet['withTimeout'];
  timeoutMs: number;
  changed(): void;
  haptic: Haptic;
};

export interface PauseControl {
  /** Finishes when every laptop has answered, failed or timed out. */
  setPaused(target: boolean): Promise<void>;
  busy(): boolean;
  /** What the run under way asks for; null while none runs. */
  target(): boolean | null;
  problem(): PauseProblem | null;
  /** A run is under way, or the last pause missed a laptop. */
  unconfirmed(): boolean;
}

export function createPauseControl({
  live,
  wiring,
  demo,
  withTimeout,
  timeoutMs,
  changed,
  haptic,
}: PauseControlDeps): PauseControl {
  let pauseBusy = false;
  let pauseInFlight = false;
  let sendingPauseTarget: boolean | null = null;
  let failedPauseTarget: boolean | null = null;
  let currentPauseProblem: PauseProblem | null = null;

  async function setPaused(target: boolean): Promise<void> {
    if (demo.on()) {
      demo.setPaused(target);
      return;
    }
    const pairings = live.inputs().pairings;
    const runClients = wiring.clients();
    pauseBusy = true;
    pauseInFlight = true;
    sendingPauseTarget = target;
    failedPauseTarget = target;
    changed();
    const unreached: string[] = [];
    const refused: PauseRefused[] = [];
    await Promise.all(
      pairings.map(async (pairing) => {
        const client = runClients.get(pairing.id);
        try {
          if (!client) throw new Error('not connected');
          await withTimeout(client.setPaused(target), timeoutMs);
        } catch (error) {
          if (error instanceof PauseRefusal) refused.push({ label: pairing.label, reason: error.reason });
          else unreached.push(pairing.label);
        }
      }),
    );
    if (!live.running()) return;
    const missed = unreached.length + refused.length;
    pauseBusy = false;
    pauseInFlight = false;
    sendingPauseTarget = null;
    failedPauseTarget = missed === 0 ? null : target;
    currentPauseProblem = pauseProblem(unreached, target, refused);
    changed();
    haptic(missed === 0 ? 'medium' : 'error');
  }

  return {
    setPaused,
    busy: () => pauseBusy,
    target: () => (pauseBusy ? sendingPauseTarget : null),
    problem: () => currentPauseProblem,
    unconfirmed: () => pauseInFlight || failedPauseTarget === true,
  };
}
