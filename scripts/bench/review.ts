/**
 * Latency of `reviewRequest` for a plain transfer against the local chain with an injected latency L per RPC call
 * (default 50 ms). The pipeline's critical path is two round trips (the blockhash, then balance, simulation and
 * fee together), so the goal for the median divided by L is at most 2.1. Prints, last:
 *   review_ratio=X       median of sequential reviews / L
 *   burst100_ratio=X     median of 100 reviews started at once / L
 *   cpu_ms_per_review=X  CPU time of this process per sequential review (the chain runs in its own process)
 *
 * npm run bench:review -- [--latency MS] [--reviews N]
 */
import { generateKeyPairSigner } from '@solana/kit';

import { createChainRpc, reviewRequest, rpcChain, type ChainAdapter } from '../../engine';
import { median, option, startChainProcess } from './common';

async function timedReview(payload: unknown, walletAddress: string, chain: ChainAdapter): Promise<number> {
  const started = performance.now();
  const review = await reviewRequest({ payload, walletAddress, chain });
  if (!review.preview.ok) throw new Error(`review did not simulate: ${review.preview.error}`);
  return performance.now() - started;
}

async function main() {
  const latencyMs = option('--latency', 50);
  const reviews = option('--reviews', 40);
  const wallet = await generateKeyPairSigner();
  const recipient = (await generateKeyPairSigner()).address;
  const payload = { type: 'transfer', to: recipient, lamports: 2_000_000 };
  // The chain in a child process, so the CPU measured here is the pipeline's alone.
  const local = await startChainProcess(latencyMs, ['--fund', wallet.address]);
  try {
    const chain = rpcChain(createChainRpc(local.url));
    for (let i = 0; i < 5; i++) await timedReview(payload, wallet.address, chain);

    const sequential: number[] = [];
    const cpuBefore = process.cpuUsage();
    for (let i = 0; i < reviews; i++) sequential.push(await timedReview(payload, wallet.address, chain));
    const cpu = process.cpuUsage(cpuBefore);

    // The floor under the ratio: one bare round trip through the same client and server.
    const single: number[] = [];
    for (let i = 0; i < reviews; i++) {
      const started = performance.now();
      await chain.getLatestBlockhash();
      single.push(performance.now() - started);
    }

    const burst = await Promise.all(Array.from({ length: 100 }, () => timedReview(payload, wallet.address, chain)));

    console.error(
      `latency_ms=${latencyMs} reviews=${reviews} median_ms=${median(sequential).toFixed(1)} ` +
        `one_call_ratio=${(median(single) / latencyMs).toFixed(3)} ` +
        `burst100_median_ms=${median(burst).toFixed(1)} burst100_max_ms=${Math.max(...burst).toFixed(1)}`,
    );
    console.log(`review_ratio=${(median(sequential) / latencyMs).toFixed(3)}`);
    console.log(`burst100_ratio=${(median(burst) / latencyMs).toFixed(3)}`);
    console.log(`cpu_ms_per_review=${((cpu.user + cpu.system) / 1000 / reviews).toFixed(3)}`);
  } finally {
    local.stop();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
