/**
 * Reviews per second of the engine's pure core (validate, prepare, summarise, present; no network) for a plain
 * transfer and for a 3-instruction version 0 transaction with a lookup table, and how that compares with a bare
 * decode of the same raw bytes. Prints key=value lines, the three headline ones last.
 */
import {
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
} from '@solana/kit';

import {
  prepareTransaction,
  presentReview,
  summarizeTransaction,
  validateRequest,
  type Preview,
  type Review,
} from '../../engine';
import {
  BLOCKHASH,
  LOOKUP_TABLE,
  RECIPIENT,
  WALLET,
  buildTransaction,
  computeUnitPriceIx,
  memoIx,
  rawPayload,
  testAddress,
  transferIx,
  transferPayload,
} from '../../engine/testing/transactions';

const preview: Preview = {
  ok: true,
  preLamports: 1000000000,
  postLamports: 1000000000 - 30005000,
  deltaLamports: -30005000,
  feeLamports: 5000,
  error: null,
  logs: ['Program 11111111111111111111111111111111 invoke [1]', 'Program 11111111111111111111111111111111 success'],
};

function review(payload: unknown): ReturnType<typeof presentReview> {
  const request = validateRequest(payload);
  const prepared = prepareTransaction(request, WALLET, BLOCKHASH);
  const summary = summarizeTransaction(prepared.transaction);
  const reviewed: Review = {
    request,
    summary,
    preview,
    headline: 'You send 0.030005 SOL (network fee included)',
    refreshable: prepared.refreshed,
    signerCount: prepared.signerCount,
  };
  return presentReview(reviewed);
}

const base64 = getBase64Encoder();
const transactionDecoder = getTransactionDecoder();
const messageDecoder = getCompiledTransactionMessageDecoder();

function bareDecode(text: string): unknown {
  const { messageBytes } = transactionDecoder.decode(base64.encode(text));
  return messageDecoder.decode(messageBytes);
}

let sink = 0;

/** Operations per second: the median of five timed rounds of at least 300 ms each, after a warm-up. */
function rate(run: () => unknown): number {
  const started = performance.now();
  while (performance.now() - started < 300) run();
  const rates: number[] = [];
  for (let round = 0; round < 5; round++) {
    let count = 0;
    const begin = performance.now();
    let now = begin;
    while (now - begin < 300) {
      for (let i = 0; i < 50; i++) if (run()) sink++;
      count += 50;
      now = performance.now();
    }
    rates.push((count * 1000) / (now - begin));
  }
  rates.sort((a, b) => a - b);
  return rates[2];
}

const transfer = transferPayload(RECIPIENT, 30000000, { note: 'Pay 0.03 SOL for the API credits', agent: 'Bench' });
const rawV0 = buildTransaction({
  version: 0,
  instructions: [
    computeUnitPriceIx(1000),
    transferIx(WALLET, RECIPIENT, 30000000),
    memoIx('invoice 42', WALLET),
  ],
  lookupTables: { [LOOKUP_TABLE]: [testAddress(40), RECIPIENT, testAddress(41)] },
});
const raw = rawPayload(rawV0.base64, { note: 'Pay 0.03 SOL for the API credits', agent: 'Bench' });

// Sanity: both paths present what they should before they are timed.
const shownTransfer = review(transfer);
const shownRaw = review(raw);
if (shownTransfer.action !== 'SOL transfer' || shownRaw.recipient.value !== 'unknown (lookup table)') {
  throw new Error('benchmark fixtures do not present as expected');
}

const transferRate = rate(() => review(transfer));
const rawRate = rate(() => review(raw));
const decodeRate = rate(() => bareDecode(rawV0.base64));

console.log(`raw_v0_bytes=${rawV0.bytes.length}`);
console.log(`raw_v0_decodes_per_s=${Math.round(decodeRate)}`);
console.log(`raw_v0_review_us=${(1e6 / rawRate).toFixed(1)} raw_v0_decode_us=${(1e6 / decodeRate).toFixed(1)}`);
console.log(`checksum=${sink > 0 ? 'ok' : 'none'}`);
console.log(`transfer_reviews_per_s=${Math.round(transferRate)}`);
console.log(`raw_v0_reviews_per_s=${Math.round(rawRate)}`);
console.log(`raw_v0_vs_decode=${(rawRate / decodeRate).toFixed(3)}`);
