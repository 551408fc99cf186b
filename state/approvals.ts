/**
 * The approvals state's logic as a plain object, wired from one module per concern: the item store, the relay
 * wiring, intake and review, the approve / reject flows, auto-approval and spending, pause, demo mode and the
 * history. The Provider only feeds it inputs and hands its state to React; tests drive it directly.
 */
import { createAutoApproval, autoView } from './auto';
import type { ApprovalsCore, ApprovalsDeps, ApprovalsInputs, Live } from './coreTypes';
import { createDemoMode } from './demoMode';
import { createFlows } from './flows';
import { createHandsFree } from './handsFree';
import { demoHandsFree, NO_HANDS_FREE } from './handsFreeDemo';
import { createHistoryLog } from './historyLog';
import { overallStatus, sortItems } from './inbox';
import { createIntake } from './intake';
import { createItemStore } from './itemStore';
import { PAUSE_TIMEOUT_MS, pauseState } from './pause';
import { createPauseControl } from './pauseControl';
import { createTimerSet, globalTimers } from './timers';
import type { ApprovalsState } from './types';
import { createSettlements } from './settlements';
import { createRelayWiring } from './wiring';

export type {
  ApprovalsCore,
  ApprovalsDeps,
  ApprovalsInputs,
  RelayHandlers,
  RelayOpener,
  Timers,
  WalletOps,
} from './coreTypes';
export { autoFallbackNote } from './auto';
export { isAuthorizationError } from './flows';

export function createApprovals(deps: ApprovalsDeps): ApprovalsCore {
  const { autoStore, foreground } = deps;
  const haptic = deps.haptic ?? (() => undefined);
  const now = deps.now ?? Date.now;
  const walletSends = deps.walletSends === true;

  let inputs: ApprovalsInputs = { address: null, chain: null, wallet: null, pairings: [], forget: () => undefined };
  let running = false;
  const live: Live = { inputs: () => inputs, running: () => running };

  let cached: ApprovalsState | null = null;
  const store = createItemStore();
  store.subscribe(() => (cached = null));
  const changed = store.changed;
  const timers = createTimerSet(deps.timers ?? globalTimers);
  const history = createHistoryLog({
    storage: deps.storage,
    store,
    running: live.running,
    haptic,
    now,
    finished: (entry) => settlements.finished(entry),
    read: () => settlements.historyRead(),
  });
  const settlements = createSettlements({ live, store, history, haptic, checkOptions: deps.settlementCheck });
  const demo = createDemoMode({ changed, later: timers.later, haptic, now });
  const wiring = createRelayWiring({
    openRelay: deps.openRelay,
    live,
    store,
    onRequest: (...delivery) => intake.intake(...delivery),
    onResolved: (id, status) => intake.resolved(id, status),
    onSettled: (pairingId, id, settlement) => settlements.settled(pairingId, id, settlement),
  });
  const pause = createPauseControl({
    live,
    wiring,
    demo,
    withTimeout: timers.withTimeout,
    timeoutMs: deps.pauseTimeoutMs ?? PAUSE_TIMEOUT_MS,
    changed,
    haptic,
  });
  const handsFree =
    deps.spendingKeys && deps.deviceAuth
      ? createHandsFree({ live, autoStore, keys: deps.spendingKeys, deviceAuth: deps.deviceAuth, history, changed })
      : null;
  const auto = createAutoApproval({
    live,
    store,
    history,
    wiring,
    pause,
    demo,
    autoStore,
    handsFree: handsFree ?? undefined,
    foreground,
    haptic,
    now,
    walletSends,
  });
  const flows = createFlows({ live, store, history, wiring, auto, demo, autoStore, walletSends, random: deps.random });
  const intake = createIntake({ live, store, history, auto, haptic, now, random: deps.random });

  function reconnectRelay() {
    if (running) wiring.rewire();
  }

  function buildState(): ApprovalsState {
    const ids = inputs.pairings.map((pairing) => pairing.id);
    const state: ApprovalsState = {
      relayStatus: overallStatus(wiring.pairingStatuses(), ids),
      pairingStatuses: wiring.pairingStatuses(),
      items: sortItems(demo.on() ? demo.items() : store.items()),
      history: demo.on() ? demo.history() : history.entries(),
      historyLoaded: demo.on() || history.loaded(),
      approve: flows.approve,
      reject: flows.reject,
      reconnectRelay,
      demo: demo.on(),
      setDemo: demo.setDemo,
      pauseState: demo.on() ? (demo.paused() ? 'on' : 'off') : pauseState(ids, wiring.pausedByPairing()),
      pauseBusy: pause.busy(),
      pauseTarget: pause.target(),
      pauseProblem: pause.problem(),
      setPaused: pause.setPaused,
      auto: autoView(autoStore),
      handsFree: demo.on() ? demoHandsFree(deps.deviceAuth?.kind ?? 'device') : (handsFree?.view() ?? NO_HANDS_FREE),
    };
    if (inputs.address) state.address = inputs.address;
    return state;
  }

  let unsubscribeStore: (() => void) | null = null;

  return {
    getState() {
      cached ??= buildState();
      return cached;
    },
    subscribe: store.subscribe,
    setInputs(next) {
      const before = inputs;
      inputs = { ...inputs, ...next };
      const rewiring =
        inputs.address !== before.address || inputs.chain !== before.chain || inputs.pairings !== before.pairings;
      if (running && (inputs.address !== before.address || inputs.chain !== before.chain)) handsFree?.refresh();
      if (rewiring && running) wiring.rewire();
      else if (inputs.address !== before.address || inputs.pairings !== before.pairings) changed();
    },
    start() {
      if (running) return;
      running = true;
      unsubscribeStore = autoStore.subscribe(changed);
      autoStore.start();
      history.load();
      handsFree?.refresh();
      wiring.rewire();
    },
    stop() {
      if (!running) return;
      running = false;
      wiring.closeClients();
      timers.cancelAll();
      unsubscribeStore?.();
      unsubscribeStore = null;
      autoStore.stop();
    },
    whenHistoryLoaded: history.whenLoaded,
    approve: flows.approve,
    reject: flows.reject,
    reconnectRelay,
    setDemo: demo.setDemo,
    setPaused: pause.setPaused,
    updateItems: store.updateItems,
    markWorking: store.markWorking,
    recordHistory: history.record,
    finishItem: history.finishItem,
    afterReview: intake.afterReview,
    runAutoApproval: auto.runAutoApproval,
    settleSpending: auto.settleSpending,
  };
}
