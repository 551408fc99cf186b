import { LAMPORTS_PER_SOL, SYSTEM_PROGRAM_ADDRESS } from '../engine/request';

/** The highest daily limit the person can set: 100 SOL. */
export const MAX_LIMIT_LAMPORTS = 100 * LAMPORTS_PER_SOL;
export const MAX_KNOWN_ADDRESSES = 200;
/** What a network fee counts as when the RPC server did not quote one. */
export const UNKNOWN_FEE_LAMPORTS = 5000;
export const MAX_LEDGER_ENTRIES = 500;
export const MAX_LEDGER_ID_LENGTH = 64;
export const SYSTEM_PROGRAM_ID = SYSTEM_PROGRAM_ADDRESS;
export const ADDRESS_PATTERN = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
export const DAY_MS = 86_400_000;
