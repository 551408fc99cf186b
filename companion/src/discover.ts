/** How commands find a data folder's relay: the runtime file it writes, and its proof that it serves that folder. */
import fs from 'node:fs';
import path from 'node:path';

import { FILES, readFileIfPresent, writePrivateFile } from './files';
import { callJson } from './net';
import { identityProof, proofMatches, randomToken } from './secrets';

export type RuntimeInfo = { pid: number; url: string; agentUrl: string; startedAt: number; fingerprint?: string };

export function readAgentToken(dataDir: string): string | null {
  return readFileIfPresent(path.join(dataDir, FILES.agentToken))?.trim() || null;
}

export function readPersonToken(dataDir: string): string | null {
  return readFileIfPresent(path.join(dataDir, FILES.personToken))?.trim() || null;
}

export function readRuntime(dataDir: string): RuntimeInfo | null {
  const text = readFileIfPresent(path.join(dataDir, FILES.runtime));
  if (!text) return null;
  try {
    const info = JSON.parse(text) as Partial<RuntimeInfo>;
    if (typeof info.agentUrl !== 'string' || typeof info.url !== 'string') return null;
    return info as RuntimeInfo;
  } catch {
    return null;
  }
}

export function writeRuntime(dataDir: string, info: RuntimeInfo): void {
  writePrivateFile(path.join(dataDir, FILES.runtime), `${JSON.stringify(info, null, 2)}\n`);
}

/** Removes the runtime file only when it still describes this relay (another may have started since). */
export function clearRuntime(dataDir: string, info: RuntimeInfo): void {
  const current = readRuntime(dataDir);
  if (current && current.agentUrl === info.agentUrl && current.pid === info.pid) {
    fs.rmSync(path.join(dataDir, FILES.runtime), { force: true });
  }
}

export type RunningRelay = RuntimeInfo & { token: string };

/** Whose credential a command presents: an agent's token, or the person's own for pairing, unpairing and status. */
export type Credential = 'agent' | 'person';

function readCredential(dataDir: string, credential: Credential): string | null {
  return credential === 'person' ? readPersonToken(dataDir) : readAgentToken(dataDir);
}

/** False when no process has the pid (the relay that wrote the file is gone), or the file names none. */
function pidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The relay that serves the folder, once it has proved it is that relay; null when none does. A `relay.json` left by
 * a relay that was killed may name a port another program took since: the token goes to no one before the relay
 * behind the port has answered a fresh challenge keyed with that very token and bound to that port.
 */
export async function findRunningRelay(dataDir: string, credential: Credential = 'agent'): Promise<RunningRelay | null> {
  const info = readRuntime(dataDir);
  const token = readCredential(dataDir, credential);
  if (!info || !token || !pidAlive(info.pid)) return null;
  let port: number;
  try {
    const url = new URL(info.agentUrl);
    if (url.protocol !== 'http:') return null;
    port = Number(url.port || 80);
  } catch {
    return null;
  }
  const challenge = randomToken(32);
  try {
    const reply = await callJson(
      `${info.agentUrl}/identity?challenge=${challenge}&as=${credential}`,
      { timeoutMs: 2000 },
    );
    const proof = (reply.json as { proof?: unknown } | null)?.proof;
    return reply.status === 200 && proofMatches(proof, identityProof(token, port, challenge)) ? { ...info, token } : null;
  } catch {
    return null;
  }
}
