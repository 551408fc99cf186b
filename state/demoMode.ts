/**
 * Demo mode: sample requests and history that approving and rejecting only pretend to settle, and a pause switch
 * that is local. Nothing of it is stored.
 */
import type { Outcome } from '../engine/submission';
import type { Haptic } from '../platform/haptics';
import { buildDemo, DEMO_APPROVE_MS, DEMO_PAIRING_ID, DEMO_REJECT_REASON } from './demo';
import { DEMO_SETTLE_MS } from './demoX402';
import { entryFor, settledEntry } from './history';
import { findItem, handsBackUnsent, replaceItem, withoutItem } from './inbox';
import type { HistoryEntry, InboxItem } from './types';

/** Stands in for the network signature a seller would report; never shown, since nothing was sent. */
const DEMO_SIGNATURE = '1111111111111111111111111111111111111111111111111111111111111111';

export type DemoModeDeps = {
  changed(): void;
  later(ms: number): Promise<void>;
  haptic: Haptic;
  now(): number;
};

export interface DemoMode {
  on(): boolean;
  items(): readonly InboxItem[];
  history(): readonly HistoryEntry[];
  /** The demo pause switch. */
  paused(): boolean;
  setDemo(on: boolean): void;
  approve(id: string): Promise<void>;
  reject(id: string): Promise<void>;
  setPaused(target: boolean): void;
}

export function createDemoMode({ changed, later, haptic, now }: DemoModeDeps): DemoMode {
  let demo = false;
  let demoPaused = false;
  let demoItems: readonly InboxItem[] = [];
  let demoHistory: readonly HistoryEntry[] = [];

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
    if (!handsBackUnsent(item.request)) {
      finishDemo(item, { status: 'approved', reported: true });
      return;
    }
    // A payment for a web request: signed and handed to the agent, then the seller settles it.
    finishDemo(item, { status: 'approved', transaction: '', reported: true });
    const signed = demoHistory[0];
    await later(DEMO_SETTLE_MS);
    // Demo mode switched off or on afresh meanwhile: that history is gone.
    if (!demo || !demoHistory.includes(signed)) return;
    const paid = settledEntry(signed, DEMO_PAIRING_ID, { settled: true, signature: DEMO_SIGNATURE, network: '' }, {
      // Demo mode sends nothing: there is no chain to check, and its sample is meant to end paid.
      kind: 'paid',
    });
    if (!paid) return;
    // Nothing went out: there is no signature to look up.
    delete paid.signature;
    demoHistory = demoHistory.map((entry) => (entry === signed ? paid : entry));
    changed();
    haptic('success');
  }

  async function demoReject(id: string) {
    const item = findItem(demoItems, id);
    if (!item || item.phase === 'working') return;
    finishDemo(item, { status: 'denied', reason: DEMO_REJECT_REASON, reported: true });
  }

  return {
    on: () => demo,
    items: () => demoItems,
    history: () => demoHistory,
    paused: () => demoPaused,
    setDemo,
    approve: demoApprove,
    reject: demoReject,
    setPaused(target) {
      demoPaused = target;
      changed();
    },
  };
}
