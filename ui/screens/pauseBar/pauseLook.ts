/** What the pause bar shows for the pause state: its title, explanation, glyph and whether it reads as paused. */
import type { PauseState } from '../../../state/types';
import type { GlyphName } from '../../kit';

export type PauseLook = {
  title: string;
  explanation: string;
  glyph: GlyphName;
  /** Colours the glyph and border `warn` and puts the switch on. */
  paused: boolean;
};

export const PAUSE_SWITCH_LABEL = 'Pause everything';
export const PAUSE_SWITCH_HINT = 'Stops every agent from sending new requests until you turn it off';
export const TRY_AGAIN = 'Try again';

/** What the bar says while a change is on its way to the laptops. */
export function pauseBusyText(target: boolean): string {
  return target ? 'Pausing…' : 'Resuming…';
}

export function pauseLook(state: PauseState, demo: boolean): PauseLook {
  switch (state) {
    case 'on':
      return {
        title: 'Paused',
        explanation: demo ? 'Sample only: nothing is blocked in demo mode.' : 'Agents cannot send new requests.',
        glyph: 'pause-circle',
        paused: true,
      };
    case 'partial':
      return { title: 'Only partly paused', explanation: 'Some laptops can still send requests.', glyph: 'pause-circle', paused: true };
    default:
      return {
        title: 'Pause everything',
        explanation: 'Stop every agent from sending new requests.',
        glyph: 'pause-circle-outline',
        paused: false,
      };
  }
}
