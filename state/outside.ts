/** What a reader outside the approvals holder gets: nothing connected, nothing to show, operations that do nothing. */
import { NO_HANDS_FREE } from './handsFreeDemo';
import type { ApprovalsState, AutoView } from './types';

const nothing = () => undefined;
const resolved = () => Promise.resolve();

export const OUTSIDE_AUTO_VIEW: AutoView = Object.freeze({
  loaded: false,
  enabled: false,
  limitLamports: 0,
  spentLamports: 0,
  remainingLamports: 0,
  knownAddresses: Object.freeze([]) as readonly string[],
  setEnabled: nothing,
  setLimit: nothing,
  forgetAddress: nothing,
});

export const OUTSIDE_APPROVALS: ApprovalsState = Object.freeze({
  relayStatus: 'offline',
  pairingStatuses: Object.freeze({}),
  items: Object.freeze([]) as readonly never[],
  history: Object.freeze([]) as readonly never[],
  historyLoaded: false,
  approve: resolved,
  reject: resolved,
  reconnectRelay: nothing,
  demo: false,
  setDemo: nothing,
  pauseState: 'off',
  pauseBusy: false,
  pauseTarget: null,
  pauseProblem: null,
  setPaused: resolved,
  auto: OUTSIDE_AUTO_VIEW,
  handsFree: NO_HANDS_FREE,
});
