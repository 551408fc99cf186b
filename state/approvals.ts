/**
 * The approvals state's logic as a plain object: relay wiring, intake and review, the approve / reject /
 * auto-approve flows, pause control, the stored history and demo mode. The Provider only feeds it inputs and
 * hands its state to React; tests drive it directly.
 */
import {
  addressToLearn,
  decideAutoApprove,
  isPausedForAuto,
  ledgerEntryFor,
  outflowLamports,
} from '../autoapprove/policy';
import { MAX_LIMIT_LAMPORTS } from '../autoapprove/constants';
import type { AutoStore } from '../autoapprove/store';
import type { ChainAdapter } from '../engine/chain';
import { reviewRequest } from '../engine/pipeline';
import { presentReview } from '../engine/presentation';
import { serializeTransaction } from '../engine/request';
import {
  explainError,
  NeedsCardError,
  submitApproval,
  submitAutoApproval,
  submitDenial,
  submitInvalid,
  type Outcome,
} from '../engine/submission';
import type { PresentedReview, Review, SolanaTransaction } from '../engine/types';
import type { ForegroundSignal } from '../platform/foreground';
import type { Haptic, HapticKind } from '../platform/haptics';
import type { KeyValueStore } from '../platform/keyValueStore';
import { PauseRefusal, type RelayClient, type RelayStatus } from '../relay/client';
import type { AgentRequest } from '../relay/contract';
import type { Pairing } from '../relay/pairingStore';
import { sharedBlockhash } from './blockhash';
import { buildDemo, DEMO_APPROVE_MS, DEMO_REJECT_REASON } from './demo';
import {
  entryFor,
  HISTORY_KEY,
  mergeStoredHistory,
  parseStoredHistory,
  recordHistory as addEntry,
  relayEndedEntry,
  relayEnding,
} from './history';
import { findItem, markWorking as markItemWorking, overallStatus, replaceItem, sortItems, withoutItem } from './inbox';
import { anyPaused, PAUSE_TIMEOUT_MS, pauseProblem, pauseState, type PauseRefused } from './pause';
import { reservationKey, spendingEntry } from './spending';
import type { ApprovalsState, AutoView, HistoryEntry, InboxItem, PauseProblem } from './types';

/** The wallet operations the flows use. */
export interface WalletOps {
  /** Signs one serialised transaction; gives it back signed and serialised. */
  signTransaction(transaction: Uint8Array): Promise<Uint8Array>;
  signAndSendTransaction(transaction: Uint8Array, minContextSlot: number): Promise<string>;
  /** Authorises the app with the wallet again. */
  connect(): Promise<unknown>;
}

export type RelayHandlers = {
  onRequest(request: AgentRequest): void;
  onResolved(id: string, status: unknown): void;
  onStatus(status: RelayStatus): void;
  onPaused(paused: boolean): void;
};

/** Opens the relay client of one pairing (its address, token, socket and HTTP clients are the opener's). */
export type RelayOpener = (pairing: Pairing, handlers: RelayHandlers) => RelayClient;

export type Timers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type ApprovalsInputs = {
  /** The connected wallet's address, or null. */
  address: string | null;
  /** The chain adapter of the wallet connection's RPC endpoint. */
  chain: ChainAdapter | null;
  wallet: WalletOps | null;
  /** The registry's pairing list; a new list means a rewiring. */
  pairings: readonly Pairing[];
  /** The registry's `forget`. */
  forget(id: string, message?: string): void;
};

export type ApprovalsDeps = {
  openRelay: RelayOpener;
  autoStore: AutoStore;
  /** Where the history is kept under `ulvo.history.v1`. */
  storage: KeyValueStore;
  foreground: ForegroundSignal;
  haptic?: Haptic;
  now?: () => number;
  timers?: Timers;
  /** ApprovalsConfig.walletSends. */
  walletSends?: boolean;
  /** Milliseconds a pause or resume call may take. */
  pauseTimeoutMs?: number;
};

export interface ApprovalsCore {
  getState(): ApprovalsState;
  subscribe(listener: () => void): () => void;
  /** Updates the inputs; a new address, chain adapter or pairing list rewires once started. */
  setInputs(inputs: Partial<ApprovalsInputs>): void;
  /** Reads the stored history, starts the auto-approve store and wires the relays. */
  start(): void;
  /** Closes every client and cancels every timer; later events change nothing. */
  stop(): void;
  /** Completes once the stored history has been read (also when that failed). */
  whenHistoryLoaded(): Promise<void>;

  approve(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  reconnectRelay(): void;
  setDemo(on: boolean): void;
  setPaused(target: boolean): Promise<void>;

  updateItems(change: (items: readonly InboxItem[]) => InboxItem[]): void;
  markWorking(id: string): void;
  recordHistory(entry: HistoryEntry): void;
  finishItem(item: InboxItem, outcome: Outcome): void;
  afterReview(request: AgentRequest, pairingId: string, review: Review, presented: PresentedReview): void;
  runAutoApproval(item: InboxItem, client: RelayClient): Promise<void>;
  settleSpending(item: InboxItem, outcome: Outcome, maybeSent: boolean): void;
}

const NO_NOTE_CODES = new Set(['off', 'warnings', 'preview_failed']);

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The wallet's error names authorisation when its message (or the error as text) says "authoriz". */
export function isAuthorizationError(error: unknown): boolean {
  // Native bridges may reject with plain objects that carry a message, not Error instances.
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return /authoriz/i.test(text);
}

export function autoFallbackNote(reason: string | undefined): string {
  return `Auto-approve could not finish (${reason ?? 'Unknown error'}), so it asks you.`;
}

function finishHaptic(status: Outcome['status']): HapticKind {
  if (status === 'approved') return 'success';
  if (status === 'denied') return 'medium';
  return 'error';
}

function withoutNote(item: InboxItem): InboxItem {
  const next = { ...item };
  delete next.autoNote;
  return next;
}

export function createApprovals(deps: ApprovalsDeps): ApprovalsCore {
  const { openRelay, autoStore, storage, foreground } = deps;
  const haptic: Haptic = deps.haptic ?? (() => undefined);
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? globalTimers;
  const walletSends = deps.walletSends === true;
  const pauseTimeoutMs = deps.pauseTimeoutMs ?? PAUSE_TIMEOUT_MS;
  const api = autoStore.api;

  let inputs: ApprovalsInputs = { address: null, chain: null, wallet: null, pairings: [], forget: () => undefined };
  // False before start and after stop: late replies of the relay, the chain and the wallet then change nothing.
  let running = false;
  let historyRead = false;

  // Latest-value references: every change lands here in the same step, so the flows never read a stale copy.
  let items: readonly InboxItem[] = [];
  let history: readonly HistoryEntry[] = [];
  let historyLoaded = false;
  let pairingStatuses: Record<string, RelayStatus> = {};
  let pausedByPairing: Record<string, boolean> = {};
  let pauseBusy = false;
  let pauseInFlight = false;
  let sendingPauseTarget: boolean | null = null;
  let failedPauseTarget: boolean | null = null;
  let currentPauseProblem: PauseProblem | null = null;
  let clients = new Map<string, RelayClient>();
  let wiring = 0;
  const resolvedIds = new Set<string>();
  const autoAttempted = new Set<string>();
  // The deliveries that have had their ending here; a review of one that fails later has nothing left to report.
  const finishedRequests = new WeakSet<AgentRequest>();

  let demo = false;
  let demoPaused = false;
  let demoItems: readonly InboxItem[] = [];
  let demoHistory: readonly HistoryEntry[] = [];

  const pendingTimers = new Set<unknown>();
  const listeners = new Set<() => void>();
  let cached: ApprovalsState | null = null;
  let historyWrites: Promise<unknown> = Promise.resolve();
  let resolveLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (resolveLoaded = resolve));

  function changed() {
    cached = null;
    for (const listener of [...listeners]) listener();
  }

  function later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        pendingTimers.delete(handle);
        resolve();
      }, ms);
      pendingTimers.add(handle);
    });
  }

  // ---- inbox and history ----

  function updateItems(change: (current: readonly InboxItem[]) => InboxItem[]) {
    items = change(items);
    changed();
  }

  function markWorking(id: string) {
    updateItems((current) => markItemWorking(current, id));
  }

  function persistHistory() {
    if (!historyLoaded || !running) return;
    const text = JSON.stringify(history);
    // One write after another, so an older list never lands over a newer one.
    historyWrites = historyWrites.then(() => storage.write(HISTORY_KEY, text).catch(() => false));
  }

  function recordHistory(entry: HistoryEntry) {
    history = addEntry(history, entry);
    persistHistory();
    changed();
  }

  function finishItem(item: InboxItem, outcome: Outcome) {
    finishedRequests.add(item.request);
    updateItems((current) => withoutItem(current, item.request.id));
    recordHistory(entryFor(item, outcome, now()));
    haptic(finishHaptic(outcome.status));
  }

  async function loadHistory() {
    try {
      const read = await storage.read(HISTORY_KEY);
      if (read.ok) {
        const stored = parseStoredHistory(read.text);
        if (stored) history = mergeStoredHistory(history, stored);
      }
    } catch {
      // unreadable history counts as none
    }
    historyLoaded = true;
    persistHistory();
    changed();
    resolveLoaded();
  }

  // ---- relay wiring ----

  function closeClients() {
    for (const client of clients.values()) client.close();
    clients = new Map();
  }

  function rewire() {
    closeClients();
    wiring += 1;
    items = [];
    pairingStatuses = {};
    pausedByPairing = {};
    changed();
    const { address, chain, pairings } = inputs;
    if (!running || !address || !chain || pairings.length === 0) return;
    const current = wiring;
    const reviewChain = sharedBlockhash(chain);
    for (const pairing of pairings) {
      const live = () => current === wiring && running;
      let client: RelayClient | null = null;
      const handlers: RelayHandlers = {
        onStatus(status) {
          if (!live()) return;
          pairingStatuses = { ...pairingStatuses, [pairing.id]: status };
          changed();
          if (status === 'revoked') inputs.forget(pairing.id, `${pairing.label} ended the pairing.`);
        },
        onPaused(flag) {
          if (!live()) return;
          pausedByPairing = { ...pausedByPairing, [pairing.id]: flag };
          changed();
        },
        onRequest(request) {
          if (!live() || !client) return;
          intake(request, pairing, client, address, chain, reviewChain);
        },
        onResolved(id, status) {
          if (!live()) return;
          resolvedIds.add(id);
          const item = findItem(items, id);
          if (!item || item.phase === 'working') return;
          updateItems((list) => withoutItem(list, id));
          // An answer from elsewhere is recorded there; a request that expired or was withdrawn is recorded here.
          const ending = relayEnding(status);
          if (ending) {
            finishedRequests.add(item.request);
            recordHistory(relayEndedEntry(item, ending, now()));
          }
        },
      };
      client = openRelay(pairing, handlers);
      client.setWallet(address);
      clients.set(pairing.id, client);
    }
  }

  function intake(
    request: AgentRequest,
    pairing: Pairing,
    client: RelayClient,
    address: string,
    wiredChain: ChainAdapter,
    reviewChain: ChainAdapter,
  ) {
    const arrival: InboxItem = { request, phase: 'reviewing', pairingId: pairing.id, pairingLabel: pairing.label };
    updateItems((list) => [...list, arrival]);
    haptic('light');
    // A review made for another wallet or network says nothing about this one: once either has changed, the new
    // wiring's delivery of the request is reviewed afresh and this result is dropped, failure or not.
    const stillValid = () => inputs.address === address && inputs.chain === wiredChain;
    void (async () => {
      try {
        const review = await reviewRequest({ payload: request.payload, walletAddress: address, chain: reviewChain });
        if (!stillValid()) return;
        afterReview(request, pairing.id, review, presentReview(review));
      } catch (error) {
        if (!stillValid()) return;
        await reportInvalid(request, arrival, client, error);
      }
    })();
  }

  async function reportInvalid(request: AgentRequest, arrival: InboxItem, client: RelayClient, error: unknown) {
    if (!running) return;
    const before = findItem(items, request.id);
    // A rejection under way, or one already done, makes the one report of this request.
    if (before?.phase === 'working' || finishedRequests.has(request)) return;
    if (before) markWorking(request.id);
    const outcome = await submitInvalid({ request, relay: client, error });
    const item = findItem(items, request.id) ?? arrival;
    updateItems((list) => withoutItem(list, request.id));
    recordHistory(entryFor(item, outcome, now()));
  }

  // ---- the step after a review, and the flows ----

  function afterReview(request: AgentRequest, pairingId: string, review: Review, presented: PresentedReview) {
    if (!running) return;
    const id = request.id;
    const current = findItem(items, id);
    // Gone (resolved, rewired away) or already taken up by a rejection: the review's end changes nothing.
    if (!current || current.phase !== 'reviewing') return;

    const toCard = (note?: string) => {
      const base = findItem(items, id);
      if (!base) return;
      const next: InboxItem = { ...base, review, presented, phase: 'ready', autoRunning: false };
      updateItems((list) => replaceItem(list, id, note ? { ...next, autoNote: note } : withoutNote(next)));
    };

    const client = clients.get(pairingId);
    const address = inputs.address;
    const snapshot = api.snapshot();
    const handledBefore =
      autoAttempted.has(id) || snapshot.ledger.some((entry) => entry.id === id) || history.some((entry) => entry.id === id);
    const gone = resolvedIds.has(id) || now() >= request.expiresAt;
    if (!client || !address || !snapshot.loaded || handledBefore || gone || demo || walletSends) {
      toCard();
      return;
    }

    const unconfirmedPause = pauseInFlight || failedPauseTarget === true;
    const paused =
      isPausedForAuto({ pauseState: anyPaused(pausedByPairing), unconfirmedPause }) ||
      pausedByPairing[pairingId] !== false;
    const decision = decideAutoApprove({
      review,
      settings: snapshot.settings,
      walletAddress: address,
      knownAddresses: snapshot.known,
      ledger: snapshot.ledger,
      reservedLamports: snapshot.reservedLamports,
      now: now(),
      paused,
      appActive: foreground.isActive(),
    });
    if (!decision.auto) {
      toCard(NO_NOTE_CODES.has(decision.code) ? undefined : decision.reason);
      return;
    }

    autoAttempted.add(id);
    api.reserve(reservationKey(pairingId, id), decision.outflowLamports);
    const label = inputs.pairings.find((pairing) => pairing.id === pairingId)?.label ?? '';
    const item: InboxItem = {
      request,
      pairingId,
      pairingLabel: label,
      review,
      presented,
      phase: 'working',
      autoRunning: true,
    };
    updateItems((list) => replaceItem(list, id, item));
    haptic('light');
    void runAutoApproval(item, client);
  }

  async function runAutoApproval(item: InboxItem, client: RelayClient) {
    const address = inputs.address;
    if (!address) return;
    const { chain, wallet } = inputs;
    const id = item.request.id;
    let signed = false;

    const signAndSend = async (transaction: SolanaTransaction): Promise<string> => {
      if (!wallet || !chain) throw new NeedsCardError('No wallet is connected.');
      let signedBytes: Uint8Array;
      try {
        signedBytes = await wallet.signTransaction(serializeTransaction(transaction));
      } catch (error) {
        throw new NeedsCardError(explainError(error));
      }
      signed = true;
      return chain.sendRaw(signedBytes);
    };

    let outcome: Outcome;
    try {
      if (!chain) throw new NeedsCardError('No network connection is set up.');
      outcome = await submitAutoApproval({ request: item.request, walletAddress: address, chain, signAndSend, relay: client });
    } catch (error) {
      outcome = signed
        ? { status: 'failed', reason: explainError(error), reported: false, auto: true }
        : { status: 'needs_card', reason: explainError(error), reported: false };
    }
    if (!running) return;

    if (outcome.status === 'needs_card') {
      api.release(reservationKey(item.pairingId, id));
      // Only the item this run holds goes back; a copy delivered anew after a rewiring has its own review.
      const current = findItem(items, id);
      if (current === item) {
        updateItems((list) =>
          replaceItem(list, id, { ...current, phase: 'ready', autoRunning: false, autoNote: autoFallbackNote(outcome.reason) }),
        );
      }
      haptic('warning');
      return;
    }
    settleSpending(item, outcome, signed);
    finishItem(item, outcome);
  }

  function settleSpending(item: InboxItem, outcome: Outcome, maybeSent: boolean) {
    const id = item.request.id;
    const entry = ledgerEntryFor({ id, review: item.review, outcome, now: now(), maybeSent });
    if (entry) api.record(spendingEntry(api.snapshot().ledger, entry));
    const address = inputs.address;
    if (outcome.auto !== true && address) {
      const learnt = addressToLearn({ review: item.review, outcome, walletAddress: address });
      if (learnt) api.learn(learnt);
    }
    api.release(reservationKey(item.pairingId, id));
  }

  async function approve(id: string): Promise<void> {
    if (demo) return demoApprove(id);
    const item = findItem(items, id);
    const client = item ? clients.get(item.pairingId) : undefined;
    const { address, chain, wallet } = inputs;
    if (!item || !client || !address || !chain || item.phase !== 'ready') return;
    markWorking(id);
    api.reserve(reservationKey(item.pairingId, id), item.review ? outflowLamports(item.review) : 0);
    let maybeSent = false;

    const sendOnce = async (transaction: SolanaTransaction, minContextSlot: number): Promise<string> => {
      if (!wallet) throw new Error('No wallet is connected.');
      const bytes = serializeTransaction(transaction);
      if (walletSends) {
        try {
          return await wallet.signAndSendTransaction(bytes, minContextSlot);
        } catch (error) {
          if (!isAuthorizationError(error)) maybeSent = true;
          throw error;
        }
      }
      const signedBytes = await wallet.signTransaction(bytes);
      maybeSent = true;
      return chain.sendRaw(signedBytes);
    };

    const signAndSend = async (transaction: SolanaTransaction, minContextSlot: number): Promise<string> => {
      try {
        return await sendOnce(transaction, minContextSlot);
      } catch (error) {
        if (!isAuthorizationError(error) || !wallet) throw error;
        await wallet.connect();
        return sendOnce(transaction, minContextSlot);
      }
    };

    let outcome: Outcome;
    try {
      outcome = await submitApproval({ request: item.request, walletAddress: address, chain, signAndSend, relay: client });
    } finally {
      api.release(reservationKey(item.pairingId, id));
    }
    if (!running) return;
    settleSpending(item, outcome, maybeSent);
    finishItem(item, outcome);
  }

  async function reject(id: string): Promise<void> {
    if (demo) return demoReject(id);
    const item = findItem(items, id);
    const client = item ? clients.get(item.pairingId) : undefined;
    if (!item || !client || item.phase === 'working') return;
    markWorking(id);
    const outcome = await submitDenial({ request: item.request, relay: client });
    if (!running) return;
    finishItem(item, outcome);
  }

  // ---- pause ----

  function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = timers.setTimeout(() => {
        pendingTimers.delete(handle);
        reject(new Error('timed out'));
      }, ms);
      pendingTimers.add(handle);
      promise.then(
        (value) => {
          timers.clearTimeout(handle);
          pendingTimers.delete(handle);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(handle);
          pendingTimers.delete(handle);
          reject(error);
        },
      );
    });
  }

  async function setPaused(target: boolean): Promise<void> {
    if (demo) {
      demoPaused = target;
      changed();
      return;
    }
    const pairings = inputs.pairings;
    const runClients = clients;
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
          await withTimeout(client.setPaused(target), pauseTimeoutMs);
        } catch (error) {
          if (error instanceof PauseRefusal) refused.push({ label: pairing.label, reason: error.reason });
          else unreached.push(pairing.label);
        }
      }),
    );
    if (!running) return;
    const missed = unreached.length + refused.length;
    pauseBusy = false;
    pauseInFlight = false;
    sendingPauseTarget = null;
    failedPauseTarget = missed === 0 ? null : target;
    currentPauseProblem = pauseProblem(unreached, target, refused);
    changed();
    haptic(missed === 0 ? 'medium' : 'error');
  }

  // ---- demo mode ----

  function setDemo(on: boolean) {
    demo = on;
    demoPaused = false;
    if (on) {
      const built = buildDemo(now());
      demoItems = built.items;
      demoHistory = built.history;
    } else {
      demoItems = [];
      demoHistory = [];
    }
    changed();
  }

  function finishDemo(item: InboxItem, outcome: Outcome) {
    demoItems = withoutItem(demoItems, item.request.id);
    demoHistory = [{ ...entryFor(item, outcome, now()), demo: true }, ...demoHistory];
    changed();
    haptic(outcome.status === 'approved' ? 'success' : 'medium');
  }

  async function demoApprove(id: string) {
    const item = findItem(demoItems, id);
    if (!item || item.phase !== 'ready') return;
    const working: InboxItem = { ...item, phase: 'working' };
    demoItems = replaceItem(demoItems, id, working);
    changed();
    await later(DEMO_APPROVE_MS);
    // Switching demo mode off (or on afresh) meanwhile replaced this item: nothing is recorded.
    if (!demo || findItem(demoItems, id) !== working) return;
    finishDemo(item, { status: 'approved', reported: true });
  }

  async function demoReject(id: string) {
    const item = findItem(demoItems, id);
    if (!item || item.phase === 'working') return;
    finishDemo(item, { status: 'denied', reason: DEMO_REJECT_REASON, reported: true });
  }

  // ---- readers ----

  function autoView(): AutoView {
    const view = autoStore.getView();
    const settings = view.settings;
    return {
      loaded: view.loaded,
      enabled: settings.enabled === true && settings.limitLamports > 0,
      limitLamports: settings.limitLamports,
      spentLamports: view.spentLamports,
      remainingLamports: view.remainingLamports,
      knownAddresses: view.known,
      setEnabled(enabled) {
        const latest = api.snapshot().settings;
        if (enabled && !(latest.limitLamports > 0)) return;
        api.setSettings({ ...latest, enabled: enabled === true });
      },
      setLimit(lamports) {
        if (!Number.isSafeInteger(lamports) || lamports < 0 || lamports > MAX_LIMIT_LAMPORTS) return;
        api.setSettings({ ...api.snapshot().settings, limitLamports: lamports });
      },
      forgetAddress: (address) => api.forget(address),
    };
  }

  function buildState(): ApprovalsState {
    const ids = inputs.pairings.map((pairing) => pairing.id);
    const state: ApprovalsState = {
      relayStatus: overallStatus(pairingStatuses, ids),
      pairingStatuses,
      items: sortItems(demo ? demoItems : items),
      history: demo ? demoHistory : history,
      historyLoaded: demo || historyLoaded,
      approve,
      reject,
      reconnectRelay,
      demo,
      setDemo,
      pauseState: demo ? (demoPaused ? 'on' : 'off') : pauseState(ids, pausedByPairing),
      pauseBusy,
      pauseTarget: pauseBusy ? sendingPauseTarget : null,
      pauseProblem: currentPauseProblem,
      setPaused,
      auto: autoView(),
    };
    if (inputs.address) state.address = inputs.address;
    return state;
  }

  function reconnectRelay() {
    if (running) rewire();
  }

  let unsubscribeStore: (() => void) | null = null;

  return {
    getState() {
      cached ??= buildState();
      return cached;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setInputs(next) {
      const before = inputs;
      inputs = { ...inputs, ...next };
      const rewiring =
        inputs.address !== before.address || inputs.chain !== before.chain || inputs.pairings !== before.pairings;
      if (rewiring && running) rewire();
      else if (inputs.address !== before.address || inputs.pairings !== before.pairings) changed();
    },
    start() {
      if (running) return;
      running = true;
      unsubscribeStore = autoStore.subscribe(changed);
      autoStore.start();
      if (!historyRead) {
        historyRead = true;
        void loadHistory();
      }
      rewire();
    },
    stop() {
      if (!running) return;
      running = false;
      closeClients();
      for (const handle of pendingTimers) timers.clearTimeout(handle);
      pendingTimers.clear();
      unsubscribeStore?.();
      unsubscribeStore = null;
      autoStore.stop();
    },
    whenHistoryLoaded: () => loaded,
    approve,
    reject,
    reconnectRelay,
    setDemo,
    setPaused,
    updateItems,
    markWorking,
    recordHistory,
    finishItem,
    afterReview,
    runAutoApproval,
    settleSpending,
  };
}
