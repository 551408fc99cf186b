/**
 * The web app as the stack serves it: Expo's development server, or a development export served by a small static
 * server that falls back to index.html (the app is a single-page build). Both resolve only once the page and its
 * script answer, so the printed address opens at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';

import { root } from './paths';

export type WebServer = {
  url: string;
  port: number;
  /** Resolves with what happened when the server ends by itself (never for one that is stopped). */
  ended: Promise<string>;
  stop(): Promise<void>;
};

export class WebError extends Error {}

const EXPO_CLI = path.join(root, 'node_modules/expo/bin/cli');
const READY_TIMEOUT_MS = 10 * 60 * 1000;

/** The app's build settings for the local stack: the local chain's address, and plain HTTP relays on loopback. */
export function webEnv(chainUrl: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_PUBLIC_ULVO_LOCALNET_URL: chainUrl,
    EXPO_PUBLIC_ULVO_ALLOW_LOOPBACK_HTTP: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    BROWSER: 'none',
  };
}

/** A port that was free a moment ago, for a server that cannot be told to pick one itself. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Fails plainly when the port is taken, before a server is spawned that would pick another one silently. */
export function checkPortFree(port: number, what: string, flagName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new WebError(
          error.code === 'EADDRINUSE'
            ? `Port ${port} (${what}) is in use by another program. Stop it, or choose another port with ${flagName} N.`
            : `Cannot listen on 127.0.0.1:${port} (${what}): ${error.message}`,
        ),
      );
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/html,*/*' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Loads the page and every script it names, so the bundle is built before anyone opens the address. */
async function warm(url: string, gone: () => string | null): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const reason = gone();
    if (reason) throw new WebError(reason);
    if (Date.now() > deadline) throw new WebError(`The web app did not answer at ${url} within ten minutes.`);
    let page: { status: number; body: string } | null = null;
    try {
      page = await get(url);
    } catch {
      page = null;
    }
    if (page?.status === 200 && page.body.includes('<div id="root">')) {
      for (const [, src] of page.body.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
        const script = await get(new URL(src, url).toString());
        if (script.status !== 200) {
          throw new WebError(`The web app's script failed to build (HTTP ${script.status}):\n${script.body.slice(0, 2000)}`);
        }
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Stops a child started in its own process group, with everything it started, and waits for it. */
async function stopGroup(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    killGroup(child, 'SIGKILL');
    return;
  }
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  // Workers of Metro that outlived their parent.
  killGroup(child, 'SIGKILL');
}

/**
 * Expo's development server on 127.0.0.1, not interactive (no keyboard shortcuts: stop it through `stop`).
 * `onLine` receives what it prints once it is ready; before that its output is kept and shown if it fails.
 */
export async function startDevServer(opts: {
  port: number;
  chainUrl: string;
  onLine?: (line: string) => void;
  /** Metro without file watching, as CI runs it. */
  noWatch?: boolean;
}): Promise<WebServer> {
  const port = opts.port === 0 ? await freePort() : opts.port;
  await checkPortFree(port, 'the web app', '--web-port');
  const env = webEnv(opts.chainUrl);
  if (opts.noWatch) env.CI = '1';
  else delete env.CI;
  const child = spawn(process.execPath, [EXPO_CLI, 'start', '--localhost', '--port', String(port)], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const early: string[] = [];
  let ready = false;
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      if (ready) opts.onLine?.(line);
      else early.push(line);
    });
  }
  let exitText: string | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exitText = `Expo's development server stopped (${signal ?? `exit ${code}`}):\n${early.slice(-40).join('\n')}`;
      resolve();
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await warm(url, () => exitText);
  } catch (error) {
    await stopGroup(child, exited);
    throw error;
  }
  ready = true;
  let stopping = false;
  const ended = exited.then(() => (stopping ? new Promise<string>(() => {}) : (exitText ?? 'stopped')));
  return {
    url,
    port,
    ended,
    stop: () => {
      stopping = true;
      return stopGroup(child, exited);
    },
  };
}

/** A development export of the web app (`__DEV__` kept, so the local chain and its test wallet are offered). */
export async function exportWeb(opts: { outDir: string; chainUrl: string; dev?: boolean }): Promise<void> {
  const args = [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', opts.outDir];
  if (opts.dev !== false) args.push('--dev');
  const child = spawn(process.execPath, args, { cwd: root, env: { ...webEnv(opts.chainUrl), CI: '1' }, stdio: 'pipe' });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new WebError(`The web export failed (exit ${code}):\n${output.join('').slice(-4000)}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Serves a folder on 127.0.0.1; paths that name no file get index.html, as the single-page app needs. A development
 * export still opens the development server's sockets (reload and messages): they are accepted and stay silent, as a
 * server with nothing to reload would.
 */
export async function serveStatic(opts: { dir: string; port: number }): Promise<WebServer> {
  const dir = path.resolve(opts.dir);
  const index = path.join(dir, 'index.html');
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local.invalid').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.join(dir, path.normalize(pathname));
    const inside = file === dir || file.startsWith(`${dir}${path.sep}`);
    const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : index;
    res.writeHead(200, {
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(target).pipe(res);
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => sockets.handleUpgrade(req, socket, head, () => {}));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new WebError(
          error.code === 'EADDRINUSE' ? `Port ${opts.port} (the web app) is in use by another program.` : error.message,
        ),
      ),
    );
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    ended: new Promise<string>(() => {}),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
