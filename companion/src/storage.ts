/**
 * How the store meets a failing disk: its errors in words a person can act on, and the one path every read and
 * write takes, which tells the log once when storage starts failing and once when it works again.
 */

/**
 * The database could not be read or written (held by another program, a full disk, a damaged file). The relay
 * answers such calls with 503 and goes on; nothing of it is half-written, since each write is one transaction.
 */
export class StorageError extends Error {
  /** True when the file itself is damaged, rather than busy or out of room for a while. */
  get damaged(): boolean {
    return this.code.startsWith('SQLITE_CORRUPT') || this.code.startsWith('SQLITE_NOTADB');
  }

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** Runs a write whose loss costs nothing but a detail (when a phone was last seen), and passes over its failure. */
export function bestEffort(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    if (!(error instanceof StorageError)) throw error;
  }
}

const STORAGE_WORDS: Record<string, string> = {
  SQLITE_BUSY: 'another program holds its write lock',
  SQLITE_LOCKED: 'another program holds its write lock',
  SQLITE_FULL: 'the disk is full',
  SQLITE_IOERR: 'the disk reported an error',
  SQLITE_READONLY: 'it cannot be written (read-only)',
  SQLITE_CORRUPT: 'the file is damaged',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CANTOPEN: 'it cannot be opened',
};

export function storageError(error: unknown, file: string): unknown {
  if (error instanceof StorageError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (!code.startsWith('SQLITE_')) return error;
  const family = Object.keys(STORAGE_WORDS).find((key) => code === key || code.startsWith(`${key}_`));
  const words = family ? STORAGE_WORDS[family] : (error as Error).message;
  if (family === 'SQLITE_CORRUPT' || family === 'SQLITE_NOTADB') {
    return new StorageError(`The relay's database ${file} is damaged: ${words}`, code);
  }
  return new StorageError(`The relay's database ${file} cannot be used right now: ${words}`, code);
}

/** Reads and writes through which a failure becomes a StorageError and is reported once. */
export function storageAccess(file: string, opts: { log: (line: string) => void; beforeWrite?: () => void }) {
  const { log } = opts;
  let failing: string | null = null;
  function failed(error: unknown): unknown {
    const converted = storageError(error, file);
    if (converted instanceof StorageError && failing === null) {
      failing = converted.message;
      log(`${converted.message}. The relay goes on and answers such calls with 503 until it works again.`);
    }
    return converted;
  }
  function read<T>(fn: () => T): T {
    try {
      return fn();
    } catch (error) {
      throw failed(error);
    }
  }
  /** The one way anything is written, so a failing disk can be told apart and reported once. */
  function write<T>(fn: () => T): T {
    let result: T;
    try {
      opts.beforeWrite?.();
      result = fn();
    } catch (error) {
      throw failed(error);
    }
    if (failing !== null) {
      failing = null;
      log("The relay's database works again");
    }
    return result;
  }

  return {
    read,
    write,
    /** The storage failure of the moment, while writes fail; null once one succeeds again. */
    problem: (): string | null => failing,
  };
}
