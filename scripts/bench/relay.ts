/**
 * Load figure for the laptop companion: 200 phones connected to one relay over wss on loopback, 2000 agent requests
 * submitted through the agent API. Prints requests per second (first submission to the last phone receiving the
 * last frame) and the 99th percentile of the delay from an agent's submission to a phone's frame.
 *
 * The relay runs as its own process, as `npx ulvo relay` does, and the phones run in worker threads, so neither the
 * phones' TLS work nor the agents' slows the relay down.
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { createAgentClient } from '../../companion/src';
import { phoneCall, randomPhoneKey } from '../../companion/src/testing';
import { startRelayProcess } from './common';

const PHONES = 200;
const REQUESTS = 2000;
const AGENTS = 32;
const PHONE_WORKERS = 4;
const RECIPIENT = 'Vote111111111111111111111111111111111111111';

/** Each worker holds some phones' sockets and measures, per frame, the delay since the request was submitted. */
const PHONE_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { WebSocket } = require('ws');
const { url, ca, tokens, requests, submittedAt } = workerData;
const sent = new Float64Array(submittedAt);
const delays = new Float64Array(tokens.length * requests);
let received = 0;
let open = 0;
const sockets = tokens.map((token) => {
  const ws = new WebSocket(url, { ca, headers: { authorization: 'Bearer ' + token } });
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.kind === 'pending') {
      open += 1;
      if (open === tokens.length) parentPort.postMessage({ ready: true });
      return;
    }
    if (frame.kind !== 'request') return;
    delays[received] = performance.timeOrigin + performance.now() - sent[Number(frame.request.payload.note)];
    received += 1;
    if (received === delays.length) {
      for (const s of sockets) s.close();
      parentPort.postMessage({ delays }, [delays.buffer]);
    }
  });
  ws.on('error', (error) => parentPort.postMessage({ error: String(error) }));
  return ws;
});
`;

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const clock = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const relay = await startRelayProcess();
  const workers: Worker[] = [];
  try {
    const { ca } = relay;
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.token });
    const person = createAgentClient({ url: relay.agentUrl, token: relay.personToken });

    const tokens: string[] = [];
    for (let p = 0; p < PHONES; p += 1) {
      const offer = await person.createPairingOffer();
      const key = randomPhoneKey();
      const claim = await phoneCall({ url: relay.url, ca }, 'POST', `/pairings/${offer.id}/claim`, {
        body: { claim: offer.secret, phoneKey: key },
      });
      if (claim.status !== 200) throw new Error(`claim failed with ${claim.status}`);
      tokens.push(`${offer.id}.${key}`);
    }

    const submittedAt = new SharedArrayBuffer(REQUESTS * 8);
    const sent = new Float64Array(submittedAt);
    const results: Promise<Float64Array>[] = [];
    const ready: Promise<void>[] = [];
    const share = Math.ceil(PHONES / PHONE_WORKERS);
    for (let w = 0; w < PHONE_WORKERS; w += 1) {
      const worker = new Worker(PHONE_WORKER, {
        eval: true,
        workerData: {
          url: `${relay.url.replace(/^http/, 'ws')}/phone`,
          ca,
          tokens: tokens.slice(w * share, (w + 1) * share),
          requests: REQUESTS,
          submittedAt,
        },
      });
      workers.push(worker);
      ready.push(new Promise((resolve) => worker.once('message', () => resolve())));
      results.push(
        new Promise((resolve, reject) => {
          worker.on('message', (message: { delays?: Float64Array; error?: string }) => {
            if (message.delays) resolve(message.delays);
            if (message.error) reject(new Error(message.error));
          });
          worker.once('error', reject);
        }),
      );
    }
    await Promise.all(ready);

    let next = 0;
    const started = clock();
    await Promise.all(
      Array.from({ length: AGENTS }, async () => {
        while (next < REQUESTS) {
          const i = next;
          next += 1;
          sent[i] = clock();
          await agent.submit({ type: 'transfer', to: RECIPIENT, lamports: 1000 + i, note: String(i), agent: 'bench' });
        }
      }),
    );
    const submitted = clock();
    const parts = await Promise.all(results);
    const finished = clock();

    const delays = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      delays.set(part, offset);
      offset += part.length;
    }
    delays.sort();
    console.log(`phones=${PHONES} requests=${REQUESTS} frames=${delays.length} agent_concurrency=${AGENTS}`);
    console.log(`submit_only_requests_per_s=${Math.round(REQUESTS / ((submitted - started) / 1000))}`);
    console.log(`p50_submit_to_frame_ms=${percentile(delays, 50).toFixed(1)}`);
    console.log(`requests_per_s=${Math.round(REQUESTS / ((finished - started) / 1000))}`);
    console.log(`p99_submit_to_frame_ms=${percentile(delays, 99).toFixed(1)}`);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await relay.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
