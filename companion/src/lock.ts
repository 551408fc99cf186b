/**
 * One owner of a data folder at a time: the relay for its whole run, or a command that changes the folder while no
 * relay runs. The lock is an SQLite file held in exclusive locking mode, so the operating system drops it with the
 * process, even one that crashed; nothing in it needs cleaning up.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { CompanionError } from './errors';
import { FILES, touchPrivateFile } from './files';

export type DataLock = { release(): void };

/** The lock file holds something else than the lock: nothing of value, but it must be named, not guessed at. */
export class DamagedLock extends CompanionError {
  constructor(readonly file: string) {
    super(
      'failed',
      `The lock file ${file} is damaged (it is not a database). It holds nothing else: remove it and try again, ` +
        'or start the relay with --reset, which replaces it.',
    );
  }
}

/** Takes the folder's lock, waiting up to `waitMs` for another holder to let go; null when it is still held. */
export function lockDataDir(dataDir: string, waitMs = 0): DataLock | null {
  const file = path.join(dataDir, FILES.lock);
  touchPrivateFile(file);
  const db = new Database(file, { timeout: waitMs });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    // The first write takes the exclusive lock, which exclusive locking mode keeps until the connection closes.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (error) {
    db.close();
    const code = String((error as { code?: unknown }).code);
    if (code.startsWith('SQLITE_BUSY')) return null;
    if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) throw new DamagedLock(file);
    throw error;
  }
  let held = true;
  return {
    release() {
      if (held) db.close();
      held = false;
    },
  };
}
