import type { PauseState } from '../../../../state/types';
import { pauseLook } from '../pauseLook';

describe('pauseLook', () => {
  it.each<[PauseState, boolean, string, string, string, boolean]>([
    ['off', false, 'Pause everything', 'Stop every agent from sending new requests.', 'pause-circle-outline', false],
    ['off', true, 'Pause everything', 'Stop every agent from sending new requests.', 'pause-circle-outline', false],
    ['on', false, 'Paused', 'Agents cannot send new requests.', 'pause-circle', true],
    ['on', true, 'Paused', 'Sample only: nothing is blocked in demo mode.', 'pause-circle', true],
    // Partly paused shows the switch on: turning it off resumes every laptop.
    ['partial', false, 'Only partly paused', 'Some laptops can still send requests.', 'pause-circle', true],
  ])('%s, demo %p: %p', (state, demo, title, explanation, glyph, paused) => {
    expect(pauseLook(state, demo)).toEqual({ title, explanation, glyph, paused });
  });
});
