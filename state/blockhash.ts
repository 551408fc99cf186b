/**
 * A chain adapter for reviews whose blockhash reads are shared while one is under way: reviews that start together
 * (a relay's pending list, a burst of requests) wait for one reply instead of each asking. Every review that starts
 * after the reply still asks for the latest, and approvals never go through this adapter.
 */
import type { BlockhashInfo, ChainAdapter } from '../engine/chain';

export function sharedBlockhash(chain: ChainAdapter): ChainAdapter {
  let inFlight: Promise<BlockhashInfo> | null = null;
  return {
    ...chain,
    getLatestBlockhash() {
      inFlight ??= chain.getLatestBlockhash().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
