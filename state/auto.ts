/**
 * Auto-approval and spending settlement: whether a reviewed request goes to its card or is approved at once, the
 * run of an automatic approval, what every ended submission leaves in the auto-approve store, and the settings'
 * view for the screens.
 */
import { MAX_LIMIT_LAMPORTS } from '../autoapprove/constants';
import { decideHandsFree } from '../autoapprove/handsFree';
import { AUTO_REFUSAL_REASONS, decideAutoApprove } from '../autoapprove/policy';
import type { AutoStore } from '../autoapprove/store';
import type { AutoDecision } from '../autoapprove/types';
import { signAsDelegate } from '../engine/handsFree';
import { serializeTransaction } from '../engine/request';
import { explainError, NeedsCardError, submitAutoApproval, type Outcome } from '../engine/submission';
import type { PresentedReview, Review, SolanaTransaction } from '../engine/types';
import type { ForegroundSignal } from '../platform/foreground';
import type { SpendingKey } from '../platform/spendingKey';
import type { Haptic } from '../platform/haptics';
import type { RelayClient } from '../relay/client';
import type { AgentRequest } from '../relay/contract';
import type { Live } from './coreTypes';
import type { DemoMode } from './demoMode';
import type { HistoryLog } from './historyLog';
import { findItem, handsBackUnsent, replaceItem } from './inbox';
import type { ItemStore } from './itemStore';
import { pausedForAuto } from './pause';
import type { PauseControl } from './pauseControl';
import { reservationKey, settlement, tokenSettlement } from './spending';
import type { AutoView, InboxItem } from './types';
import type { RelayWiring } from './wiring';

const NO_NOTE_CODES = new Set(['off', 'warnings', 'preview_failed']);

export const HANDS_FREE_STOPPED = 'Hands-free payments were turned off before it was signed.';

export function autoFallbackNote(reason: string | undefined): string {
  return `Auto-approve could not finish (${reason ?? 'Unknown error'}), so it asks you.`;
}

/** What decides whether auto-approval is asked at all. */
export type AutoGate = {
  /** The pairing's relay client is open. */
  client: boolean;
  /** A wallet is connected. */
  address: boolean;
  /** The auto-approve store has been read. */
  loaded: boolean;
  /** The id went to auto-approval before, is in the ledger or in the history. */
  handledBefore: boolean;
  /** Resolved by the relay, or past its `expiresAt`. */
  gone: boolean;
  demo: boolean;
  walletSends: boolean;
  /** The request's signed transaction goes back to the agent unsent (a payment for a web request). */
  handsBack: boolean;
};

/** False sends the request to its card without a note; true asks the auto-approve rules. */
export function mayConsiderAuto(gate: AutoGate): boolean {
  return (
    gate.client &&
    gate.address &&
    gate.loaded &&
    !gate.handledBefore &&
    !gate.gone &&
    !gate.demo &&
    !gate.walletSends &&
    // A signed payment handed back is a bearer instrument until its blockhash expires: the person always signs it.
    !gate.handsBack
  );
}

/** The note the card shows when the rules left the request to the person; none for the refusals that need none. */
export function cardNote(decision: Extract<AutoDecision, { auto: false }>): string | undefined {
  return NO_NOTE_CODES.has(decision.code) ? undefined : decision.reason;
}

/** Where an automatic approval leaves its item: back on its card, with the fall-back note, or in the history. */
export function afterAutoRun(outcome: Pick<Outcome, 'status' | 'reason'>): { to: 'card'; note: string } | { to: 'history' } {
  return outcome.status === 'needs_card' ? { to: 'card', note: autoFallbackNote(outcome.reason) } : { to: 'history' };
}

/** A payment the phone's spending key makes as the delegate of the wallet's token account. */
export type HandsFreePayment = { mint: string; amount: number; key: SpendingKey };

export type AutoVerdict =
  | { auto: false; note?: string }
  | { auto: true; outflowLamports: number; client: RelayClient; handsFree?: HandsFreePayment };

export type AutoApprovalDeps = {
  live: Live;
  store: Pick<ItemStore, 'items' | 'updateItems'>;
  history: Pick<HistoryLog, 'entries' | 'finishItem'>;
  wiring: Pick<RelayWiring, 'clients' | 'pausedByPairing' | 'isResolved'>;
  pause: Pick<PauseControl, 'unconfirmed'>;
  demo: Pick<DemoMode, 'on'>;
  autoStore: AutoStore;
  /** Absent where hands-free payments are not set up (tests of other parts). */
  handsFree?: {
    keyFor(mint: string): SpendingKey | null;
    sawChain(mint: string, chain: { delegate: string | null; remaining: string }): void;
  };
  foreground: ForegroundSignal;
  haptic: Haptic;
  now(): number;
  walletSends: boolean;
};

export interface AutoApproval {
  /** Where a reviewed request goes: its card, with the note to show, or auto-approval. */
  decide(request: AgentRequest, pairingId: string, review: Review): AutoVerdict;
  /** Reserves the outflow, holds the item as "working" and runs its automatic approval. */
  begin(
    request: AgentRequest,
    pairingId: string,
    review: Review,
    presented: PresentedReview,
    verdict: Extract<AutoVerdict, { auto: true }>,
  ): void;
  /** With `spender`, the spending key signs as the delegate and the wallet is not opened. */
  runAutoApproval(item: InboxItem, client: RelayClient, spender?: SpendingKey): Promise<void>;
  /** Records the spending, learns the recipient and releases the reservation of an ended submission. */
  settleSpending(item: InboxItem, outcome: Outcome, maybeSent: boolean): void;
}

export function createAutoApproval(deps: AutoApprovalDeps): AutoApproval {
  const { live, store, history, wiring, pause, demo, autoStore, handsFree, foreground, haptic, now, walletSends } = deps;
  const api = autoStore.api;
  const autoAttempted = new Set<string>();

  function decide(request: AgentRequest, pairingId: string, review: Review): AutoVerdict {
    const id = request.id;
    const client = wiring.clients().get(pairingId);
    const address = live.inputs().address;
    const snapshot = api.snapshot();
    const handledBefore =
      autoAttempted.has(id) ||
      snapshot.ledger.some((entry) => entry.id === id) ||
      history.entries().some((entry) => entry.id === id);
    const gone = wiring.isResolved(id) || now() >= request.expiresAt;
    const gate: AutoGate = {
      client: client !== undefined,
      address: !!address,
      loaded: snapshot.loaded,
      handledBefore,
      gone,
      demo: demo.on(),
      walletSends,
      handsBack: handsBackUnsent(request),
    };
    // A payment handed back unsent is a bearer instrument until its blockhash expires: only the spending key,
    // bounded by the allowance on chain, may sign one without the person.
    if (!mayConsiderAuto({ ...gate, handsBack: false }) || !client || !address) return { auto: false };
    const paused = pausedForAuto(wiring.pausedByPairing(), pairingId, pause.unconfirmed());
    const appActive = foreground.isActive();

    const token = review.token;
    const kind = review.request?.type;
    if (handsFree && token && (kind === 'token' || kind === 'x402')) {
      // What this review read of the wallet's account is the chain's latest word on the allowance.
      if (token.allowance) handsFree.sawChain(token.mint, token.allowance);
      const key = handsFree.keyFor(token.mint);
      const latest = api.snapshot();
      const free = decideHandsFree({
        review,
        settings: latest.settings,
        token: latest.handsFree.tokens[token.mint],
        keyAddress: key?.address,
        walletAddress: address,
        ledger: latest.handsFree.ledger,
        reserved: latest.reservedTokens[token.mint],
        now: now(),
        paused,
        appActive,
      });
      if (free.handsFree && key) {
        return { auto: true, outflowLamports: 0, client, handsFree: { mint: free.mint, amount: free.amount, key } };
      }
      if (!free.handsFree && free.code !== 'hands_free_off') {
        return { auto: false, note: NO_NOTE_CODES.has(free.code) ? undefined : free.reason };
      }
    }
    if (gate.handsBack) return { auto: false };

    const decision = decideAutoApprove({
      review,
      settings: snapshot.settings,
      walletAddress: address,
      knownAddresses: snapshot.known,
      ledger: snapshot.ledger,
      reservedLamports: snapshot.reservedLamports,
      now: now(),
      paused,
      appActive,
    });
    if (!decision.auto) return { auto: false, note: cardNote(decision) };
    return { auto: true, outflowLamports: decision.outflowLamports, client };
  }

  function begin(
    request: AgentRequest,
    pairingId: string,
    review: Review,
    presented: PresentedReview,
    { outflowLamports, client, handsFree: payment }: Extract<AutoVerdict, { auto: true }>,
  ) {
    const id = request.id;
    autoAttempted.add(id);
    if (payment) api.reserveToken(reservationKey(pairingId, id), payment.mint, payment.amount);
    else api.reserve(reservationKey(pairingId, id), outflowLamports);
    const label = live.inputs().pairings.find((pairing) => pairing.id === pairingId)?.label ?? '';
    const item: InboxItem = {
      request,
      pairingId,
      pairingLabel: label,
      review,
      presented,
      phase: 'working',
      autoRunning: true,
    };
    if (payment) item.handsFree = true;
    store.updateItems((list) => replaceItem(list, id, item));
    haptic('light');
    void runAutoApproval(item, client, payment?.key);
  }

  /** Why the spending key may no longer sign for `item`, or null while nothing was paused or stopped. */
  function handsFreeStopped(item: InboxItem, spender: SpendingKey): string | null {
    if (pausedForAuto(wiring.pausedByPairing(), item.pairingId, pause.unconfirmed())) return AUTO_REFUSAL_REASONS.paused;
    const mint = item.review?.token?.mint;
    if (!mint || handsFree?.keyFor(mint)?.address !== spender.address) return HANDS_FREE_STOPPED;
    return null;
  }

  async function runAutoApproval(item: InboxItem, client: RelayClient, spender?: SpendingKey) {
    const { address, chain, wallet } = live.inputs();
    if (!address) return;
    const id = item.request.id;
    let signed = false;

    const signOnly = async (transaction: SolanaTransaction): Promise<Uint8Array> => {
      if (!wallet) throw new NeedsCardError('No wallet is connected.');
      let signedBytes: Uint8Array;
      try {
        signedBytes = await wallet.signTransaction(serializeTransaction(transaction));
      } catch (error) {
        throw new NeedsCardError(explainError(error));
      }
      signed = true;
      return signedBytes;
    };

    const keySigns = async (transaction: SolanaTransaction): Promise<Uint8Array> => {
      // The payment was built after chain reads: a pause or a stop in the meantime wins, as nothing is signed yet.
      const stopped = handsFreeStopped(item, spender!);
      if (stopped) throw new NeedsCardError(stopped);
      let bytes: Uint8Array;
      try {
        bytes = signAsDelegate(transaction, spender!, address);
      } catch (error) {
        throw new NeedsCardError(explainError(error));
      }
      signed = true;
      return bytes;
    };

    const signAndSend = async (transaction: SolanaTransaction): Promise<string> => {
      if (spender) {
        if (!chain) throw new NeedsCardError('No network connection is set up.');
        return chain.sendRaw(await keySigns(transaction));
      }
      if (!wallet || !chain) throw new NeedsCardError('No wallet is connected.');
      return chain.sendRaw(await signOnly(transaction));
    };

    let outcome: Outcome;
    try {
      if (!chain) throw new NeedsCardError('No network connection is set up.');
      outcome = await submitAutoApproval({
        request: item.request,
        walletAddress: address,
        chain,
        signAndSend,
        // An x402 payment goes back to the agent with the key's signature in the wallet's stead.
        signOnly: spender ? keySigns : signOnly,
        delegate: spender?.address,
        relay: client,
      });
    } catch (error) {
      outcome = signed
        ? { status: 'failed', reason: explainError(error), reported: false, auto: true }
        : { status: 'needs_card', reason: explainError(error), reported: false };
    }
    if (!live.running()) return;

    const next = afterAutoRun(outcome);
    if (next.to === 'card') {
      api.release(reservationKey(item.pairingId, id));
      api.releaseToken(reservationKey(item.pairingId, id));
      // Only the item this run holds goes back; a copy delivered anew after a rewiring has its own review.
      const current = findItem(store.items(), id);
      if (current === item) {
        const back: InboxItem = { ...current, phase: 'ready', autoRunning: false, autoNote: next.note };
        delete back.handsFree;
        store.updateItems((list) => replaceItem(list, id, back));
      }
      haptic('warning');
      return;
    }
    settleSpending(item, outcome, signed);
    history.finishItem(item, outcome);
  }

  function settleSpending(item: InboxItem, outcome: Outcome, maybeSent: boolean) {
    const id = item.request.id;
    const time = now();
    const { record, learn } = settlement({
      id,
      review: item.review,
      outcome,
      now: time,
      maybeSent,
      ledger: api.snapshot().ledger,
      walletAddress: live.inputs().address,
    });
    // The spending key pays a hands-free payment's fee: the wallet's SOL does not move.
    if (record && item.handsFree !== true) api.record(record);
    if (learn) api.learn(learn);
    const tokenRecord = tokenSettlement({
      id,
      review: item.review,
      outcome,
      now: time,
      maybeSent,
      ledger: api.snapshot().handsFree.ledger,
    });
    if (tokenRecord) api.recordToken(tokenRecord);
    api.release(reservationKey(item.pairingId, id));
    api.releaseToken(reservationKey(item.pairingId, id));
  }

  return { decide, begin, runAutoApproval, settleSpending };
}

/** The auto-approve settings as the settings screen reads and changes them. */
export function autoView(autoStore: AutoStore): AutoView {
  const api = autoStore.api;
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
