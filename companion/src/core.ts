/**
 * The relay's working state above the store: live phone sockets, the expiry timer, agents waiting for outcomes,
 * and the frames and pushes that follow each change. Transport-free; the HTTP faces call into it.
 */
import { createOffers } from './offers';
import { createPause } from './pause';
import { createPhones } from './phones';
import type { PushSender } from './push';
import { createRequests } from './requests';
import { createSettlements } from './settlements';
import type { Store } from './store';

export { agentName, cleanLabel, isSignatureText, normaliseResult, normaliseSettlement } from './clean';
export { type ClaimVerdict } from './offers';
export { RESUME_REFUSED, type PauseVerdict } from './pause';
export { CLOSE_REPLACED, CLOSE_REVOKED } from './phones';
export { KeyReused, MAX_PENDING, SWEEP_RETRY_MS, TooManyPending, type ResultVerdict } from './requests';
export { PAYMENT_LIFE_MS, ReaskRefused, paidResource, type SettlementVerdict } from './settlements';

export type CoreOptions = {
  store: Store;
  push: PushSender;
  relayUrl: () => string;
  requestTtlMs: number;
  pairingTtlMs: number;
  log: (line: string) => void;
  now?: () => number;
};

export function createCore(opts: CoreOptions) {
  const { store, push, log } = opts;
  const now = opts.now ?? Date.now;
  const phones = createPhones({ store, push, log, now, pending: () => requests.pending() });
  const requests = createRequests({
    store,
    log,
    now,
    requestTtlMs: opts.requestTtlMs,
    broadcast: phones.broadcast,
    notifyAbsentPhones: phones.notifyAbsentPhones,
  });
  const settlements = createSettlements({ store, log, now, broadcast: phones.broadcast, sweep: requests.sweep });
  const pause = createPause({ store, log, broadcast: phones.broadcast });
  const offers = createOffers({ store, log, now, relayUrl: opts.relayUrl, pairingTtlMs: opts.pairingTtlMs });

  requests.sweep();

  return {
    authenticate: offers.authenticate,

    paused: pause.paused,

    storageProblem: () => store.problem(),

    setPaused: pause.setPaused,

    pending: requests.pending,
    replay: requests.replay,
    submit: requests.submit,
    request: requests.request,
    list: requests.list,
    cancel: requests.cancel,
    postResult: requests.postResult,
    reportSettlement: settlements.report,
    waitFor: requests.waitFor,

    createOffer: offers.createOffer,
    offerState: offers.offerState,
    watchOffer: offers.watchOffer,
    claim: offers.claim,

    attach: phones.attach,
    detach: phones.detach,
    hello: phones.hello,
    setPushToken: phones.setPushToken,
    revoke: phones.revoke,
    pairings: phones.pairings,
    sockets: phones.sockets,

    close(): void {
      requests.close();
      phones.close();
      offers.close();
    },
  };
}

export type Core = ReturnType<typeof createCore>;
