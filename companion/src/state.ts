/**
 * What a relay checks in its data folder before it opens the database: state that went missing is not started over
 * in silence, and `--reset` starts over on purpose, saying what it removed.
 */
import fs from 'node:fs';
import path from 'node:path';

import { CompanionError } from './errors';
import { FILES } from './files';

const DATABASE_FILES = [FILES.database, `${FILES.database}-wal`, `${FILES.database}-shm`];

/** What shows that the folder served a relay before: what the first start writes beside the database. */
function traces(dataDir: string): string[] {
  const found: string[] = [];
  if (fs.existsSync(path.join(dataDir, FILES.agentToken))) found.push(`the agent token (${FILES.agentToken})`);
  if (fs.existsSync(path.join(dataDir, FILES.tlsDir, FILES.cert))) {
    found.push(`the certificate (${path.join(FILES.tlsDir, FILES.cert)})`);
  }
  return found;
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** Whether the folder served a relay before: then a database that is not there was lost, not never made. */
export function usedBefore(dataDir: string): boolean {
  return traces(dataDir).length > 0;
}

/**
 * Refuses to start when the database of a folder that was used before is missing or empty: phones would get 401
 * and every past request would be gone without a word. `resetCommand` is how to start over on purpose.
 */
export function checkKeptState(dataDir: string, resetCommand: string): void {
  const found = traces(dataDir);
  if (found.length === 0) return;
  const file = path.join(dataDir, FILES.database);
  const size = sizeOf(file);
  if (size !== null && size > 0) return;
  throw new CompanionError(
    'failed',
    `The relay's database ${file} is ${size === null ? 'missing' : 'empty'}, but this data folder was used before ` +
      `(it holds ${found.join(' and ')}): its pairings and past requests would be lost without a word. Put the ` +
      `database back from a backup (with its ${FILES.database}-wal file, if there was one) and start again, or ` +
      `start over on purpose with: ${resetCommand} (every phone then pairs again).`,
  );
}

/** Removes the database and the stale runtime file; keeps the tokens and the certificate. Gives what it said. */
export function resetFolder(dataDir: string): string {
  const removed = [...DATABASE_FILES, FILES.runtime].filter((name) => {
    const file = path.join(dataDir, name);
    if (!fs.existsSync(file)) return false;
    fs.rmSync(file, { force: true });
    return true;
  });
  if (!removed.some((name) => DATABASE_FILES.includes(name))) {
    return `Reset ${dataDir}: there was no database to remove; starting with an empty one.`;
  }
  return (
    `Reset ${dataDir}: removed ${removed.join(', ')}, with every pairing, pairing offer and past request. ` +
    "The agent token, the person's credential and the certificate are kept; pair each phone again."
  );
}
