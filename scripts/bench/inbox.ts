/**
 * How fast the inbox fills: the local chain (its own process, latency L added to every RPC call), the companion
 * relay, a pairing claimed through the registry, the test wallet and the approvals core. A review is two round
 * trips to the chain (the latest blockhash, then balance, simulation and fee together), so the goals are: all 100
 * of a burst "ready" within 2 x L + 0.5 s, and a single request's frame-to-ready time at most 2.1 x L (median).
 * Prints, last:
 *   all100_ready_s=X          seconds from the agent's burst of 100 requests until all are "ready"
 *   all100_ready_over_L=X     the same divided by L
 *   frame_to_ready_ratio=X    median time from a request's arrival in the inbox to "ready", sequential, / L
 * and before them on stderr: two_round_trips_ratio, the floor under frame_to_ready_ratio (two bare RPC calls / L), and
 * where the burst's time went: when its requests arrived, and this process's CPU time (the phone's share and the
 * agent's submissions; the relay runs in its own process, as it does on the laptop).
 *
 * npm run bench:inbox -- [--latency MS] [--singles N]
 */
import WebSocket from 'ws';

import { createAutoStore } from '../../autoapprove/store';
import { createAgentClient } from '../../companion/src';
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
import { median, option, startChainProcess, startRelayProcess } from './common';

const RECIPIENT = 'BPFLoaderUpgradeab1e11111111111111111111111';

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
  const relay = await startRelayProcess(['--insecure-loopback']);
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
    const agent = createAgentClient({ url: relay.agentUrl, token: relay.token });
    const person = createAgentClient({ url: relay.agentUrl, token: relay.personToken });
    const offer = await person.createPairingOffer({ label: 'Bench laptop' });
    await registry.pair(offer.link);

    const watch = watchInbox(core);
    const chain = rpcChain(createChainRpc(chainProcess.url));
    core.setInputs({
      address,
      chain,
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

    const payload = (n: number) => ({ type: 'transfer', to: RECIPIENT, lamports: 1000 + n, note: `Request ${n}`, agent: 'Bench agent' });

    // Warm-up, then single requests one after another.
    const singleTimes: number[] = [];
    for (let i = 0; i < singles + 3; i += 1) {
      const { id } = await agent.submit(payload(i));
      await watch.until([id]);
      if (i >= 3) singleTimes.push(watch.ready.get(id)! - watch.arrived.get(id)!);
      await core.reject(id);
    }

    // The floor under frame_to_ready_ratio: two bare round trips through the same client and chain.
    const bare: number[] = [];
    for (let i = 0; i < singles; i += 1) {
      const callStarted = performance.now();
      await chain.getLatestBlockhash();
      bare.push(performance.now() - callStarted);
    }
    console.error(`two_round_trips_ratio=${((2 * median(bare)) / latencyMs).toFixed(3)}`);

    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => agent.submit(payload(1000 + i))));
    await watch.until(burst.map((r) => r.id));
    const lastReady = Math.max(...burst.map((r) => watch.ready.get(r.id)!));
    const allReadyS = (lastReady - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const arrivals = burst.map((r) => watch.arrived.get(r.id)! - started);
    console.error(
      `burst100: first_arrival_ms=${Math.min(...arrivals).toFixed(1)} last_arrival_ms=${Math.max(...arrivals).toFixed(1)} ` +
        `cpu_ms=${((cpu.user + cpu.system) / 1000).toFixed(1)}`,
    );
    const goalS = (2 * latencyMs + 500) / 1000;

    console.log(`latency_ms=${latencyMs}`);
    console.log(`single_frame_to_ready_ms_median=${median(singleTimes).toFixed(1)}`);
    console.log(`all100_goal_s=${goalS.toFixed(3)}`);
    console.log(`all100_ready_s=${allReadyS.toFixed(3)}`);
    console.log(`all100_ready_over_L=${(allReadyS / (latencyMs / 1000)).toFixed(2)}`);
    console.log(`frame_to_ready_ratio=${(median(singleTimes) / latencyMs).toFixed(3)}`);
  } finally {
    core.stop();
    await relay.stop();
    chainProcess.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
