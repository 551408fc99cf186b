/** Where the companion keeps its state, and how its files are written: readable by the user only. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ULVO_HOME) return path.resolve(env.ULVO_HOME);
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Ulvo');
  if (process.platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Ulvo');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'ulvo');
}

/**
 * Makes the folder and the missing ones above it, one level at a time: Node 20's own recursive mkdir spins forever
 * where a folder can be neither found nor made (as under /proc), instead of failing.
 */
export function ensurePrivateDir(dir: string): void {
  const target = path.resolve(dir);
  const missing: string[] = [];
  for (let at = target; !fs.existsSync(at); at = path.dirname(at)) {
    if (path.dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.statSync(folder).isDirectory()) throw error;
    }
  }
  fs.chmodSync(target, 0o700);
}

/** Writes atomically through a temporary file so a crash never leaves half a token or key behind. */
export function writePrivateFile(file: string, content: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, content, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/** Creates an empty file with owner-only permissions, or narrows the permissions of an existing one. */
export function touchPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

export function readFileIfPresent(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export const FILES = {
  database: 'ulvo.db',
  agentToken: 'agent-token',
  /** The person's own credential, for pairing, unpairing and status; never given to agents' commands. */
  personToken: 'person-token',
  runtime: 'relay.json',
  lock: 'relay.lock',
  tlsDir: 'tls',
  cert: 'cert.pem',
  key: 'key.pem',
} as const;
