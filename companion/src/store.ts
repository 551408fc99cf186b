/**
 * The relay's durable state in SQLite: pairings (hashes of phone keys only), pairing offers (hashes of their
 * secrets only), requests with their results, and the pause flag. Every write is committed before it is answered.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { FILES, touchPrivateFile } from './files';
import type { AgentRequestRecord, RequestPayload, RequestStatus, ResultBody } from './types';

export type StoredPairing = {
  id: string;
  keyHash: Buffer;
  label: string;
  pairedAt: number;
  pushToken: string | null;
  wallet: string | null;
  lastSeenAt: number | null;
};

export type StoredOffer = {
  id: string;
  secretHash: Buffer;
  label: string;
  createdAt: number;
  expiresAt: number;
  claimedAt: number | null;
};

type RequestRow = {
  id: string;
  payload: string;
  created_at: number;
  expires_at: number;
  status: RequestStatus;
  result: string | null;
  settled_at: number | null;
  idem_key: string | null;
  idem_fingerprint: string | null;
  late_result: string | null;
  late_at: number | null;
};

type PairingRow = {
  id: string;
  key_hash: Buffer;
  label: string;
  paired_at: number;
  push_token: string | null;
  wallet: string | null;
  last_seen_at: number | null;
};

type OfferRow = {
  id: string;
  secret_hash: Buffer;
  label: string;
  created_at: number;
  expires_at: number;
  claimed_at: number | null;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pairings (
  id TEXT PRIMARY KEY,
  key_hash BLOB NOT NULL,
  label TEXT NOT NULL,
  paired_at INTEGER NOT NULL,
  push_token TEXT,
  wallet TEXT,
  last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS offers (
  id TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  claimed_at INTEGER
);
CREATE TABLE IF NOT EXISTS requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  result TEXT,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS requests_open ON requests (status, expires_at);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Columns added after the first release, each with how to add it to a database made before; a start adds the
 * missing ones, so older data folders keep every request and pairing.
 */
const ADDED_COLUMNS: [table: string, column: string, type: string][] = [
  // The agent's Idempotency-Key and a digest of what it asked with it, so a retry finds its first request.
  ['requests', 'idem_key', 'TEXT'],
  ['requests', 'idem_fingerprint', 'TEXT'],
  // A result with a signature that came after the request was cancelled or expired: money may have moved.
  ['requests', 'late_result', 'TEXT'],
  ['requests', 'late_at', 'INTEGER'],
];

function migrate(db: Database.Database): void {
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((entry) => entry.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS requests_idem ON requests (idem_key) WHERE idem_key IS NOT NULL');
}

/** Settled requests and used or stale offers are kept this long for listings, then pruned at start. */
const RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

function toRecord(row: RequestRow): AgentRequestRecord {
  const record: AgentRequestRecord = {
    id: row.id,
    payload: JSON.parse(row.payload) as RequestPayload,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    status: row.status,
  };
  if (row.result !== null) record.result = JSON.parse(row.result) as ResultBody;
  if (row.settled_at !== null) record.settledAt = row.settled_at;
  if (row.late_result !== null && row.late_at !== null) {
    record.late = { result: JSON.parse(row.late_result) as ResultBody, at: row.late_at };
  }
  return record;
}

function toPairing(row: PairingRow): StoredPairing {
  return {
    id: row.id,
    keyHash: row.key_hash,
    label: row.label,
    pairedAt: row.paired_at,
    pushToken: row.push_token,
    wallet: row.wallet,
    lastSeenAt: row.last_seen_at,
  };
}

function toOffer(row: OfferRow): StoredOffer {
  return {
    id: row.id,
    secretHash: row.secret_hash,
    label: row.label,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    claimedAt: row.claimed_at,
  };
}

export type ClaimOutcome = 'claimed' | 'unknown' | 'expired' | 'used';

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

function storageError(error: unknown, file: string): unknown {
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

export type StoreOptions = {
  now?: () => number;
  /** Told once when storage starts failing and once when it works again, not at every failed call. */
  log?: (line: string) => void;
  /** Runs before every write; throwing from it fails that write as the disk would (for tests). */
  beforeWrite?: () => void;
};

export function openStore(dataDir: string, opts: StoreOptions = {}) {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const file = path.join(dataDir, FILES.database);
  // SQLite gives its -wal and -shm files the permissions of the database file itself.
  touchPrivateFile(file);
  const db = new Database(file);
  try {
    // A held lock fails at once: waiting for it would stop every socket and timer of the relay meanwhile.
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(SCHEMA);
    migrate(db);
  } catch (error) {
    db.close();
    throw storageError(error, file);
  }
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }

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

  const cutoff = now() - RETENTION_MS;
  try {
    write(() => {
      db.prepare("DELETE FROM requests WHERE status <> 'pending' AND settled_at < ?").run(cutoff);
      db.prepare('DELETE FROM offers WHERE expires_at < ?').run(cutoff);
    });
  } catch (error) {
    // Pruning can wait for the next start; only a storage failure is passed over.
    if (!(error instanceof StorageError)) throw error;
  }

  const q = {
    pairing: db.prepare<[string], PairingRow>('SELECT * FROM pairings WHERE id = ?'),
    pairings: db.prepare<[], PairingRow>('SELECT * FROM pairings ORDER BY paired_at, id'),
    insertPairing: db.prepare(
      'INSERT INTO pairings (id, key_hash, label, paired_at) VALUES (@id, @keyHash, @label, @pairedAt)',
    ),
    deletePairing: db.prepare<[string]>('DELETE FROM pairings WHERE id = ?'),
    pushToken: db.prepare<[string | null, string]>('UPDATE pairings SET push_token = ? WHERE id = ?'),
    dropPushToken: db.prepare<[string]>('UPDATE pairings SET push_token = NULL WHERE push_token = ?'),
    seen: db.prepare<[number, string]>('UPDATE pairings SET last_seen_at = ? WHERE id = ?'),
    wallet: db.prepare<[string, number, string]>('UPDATE pairings SET wallet = ?, last_seen_at = ? WHERE id = ?'),
    offer: db.prepare<[string], OfferRow>('SELECT * FROM offers WHERE id = ?'),
    insertOffer: db.prepare(
      'INSERT INTO offers (id, secret_hash, label, created_at, expires_at) ' +
        'VALUES (@id, @secretHash, @label, @createdAt, @expiresAt)',
    ),
    claimOffer: db.prepare<[number, string]>('UPDATE offers SET claimed_at = ? WHERE id = ? AND claimed_at IS NULL'),
    request: db.prepare<[string], RequestRow>('SELECT * FROM requests WHERE id = ?'),
    pending: db.prepare<[], RequestRow>("SELECT * FROM requests WHERE status = 'pending' ORDER BY seq"),
    pendingCount: db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM requests WHERE status = 'pending'"),
    recent: db.prepare<[number], RequestRow>('SELECT * FROM requests ORDER BY seq DESC LIMIT ?'),
    recentByStatus: db.prepare<[string, number], RequestRow>(
      'SELECT * FROM requests WHERE status = ? ORDER BY seq DESC LIMIT ?',
    ),
    insertRequest: db.prepare<[string, string, number, number, string | null, string | null]>(
      'INSERT INTO requests (id, payload, created_at, expires_at, status, idem_key, idem_fingerprint) ' +
        "VALUES (?, ?, ?, ?, 'pending', ?, ?)",
    ),
    byKey: db.prepare<[string], RequestRow>('SELECT * FROM requests WHERE idem_key = ?'),
    keepLate: db.prepare<[string, number, string]>(
      'UPDATE requests SET late_result = ?, late_at = ? WHERE id = ? AND late_result IS NULL',
    ),
    settle: db.prepare<[string, string, number, string]>(
      "UPDATE requests SET status = ?, result = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
    ),
    nextExpiry: db.prepare<[], { next: number | null }>(
      "SELECT MIN(expires_at) AS next FROM requests WHERE status = 'pending'",
    ),
    due: db.prepare<[number], { id: string }>(
      "SELECT id FROM requests WHERE status = 'pending' AND expires_at <= ? ORDER BY seq",
    ),
    setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };

  const claim = db.transaction(
    (id: string, pairing: Omit<StoredPairing, 'pushToken' | 'wallet' | 'lastSeenAt'>, at: number): ClaimOutcome => {
      const offer = q.offer.get(id);
      if (!offer) return 'unknown';
      if (offer.claimed_at !== null) return 'used';
      if (offer.expires_at <= at) return 'expired';
      q.claimOffer.run(at, id);
      q.insertPairing.run(pairing);
      return 'claimed';
    },
  );

  const setPause = db.transaction((paused: boolean, holders: string[]) => {
    q.putSetting.run('paused', paused ? 'true' : 'false');
    q.putSetting.run('pause_holders', JSON.stringify(paused ? holders : []));
  });
  // A pause kept from before its holders were recorded: the phones paired then are the ones that could have set it.
  if (q.setting.get('paused')?.value === 'true' && !q.setting.get('pause_holders')) {
    write(() => setPause(true, q.pairings.all().map((row) => row.id)));
  }

  return {
    pairing(id: string): StoredPairing | null {
      const row = read(() => q.pairing.get(id));
      return row ? toPairing(row) : null;
    },
    pairings(): StoredPairing[] {
      return read(() => q.pairings.all()).map(toPairing);
    },
    /** Marks the offer used and saves the pairing in one transaction, so an offer pairs one phone at most. */
    claimOffer(id: string, pairing: Omit<StoredPairing, 'pushToken' | 'wallet' | 'lastSeenAt'>, at: number) {
      return write(() => claim(id, pairing, at));
    },
    deletePairing(id: string): boolean {
      return write(() => q.deletePairing.run(id)).changes > 0;
    },
    setPushToken(id: string, token: string | null): boolean {
      return write(() => q.pushToken.run(token, id)).changes > 0;
    },
    /** A token the push service no longer knows is dropped from every pairing that registered it. */
    dropPushToken(token: string): void {
      write(() => q.dropPushToken.run(token));
    },
    markSeen(id: string, at: number): void {
      write(() => q.seen.run(at, id));
    },
    setWallet(id: string, wallet: string, at: number): void {
      write(() => q.wallet.run(wallet, at, id));
    },
    offer(id: string): StoredOffer | null {
      const row = read(() => q.offer.get(id));
      return row ? toOffer(row) : null;
    },
    insertOffer(offer: Omit<StoredOffer, 'claimedAt'>): void {
      write(() => q.insertOffer.run(offer));
    },
    request(id: string): AgentRequestRecord | null {
      const row = read(() => q.request.get(id));
      return row ? toRecord(row) : null;
    },
    pendingRequests(): AgentRequestRecord[] {
      return read(() => q.pending.all()).map(toRecord);
    },
    pendingCount(): number {
      return read(() => q.pendingCount.get())?.count ?? 0;
    },
    recentRequests(limit: number, status?: RequestStatus): AgentRequestRecord[] {
      const rows = read(() => (status ? q.recentByStatus.all(status, limit) : q.recent.all(limit)));
      return rows.map(toRecord);
    },
    insertRequest(
      request: { id: string; payload: RequestPayload; createdAt: number; expiresAt: number },
      idempotency?: { key: string; fingerprint: string },
    ): void {
      write(() =>
        q.insertRequest.run(
          request.id,
          JSON.stringify(request.payload),
          request.createdAt,
          request.expiresAt,
          idempotency?.key ?? null,
          idempotency?.fingerprint ?? null,
        ),
      );
    },
    /** The request made under this Idempotency-Key, with the digest of what it was asked with. */
    requestByKey(key: string): { record: AgentRequestRecord; fingerprint: string | null } | null {
      const row = read(() => q.byKey.get(key));
      return row ? { record: toRecord(row), fingerprint: row.idem_fingerprint } : null;
    },
    /** Keeps the first result that came after the request was settled; false when one is kept already. */
    keepLateResult(id: string, result: ResultBody, at: number): boolean {
      return write(() => q.keepLate.run(JSON.stringify(result), at, id)).changes > 0;
    },
    /** Settles a pending request; false when it was not pending any more (someone else settled it first). */
    settle(id: string, status: Exclude<RequestStatus, 'pending'>, result: ResultBody, at: number): boolean {
      return write(() => q.settle.run(status, JSON.stringify(result), at, id)).changes > 0;
    },
    nextExpiry(): number | null {
      return read(() => q.nextExpiry.get())?.next ?? null;
    },
    dueRequests(at: number): string[] {
      return read(() => q.due.all(at)).map((row) => row.id);
    },
    paused(): boolean {
      return read(() => q.setting.get('paused'))?.value === 'true';
    },
    /** Sets the flag; a pause keeps the ids of the pairings that existed when it was set, which may lift it. */
    setPaused(paused: boolean, holders: string[] = []): void {
      write(() => setPause(paused, holders));
    },
    /** The pairings that existed when the pause was set; null when no pause is on. */
    pauseHolders(): string[] | null {
      if (read(() => q.setting.get('paused'))?.value !== 'true') return null;
      const text = read(() => q.setting.get('pause_holders'))?.value ?? '[]';
      try {
        const ids: unknown = JSON.parse(text);
        return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      } catch {
        return [];
      }
    },
    /** The storage failure of the moment, while writes fail; null once one succeeds again. */
    problem(): string | null {
      return failing;
    },
    close(): void {
      db.close();
    },
  };
}

export type Store = ReturnType<typeof openStore>;
