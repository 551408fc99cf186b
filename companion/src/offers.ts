/** Pairing a phone: the offers a pairing code carries, their claim by a phone, and the tokens paired phones use. */
import { commandLineId, hashSecret, randomToken, secretMatches, splitPairingToken } from './secrets';
import type { Store, StoredPairing } from './store';
import type { PairingOffer, PairingOfferState } from './types';

export type ClaimVerdict =
  | { ok: true; label: string; id: string }
  | { ok: false; status: 400 | 403 | 404 | 409; text: string };

export function createOffers(opts: {
  store: Store;
  log: (line: string) => void;
  now: () => number;
  relayUrl: () => string;
  pairingTtlMs: number;
}) {
  const { store, log, now } = opts;
  const offerWatchers = new Map<string, Set<() => void>>();

  function authenticate(token: string | null): StoredPairing | null {
    const parts = token ? splitPairingToken(token) : null;
    if (!parts) return null;
    const pairing = store.pairing(parts.id);
    return secretMatches(parts.key, pairing?.keyHash) ? pairing : null;
  }

  return {
    authenticate,

    createOffer(label: string): PairingOffer {
      const id = commandLineId(24);
      const secret = randomToken(32);
      const createdAt = now();
      const expiresAt = createdAt + opts.pairingTtlMs;
      store.insertOffer({ id, secretHash: hashSecret(secret), label, createdAt, expiresAt });
      const relay = opts.relayUrl();
      const link =
        `ulvo://pair?relay=${encodeURIComponent(relay)}` +
        `&id=${encodeURIComponent(id)}&secret=${encodeURIComponent(secret)}`;
      return { link, id, secret, relay, label, expiresAt };
    },

    offerState(id: string): PairingOfferState | null {
      const offer = store.offer(id);
      if (!offer) return null;
      const status = offer.claimedAt !== null ? 'claimed' : offer.expiresAt <= now() ? 'expired' : 'open';
      return {
        id,
        label: offer.label,
        status,
        expiresAt: offer.expiresAt,
        ...(offer.claimedAt !== null ? { claimedAt: offer.claimedAt } : {}),
      };
    },

    watchOffer(id: string, onChange: () => void): () => void {
      let set = offerWatchers.get(id);
      if (!set) offerWatchers.set(id, (set = new Set()));
      set.add(onChange);
      return () => set.delete(onChange);
    },

    claim(id: string, secret: unknown, phoneKey: unknown): ClaimVerdict {
      const offer = store.offer(id);
      if (!offer) return { ok: false, status: 404, text: 'This pairing code has expired or was never issued' };
      if (offer.claimedAt !== null) return { ok: false, status: 409, text: 'This pairing code was already used' };
      if (offer.expiresAt <= now()) return { ok: false, status: 404, text: 'This pairing code has expired or was never issued' };
      if (typeof secret !== 'string' || !secretMatches(secret, offer.secretHash)) {
        return { ok: false, status: 403, text: 'Wrong pairing secret' };
      }
      if (typeof phoneKey !== 'string' || !/^[A-Za-z0-9_-]{16,256}$/.test(phoneKey)) {
        return { ok: false, status: 400, text: 'phoneKey must be 16 to 256 base64url characters' };
      }
      const outcome = store.claimOffer(id, { id, keyHash: hashSecret(phoneKey), label: offer.label, pairedAt: now() }, now());
      if (outcome === 'used') return { ok: false, status: 409, text: 'This pairing code was already used' };
      if (outcome !== 'claimed') return { ok: false, status: 404, text: 'This pairing code has expired or was never issued' };
      log(`Paired a phone with ${offer.label} (pairing ${id})`);
      for (const notify of offerWatchers.get(id) ?? []) notify();
      offerWatchers.delete(id);
      return { ok: true, label: offer.label, id };
    },

    close(): void {
      offerWatchers.clear();
    },
  };
}
