/**
 * The screens `npm run screenshots` takes, each in the light and the dark scheme. Add a screen with a name, the
 * route to open, and, when the screen needs a state first, the steps that reach it (the same helpers the browser
 * tests use: `app` for the page, `laptop` for a paired laptop's relay and command line).
 */
import type { App } from '../../e2e/support/app';
import type { Laptop } from '../../e2e/support/laptop';
import { PAIR_AND_SETTINGS_SCREENS } from './pairAndSettings';

export type ScreenContext = { app: App; laptop: Laptop };

export type ScreenShot = {
  name: string;
  path: string;
  /** Brings the app into the state to show, after `path` has opened; the picture is taken when it resolves. */
  steps?: (ctx: ScreenContext) => Promise<void>;
};

export const SCREENS: ScreenShot[] = [
  { name: 'home', path: '/' },
  { name: 'pair', path: '/pair' },
  { name: 'settings', path: '/settings' },
  { name: 'request-gone', path: '/request/00000000-0000-4000-8000-000000000000' },
  { name: 'result-missing', path: '/result/none' },
  ...PAIR_AND_SETTINGS_SCREENS,
];
