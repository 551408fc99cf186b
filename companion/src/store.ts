/**
 * The relay's durable state in SQLite: pairings (hashes of phone keys only), pairing offers (hashes of their
 * secrets only), requests with their results, and the pause flag. Every write is committed before it is answered.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { FILES, touchPrivateFile } from './files';
import { storageAccess, storageError, StorageError } from './storage';
import {
  toOffer,
  toPairing,
  toRecord,
  type OfferRow,
  type PairingRow,
  type RequestRow,
  type StoredOffer,
  type StoredPairing,
} from './storeRows';
import { migrate, SCHEMA } from './storeSchema';
import type { AgentRequestRecord, RequestPayload, RequestStatus, ResultBody, Settlement } from './types';

export { bestEffort, StorageError } from './storage';
export type { StoredOffer, StoredPairing } from './storeRows';

/** Settled requests and used or stale offers are kept this long for listings, then pruned at start. */
const RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export type ClaimOutcome = 'claimed' | 'unknown' | 'expired' | 'used';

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
  const storage = storageAccess(file, { log, beforeWrite: () => opts.beforeWrite?.() });
  const { read, write } = storage;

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
    reportSettlement: db.prepare<[string, number, string | null, number | null, string]>(
      'UPDATE requests SET settlement = ?, settlement_at = ?, reask_key = ?, reask_after = ? ' +
        "WHERE id = ? AND status = 'approved' AND settlement IS NULL",
    ),
    settledSince: db.prepare<[number], { id: string; settlement: string; settlement_at: number }>(
      'SELECT id, settlement, settlement_at FROM requests WHERE settlement_at >= ? ORDER BY settlement_at, seq',
    ),
    reask: db.prepare<[string, number], { id: string; settlement: string; reask_after: number }>(
      'SELECT id, settlement, reask_after FROM requests WHERE reask_key = ? AND reask_after > ? ' +
        'ORDER BY reask_after DESC LIMIT 1',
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
    /**
     * Keeps what the seller answered to an approved request, with the resource not to be asked for again before
     * `reask.after`; false when the request is not approved or a settlement is kept already.
     */
    reportSettlement(id: string, settlement: Settlement, at: number, reask?: { key: string; after: number }): boolean {
      const text = JSON.stringify(settlement);
      return write(() => q.reportSettlement.run(text, at, reask?.key ?? null, reask?.after ?? null, id)).changes > 0;
    },
    /** Settlements reported at `since` or later, oldest first. */
    settledSince(since: number): { id: string; settlement: Settlement; at: number }[] {
      return read(() => q.settledSince.all(since)).map((row) => ({
        id: row.id,
        settlement: JSON.parse(row.settlement) as Settlement,
        at: row.settlement_at,
      }));
    },
    /** The refused payment that keeps `key`'s resource from being asked for at `at`, with when that ends. */
    reaskRefusal(key: string, at: number): { id: string; settlement: Settlement; after: number } | null {
      const row = read(() => q.reask.get(key, at));
      return row ? { id: row.id, settlement: JSON.parse(row.settlement) as Settlement, after: row.reask_after } : null;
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
    problem: storage.problem,
    close(): void {
      db.close();
    },
  };
}

export type Store = ReturnType<typeof openStore>;
