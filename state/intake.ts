/**
 * Intake and review: a delivered request enters the inbox as "reviewing", is reviewed by the engine, and then goes
 * to its card or to auto-approval. A request that cannot be reviewed is reported to its relay as failed.
 */
import type { ChainAdapter } from '../engine/chain';
import type { RandomBytes } from '../engine/kinds';
import { reviewRequest } from '../engine/pipeline';
import { presentReview } from '../engine/presentation';
import { submitInvalid } from '../engine/submission';
import type { PresentedReview, Review } from '../engine/types';
import type { Haptic } from '../platform/haptics';
import type { RelayClient } from '../relay/client';
import type { AgentRequest } from '../relay/contract';
import type { Pairing } from '../relay/pairingStore';
import type { AutoApproval } from './auto';
import type { Live } from './coreTypes';
import { entryFor, relayEndedEntry, relayEnding } from './history';
import type { HistoryLog } from './historyLog';
import { findItem, replaceItem, withoutItem } from './inbox';
import type { ItemStore } from './itemStore';
import type { InboxItem } from './types';

export type IntakeDeps = {
  live: Live;
  store: ItemStore;
  history: Pick<HistoryLog, 'record'>;
  auto: Pick<AutoApproval, 'decide' | 'begin'>;
  haptic: Haptic;
  now(): number;
  random?: RandomBytes;
};

export interface Intake {
  intake(
    request: AgentRequest,
    pairing: Pairing,
    client: RelayClient,
    address: string,
    wiredChain: ChainAdapter,
    reviewChain: ChainAdapter,
  ): void;
  /** The review failed: the relay hears why and the request goes into the history. */
  reportInvalid(request: AgentRequest, arrival: InboxItem, client: RelayClient, error: unknown): Promise<void>;
  afterReview(request: AgentRequest, pairingId: string, review: Review, presented: PresentedReview): void;
  /**
   * The relay settled the request: it leaves the inbox unless it is being worked on, and an expiry or a withdrawal
   * goes into the history.
   */
  resolved(id: string, status: unknown): void;
}

/** Whether the end of a review still has an item to place: one that is there and still "reviewing". */
export function reviewLands(current: InboxItem | undefined): boolean {
  return current !== undefined && current.phase === 'reviewing';
}

function withoutNote(item: InboxItem): InboxItem {
  const next = { ...item };
  delete next.autoNote;
  return next;
}

export function createIntake({ live, store, history, auto, haptic, now, random }: IntakeDeps): Intake {
  function intake(
    request: AgentRequest,
    pairing: Pairing,
    client: RelayClient,
    address: string,
    wiredChain: ChainAdapter,
    reviewChain: ChainAdapter,
  ) {
    const arrival: InboxItem = { request, phase: 'reviewing', pairingId: pairing.id, pairingLabel: pairing.label };
    store.updateItems((list) => [...list, arrival]);
    haptic('light');
    // A review made for another wallet or network says nothing about this one: once either has changed, the new
    // wiring's delivery of the request is reviewed afresh and this result is dropped, failure or not.
    const stillValid = () => live.inputs().address === address && live.inputs().chain === wiredChain;
    void (async () => {
      try {
        const review = await reviewRequest({ payload: request.payload, walletAddress: address, chain: reviewChain, random });
        if (!stillValid()) return;
        afterReview(request, pairing.id, review, presentReview(review));
      } catch (error) {
        if (!stillValid()) return;
        await reportInvalid(request, arrival, client, error);
      }
    })();
  }

  async function reportInvalid(request: AgentRequest, arrival: InboxItem, client: RelayClient, error: unknown) {
    if (!live.running()) return;
    const before = findItem(store.items(), request.id);
    // A rejection under way, or one already done, makes the one report of this request.
    if (before?.phase === 'working' || store.hasEnded(request)) return;
    if (before) store.markWorking(request.id);
    const outcome = await submitInvalid({ request, relay: client, error });
    const item = findItem(store.items(), request.id) ?? arrival;
    store.updateItems((list) => withoutItem(list, request.id));
    history.record(entryFor(item, outcome, now()));
  }

  function afterReview(request: AgentRequest, pairingId: string, review: Review, presented: PresentedReview) {
    if (!live.running()) return;
    const id = request.id;
    // Gone (resolved, rewired away) or already taken up by a rejection: the review's end changes nothing.
    if (!reviewLands(findItem(store.items(), id))) return;

    const toCard = (note?: string) => {
      const base = findItem(store.items(), id);
      if (!base) return;
      const next: InboxItem = { ...base, review, presented, phase: 'ready', autoRunning: false };
      store.updateItems((list) => replaceItem(list, id, note ? { ...next, autoNote: note } : withoutNote(next)));
    };

    const verdict = auto.decide(request, pairingId, review);
    if (verdict.auto) auto.begin(request, pairingId, review, presented, verdict);
    else toCard(verdict.note);
  }

  function resolved(id: string, status: unknown) {
    const item = findItem(store.items(), id);
    if (!item || item.phase === 'working') return;
    store.updateItems((list) => withoutItem(list, id));
    // An answer from elsewhere is recorded there; a request that expired or was withdrawn is recorded here.
    const ending = relayEnding(status);
    if (ending) {
      store.ended(item.request);
      history.record(relayEndedEntry(item, ending, now()));
    }
  }

  return { intake, reportInvalid, afterReview, resolved };
}
