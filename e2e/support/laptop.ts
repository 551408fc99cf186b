// One test's laptop: its own companion relay on loopback (plain HTTP, which the development build admits there) and
// the companion's command line run against the same data folder, as an agent or a person runs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAgentClient, type AgentClient } from '../../companion/src/agentClient';
import { startRelay, type RelayHandle } from '../../companion/src/relay';

const root = path.resolve(__dirname, '../..');
const CLI = path.join(root, 'companion/bin/ulvo.js');

export type CliResult = { code: number | null; stdout: string; stderr: string };

export type CliRun = {
  done: Promise<CliResult>;
  /** Resolves with the first match in what the command printed so far or prints later. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  output(): string;
  kill(): void;
};

export type Laptop = {
  label: string;
  dataDir: string;
  url(): string;
  agent(): AgentClient;
  /** The agent API with the person's credential, as `ulvo pair`, `unpair` and `status` use it. */
  person(): AgentClient;
  /** A fresh one-time pairing link. */
  pairingLink(): Promise<string>;
  /** Runs `ulvo ARGS --data DIR` as a separate process. */
  cli(args: string[]): CliRun;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
};

export async function startLaptop(label: string): Promise<Laptop> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-e2e-laptop-'));
  let relay: RelayHandle | null = null;
  let port = 0;
  let agentPort = 0;
  const runs = new Set<CliRun>();

  async function start() {
    relay = await startRelay({ dataDir, port, agentPort, insecureLoopback: true, label });
    port = relay.port;
    agentPort = relay.agentPort;
  }
  await start();

  const current = () => {
    if (!relay) throw new Error('The relay is stopped');
    return relay;
  };

  return {
    label,
    dataDir,
    url: () => current().url,
    agent: () => createAgentClient({ url: current().agentUrl, token: current().agentToken }),
    person: () => createAgentClient({ url: current().agentUrl, token: current().personToken }),
    pairingLink: async () => (await current().createPairingOffer({ label })).link,
    cli(args) {
      const child = spawn(process.execPath, [CLI, ...args, '--data', dataDir], {
        cwd: root,
        env: { ...process.env, ULVO_HOME: dataDir, FORCE_COLOR: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      const listeners = new Set<() => void>();
      const changed = () => listeners.forEach((listener) => listener());
      child.stdout.on('data', (chunk: Buffer) => ((stdout += chunk.toString()), changed()));
      child.stderr.on('data', (chunk: Buffer) => ((stderr += chunk.toString()), changed()));
      const done = new Promise<CliResult>((resolve) =>
        child.once('close', (code) => {
          runs.delete(run);
          changed();
          resolve({ code, stdout, stderr });
        }),
      );
      const run: CliRun = {
        done,
        output: () => stdout + stderr,
        kill: () => child.kill('SIGKILL'),
        waitFor(pattern, timeoutMs = 30_000) {
          return new Promise((resolve, reject) => {
            const check = () => {
              const found = (stdout + stderr).match(pattern);
              if (found) {
                listeners.delete(check);
                clearTimeout(timer);
                resolve(found);
              } else if (child.exitCode !== null) {
                listeners.delete(check);
                clearTimeout(timer);
                reject(new Error(`ulvo ${args[0]} exited (${child.exitCode}) without printing ${pattern}:\n${stdout}${stderr}`));
              }
            };
            const timer = setTimeout(() => {
              listeners.delete(check);
              reject(new Error(`ulvo ${args[0]} printed no ${pattern} in ${timeoutMs} ms:\n${stdout}${stderr}`));
            }, timeoutMs);
            listeners.add(check);
            check();
          });
        },
      };
      runs.add(run);
      return run;
    },
    async stop() {
      await relay?.close();
      relay = null;
    },
    start,
    async close() {
      for (const run of runs) run.kill();
      await relay?.close();
      relay = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
