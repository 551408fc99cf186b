/**
 * What it costs a command to make sure it talks to its data folder's relay before it sends its token: the pid check
 * and the challenge the relay answers (`findRunningRelay`), beside one plain authorised call on the same relay, and
 * the same check against a relay.json left by a relay that was killed. Every command that reaches the relay makes
 * it once (`ulvo pay` twice: to submit, then to wait).
 *
 *   check_ms=X      median time of one verified lookup of the running relay
 *   health_ms=X     median time of one authorised GET /health, the lookup's whole cost before it was verified
 *   stale_ms=X      median time to find that a dead relay's relay.json names no relay
 */
import { performance } from 'node:perf_hooks';

import { callJson } from '../../companion/src/net';
import { findRunningRelay, readRuntime, writeRuntime } from '../../companion/src/discover';
import { median, option, startRelayProcess } from './common';

async function timed(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function main(): Promise<void> {
  const rounds = option('--rounds', 500);
  const relay = await startRelayProcess();
  try {
    const health = () => callJson(`${relay.agentUrl}/health`, { headers: { authorization: `Bearer ${relay.token}` } });
    // Warm both paths first: the first call of each pays for opening modules and sockets.
    await timed(20, () => findRunningRelay(relay.dataDir));
    await timed(20, health);
    const check = await timed(rounds, async () => {
      if (!(await findRunningRelay(relay.dataDir))) throw new Error('the running relay was not found');
    });
    const plain = await timed(rounds, health);
    // A pid that no process has: what a relay killed with kill -9 leaves behind.
    const info = readRuntime(relay.dataDir)!;
    writeRuntime(relay.dataDir, { ...info, pid: 2 ** 22 + 1 });
    const stale = await timed(rounds, async () => {
      if (await findRunningRelay(relay.dataDir)) throw new Error('a dead relay was found');
    });
    writeRuntime(relay.dataDir, info);
    console.log(`check_ms=${check.toFixed(3)}`);
    console.log(`health_ms=${plain.toFixed(3)}`);
    console.log(`stale_ms=${stale.toFixed(3)}`);
  } finally {
    await relay.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
