/** Starts the relay service: the phone's HTTPS and WebSocket face, and the agents' local API beside it. */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createAgentApi } from './agentApi';
import { cleanLabel, createCore } from './core';
import { clearRuntime, findRunningRelay, writeRuntime, type RuntimeInfo } from './discover';
import { FILES, ensurePrivateDir, readFileIfPresent, writePrivateFile } from './files';
import { DamagedLock, lockDataDir, type DataLock } from './lock';
import { CompanionError } from './errors';
import { createPhoneApi } from './phoneApi';
import { createPushSender } from './push';
import { randomToken } from './secrets';
import { StorageError, openStore, type Store } from './store';
import { checkKeptState, resetFolder } from './state';
import { checkHost, checkPushUrl, folderError, listenError } from './startup';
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
  /** Port of the local agent API on 127.0.0.1: by default the phone's port + 1 (any free one when that is 0). */
  agentPort?: number;
  /** Replace the kept self-signed certificate with a new one for the current addresses. */
  renewCert?: boolean;
  /** The laptop's name shown on the phone when a pairing offer gives none. */
  label?: string;
  heartbeatMs?: number;
  log?: (line: string) => void;
  /** Start over: remove the database (every pairing and request) before starting, and say so in `notices`. */
  reset?: boolean;
  /** The command that starts this relay over, named when lost state stops the start. */
  resetCommand?: string;
  /** Runs before every write to the database; throwing fails that write as a full disk would (for tests). */
  beforeWrite?: () => void;
};

export type RelayHandle = {
  /** The relay address the phone uses, without a trailing slash. */
  url: string;
  /** PEM of the self-signed certificate when the relay uses one; clients trust it with `ca`. */
  ca?: string;
  fingerprint?: string;
  agentUrl: string;
  agentToken: string;
  /** The person's credential: pairing offers, ending pairings and status on the agent API. */
  personToken: string;
  port: number;
  agentPort: number;
  dataDir: string;
  /** What the person should know about this start, such as a kept certificate that misses an address. */
  notices: string[];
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

/** Reads a kept token, or makes it: a folder from before the person's credential existed gets one on start. */
function loadToken(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  const existing = readFileIfPresent(file)?.trim();
  if (existing) return existing;
  const token = randomToken(32);
  writePrivateFile(file, `${token}\n`);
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

function refuse(message: string): CompanionError {
  return new CompanionError('usage', message);
}

function checkOptions(opts: RelayOptions): { host: string; publicUrl?: string; own: TlsIdentity | null } {
  const host = opts.host ?? '127.0.0.1';
  if (opts.insecureLoopback && host !== '127.0.0.1') {
    throw refuse('Plain HTTP (insecure loopback) is served on 127.0.0.1 only');
  }
  if (Boolean(opts.cert) !== Boolean(opts.key)) throw refuse('Give both the certificate and its key');
  const own = opts.cert && opts.key ? userIdentity(opts.cert, opts.key) : null;
  if (opts.renewCert && (opts.cert || opts.insecureLoopback || opts.publicUrl)) {
    throw refuse('--renew-cert renews the self-signed certificate, which this relay does not use');
  }
  let publicUrl: string | undefined;
  if (opts.publicUrl) {
    publicUrl = opts.publicUrl.replace(/\/+$/, '');
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw refuse(`The public address is not a valid URL: ${publicUrl}`);
    }
    if (parsed.protocol !== 'https:' && !opts.insecureLoopback) {
      throw refuse('The public address must begin with https://');
    }
    if (parsed.search || parsed.hash) throw refuse('The public address must not carry a query or fragment');
    if (!opts.cert && !opts.insecureLoopback && !LOOPBACK.has(host)) {
      throw refuse('Behind a TLS-terminating proxy the relay speaks plain HTTP, so it listens on loopback only');
    }
  }
  checkPushUrl(opts.pushUrl);
  const port = opts.port ?? 0;
  if (opts.agentPort === undefined && port === 65535) {
    throw refuse('The agent API listens on the relay port + 1, and 65536 is no port: give --agent-port N');
  }
  return { host, publicUrl, own };
}

/** Takes the folder's lock; a damaged lock file is replaced when the start is a reset, and named otherwise. */
function lockOrReplace(dataDir: string, reset: boolean): DataLock | null {
  try {
    return lockDataDir(dataDir, LOCK_WAIT_MS);
  } catch (error) {
    if (!(error instanceof DamagedLock) || !reset) throw error;
    fs.rmSync(error.file, { force: true });
    return lockDataDir(dataDir, LOCK_WAIT_MS);
  }
}

export async function startRelay(opts: RelayOptions): Promise<RelayHandle> {
  const dataDir = path.resolve(opts.dataDir);
  const { host, publicUrl, own } = checkOptions(opts);
  await checkHost(host);
  const running = (where?: string) =>
    new CompanionError(
      'failed',
      `A relay is already running for ${dataDir}${where ? ` (phone address ${where})` : ''}. ` +
        'Use that one, stop it first, or give this one another data folder with --data DIR.',
    );
  let lock: DataLock | null;
  try {
    ensurePrivateDir(dataDir);
    const other = await findRunningRelay(dataDir);
    if (other) throw running(other.url);
    // A command changing the folder while no relay ran holds the lock for a moment only.
    lock = lockOrReplace(dataDir, Boolean(opts.reset));
  } catch (error) {
    throw folderError(error as NodeJS.ErrnoException, dataDir);
  }
  if (!lock) throw running();
  try {
    return await serve(opts, dataDir, host, publicUrl, own, lock);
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
  own: TlsIdentity | null,
  lock: DataLock,
): Promise<RelayHandle> {
  const log = opts.log ?? (() => {});
  const notices: string[] = [];
  if (opts.reset) notices.push(resetFolder(dataDir));
  else checkKeptState(dataDir, opts.resetCommand ?? 'ulvo relay --reset');
  let agentToken: string;
  let personToken: string;
  try {
    agentToken = loadToken(dataDir, FILES.agentToken);
    personToken = loadToken(dataDir, FILES.personToken);
  } catch (error) {
    throw folderError(error as NodeJS.ErrnoException, dataDir);
  }
  const wildcard = WILDCARD.has(host);
  const linkHost = wildcard ? (lanAddresses()[0] ?? '127.0.0.1') : host;

  let tls: TlsIdentity | null = own;
  if (!own && !opts.insecureLoopback && !publicUrl) {
    const names = wildcard ? [...lanAddresses(), os.hostname()] : [host];
    const identity = await selfSignedIdentity(dataDir, names, { renew: opts.renewCert });
    notices.push(...identity.notices);
    tls = identity;
  }

  let store: Store;
  try {
    store = openStore(dataDir, { log, beforeWrite: opts.beforeWrite });
  } catch (error) {
    if (!(error instanceof StorageError)) throw error;
    const advice = error.damaged
      ? ` Put a good copy back from a backup, or start over with: ${opts.resetCommand ?? 'ulvo relay --reset'} ` +
        '(every pairing and past request is then gone).'
      : '';
    throw new CompanionError('failed', `${error.message}.${advice}`);
  }
  let url = '';
  const push = createPushSender({
    url: opts.pushUrl,
    log,
    onDeadToken: (token) => {
      try {
        store.dropPushToken(token);
      } catch (error) {
        // Dropped at the next dead answer instead; the store has said why.
        if (!(error instanceof StorageError)) throw error;
      }
    },
  });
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
    personToken,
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
    const wantedPort = opts.port ?? 0;
    port = await listen(phoneServer, wantedPort, host).catch((error: NodeJS.ErrnoException) => {
      throw listenError(error, wantedPort, host, "the relay's", '--port');
    });
    // A stable default, so an agent's configuration can name the address.
    const wantedAgentPort = opts.agentPort ?? (wantedPort === 0 ? 0 : wantedPort + 1);
    agentPort = await listen(agentServer, wantedAgentPort, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
      throw listenError(error, wantedAgentPort, '127.0.0.1', "the agent API's, the relay's port + 1 by default", '--agent-port');
    });
  } catch (error) {
    await close();
    throw error;
  }
  url = publicUrl ?? `${tls ? 'https' : 'http'}://${hostForUrl(linkHost)}:${port}`;
  agentUrl = `http://127.0.0.1:${agentPort}`;
  runtime = { pid: process.pid, url, agentUrl, startedAt: Date.now(), ...(tls ? { fingerprint: tls.fingerprint } : {}) };
  writeRuntime(dataDir, runtime);
  if (!push.enabled) {
    log('Push notifications are off (no push service address is set): phones hear of requests only while Ulvo is open');
  }

  return {
    url,
    ...(tls?.ca ? { ca: tls.ca } : {}),
    ...(tls ? { fingerprint: tls.fingerprint } : {}),
    agentUrl,
    agentToken,
    personToken,
    port,
    agentPort,
    dataDir,
    notices,
    createPairingOffer: async (offer) => core.createOffer(cleanLabel(offer?.label, defaultLabel)),
    pushIdle: () => push.idle(),
    close,
  };
}
