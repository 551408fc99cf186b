import * as fc from 'fast-check';

import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { previewOf, RECIPIENT, reviewFor, transferPayload, WALLET } from '../../engine/testing/transactions';
import type { Review } from '../../engine/types';
import { startOfLocalDay } from '../day';
import { decideAutoApprove, ledgerEntryFor, type OutcomeFacts } from '../policy';
import { createAutoStore, type Timers } from '../store';
import { AUTO_STORE_KEY, entry, local, storedText } from '../testing/fixtures';

const HOUR = 3_600_000;
const noTimers: Timers = { setTimeout: () => 0, clearTimeout: () => undefined };

type Ending = 'confirmed' | 'timeout' | 'failed_on_chain' | 'failed' | 'failed_maybe_sent' | 'refused' | 'needs_card';
const endings: Ending[] = ['confirmed', 'timeout', 'failed_on_chain', 'failed', 'failed_maybe_sent', 'refused', 'needs_card'];

function outcomeOf(ending: Ending, id: string): OutcomeFacts {
  switch (ending) {
    case 'confirmed':
      return { status: 'approved', signature: `sig-${id}`, auto: true };
    case 'timeout':
      return { status: 'failed', signature: `sig-${id}`, auto: true };
    case 'failed_on_chain':
      return { status: 'failed', signature: `sig-${id}`, failedOnChain: true, auto: true };
    case 'needs_card':
      return { status: 'needs_card' };
    case 'refused':
      return { status: 'failed', auto: true, notSent: true };
    default:
      return { status: 'failed', auto: true };
  }
}

const request = fc.record({
  // Tiny transfers too: a fee above the transfer makes a failure on chain cost more than a simulation that shows
  // the transfer alone.
  lamports: fc.oneof(fc.integer({ min: 1, max: 20_000 }), fc.integer({ min: 1, max: 30_000_000 })),
  fee: fc.integer({ min: 0, max: 40_000 }),
  // Where the simulated outflow lies between the transfer and the transfer plus the fee.
  share: fc.double({ min: 0, max: 1, noNaN: true }),
});

const step = fc.oneof(
  fc.record({ kind: fc.constant('arrive' as const), advance: fc.integer({ min: 0, max: 3 * HOUR }) }),
  fc.record({
    kind: fc.constant('settle' as const),
    pick: fc.nat(),
    ending: fc.constantFrom(...endings),
    advance: fc.integer({ min: 0, max: 3 * HOUR }),
  }),
);

const scenario = fc.record({
  limit: fc.oneof(fc.integer({ min: 1, max: 100_000 }), fc.integer({ min: 1, max: 60_000_000 })),
  // From the evening before the clocks go forward to the night after.
  start: fc.integer({ min: local(2025, 3, 8, 18), max: local(2025, 3, 9, 22) }),
  spentShare: fc.double({ min: 0, max: 1, noNaN: true }),
  requests: fc.array(request, { minLength: 1, maxLength: 12 }),
  steps: fc.array(step, { maxLength: 40 }),
  finalEndings: fc.array(fc.constantFrom(...endings), { minLength: 12, maxLength: 12 }),
});

const reviews = new Map<string, Review>();
function reviewOf(lamports: number, fee: number, outflow: number): Review {
  const key = `${lamports}/${fee}/${outflow}`;
  let review = reviews.get(key);
  if (!review) {
    review = reviewFor(transferPayload(RECIPIENT, lamports), previewOf({ deltaLamports: -outflow, feeLamports: fee }));
    reviews.set(key, review);
  }
  return review;
}

describe('the daily limit under concurrent auto-approvals', () => {
  it('never records more than the limit within one local day, however requests interleave and end', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ limit, start, spentShare, requests, steps, finalEndings }) => {
        let clock = start;
        const initialSpent = Math.floor(spentShare * limit);
        const storage = memoryKeyValueStore();
        storage.seed(
          AUTO_STORE_KEY,
          storedText({
            settings: { enabled: true, limitLamports: limit },
            known: [RECIPIENT],
            ledger: [entry('earlier', start, initialSpent)],
          }),
        );
        const store = createAutoStore({ storage, foreground: manualForeground(), now: () => clock, timers: noTimers });
        store.start();
        await store.whenLoaded();
        const { api } = store;

        const pending: { id: string; review: Review }[] = [];
        let next = 0;

        const settle = (index: number, ending: Ending) => {
          const [item] = pending.splice(index, 1);
          const outcome = outcomeOf(ending, item.id);
          if (ending !== 'needs_card') {
            const recorded = ledgerEntryFor({
              id: item.id,
              review: item.review,
              outcome,
              now: clock,
              maybeSent: ending === 'failed_maybe_sent' || ending === 'refused',
            });
            if (recorded) api.record(recorded);
          }
          api.release(item.id);
        };

        for (const action of steps) {
          clock += action.advance;
          if (action.kind === 'arrive') {
            if (next >= requests.length) continue;
            const { lamports, fee, share } = requests[next];
            const id = `req-${next}`;
            next += 1;
            const review = reviewOf(lamports, fee, lamports + Math.floor(share * fee));
            const snapshot = api.snapshot();
            const decision = decideAutoApprove({
              review,
              settings: snapshot.settings,
              walletAddress: WALLET,
              knownAddresses: snapshot.known,
              ledger: snapshot.ledger,
              reservedLamports: snapshot.reservedLamports,
              now: clock,
              paused: false,
              appActive: true,
            });
            if (decision.auto) {
              api.reserve(id, decision.outflowLamports);
              pending.push({ id, review });
            }
          } else if (pending.length > 0) {
            settle(action.pick % pending.length, action.ending);
          }
        }
        finalEndings.forEach((ending) => {
          if (pending.length > 0) settle(0, ending);
        });
        store.stop();

        const perDay = new Map<number, number>();
        for (const { at, lamports } of api.snapshot().ledger) {
          const day = startOfLocalDay(at);
          perDay.set(day, (perDay.get(day) ?? 0) + lamports);
        }
        for (const spent of perDay.values()) expect(spent).toBeLessThanOrEqual(limit);
        expect(api.snapshot().reservedLamports).toBe(0);
      }),
      { numRuns: 1000 },
    );
  });
});
