/**
 * Demo mode: sample requests and history that approving and rejecting only pretend to settle, and a pause switch
 * that is local. Nothing of it is stored.
 */
import type { Outcome } from '../engine/submission';
import type { Haptic } from '../platform/haptics';
import { buildDemo, DEMO_APPROVE_MS, DEMO_REJECT_REASON } from './demo';
import { entryFor } from './history';
import { findItem, replaceItem, withoutItem } from './inbox';
import type { HistoryEntry, InboxItem } from './types';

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
    finishDemo(item, { status: 'approved', reported: true });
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
