/**
 * The local stack that `npm start` runs and the browser tests run the same way: the companion relay, the local
 * chain, and the web app pointed at that chain. The relay starts first: it holds its data folder's lock, so a second
 * stack on the same folder is refused before anything else starts.
 */
import fs from 'node:fs';
import path from 'node:path';

import { findRunningRelay } from '../../companion/src/discover';
import { writePrivateFile } from '../../companion/src/files';
import { startRelay, type RelayHandle } from '../../companion/src/relay';
import { startLocalChain, type LocalChain } from '../../tools/localchain';
import { PaidApiMissing, startPaidApi, type PaidApi } from './paidApi';
import { STACK_FILE } from './paths';
import { checkPortFree, exportWeb, serveStatic, startDevServer, type WebServer } from './web';

export class StackError extends Error {}

export type StackInfo = {
  pid: number;
  webUrl: string;
  chainUrl: string;
  relayUrl: string;
  /** The sample paid API's `/weather`, when it runs. */
  paidApiUrl?: string;
  startedAt: number;
};

export type StackOptions = {
  dataDir: string;
  webPort: number;
  chainPort: number;
  relayPort: number;
  /** The sample paid API's port (0: any free one). */
  paidApiPort?: number;
  /** HTTPS with the self-signed certificate on every address of this machine, for a phone on the same network. */
  lan?: boolean;
  /** "dev": Expo's development server; "export": a development export served statically (faster to reload). */
  web?: 'dev' | 'export';
  /** Folder of the export, made when missing or when `rebuild` is set. */
  exportDir?: string;
  rebuild?: boolean;
  noWatch?: boolean;
  log?: (line: string) => void;
  webLog?: (line: string) => void;
  /** Told of each step as it starts. */
  step?: (text: string) => void;
};

export type Stack = {
  webUrl: string;
  chainUrl: string;
  relay: RelayHandle;
  chain: LocalChain;
  /** The sample paid API, or why it did not start (its packages were not installed). */
  paidApi: PaidApi | null;
  paidApiProblem?: string;
  dataDir: string;
  /** Resolves with a reason when the web app's server stops by itself. */
  webEnded: Promise<string>;
  stop(): Promise<void>;
};

export function readStackInfo(dataDir: string): StackInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, STACK_FILE), 'utf8')) as Partial<StackInfo>;
    return typeof info.webUrl === 'string' && typeof info.chainUrl === 'string' ? (info as StackInfo) : null;
  } catch {
    return null;
  }
}

async function refuseSecond(dataDir: string): Promise<void> {
  const running = await findRunningRelay(dataDir);
  if (!running) return;
  const info = readStackInfo(dataDir);
  const where = info && info.relayUrl === running.url ? `open ${info.webUrl}; ` : '';
  throw new StackError(
    `Ulvo is already running for ${dataDir} (${where}relay ${running.url}, process ${running.pid}). ` +
      'Stop it with Ctrl-C in its terminal first, or set ULVO_HOME to another folder.',
  );
}

function portTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const log = opts.log ?? (() => {});
  const step = opts.step ?? (() => {});
  const dataDir = path.resolve(opts.dataDir);
  await refuseSecond(dataDir);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };
  try {
    step('Starting the relay…');
    let relay: RelayHandle;
    try {
      relay = await startRelay({
        dataDir,
        port: opts.relayPort,
        agentPort: opts.relayPort === 0 ? 0 : opts.relayPort + 1,
        ...(opts.lan ? { host: '0.0.0.0' } : { insecureLoopback: true }),
        log,
      });
    } catch (error) {
      if (/already running/.test((error as Error).message)) await refuseSecond(dataDir);
      if (portTaken(error)) {
        throw new StackError(
          `Port ${opts.relayPort} or ${opts.relayPort + 1} (the relay) is in use by another program. ` +
            'Stop it, or choose another port with --relay-port N.',
        );
      }
      // The relay names its own options; here both of its ports follow --relay-port.
      const message = (error as Error).message;
      if (/ is in use /.test(message)) throw new StackError(message.replace(/--(agent-)?port N/g, '--relay-port N'));
      throw error;
    }
    stops.push(() => relay.close());

    step('Starting the local chain…');
    if (opts.chainPort !== 0) await checkPortFree(opts.chainPort, 'the local chain', '--chain-port');
    const chain = await startLocalChain({ port: opts.chainPort, latencyMs: 0 });
    stops.push(() => chain.close());

    step('Starting the sample paid API…');
    const paidApiPort = opts.paidApiPort ?? 0;
    if (paidApiPort !== 0) await checkPortFree(paidApiPort, 'the sample paid API', '--paid-api-port');
    let paidApi: PaidApi | null = null;
    let paidApiProblem: string | undefined;
    try {
      paidApi = await startPaidApi(chain, paidApiPort);
      const started = paidApi;
      stops.push(() => started.close());
    } catch (error) {
      if (!(error instanceof PaidApiMissing)) throw error;
      paidApiProblem = error.message;
    }

    let web: WebServer;
    if (opts.web === 'export') {
      const dir = path.resolve(opts.exportDir ?? path.join(dataDir, 'web'));
      if (opts.rebuild || !fs.existsSync(path.join(dir, 'index.html'))) {
        step('Building the web app…');
        fs.rmSync(dir, { recursive: true, force: true });
        await exportWeb({ outDir: dir, chainUrl: chain.url });
      }
      web = await serveStatic({ dir, port: opts.webPort });
    } else {
      step('Starting the web app (its first build takes a minute)…');
      web = await startDevServer({ port: opts.webPort, chainUrl: chain.url, onLine: opts.webLog, noWatch: opts.noWatch });
    }
    stops.push(() => web.stop());

    const info: StackInfo = {
      pid: process.pid,
      webUrl: web.url,
      chainUrl: chain.url,
      relayUrl: relay.url,
      ...(paidApi ? { paidApiUrl: paidApi.weatherUrl } : {}),
      startedAt: Date.now(),
    };
    const stackFile = path.join(dataDir, STACK_FILE);
    writePrivateFile(stackFile, `${JSON.stringify(info, null, 2)}\n`);
    stops.unshift(async () => {
      if (readStackInfo(dataDir)?.pid === process.pid) fs.rmSync(stackFile, { force: true });
    });

    return {
      webUrl: web.url,
      chainUrl: chain.url,
      relay,
      chain,
      paidApi,
      ...(paidApiProblem ? { paidApiProblem } : {}),
      dataDir,
      webEnded: web.ended,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
