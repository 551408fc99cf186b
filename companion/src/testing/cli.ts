/** Runs the real `ulvo` command in its own process, for tests of the command line. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const BIN = path.resolve(__dirname, '../../bin/ulvo.js');

export type Run = {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number>;
  /** Resolves with the first match of `pattern` in standard output (or error), now or once it appears. */
  waitFor(pattern: RegExp, stream?: 'stdout' | 'stderr'): Promise<string>;
};

/** Runs `ulvo` with its data folder in ULVO_HOME. */
export function ulvo(args: string[], home: string, opts: { env?: Record<string, string | undefined>; cwd?: string; bin?: string } = {}): Run {
  const child = spawn(process.execPath, [opts.bin ?? BIN, ...args], {
    env: { ...process.env, npm_command: '', ULVO_HOME: home, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: opts.cwd,
  });
  const text = { stdout: '', stderr: '' };
  const watchers: { pattern: RegExp; stream: 'stdout' | 'stderr'; resolve: (text: string) => void }[] = [];
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream]!.on('data', (chunk: Buffer) => {
      text[stream] += chunk.toString();
      for (const w of watchers.filter((watcher) => watcher.stream === stream)) {
        const m = w.pattern.exec(text[stream]);
        if (m) {
          watchers.splice(watchers.indexOf(w), 1);
          w.resolve(m[0]);
        }
      }
    });
  }
  return {
    child,
    stdout: () => text.stdout,
    stderr: () => text.stderr,
    exited: new Promise((resolve) => child.on('close', (code) => resolve(code ?? -1))),
    waitFor(pattern, stream = 'stdout') {
      const m = pattern.exec(text[stream]);
      if (m) return Promise.resolve(m[0]);
      return new Promise((resolve) => watchers.push({ pattern, stream, resolve }));
    },
  };
}
