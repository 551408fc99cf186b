/**
 * How long an x402 payment waits on the phone's side: from the seller's 402 arriving at the agent's side to the
 * signed payment header being ready, with a phone that answers at once (the engine's approval path and a test
 * keypair, over a real relay on loopback). The local chain runs in its own process with an injected latency L per
 * HTTP request (default 50 ms); the phone reads the chain once (the blockhash with the token facts), so the goal is
 * at most 2 L + 50 ms. Each run goes on to pay the sample seller, untimed. Prints, last:
 *   x402_phone_ms=X        median over the runs
 *   x402_phone_ratio=X     x402_phone_ms / L
 *
 * npm run bench:x402 -- [--latency MS] [--runs N]
 */
import { createKeyPairSignerFromBytes } from '@solana/kit';

import { placeOf } from '../../companion/src/folder';
import { paidFetch } from '../../companion/src/paidFetch';
import { startTestRelay } from '../../companion/src/testing';
import { startScriptedPhone } from '../../companion/src/testing/x402Phone';
import { newSecretKey, startSeller } from '../../tools/x402-seller/seller';
import { median, option, startChainProcess } from './common';

const WARM_UP = 2;

async function main(): Promise<void> {
  const latencyMs = option('--latency', 50);
  const runs = option('--runs', 10);
  const wallet = await createKeyPairSignerFromBytes(newSecretKey());
  const payTo = (await createKeyPairSignerFromBytes(newSecretKey())).address;
  const feePayerSecret = newSecretKey();
  const feePayer = (await createKeyPairSignerFromBytes(feePayerSecret)).address;
  // Funding with SOL opens each one's USDC account too: the payee's must exist for an "exact" payment.
  const chain = await startChainProcess(latencyMs, ['--fund', [wallet.address, payTo, feePayer].join(',')]);
  const relay = await startTestRelay({ insecureLoopback: true });
  const seller = await startSeller({ rpcUrl: chain.url, payTo, feePayerSecret });
  const phone = await startScriptedPhone(relay, chain.url, { wallet });
  const place = placeOf(relay.dataDir);
  let answering = true;
  const answers = (async () => {
    while (answering) await phone.answerNext().catch(() => {});
  })();

  const timings: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + runs; i += 1) {
      let received = 0;
      let ready = 0;
      const outcome = await paidFetch(
        place,
        { url: `${seller.url}/weather`, method: 'GET', headers: [] },
        {
          note: 'Benchmark weather',
          onFirstAnswer: () => (received = performance.now()),
          onSigned: () => (ready = performance.now()),
        },
      );
      if (outcome.status !== 'ok' || !outcome.payment?.settlement?.settled) {
        throw new Error(`run ${i} was not paid: ${outcome.status} ${outcome.payment?.reason ?? ''}`);
      }
      if (i >= WARM_UP) timings.push(ready - received);
    }
  } finally {
    answering = false;
    await phone.close();
    void answers;
    await seller.close();
    await relay.cleanup();
    chain.stop();
  }
  const ms = median(timings);
  console.log(
    `latency_ms=${latencyMs} runs=${runs} min_ms=${Math.min(...timings).toFixed(1)} max_ms=${Math.max(...timings).toFixed(1)} ` +
      `goal_ms=${2 * latencyMs + 50}`,
  );
  console.log(`x402_phone_ms=${ms.toFixed(1)}`);
  console.log(`x402_phone_ratio=${(ms / latencyMs).toFixed(3)}`);
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`bench:x402: ${error.message}`);
    process.exit(1);
  },
);
