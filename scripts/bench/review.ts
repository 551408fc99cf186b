/**
 * Latency of `reviewRequest` for a plain transfer against the local chain with an injected latency L per RPC call
 * (default 50 ms). The pipeline's critical path is two round trips (the blockhash, then balance, simulation and
 * fee together), so the goal for the median divided by L is at most 2.1. A burst is 100 reviews of different
 * transfers started at once through the reviews' adapter the app uses (blockhash reads shared); one burst warms up,
 * then --bursts (default 5) are timed and as many profiled. Prints, last:
 *   review_ratio=X                  median of sequential reviews / L
 *   burst100_ratio=X                median over the bursts of a burst's median review / L
 *   burst100_http_requests=N        HTTP requests the chain received for one burst (the median burst)
 *   cpu_ms_per_review=X             CPU time of this process per sequential review (the chain runs in its own process)
 *   cpu_ms_per_review_main=X        main-thread time per review in a burst, from a CPU profile (idle time left out)
 *   cpu_ms_per_review_jitless=X     the same with V8's JIT off (node --jitless), a stand-in for a phone's interpreter
 *   token_review_ratio=X            median review of a USDC payment / two bare round trips of the same run: its mint
 *                                   and account reads travel with the blockhash, so the goal is at most 1.05
 *   x402_review_ratio=X             the same for an x402 payment of 0.01 USDC (fee payer the seller's), no goal
 *
 * npm run bench:review -- [--latency MS] [--reviews N] [--bursts N]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { generateKeyPairSigner } from '@solana/kit';

import { createChainRpc, reviewRequest, rpcChain, type ChainAdapter } from '../../engine';
import { x402Payload } from '../../engine/testing/x402';
import { sharedBlockhash } from '../../state/blockhash';
import { installNodeFetch } from '../../tools/testing/nodeHttp';
import { median, option, root, startChainProcess, type ChainStats } from './common';
import { profileMainThread, type MainThreadTime } from './profile';

const BURST = 100;

async function timedReview(payload: unknown, walletAddress: string, chain: ChainAdapter, network?: string): Promise<number> {
  const started = performance.now();
  const review = await reviewRequest({ payload, walletAddress, chain, network });
  if (!review.preview.ok) throw new Error(`review did not simulate: ${review.preview.error}`);
  return performance.now() - started;
}

/** A burst's reviews are of different transfers, as an agent's would be: no two simulations are the same. */
function burst(walletAddress: string, recipient: string, chain: ChainAdapter, round: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      timedReview({ type: 'transfer', to: recipient, lamports: 1_000_000 + round * BURST + i }, walletAddress, chain),
    ),
  );
}

type BurstFigures = {
  medianMs: number;
  medians: number[];
  maxMs: number;
  requests: number | null;
  time: MainThreadTime;
};

/** Timed bursts first, then as many profiled ones, so that the sampling does not slow the timed ones. */
async function measureBursts(
  walletAddress: string,
  recipient: string,
  url: string,
  bursts: number,
  stats?: () => Promise<ChainStats>,
): Promise<BurstFigures> {
  const chain = sharedBlockhash(rpcChain(createChainRpc(url)));
  let round = 0;
  await burst(walletAddress, recipient, chain, round++);
  const medians: number[] = [];
  const requests: number[] = [];
  let maxMs = 0;
  for (let i = 0; i < bursts; i++) {
    const before = stats ? await stats() : null;
    const times = await burst(walletAddress, recipient, chain, round++);
    if (stats && before) requests.push((await stats()).requests - before.requests);
    medians.push(median(times));
    maxMs = Math.max(maxMs, ...times);
  }
  const time: MainThreadTime = { busyMs: 0, scriptMs: 0, gcMs: 0, programMs: 0 };
  for (let i = 0; i < bursts; i++) {
    const profiled = await profileMainThread(() => burst(walletAddress, recipient, chain, round++));
    for (const key of Object.keys(time) as (keyof MainThreadTime)[]) time[key] += profiled.time[key];
  }
  return { medianMs: median(medians), medians, maxMs, requests: requests.length ? median(requests) : null, time };
}

function perReview(time: MainThreadTime, bursts: number): string {
  const share = (ms: number) => (ms / (BURST * bursts)).toFixed(3);
  return `busy=${share(time.busyMs)} script=${share(time.scriptMs)} gc=${share(time.gcMs)} program=${share(time.programMs)}`;
}

/** The same bursts in a child process under `node --jitless`; gives the key=value figures it prints. */
async function jitlessBursts(url: string, walletAddress: string, recipient: string, bursts: number) {
  const child = spawn(
    process.execPath,
    [
      '--jitless',
      '--import',
      'tsx',
      path.join(root, 'scripts/bench/review.ts'),
      ...['--burst-only', url, walletAddress, recipient, '--bursts', String(bursts)],
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const figures = new Map<string, string>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const at = line.indexOf('=');
    const [key, value] = at > 0 ? [line.slice(0, at).trim(), line.slice(at + 1).trim()] : [];
    if (key && value !== undefined) figures.set(key, value);
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the jitless run exited with ${code}`);
  return figures;
}

async function burstOnly(argv: string[]) {
  const at = argv.indexOf('--burst-only');
  const [url, walletAddress, recipient] = argv.slice(at + 1, at + 4);
  const bursts = option('--bursts', 5);
  const chain = rpcChain(createChainRpc(url));
  const payload = { type: 'transfer', to: recipient, lamports: 2_000_000 };
  for (let i = 0; i < 5; i++) await timedReview(payload, walletAddress, chain);
  const figures = await measureBursts(walletAddress, recipient, url, bursts);
  console.log(`burst_median_ms=${figures.medianMs.toFixed(1)}`);
  console.log(`main_thread_per_review=${perReview(figures.time, bursts).replace(/ /g, ',')}`);
  console.log(`cpu_ms_per_review=${(figures.time.busyMs / (BURST * bursts)).toFixed(3)}`);
}

async function main() {
  // One HTTP client for every figure, and one that works without the JIT (Node's own fetch needs WebAssembly).
  installNodeFetch();
  if (process.argv.includes('--burst-only')) return burstOnly(process.argv);

  const latencyMs = option('--latency', 50);
  const reviews = option('--reviews', 40);
  const bursts = option('--bursts', 5);
  const wallet = await generateKeyPairSigner();
  const recipient = (await generateKeyPairSigner()).address;
  const payload = { type: 'transfer', to: recipient, lamports: 2_000_000 };
  // A seller with its USDC account (every funded address gets one) and its facilitator's fee payer.
  const seller = (await generateKeyPairSigner()).address;
  const feePayer = (await generateKeyPairSigner()).address;
  // The chain in a child process, so the CPU measured here is the pipeline's alone.
  const local = await startChainProcess(latencyMs, ['--fund', [wallet.address, seller, feePayer].join(',')]);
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

    // A USDC payment to a recipient without a token account: the mint, both accounts and the rent all read.
    const token = { type: 'token', to: recipient, token: 'USDC', amount: '1.5' };
    for (let i = 0; i < 5; i++) await timedReview(token, wallet.address, chain, 'solana:localnet');
    const tokenReviews: number[] = [];
    for (let i = 0; i < reviews; i++) tokenReviews.push(await timedReview(token, wallet.address, chain, 'solana:localnet'));

    const x402 = x402Payload({ payTo: seller, feePayer });
    for (let i = 0; i < 5; i++) await timedReview(x402, wallet.address, chain, 'solana:localnet');
    const x402Reviews: number[] = [];
    for (let i = 0; i < reviews; i++) x402Reviews.push(await timedReview(x402, wallet.address, chain, 'solana:localnet'));

    const figures = await measureBursts(wallet.address, recipient, local.url, bursts, local.stats);
    const jitless = await jitlessBursts(local.url, wallet.address, recipient, bursts);

    console.error(
      `latency_ms=${latencyMs} reviews=${reviews} bursts=${bursts} median_ms=${median(sequential).toFixed(1)} ` +
        `one_call_ratio=${(median(single) / latencyMs).toFixed(3)} token_median_ms=${median(tokenReviews).toFixed(1)} ` +
        `x402_median_ms=${median(x402Reviews).toFixed(1)} ` +
        `burst100_median_ms=${figures.medianMs.toFixed(1)} burst100_max_ms=${figures.maxMs.toFixed(1)} ` +
        `burst_medians_ms=${figures.medians.map((ms) => ms.toFixed(1)).join(',')}`,
    );
    console.error(`main_thread_ms_per_review: ${perReview(figures.time, bursts)}`);
    console.error(
      `jitless: burst100_median_ms=${jitless.get('burst_median_ms')} ` +
        `main_thread_ms_per_review: ${jitless.get('main_thread_per_review')?.replace(/,/g, ' ')}`,
    );
    console.log(`review_ratio=${(median(sequential) / latencyMs).toFixed(3)}`);
    console.log(`burst100_ratio=${(figures.medianMs / latencyMs).toFixed(3)}`);
    console.log(`burst100_http_requests=${figures.requests}`);
    console.log(`cpu_ms_per_review=${((cpu.user + cpu.system) / 1000 / reviews).toFixed(3)}`);
    console.log(`cpu_ms_per_review_main=${(figures.time.busyMs / (BURST * bursts)).toFixed(3)}`);
    console.log(`cpu_ms_per_review_jitless=${jitless.get('cpu_ms_per_review')}`);
    console.log(`token_review_ratio=${(median(tokenReviews) / (2 * median(single))).toFixed(3)}`);
    console.log(`x402_review_ratio=${(median(x402Reviews) / (2 * median(single))).toFixed(3)}`);
  } finally {
    local.stop();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
