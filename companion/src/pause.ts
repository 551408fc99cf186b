/** The pause the person sets from the phone: while it is on, new requests are refused. */
import type { Store } from './store';

export type PauseVerdict = { ok: true; paused: boolean } | { ok: false; text: string };

export const RESUME_REFUSED =
  'Agents were paused before this phone was paired, so it cannot resume them. Resume from the phone that paused.';

export function createPause(opts: {
  store: Store;
  log: (line: string) => void;
  broadcast: (frame: unknown, except?: string) => void;
}) {
  const { store, log, broadcast } = opts;
  return {
    paused: () => store.paused(),

    /**
     * Only a phone paired before the pause was set may lift it, so a pairing made later (by whoever got hold of a
     * pairing code) cannot undo the person's pause. Once every such phone has been unpaired, any phone may.
     */
    setPaused(paused: boolean, pairingId: string): PauseVerdict {
      if (store.paused() === paused) return { ok: true, paused };
      if (paused) {
        store.setPaused(true, store.pairings().map((pairing) => pairing.id));
      } else {
        const holders = new Set(store.pauseHolders() ?? []);
        const remaining = store.pairings().filter((pairing) => holders.has(pairing.id));
        if (remaining.length > 0 && !holders.has(pairingId)) {
          log(`Refused to resume for pairing ${pairingId}: it was paired after the pause was set`);
          return { ok: false, text: RESUME_REFUSED };
        }
        store.setPaused(false);
      }
      log(paused ? 'Paused from the phone: new requests are refused' : 'Resumed from the phone');
      broadcast({ kind: 'paused', paused });
      return { ok: true, paused };
    },
  };
}
