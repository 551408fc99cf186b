import { startOfLocalDay } from './day';
import {
  DAY_MS,
  MAX_KNOWN_ADDRESSES,
  MAX_LEDGER_ENTRIES,
  MAX_LEDGER_ID_LENGTH,
  MAX_LIMIT_LAMPORTS,
} from './constants';
import { isAddressText, isLamports, isSafeWhole } from './numbers';
import type { AutoSettings, AutoStoreData, HandsFreeData, HandsFreeToken, LedgerEntry, TokenLedgerEntry } from './types';
import { MAX_HANDS_FREE_UNITS } from './tokenLimit';

export const AUTO_STORE_KEY = 'ulvo.autoapprove.v1';

export const DEFAULT_AUTO_SETTINGS: AutoSettings = Object.freeze({ enabled: false, limitLamports: 0 });

export function emptyHandsFree(): HandsFreeData {
  return { tokens: {}, ledger: [] };
}

export function defaultAutoStoreData(): AutoStoreData {
  return { settings: { ...DEFAULT_AUTO_SETTINGS }, known: [], ledger: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseSettings(value: unknown): AutoSettings {
  if (!isRecord(value)) return { ...DEFAULT_AUTO_SETTINGS };
  const limit = value.limitLamports;
  if (!isSafeWhole(limit) || limit <= 0 || limit > MAX_LIMIT_LAMPORTS) return { ...DEFAULT_AUTO_SETTINGS };
  return { enabled: value.enabled === true, limitLamports: limit };
}

function parseKnown(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isAddressText).slice(0, MAX_KNOWN_ADDRESSES);
}

/**
 * The last 500 entries. With `now`, entries of its local day (and later ones) are never cut by the count, older
 * ones go first: dropping one of today's would hand its amount back to today's limit.
 */
function cutToCount<E extends { at: number }>(ledger: readonly E[], now?: number): E[] {
  if (ledger.length <= MAX_LEDGER_ENTRIES) return [...ledger];
  if (now === undefined) return ledger.slice(-MAX_LEDGER_ENTRIES);
  const today = startOfLocalDay(now);
  let excess = ledger.length - MAX_LEDGER_ENTRIES;
  return ledger.filter((entry) => {
    if (excess > 0 && entry.at < today) {
      excess -= 1;
      return false;
    }
    return true;
  });
}

function parseLedger(value: unknown, now?: number): LedgerEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: LedgerEntry[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, at, lamports } = item;
    if (typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at) || !isLamports(lamports)) continue;
    entries.push({ id: id.slice(0, MAX_LEDGER_ID_LENGTH), at, lamports });
  }
  return cutToCount(entries, now);
}

const MAX_OFF_NOTE = 300;
/** The most decimals a mint has: 10^9 × 1,000 stays a safe whole number. */
const MAX_LIMIT_BASE = MAX_HANDS_FREE_UNITS * 10 ** 9;

/** A recipient wallet, or an x402 seller's payTo and host. */
const PAYEE = /^[1-9A-HJ-NP-Za-km-z]{32,44}(?: [a-z0-9.:[\]-]{1,260})?$/;

function parsePayees(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && PAYEE.test(item)).slice(0, MAX_KNOWN_ADDRESSES);
}

function parseHandsFreeToken(value: unknown): HandsFreeToken | null {
  if (!isRecord(value)) return null;
  const { limit } = value;
  if (!isSafeWhole(limit) || limit <= 0 || limit > MAX_LIMIT_BASE) return null;
  const token: HandsFreeToken = { enabled: value.enabled === true, limit, payees: parsePayees(value.payees) };
  if (typeof value.offNote === 'string' && value.offNote !== '') token.offNote = value.offNote.slice(0, MAX_OFF_NOTE);
  return token;
}

function parseTokenLedger(value: unknown, now?: number): TokenLedgerEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: TokenLedgerEntry[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, mint, at, amount } = item;
    if (typeof id !== 'string' || !isAddressText(mint) || typeof at !== 'number' || !Number.isFinite(at) || !isLamports(amount)) {
      continue;
    }
    entries.push({ id: id.slice(0, MAX_LEDGER_ID_LENGTH), mint, at, amount });
  }
  return cutToCount(entries, now);
}

/** The hands-free part of the record; tokens whose mint or limit does not read are dropped. */
export function parseHandsFree(value: unknown, now?: number): HandsFreeData {
  if (!isRecord(value)) return emptyHandsFree();
  const tokens: Record<string, HandsFreeToken> = {};
  if (isRecord(value.tokens)) {
    for (const [mint, stored] of Object.entries(value.tokens)) {
      const token = isAddressText(mint) ? parseHandsFreeToken(stored) : null;
      if (token) tokens[mint] = token;
    }
  }
  return { tokens, ledger: parseTokenLedger(value.ledger, now) };
}

/**
 * The record read from stored text; anything that does not parse counts as absent. Given the time, the ledger
 * keeps every entry of that local day even beyond 500 (see `cutToCount`).
 */
export function parseStored(text: unknown, now?: number): AutoStoreData {
  if (typeof text !== 'string') return defaultAutoStoreData();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultAutoStoreData();
  }
  if (!isRecord(value)) return defaultAutoStoreData();
  const data: AutoStoreData = {
    settings: parseSettings(value.settings),
    known: parseKnown(value.known),
    ledger: parseLedger(value.ledger, now),
  };
  const handsFree = parseHandsFree(value.handsFree, now);
  if (hasHandsFree(handsFree)) data.handsFree = handsFree;
  return data;
}

function hasHandsFree(data: HandsFreeData | undefined): data is HandsFreeData {
  return !!data && (Object.keys(data.tokens).length > 0 || data.ledger.length > 0);
}

/** The record as stored text, fields in their stored order. */
export function serializeStored(data: AutoStoreData): string {
  return JSON.stringify({
    settings: { enabled: data.settings.enabled, limitLamports: data.settings.limitLamports },
    known: data.known,
    ledger: data.ledger.map(({ id, at, lamports }) => ({ id, at, lamports })),
    // Absent until first used, so a record without hands-free reads as it always did.
    ...(hasHandsFree(data.handsFree)
      ? {
          handsFree: {
            tokens: Object.fromEntries(
              Object.entries(data.handsFree.tokens).map(([mint, { enabled, limit, payees, offNote }]) => [
                mint,
                offNote ? { enabled, limit, payees, offNote } : { enabled, limit, payees },
              ]),
            ),
            ledger: data.handsFree.ledger.map(({ id, mint, at, amount }) => ({ id, mint, at, amount })),
          },
        }
      : {}),
  });
}

/** The ledger without entries from before yesterday's local midnight, then its last 500 (see `cutToCount`). */
export function pruneLedger<E extends { at: number }>(ledger: readonly E[], now: number): E[] {
  const keepFrom = startOfLocalDay(now) - DAY_MS;
  return cutToCount(ledger.filter((entry) => entry.at >= keepFrom), now);
}

/** The address in front of the list without it, cut to 200; a malformed address leaves the list unchanged. */
export function addKnownAddress(list: readonly string[], address: unknown): string[] {
  if (!isAddressText(address)) return [...list];
  return [address, ...list.filter((known) => known !== address)].slice(0, MAX_KNOWN_ADDRESSES);
}

export function removeKnownAddress(list: readonly string[], address: unknown): string[] {
  return list.filter((known) => known !== address);
}
