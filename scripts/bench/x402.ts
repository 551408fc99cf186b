/**
 * How long an x402 payment waits on the phone's side: from the seller's 402 arriving at the agent's side to the
 * signed payment header being ready, with a phone that answers at once (the engine's approval path and a test
 * keypair, over a real relay on loopback). Then the same hands-free: the wallet grants a spending key an allowance,
 * and the key signs as the transfer's delegate; timed from the 402 to the seller's paid response. The local chain runs in its own process with an injected latency L per
 * HTTP request (default 50 ms); the phone reads the chain once (the blockhash with the token facts), so the goal is
 * at most 2 L + 50 ms. Each run goes on to pay the sample seller, untimed. A phone's card is reviewed before Sign can
 * be pressed, so the same is timed again with that review first: in a known mint the review simulates the transaction
 * it foretells in the same turn as its reads, one trip, and the approval reads once more. Prints, last:
 *   x402_phone_ms=X        median over the runs
 *   x402_phone_ratio=X     x402_phone_ms / L
 *   x402_phone_reviewed_ms=X   median, the same with the card's review before the approval
 *   x402_phone_reviewed_ratio=X  x402_phone_reviewed_ms / L
 *   x402_hands_free_ms=X   median, 402 received to the paid response, paid by the spending key
 *   x402_hands_free_ratio=X  x402_hands_free_ms / L
 *
 * npm run bench:x402 -- [--latency MS] [--runs N]
 */
import { createKeyPairSignerFromBytes, signBytes, type KeyPairSigner } from '@solana/kit';

import { placeOf } from '../../companion/src/folder';
import { paidFetch } from '../../companion/src/paidFetch';
import { startTestRelay } from '../../companion/src/testing';
import { startScriptedPhone } from '../../companion/src/testing/x402Phone';
import { createChainRpc, rpcChain } from '../../engine/chain';
import { grantTransaction } from '../../engine/handsFree';
import { serializeMessage, serializeTransaction } from '../../engine/request';
import { knownSymbol } from '../../engine/tokens/known';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import { createSpendingKeys, type SpendingKey } from '../../platform/spendingKey';
import { newSecretKey, startSeller } from '../../tools/x402-seller/seller';
import { median, option, startChainProcess } from './common';

const WARM_UP = 2;
const USDC = knownSymbol('solana:localnet', 'USDC')!;

/** The wallet grants the key 1 USDC, as the settings' grant has it sign, and the chain confirms it. */
async function grant(chainUrl: string, wallet: KeyPairSigner, key: SpendingKey): Promise<void> {
  const chain = rpcChain(createChainRpc(chainUrl), { network: 'solana:localnet' });
  const { blockhash } = await chain.getLatestBlockhash();
  const transaction = grantTransaction({ wallet: wallet.address, token: USDC, delegate: key.address, total: 1_000_000n, topUpLamports: 0, blockhash });
  const signature = new Uint8Array(await signBytes(wallet.keyPair.privateKey, serializeMessage(transaction)));
  const sent = await chain.sendRaw(serializeTransaction({ ...transaction, signatures: [signature] }));
  if (!(await chain.confirm(sent)).confirmed) throw new Error('The grant was not confirmed');
}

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
  const place = placeOf(relay.dataDir);
  const key = await createSpendingKeys({
    secrets: createMemorySecureStore(),
    random: { getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes) },
  }).create(USDC.mint);

  /** Each run's 402 to signed header, and 402 to the paid response, with the phone given. */
  async function measure(phone: Awaited<ReturnType<typeof startScriptedPhone>>) {
    let answering = true;
    const answers = (async () => {
      while (answering) await phone.answerNext().catch(() => {});
    })();
    const signedMs: number[] = [];
    const paidMs: number[] = [];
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
        const paid = performance.now();
        if (outcome.status !== 'ok' || !outcome.payment?.settlement?.settled) {
          throw new Error(`run ${i} was not paid: ${outcome.status} ${outcome.payment?.reason ?? ''}`);
        }
        if (i >= WARM_UP) {
          signedMs.push(ready - received);
          paidMs.push(paid - received);
        }
      }
    } finally {
      answering = false;
      await phone.close();
      void answers;
    }
    return { signedMs, paidMs };
  }

  let timings: number[];
  let reviewed: number[];
  let handsFree: number[];
  try {
    timings = (await measure(await startScriptedPhone(relay, chain.url, { wallet }))).signedMs;
    reviewed = (await measure(await startScriptedPhone(relay, chain.url, { wallet, review: true }))).signedMs;
    await grant(chain.url, wallet, key);
    handsFree = (await measure(await startScriptedPhone(relay, chain.url, { wallet, spender: key }))).paidMs;
  } finally {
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
  const withReview = median(reviewed);
  console.log(`x402_phone_reviewed_ms=${withReview.toFixed(1)}`);
  console.log(`x402_phone_reviewed_ratio=${(withReview / latencyMs).toFixed(3)}`);
  const free = median(handsFree);
  console.log(`x402_hands_free_ms=${free.toFixed(1)}`);
  console.log(`x402_hands_free_ratio=${(free / latencyMs).toFixed(3)}`);
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`bench:x402: ${error.message}`);
    process.exit(1);
  },
);
