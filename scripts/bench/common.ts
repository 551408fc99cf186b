/** Pieces the benchmarks share: command-line numbers, the median, and the local chain in a child process. */
import { spawn } from 'node:child_process';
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

/**
 * The local chain in its own process with `latencyMs` added to every RPC call, so the CPU measured by a benchmark is
 * its own. Resolves with the chain's JSON-RPC address once it prints it.
 */
export async function startChainProcess(latencyMs: number, extraArgs: string[] = []) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'tools/localchain/main.ts'), '--port', '0', '--latency', String(latencyMs), ...extraArgs],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('exit', (code) => reject(new Error(`local chain exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}
