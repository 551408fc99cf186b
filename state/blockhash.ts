/**
 * A chain adapter for reviews whose blockhash is shared: calls made together wait for one reply, and a reply stays
 * in use for a few seconds. A review only prepares and simulates with it (the simulation puts its own in) while
 * every approval reads a fresh one, so sharing saves a round trip per request without signing anything stale.
 */
import type { BlockhashInfo, ChainAdapter } from '../engine/chain';

export const REVIEW_BLOCKHASH_MAX_AGE_MS = 10000;

export function sharedBlockhash(
  chain: ChainAdapter,
  now: () => number = Date.now,
  maxAgeMs: number = REVIEW_BLOCKHASH_MAX_AGE_MS,
): ChainAdapter {
  let latest: { info: BlockhashInfo; at: number } | null = null;
  let inFlight: Promise<BlockhashInfo> | null = null;
  return {
    ...chain,
    getLatestBlockhash() {
      if (latest && now() - latest.at < maxAgeMs) return Promise.resolve(latest.info);
      if (!inFlight) {
        const asked = now();
        inFlight = chain.getLatestBlockhash().then(
          (info) => {
            latest = { info, at: asked };
            inFlight = null;
            return info;
          },
          (error: unknown) => {
            inFlight = null;
            throw error;
          },
        );
      }
      return inFlight;
    },
  };
}
