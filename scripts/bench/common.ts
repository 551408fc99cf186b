/** Pieces the benchmarks share: command-line numbers, the median, and the local chain and the relay in child processes. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const root = path.resolve(__dirname, '../..');

/** The positive number after `name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  if (index === -1) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export type ChainStats = { requests: number; calls: number };

/**
 * The local chain in its own process with `latencyMs` added to every RPC call, so the CPU measured by a benchmark is
 * its own. Resolves with the chain's JSON-RPC address once it prints it; `stats()` asks it for its counts so far.
 */
export async function startChainProcess(latencyMs: number, extraArgs: string[] = []) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'tools/localchain/main.ts'),
      ...['--port', '0', '--latency', String(latencyMs), '--stats', ...extraArgs],
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.resolve(line.trim()));
  let exited: Error | null = null;
  child.once('exit', (code) => {
    exited = new Error(`local chain exited with ${code}`);
    for (const waiter of waiting.splice(0)) waiter.reject(exited);
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      if (exited) reject(exited);
      else waiting.push({ resolve, reject });
    });
  const url = await nextLine();
  const stats = async (): Promise<ChainStats> => {
    const reply = nextLine();
    child.stdin!.write('stats\n');
    return JSON.parse(await reply) as ChainStats;
  };
  return { url, stats, stop: () => child.kill('SIGTERM') };
}

/**
 * The companion relay in its own process, as `npx ulvo relay` runs on the laptop, so that its database and sockets
 * do not share the benchmark's CPU. Resolves once the relay answers for its data folder.
 */
export async function startRelayProcess(extraArgs: string[] = []) {
  const { findRunningRelay, readPersonToken } = await import('../../companion/src/discover');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-bench-relay-'));
  const child = spawn(process.execPath, [path.join(root, 'companion/bin/ulvo.js'), 'relay', '--port', '0', ...extraArgs], {
    env: { ...process.env, ULVO_HOME: dataDir },
    stdio: 'ignore',
  });
  let exitCode: number | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code ?? -1;
      resolve();
    }),
  );
  const stop = async () => {
    if (exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    let running = await findRunningRelay(dataDir);
    while (!running) {
      if (exitCode !== null) throw new Error(`The relay exited with ${exitCode} before it served`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      running = await findRunningRelay(dataDir);
    }
    const certFile = path.join(dataDir, 'tls', 'cert.pem');
    const ca = fs.existsSync(certFile) ? fs.readFileSync(certFile, 'utf8') : undefined;
    const personToken = readPersonToken(dataDir) ?? '';
    return { url: running.url, agentUrl: running.agentUrl, token: running.token, personToken, ca, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
