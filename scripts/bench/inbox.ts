/**
 * How fast the inbox fills: the local chain (its own process, latency L added to every RPC call), the companion
 * relay, a pairing claimed through the registry, the test wallet and the approvals core. A review is two round
 * trips to the chain, so the goals are: all 100 of a burst "ready" within 2 x L + 0.5 s, and a single request's
 * frame-to-ready time at most 2.1 x L (median). Prints, last:
 *   all100_ready_s=X          seconds from the agent's burst of 100 requests until all are "ready"
 *   all100_ready_over_L=X     the same divided by L
 *   frame_to_ready_ratio=X    median time from a request's arrival in the inbox to "ready", sequential, / L
 * Before them, frame_to_ready_cold_ratio: the same for a request that finds no shared blockhash (first after a
 * reconnect or after 10 s of quiet), which needs both round trips.
 *
 * npm run bench:inbox -- [--latency MS] [--singles N]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

import { createAutoStore } from '../../autoapprove/store';
import { createAgentClient, startRelay } from '../../companion/src';
import { createChainRpc, rpcChain } from '../../engine/chain';
import type { ForegroundSignal } from '../../platform/foreground';
import type { HttpClient } from '../../platform/http';
import { memoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createMemorySecureStore } from '../../platform/memorySecureStore';
import type { WebSocketConstructor } from '../../platform/socket';
import { createTestWallet } from '../../platform/testWallet';
import { createRelayClient } from '../../relay/client';
import { tokenOf } from '../../relay/pairingStore';
import { createPairingRegistry } from '../../relay/registry';
import { createApprovals, type ApprovalsCore } from '../../state/approvals';
import { WALLET_IDENTITY } from '../../state/config';

const root = path.resolve(__dirname, '../..');
const RECIPIENT = 'BPFLoaderUpgradeab1e11111111111111111111111';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  if (index === -1) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function startChainProcess(latencyMs: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'tools/localchain/main.ts'), '--port', '0', '--latency', String(latencyMs)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`local chain exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/** Arrival and ready times of every request id the inbox has shown. */
function watchInbox(core: ApprovalsCore) {
  const arrived = new Map<string, number>();
  const ready = new Map<string, number>();
  const waiters = new Set<() => void>();
  core.subscribe(() => {
    const now = performance.now();
    for (const item of core.getState().items) {
      const id = item.request.id;
      if (!arrived.has(id)) arrived.set(id, now);
      if (item.phase === 'ready' && !ready.has(id)) ready.set(id, now);
    }
    for (const waiter of [...waiters]) waiter();
  });
  const until = (ids: string[]) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!ids.every((id) => ready.has(id))) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  return { arrived, ready, until };
}

async function main() {
  const latencyMs = option('--latency', 50);
  const singles = option('--singles', 15);
  const chainProcess = await startChainProcess(latencyMs);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-bench-inbox-'));
  const relay = await startRelay({ dataDir, port: 0, agentPort: 0, insecureLoopback: true });
  const fetchImpl = globalThis.fetch as unknown as HttpClient;
  // Always on screen; the React Native AppState signal has no place in a Node script.
  const foreground: ForegroundSignal = { isActive: () => true, onForeground: () => () => undefined };
  const core = createApprovals({
    openRelay: (pairing, handlers) =>
      createRelayClient({
        baseUrl: pairing.relay,
        token: tokenOf(pairing),
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        fetchImpl,
        ...handlers,
      }),
    autoStore: createAutoStore({ storage: memoryKeyValueStore(), foreground }),
    storage: memoryKeyValueStore(),
    foreground,
  });
  try {
    const wallet = createTestWallet({
      chain: 'solana:localnet',
      rpcUrl: chainProcess.url,
      identity: WALLET_IDENTITY,
      secrets: createMemorySecureStore(),
      confirm: async () => true,
    });
    const { address } = await wallet.connect();
    const registry = createPairingRegistry({ store: createMemorySecureStore(), fetchImpl, allowLoopbackHttp: true });
    await registry.load();
    const offer = await relay.createPairingOffer({ label: 'Bench laptop' });
    await registry.pair(offer.link);

    const watch = watchInbox(core);
    core.setInputs({
      address,
      chain: rpcChain(createChainRpc(chainProcess.url)),
      wallet,
      pairings: registry.getState().pairings,
      forget: registry.forget,
    });
    core.start();
    const online = () =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (core.getState().relayStatus !== 'online') return false;
          unsubscribe();
          resolve();
          return true;
        };
        const unsubscribe = core.subscribe(() => void check());
        check();
      });
    await online();

    const agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
    const payload = (n: number) => ({ type: 'transfer', to: RECIPIENT, lamports: 1000 + n, note: `Request ${n}`, agent: 'Bench agent' });

    // Warm-up, then single requests one after another.
    const singleTimes: number[] = [];
    for (let i = 0; i < singles + 3; i += 1) {
      const { id } = await agent.submit(payload(i));
      await watch.until([id]);
      if (i >= 3) singleTimes.push(watch.ready.get(id)! - watch.arrived.get(id)!);
      await core.reject(id);
    }

    const coldTimes: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      core.reconnectRelay();
      await online();
      const { id } = await agent.submit(payload(500 + i));
      await watch.until([id]);
      coldTimes.push(watch.ready.get(id)! - watch.arrived.get(id)!);
      await core.reject(id);
    }

    const started = performance.now();
    const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => agent.submit(payload(1000 + i))));
    await watch.until(burst.map((r) => r.id));
    const lastReady = Math.max(...burst.map((r) => watch.ready.get(r.id)!));
    const allReadyS = (lastReady - started) / 1000;
    const goalS = (2 * latencyMs + 500) / 1000;

    console.log(`latency_ms=${latencyMs}`);
    console.log(`single_frame_to_ready_ms_median=${median(singleTimes).toFixed(1)}`);
    console.log(`frame_to_ready_cold_ratio=${(median(coldTimes) / latencyMs).toFixed(3)}`);
    console.log(`all100_goal_s=${goalS.toFixed(3)}`);
    console.log(`all100_ready_s=${allReadyS.toFixed(3)}`);
    console.log(`all100_ready_over_L=${(allReadyS / (latencyMs / 1000)).toFixed(2)}`);
    console.log(`frame_to_ready_ratio=${(median(singleTimes) / latencyMs).toFixed(3)}`);
  } finally {
    core.stop();
    await relay.close();
    chainProcess.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
