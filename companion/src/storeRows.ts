/** The store's records as the relay uses them, and the SQLite rows they are read from. */
import type { AgentRequestRecord, RequestPayload, RequestStatus, ResultBody, Settlement } from './types';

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

export type RequestRow = {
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
  settlement: string | null;
  settlement_at: number | null;
  reask_key: string | null;
  reask_after: number | null;
};

export type PairingRow = {
  id: string;
  key_hash: Buffer;
  label: string;
  paired_at: number;
  push_token: string | null;
  wallet: string | null;
  last_seen_at: number | null;
};

export type OfferRow = {
  id: string;
  secret_hash: Buffer;
  label: string;
  created_at: number;
  expires_at: number;
  claimed_at: number | null;
};

export function toRecord(row: RequestRow): AgentRequestRecord {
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
  if (row.settlement !== null && row.settlement_at !== null) {
    record.settlement = { ...(JSON.parse(row.settlement) as Settlement), at: row.settlement_at };
  }
  return record;
}

export function toPairing(row: PairingRow): StoredPairing {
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

export function toOffer(row: OfferRow): StoredOffer {
  return {
    id: row.id,
    secretHash: row.secret_hash,
    label: row.label,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    claimedAt: row.claimed_at,
  };
}
