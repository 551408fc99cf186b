/**
 * The relay when the machine fails under it, as `ulvo relay` runs in its own process:
 * - health and write calls while another program holds the database's write lock (writers keep calling meanwhile);
 * - a kill -9: how long a relay started at once after it takes to answer again, and how long a waiting payment
 *   (`waitForOutcome`, as `ulvo pay` waits) takes to hear the decision the phone gives the new relay.
 * Options: --rounds N (default 5) kill -9 rounds, --calls N (default 200) health calls under the lock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createAgentClient } from '../../companion/src';
import { findRunningRelay } from '../../companion/src/discover';
import { placeOf } from '../../companion/src/folder';
import { callJson } from '../../companion/src/net';
import { waitForOutcome } from '../../companion/src/payment';
import { phoneCall, randomPhoneKey, signatureOf } from '../../companion/src/testing';
import { median, option, root } from './common';

const TRANSFER = { type: 'transfer', to: 'Vote111111111111111111111111111111111111111', lamports: 5000, note: 'Bench' };
const BIN = path.join(root, 'companion/bin/ulvo.js');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function relay(dataDir: string): ChildProcess {
  return spawn(process.execPath, [BIN, 'relay', '--insecure-loopback', '--port', '0'], {
    env: { ...process.env, ULVO_HOME: dataDir, npm_command: '' },
    stdio: 'ignore',
  });
}

async function serving(dataDir: string) {
  for (;;) {
    const running = await findRunningRelay(dataDir);
    if (running) return running;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

async function heldLock(dataDir: string, calls: number): Promise<void> {
  const child = relay(dataDir);
  try {
    const running = await serving(dataDir);
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE');
         db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('held', 'yes')").run();
         process.stdout.write('held\\n'); process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`,
        path.join(dataDir, 'ulvo.db'),
      ],
      { cwd: path.join(root, 'companion'), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    await new Promise((resolve) => holder.stdout!.once('data', resolve));
    let writing = true;
    const writes: number[] = [];
    const statuses = new Map<number, number>();
    const writer = (async () => {
      while (writing) {
        const started = performance.now();
        const reply = await callJson(`${running.agentUrl}/requests`, {
          method: 'POST',
          headers: { authorization: `Bearer ${running.token}` },
          body: TRANSFER,
        });
        writes.push(performance.now() - started);
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    })();
    const health: number[] = [];
    for (let i = 0; i < calls; i += 1) {
      const started = performance.now();
      const reply = await callJson(`${running.agentUrl}/health`);
      health.push(performance.now() - started);
      if (reply.status !== 200) throw new Error(`health answered ${reply.status}`);
    }
    writing = false;
    await writer;
    holder.stdin!.end();
    await exited(holder);
    const codes = [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
    console.log(`Write lock held by another process, writers calling all along (${codes}):`);
    console.log(
      `  GET /health without a token: median ${median(health).toFixed(1)} ms, p99 ${percentile(health, 99).toFixed(1)} ms, ` +
        `max ${Math.max(...health).toFixed(1)} ms over ${calls} calls`,
    );
    console.log(`  POST /requests: median ${median(writes).toFixed(1)} ms, max ${Math.max(...writes).toFixed(1)} ms`);
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
}

async function killNine(dataDir: string, rounds: number): Promise<void> {
  let child = relay(dataDir);
  let running = await serving(dataDir);
  const person = fs.readFileSync(path.join(dataDir, 'person-token'), 'utf8').trim();
  const offer = await createAgentClient({ url: running.agentUrl, token: person }).createPairingOffer({ label: 'Bench' });
  const key = randomPhoneKey();
  const claimed = await phoneCall({ url: running.url }, 'POST', `/pairings/${offer.id}/claim`, { body: { claim: offer.secret, phoneKey: key } });
  if (claimed.status !== 200) throw new Error(`claim answered ${claimed.status}`);
  const phoneToken = `${offer.id}.${key}`;
  const downtime: number[] = [];
  const heard: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const agent = createAgentClient({ url: running.agentUrl, token: running.token });
      const { id, request } = await agent.submit(TRANSFER);
      const waiting = waitForOutcome(placeOf(dataDir), id, { expiresAt: request.expiresAt });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const killedAt = performance.now();
      child.kill('SIGKILL');
      await exited(child);
      child = relay(dataDir);
      running = await serving(dataDir);
      const backAt = performance.now();
      downtime.push(backAt - killedAt);
      const answered = await phoneCall({ url: running.url }, 'POST', `/requests/${id}/result`, {
        token: phoneToken,
        body: { status: 'approved', signature: signatureOf(`round ${round}`) },
      });
      if (answered.status !== 200) throw new Error(`result answered ${answered.status}`);
      const outcome = await waiting;
      if (outcome.status !== 'approved') throw new Error(`the wait ended ${outcome.status}`);
      heard.push(performance.now() - backAt);
    }
  } finally {
    child.kill('SIGTERM');
    await exited(child);
  }
  console.log(`kill -9 of the relay, a new one started at once (${rounds} rounds):`);
  console.log(
    `  until the new relay answers (kill, start, proven by its challenge): median ${median(downtime).toFixed(0)} ms, ` +
      `max ${Math.max(...downtime).toFixed(0)} ms`,
  );
  console.log(
    `  a waiting payment hears the decision given to the new relay: median ${median(heard).toFixed(0)} ms after it ` +
      `answers, max ${Math.max(...heard).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-bench-outage-'));
  try {
    await heldLock(dataDir, option('--calls', 200));
    await killNine(dataDir, option('--rounds', 5));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
