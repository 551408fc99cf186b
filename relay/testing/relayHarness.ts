import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAgentClient, startRelay, type RelayHandle } from '../../companion/src/index';
import type { RelayStatus } from '../client';

export type Harness = {
  relay: RelayHandle;
  agent: ReturnType<typeof createAgentClient>;
  /** The agent API with the person's credential: pairing offers and ending pairings. */
  person: ReturnType<typeof createAgentClient>;
  dataDir: string;
  restart(): Promise<void>;
  stop(): Promise<void>;
  cleanup(): Promise<void>;
};

/** The real companion relay in a fresh data folder on 127.0.0.1. */
export async function startHarness(opts: { insecureLoopback?: boolean; label?: string } = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-phone-'));
  const start = (port = 0) =>
    startRelay({ dataDir, port, agentPort: 0, insecureLoopback: opts.insecureLoopback, label: opts.label ?? 'Test laptop' });
  let relay = await start();
  let running = true;
  const harness: Harness = {
    relay,
    agent: createAgentClient({ url: relay.agentUrl, token: relay.agentToken }),
    person: createAgentClient({ url: relay.agentUrl, token: relay.personToken }),
    dataDir,
    async stop() {
      if (running) await relay.close();
      running = false;
    },
    async restart() {
      await harness.stop();
      relay = await start(relay.port);
      running = true;
      harness.relay = relay;
      harness.agent = createAgentClient({ url: relay.agentUrl, token: relay.agentToken });
      harness.person = createAgentClient({ url: relay.agentUrl, token: relay.personToken });
    },
    async cleanup() {
      await harness.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

// Taken at load, so waiting keeps working while a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Fakes only setTimeout and clearTimeout, the timers the phone's relay code uses, so a test can step them
 * while sockets, the relay's intervals, the clock and the event loop keep running for real.
 */
export function fakeTimeoutsOnly(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}

/** Waits until `check` holds, giving the event loop a turn between tries; fails after `tries` turns. */
export async function eventually(check: () => boolean | Promise<boolean>, what = 'condition', tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Collects a client's callbacks as one ordered event log. */
export function recorder() {
  const events: string[] = [];
  const statuses: RelayStatus[] = [];
  return {
    events,
    statuses,
    onStatus: (status: RelayStatus) => {
      statuses.push(status);
      events.push(`status:${status}`);
    },
    onPaused: (paused: boolean) => events.push(`paused:${paused}`),
    onRequest: (request: { id: string }) => events.push(`request:${request.id}`),
    onResolved: (id: string, status: unknown) => events.push(`resolved:${id}:${String(status)}`),
  };
}
