/** Starts the relay service: the phone's HTTPS and WebSocket face, and the agents' local API beside it. */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createAgentApi } from './agentApi';
import { cleanLabel, createCore } from './core';
import { clearRuntime, findRunningRelay, readAgentToken, writeRuntime, type RuntimeInfo } from './discover';
import { FILES, ensurePrivateDir, writePrivateFile } from './files';
import { lockDataDir, type DataLock } from './lock';
import { createPhoneApi } from './phoneApi';
import { createPushSender } from './push';
import { randomToken } from './secrets';
import { openStore } from './store';
import { selfSignedIdentity, userIdentity, type TlsIdentity } from './tls';
import type { PairingOffer } from './types';

export type RelayOptions = {
  dataDir: string;
  /** Port of the phone's face; 0 picks any free one. */
  port?: number;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Plain HTTP on 127.0.0.1, for local development only. */
  insecureLoopback?: boolean;
  /** The push service's send address (Expo's is https://exp.host/--/api/v2/push/send); unset sends nothing. */
  pushUrl?: string;
  requestTtlMs?: number;
  pairingTtlMs?: number;
  /** PEM text of the user's own certificate and key. */
  cert?: string;
  key?: string;
  /** The https address a TLS-terminating tunnel or proxy serves this relay at; the relay itself then speaks HTTP. */
  publicUrl?: string;
  /** Port of the local agent API on 127.0.0.1; 0 picks any free one. */
  agentPort?: number;
  /** The laptop's name shown on the phone when a pairing offer gives none. */
  label?: string;
  heartbeatMs?: number;
  log?: (line: string) => void;
};

export type RelayHandle = {
  /** The relay address the phone uses, without a trailing slash. */
  url: string;
  /** PEM of the self-signed certificate when the relay uses one; clients trust it with `ca`. */
  ca?: string;
  fingerprint?: string;
  agentUrl: string;
  agentToken: string;
  port: number;
  agentPort: number;
  dataDir: string;
  createPairingOffer(opts?: { label?: string }): Promise<PairingOffer>;
  /** Resolves once every push notification handed to the push service so far has been sent or has failed. */
  pushIdle(): Promise<void>;
  close(): Promise<void>;
};

export const DEFAULT_REQUEST_TTL_MS = 10 * 60 * 1000;
export const DEFAULT_PAIRING_TTL_MS = 10 * 60 * 1000;

const LOCK_WAIT_MS = 3000;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry): entry is os.NetworkInterfaceInfo => Boolean(entry && !entry.internal && entry.family === 'IPv4'))
    .map((entry) => entry.address);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function loadAgentToken(dataDir: string): string {
  const existing = readAgentToken(dataDir);
  if (existing) return existing;
  const token = randomToken(32);
  writePrivateFile(path.join(dataDir, FILES.agentToken), `${token}\n`);
  return token;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function checkOptions(opts: RelayOptions): { host: string; publicUrl?: string } {
  const host = opts.host ?? '127.0.0.1';
  if (opts.insecureLoopback && host !== '127.0.0.1') {
    throw new Error('Plain HTTP (insecure loopback) is served on 127.0.0.1 only');
  }
  if (Boolean(opts.cert) !== Boolean(opts.key)) throw new Error('Give both the certificate and its key');
  let publicUrl: string | undefined;
  if (opts.publicUrl) {
    publicUrl = opts.publicUrl.replace(/\/+$/, '');
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new Error(`The public address is not a valid URL: ${publicUrl}`);
    }
    if (parsed.protocol !== 'https:' && !opts.insecureLoopback) {
      throw new Error('The public address must begin with https://');
    }
    if (parsed.search || parsed.hash) throw new Error('The public address must not carry a query or fragment');
    if (!opts.cert && !opts.insecureLoopback && !LOOPBACK.has(host)) {
      throw new Error('Behind a TLS-terminating proxy the relay speaks plain HTTP, so it listens on loopback only');
    }
  }
  return { host, publicUrl };
}

export async function startRelay(opts: RelayOptions): Promise<RelayHandle> {
  const dataDir = path.resolve(opts.dataDir);
  const { host, publicUrl } = checkOptions(opts);
  ensurePrivateDir(dataDir);
  const running = new Error(`A relay is already running for ${dataDir}`);
  if (await findRunningRelay(dataDir)) throw running;
  // A command changing the folder while no relay ran holds the lock for a moment only.
  const lock = lockDataDir(dataDir, LOCK_WAIT_MS);
  if (!lock) throw running;
  try {
    return await serve(opts, dataDir, host, publicUrl, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function serve(
  opts: RelayOptions,
  dataDir: string,
  host: string,
  publicUrl: string | undefined,
  lock: DataLock,
): Promise<RelayHandle> {
  const log = opts.log ?? (() => {});
  const agentToken = loadAgentToken(dataDir);
  const wildcard = WILDCARD.has(host);
  const linkHost = wildcard ? (lanAddresses()[0] ?? '127.0.0.1') : host;

  let tls: TlsIdentity | null = null;
  if (opts.cert && opts.key) tls = userIdentity(opts.cert, opts.key);
  else if (!opts.insecureLoopback && !publicUrl) {
    const names = wildcard ? [...lanAddresses(), os.hostname()] : [host];
    tls = await selfSignedIdentity(dataDir, names);
  }

  const store = openStore(dataDir);
  let url = '';
  const push = createPushSender({
    url: opts.pushUrl,
    log,
    onDeadToken: (token) => store.dropPushToken(token),
  });
  if (!push.enabled) {
    log('Push notifications are off (no push service address is set): phones hear of requests only while Ulvo is open');
  }
  const core = createCore({
    store,
    push,
    relayUrl: () => url,
    requestTtlMs: opts.requestTtlMs ?? DEFAULT_REQUEST_TTL_MS,
    pairingTtlMs: opts.pairingTtlMs ?? DEFAULT_PAIRING_TTL_MS,
    log,
  });
  const defaultLabel = cleanLabel(opts.label, cleanLabel(os.hostname(), 'Laptop'));
  const phoneApi = createPhoneApi(core, { heartbeatMs: opts.heartbeatMs ?? 30_000, log });
  let agentUrl = '';
  const agentApi = createAgentApi(core, {
    token: agentToken,
    defaultLabel,
    report: () => ({ running: true, relayUrl: url, agentUrl, push: push.enabled }),
    log,
  });

  const phoneServer = tls
    ? https.createServer({ cert: tls.cert, key: tls.key }, phoneApi.handle)
    : http.createServer(phoneApi.handle);
  phoneServer.on('upgrade', phoneApi.upgrade);
  const agentServer = http.createServer(agentApi.handle);

  let runtime: RuntimeInfo | null = null;
  async function close(): Promise<void> {
    core.close();
    phoneApi.close();
    agentApi.close();
    await Promise.all([shut(phoneServer), shut(agentServer)]);
    await push.idle();
    store.close();
    if (runtime) clearRuntime(dataDir, runtime);
    runtime = null;
    lock.release();
  }

  let port: number;
  let agentPort: number;
  try {
    port = await listen(phoneServer, opts.port ?? 0, host);
    agentPort = await listen(agentServer, opts.agentPort ?? 0, '127.0.0.1');
  } catch (error) {
    await close();
    throw error;
  }
  url = publicUrl ?? `${tls ? 'https' : 'http'}://${hostForUrl(linkHost)}:${port}`;
  agentUrl = `http://127.0.0.1:${agentPort}`;
  runtime = { pid: process.pid, url, agentUrl, startedAt: Date.now(), ...(tls ? { fingerprint: tls.fingerprint } : {}) };
  writeRuntime(dataDir, runtime);

  return {
    url,
    ...(tls?.ca ? { ca: tls.ca } : {}),
    ...(tls ? { fingerprint: tls.fingerprint } : {}),
    agentUrl,
    agentToken,
    port,
    agentPort,
    dataDir,
    createPairingOffer: async (offer) => core.createOffer(cleanLabel(offer?.label, defaultLabel)),
    pushIdle: () => push.idle(),
    close,
  };
}
