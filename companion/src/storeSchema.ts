/** The tables of the relay's database, and how a database made by an earlier release is brought up to them. */
import type Database from 'better-sqlite3';

export const SCHEMA = `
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
  // What the seller answered to an approved x402 payment, as the agent's side reported it, and when.
  ['requests', 'settlement', 'TEXT'],
  ['requests', 'settlement_at', 'INTEGER'],
  // After a refused settlement: the resource ("METHOD url") the phone is not asked to pay again before `reask_after`.
  ['requests', 'reask_key', 'TEXT'],
  ['requests', 'reask_after', 'INTEGER'],
];

export function migrate(db: Database.Database): void {
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((entry) => entry.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS requests_idem ON requests (idem_key) WHERE idem_key IS NOT NULL');
  db.exec('CREATE INDEX IF NOT EXISTS requests_settled ON requests (settlement_at) WHERE settlement_at IS NOT NULL');
  db.exec('CREATE INDEX IF NOT EXISTS requests_reask ON requests (reask_key, reask_after) WHERE reask_key IS NOT NULL');
}
