/**
 * Checks the relay makes before it writes anything or listens, and the plain words for what stops it from starting:
 * a host that is not this machine's, a push address that is no web address, a port in use, a data folder it cannot
 * write.
 */
import { spawnSync } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import os from 'node:os';

import { CompanionError } from './errors';

const WILDCARD = new Set(['0.0.0.0', '::', '']);

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

function localAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry): entry is os.NetworkInterfaceInfo => Boolean(entry))
    .map((entry) => entry.address.replace(/%.*$/, ''));
}

function isLocal(address: string): boolean {
  return WILDCARD.has(address) || isLoopback(address) || localAddresses().includes(address);
}

/** Refuses a host that does not resolve, or that is no address of this machine, before anything is written. */
export async function checkHost(host: string): Promise<void> {
  if (WILDCARD.has(host) || isLoopback(host)) return;
  const others = localAddresses().filter((address) => !isLoopback(address) && !address.startsWith('fe80:'));
  const choices = `This machine's addresses: 127.0.0.1${others.length ? `, ${others.join(', ')}` : ''}; 0.0.0.0 serves them all.`;
  if (isIP(host)) {
    if (!isLocal(host)) throw new CompanionError('usage', `--host ${host} is not an address of this machine. ${choices}`);
    return;
  }
  let found: { address: string }[];
  try {
    found = await lookup(host, { all: true });
  } catch {
    throw new CompanionError('usage', `Unknown host: ${host} does not resolve to an address. Check the spelling. ${choices}`);
  }
  if (!found.some((entry) => isLocal(entry.address))) {
    throw new CompanionError(
      'usage',
      `--host ${host} resolves to ${found.map((entry) => entry.address).join(', ')}, which is not this machine. ${choices}`,
    );
  }
}

/** The push service's address must be a web address; plain http only to this machine. */
export function checkPushUrl(url: string | undefined): void {
  if (url === undefined) return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CompanionError('usage', `The push service address is not a web address: ${url.slice(0, 200)}`);
  }
  const secure = parsed.protocol === 'https:';
  if (!secure && !(parsed.protocol === 'http:' && isLoopback(parsed.hostname))) {
    throw new CompanionError(
      'usage',
      `The push service address must begin with https:// (plain http only on this machine): ${url.slice(0, 200)}`,
    );
  }
}

/** Which process listens on a TCP port, when the system's lsof can tell; null otherwise. */
export function portOwner(port: number): string | null {
  try {
    const result = spawnSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpc'], { encoding: 'utf8', timeout: 2000 });
    if (result.status !== 0 || !result.stdout) return null;
    const pid = /^p(\d+)$/m.exec(result.stdout)?.[1];
    const command = /^c(.+)$/m.exec(result.stdout)?.[1];
    if (!pid) return null;
    return command ? `${command} (process ${pid})` : `process ${pid}`;
  } catch {
    return null;
  }
}

/** A listen error in words, naming the option that changes the port. */
export function listenError(error: NodeJS.ErrnoException, port: number, host: string, what: string, option: string): Error {
  if (error.code === 'EADDRINUSE') {
    const owner = portOwner(port);
    return new CompanionError(
      'failed',
      `Port ${port} (${what}) is in use${owner ? ` by ${owner}` : ' by another program'}. ` +
        `Stop it, or choose another port with ${option} N.`,
    );
  }
  if (error.code === 'EACCES') {
    return new CompanionError('failed', `Port ${port} (${what}) needs administrator rights here; choose one above 1023 with ${option} N.`);
  }
  if (error.code === 'EADDRNOTAVAIL') {
    return new CompanionError('usage', `${host} is not an address of this machine, so ${what} cannot listen there.`);
  }
  return error;
}

/** A data folder that cannot be made or written, in words. */
export function folderError(error: NodeJS.ErrnoException, dataDir: string): Error {
  const why: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the disk is read-only',
    ENOTDIR: 'part of the path is a file, not a folder',
    EEXIST: 'a file of that name is in the way',
    ENOSPC: 'the disk is full',
    ENOENT: 'a folder on its path cannot be made there (a link that points nowhere, or a system folder)',
  };
  const reason = error.code ? why[error.code] : undefined;
  if (!reason) return error;
  return new CompanionError(
    'failed',
    `Cannot use the data folder ${dataDir}: ${reason}. Choose another with --data DIR (or ULVO_HOME).`,
  );
}
