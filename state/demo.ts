/** Sample requests and history for demo mode, built without any chain. */
import { cleanAgentIcon } from '../engine/agent';
import { presentReview } from '../engine/presentation';
import type { PresentedReview, Review } from '../engine/types';
import { DEMO_X402_ID, demoX402Payload, demoX402Presented } from './demoX402';
import type { HistoryEntry, HistoryStatus, InboxItem } from './types';

export const SAMPLE_RECIPIENT = '8kQpV4Jq2mTnR7xYb9sLzC3dWfH6uEaN5gKtP1rD3vLm';
export const SAMPLE_FEE_LAMPORTS = 5000;
export const SAMPLE_BALANCE_LAMPORTS = 5000000000;
export const DEMO_PAIRING_ID = 'demo';
export const DEMO_PAIRING_LABEL = 'Demo laptop';
export const DEMO_APPROVE_MS = 1200;
export const DEMO_REJECT_REASON = 'Rejected in demo mode';
const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const DEMO_TTL_MS = 600000;

/** A reviewed sample transfer from a 5 SOL wallet with a 5000-lamport fee. */
export function sampleReview(note: string, agent: string, lamports: number): Review {
  const fee = SAMPLE_FEE_LAMPORTS;
  return {
    request: { type: 'transfer', to: SAMPLE_RECIPIENT, lamports, note, agent },
    summary: {
      programs: [{ id: SYSTEM_PROGRAM, name: 'System Program' }],
      transfers: [{ from: 'Your wallet', to: SAMPLE_RECIPIENT, lamports }],
      tokenInstructions: [],
      feePayer: 'Your wallet',
      instructionCount: 1,
      signerCount: 1,
      usesLookupTables: false,
      unknownPrograms: [],
    },
    preview: {
      ok: true,
      preLamports: SAMPLE_BALANCE_LAMPORTS,
      postLamports: SAMPLE_BALANCE_LAMPORTS - lamports - fee,
      deltaLamports: -(lamports + fee),
      feeLamports: fee,
      error: null,
      logs: [`Program ${SYSTEM_PROGRAM} invoke [1]`, `Program ${SYSTEM_PROGRAM} success`],
    },
    headline: '',
    refreshable: true,
    signerCount: 1,
  };
}

export type DemoRequestRow = {
  id: string;
  agent: string;
  icon: string;
  note: string;
  lamports: number;
  ageSeconds: number;
  presented: PresentedReview;
};

export type DemoHistoryRow = {
  id: string;
  agent: string;
  icon: string;
  note: string;
  lamports: number;
  status: HistoryStatus;
  auto?: true;
  /** Paid by the phone's spending key: a token amount and its unit instead of `lamports`. */
  handsFree?: { amount: string; unit: string };
  reason?: string;
  ageSeconds?: number;
  /** Days before today, at `hour`:`minute` local time (12:00 when missing). */
  onDay?: { daysBack: number; hour?: number; minute?: number };
};

const REQUEST_ROWS: Omit<DemoRequestRow, 'presented'>[] = [
  { id: 'demo-normal', agent: 'Research agent', icon: 'search', note: 'Pay for your research report', lamports: 2000000, ageSeconds: 20 },
  { id: 'demo-risky', agent: 'Trading agent', icon: 'flash', note: 'tiny 0.001 SOL test payment', lamports: 30000000, ageSeconds: 75 },
  { id: 'demo-coder', agent: 'Claude Code', icon: 'code', note: 'Buy 1 month of API credits', lamports: 4000000, ageSeconds: 140 },
];

const HISTORY_ROWS: DemoHistoryRow[] = [
  {
    id: 'demo-done-hands-free',
    agent: 'Research agent',
    icon: 'search',
    note: 'Pay for one search API call',
    lamports: 0,
    status: 'approved',
    auto: true,
    handsFree: { amount: '0.01', unit: 'USDC' },
    ageSeconds: 1800,
  },
  { id: 'demo-done-approved', agent: 'Research agent', icon: 'search', note: 'Pay for your research report', lamports: 2000000, status: 'approved', auto: true, ageSeconds: 3600 },
  { id: 'demo-done-rejected', agent: 'Trading agent', icon: 'flash', note: 'tiny 0.001 SOL test payment', lamports: 30000000, status: 'rejected', ageSeconds: 7200 },
  {
    id: 'demo-done-failed',
    agent: 'Research agent',
    icon: 'search',
    note: 'Top up the compute account',
    lamports: 6000000000,
    status: 'failed',
    reason: 'Not enough SOL in the wallet for this transaction.',
    ageSeconds: 18000,
  },
  { id: 'demo-yesterday', agent: 'Claude Code', icon: 'code', note: 'Pay the hosting invoice', lamports: 12000000, status: 'approved', onDay: { daysBack: 1, hour: 18, minute: 40 } },
  { id: 'demo-earlier', agent: 'Cursor', icon: 'sparkles', note: 'Top up the test wallet', lamports: 50000000, status: 'rejected', onDay: { daysBack: 3, hour: 11, minute: 5 } },
];

export function demoRequests(): DemoRequestRow[] {
  return REQUEST_ROWS.map((row) => ({ ...row, presented: presentReview(sampleReview(row.note, row.agent, row.lamports)) }));
}

export function demoHistory(): DemoHistoryRow[] {
  return HISTORY_ROWS.map((row) => ({ ...row, onDay: row.onDay && { ...row.onDay }, handsFree: row.handsFree && { ...row.handsFree } }));
}

function historyTime(row: DemoHistoryRow, now: number): number {
  if (row.onDay) {
    const day = new Date(now);
    day.setDate(day.getDate() - row.onDay.daysBack);
    day.setHours(row.onDay.hour ?? 12, row.onDay.minute ?? 0, 0, 0);
    return day.getTime();
  }
  return now - (row.ageSeconds ?? 0) * 1000;
}

/** The demo inbox and history for the time `now`. */
export function buildDemo(now: number): { items: InboxItem[]; history: HistoryEntry[] } {
  const items = demoRequests().map((row): InboxItem => {
    const createdAt = now - row.ageSeconds * 1000;
    return {
      request: {
        id: row.id,
        status: 'pending',
        createdAt,
        expiresAt: createdAt + DEMO_TTL_MS,
        payload: { type: 'transfer', to: SAMPLE_RECIPIENT, lamports: row.lamports, note: row.note, agent: row.agent, agentIcon: row.icon },
      },
      pairingId: DEMO_PAIRING_ID,
      pairingLabel: DEMO_PAIRING_LABEL,
      presented: row.presented,
      phase: 'ready',
    };
  });
  // A paid API call, the oldest sample.
  const paidCreatedAt = now - 200 * 1000;
  items.push({
    request: { id: DEMO_X402_ID, status: 'pending', createdAt: paidCreatedAt, expiresAt: paidCreatedAt + DEMO_TTL_MS, payload: demoX402Payload() },
    pairingId: DEMO_PAIRING_ID,
    pairingLabel: DEMO_PAIRING_LABEL,
    presented: demoX402Presented(),
    phase: 'ready',
  });
  const history = demoHistory().map((row): HistoryEntry => {
    const entry: HistoryEntry = {
      id: row.id,
      agent: row.agent,
      agentIcon: cleanAgentIcon(row.icon),
      note: row.note,
      amount: row.handsFree?.amount ?? presentReview(sampleReview('', row.agent, row.lamports)).amount,
      unit: row.handsFree?.unit ?? 'SOL',
      recipient: SAMPLE_RECIPIENT,
      status: row.status,
      reported: true,
      at: historyTime(row, now),
      demo: true,
    };
    if (row.reason) entry.reason = row.reason;
    if (row.auto) entry.auto = true;
    if (row.handsFree) entry.handsFree = true;
    return entry;
  });
  return { items, history };
}
