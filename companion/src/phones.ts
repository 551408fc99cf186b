/** The paired phones' live sockets, the frames sent to them, and the pushes that reach the phones not connected. */
import type { WebSocket } from 'ws';

import type { SettledFrame } from '../../relay/contract';

import { agentName, cleanLabel } from './clean';
import { lamportsToSol } from './payload';
import type { PushSender } from './push';
import { bestEffort, StorageError } from './storage';
import type { Store } from './store';
import type { AgentRequest, AgentRequestRecord, PairingSummary } from './types';

export const CLOSE_REPLACED = 4000;
export const CLOSE_REVOKED = 4001;

/** A phone that was offline hears of the settlements reported this long before it connects. */
export const SETTLED_REPLAY_MS = 24 * 60 * 60 * 1000;

/** "GET api.example.com/weather": the method and where the agent fetched, as one short line. */
function paidFor(payload: { method: string; url: string }): string {
  let where = payload.url;
  try {
    const url = new URL(payload.url);
    where = `${url.host}${url.pathname}`;
  } catch {
    // The phone refuses a URL that does not parse; the notification names it as given.
  }
  return cleanLabel(`${payload.method} ${where}`, 'a web resource');
}

export function createPhones(opts: {
  store: Store;
  push: PushSender;
  log: (line: string) => void;
  now: () => number;
  /** The open requests a phone is given first when it connects; may throw a StorageError. */
  pending: () => AgentRequest[];
}) {
  const { store, push, log, now, pending } = opts;
  const sockets = new Map<string, WebSocket>();

  function send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  function broadcast(frame: unknown, except?: string): void {
    // Encoded once for every socket; sent as a text frame all the same.
    const bytes = Buffer.from(JSON.stringify(frame));
    for (const [pairingId, ws] of sockets) {
      if (pairingId !== except && ws.readyState === ws.OPEN) ws.send(bytes, { binary: false });
    }
  }

  function pushText(record: AgentRequestRecord): { title: string; body: string } {
    const payload = record.payload;
    const who = agentName(payload) || 'An agent';
    if (payload.type === 'transfer') {
      return { title: 'Payment request', body: `${who} asks to send ${lamportsToSol(payload.lamports)} SOL` };
    }
    if (payload.type === 'token') {
      // A mint is named by its ends, as the phone shortens it; the phone alone says whether it is a known token.
      const token = payload.token.length > 12 ? `${payload.token.slice(0, 4)}…${payload.token.slice(-4)}` : payload.token;
      return { title: 'Payment request', body: `${who} asks to send ${payload.amount} ${token}` };
    }
    if (payload.type === 'x402') {
      return { title: 'Payment request', body: `${who} asks to pay for ${paidFor(payload)}` };
    }
    return { title: 'Payment request', body: `${who} asks you to approve a transaction` };
  }

  function notifyAbsentPhones(record: AgentRequestRecord): void {
    if (!push.enabled) return;
    const { title, body } = pushText(record);
    const messages = store
      .pairings()
      .filter((pairing) => pairing.pushToken && !sockets.has(pairing.id))
      .map((pairing) => ({ to: pairing.pushToken as string, title, body, requestId: record.id }));
    push.send(messages);
  }

  return {
    broadcast,
    notifyAbsentPhones,

    /**
     * One phone per pairing: a new socket replaces the one before it. A phone that cannot be given the open list
     * is closed with 1011 and reconnects; the others stay.
     */
    attach(pairingId: string, ws: WebSocket): void {
      let frame: unknown;
      let settled: SettledFrame[];
      try {
        frame = { kind: 'pending', requests: pending(), paused: store.paused() };
        settled = store
          .settledSince(now() - SETTLED_REPLAY_MS)
          .map(({ id, settlement, at }) => ({ kind: 'settled', id, settlement, at }));
      } catch (error) {
        if (!(error instanceof StorageError)) throw error;
        ws.close(1011, 'storage unavailable');
        return;
      }
      const previous = sockets.get(pairingId);
      sockets.set(pairingId, ws);
      if (previous) previous.close(CLOSE_REPLACED, 'replaced');
      bestEffort(() => store.markSeen(pairingId, now()));
      send(ws, frame);
      for (const replay of settled) send(ws, replay);
      log(previous ? `Phone of pairing ${pairingId} took over the connection` : `Phone of pairing ${pairingId} connected`);
    },

    detach(pairingId: string, ws: WebSocket): void {
      if (sockets.get(pairingId) !== ws) return;
      sockets.delete(pairingId);
      bestEffort(() => {
        if (store.pairing(pairingId)) store.markSeen(pairingId, now());
      });
      log(`Phone of pairing ${pairingId} disconnected`);
    },

    /** The wallet is shown by `ulvo status` only; a write that fails now is made again at the next hello. */
    hello(pairingId: string, wallet: unknown): void {
      if (typeof wallet === 'string' && wallet.length <= 64) bestEffort(() => store.setWallet(pairingId, wallet, now()));
    },

    setPushToken(pairingId: string, token: string): void {
      store.setPushToken(pairingId, token);
    },

    /** Ends a pairing: later calls with its token answer 401 and its socket closes with 4001. */
    revoke(pairingId: string): boolean {
      const removed = store.deletePairing(pairingId);
      const ws = sockets.get(pairingId);
      sockets.delete(pairingId);
      if (ws) ws.close(CLOSE_REVOKED, 'revoked');
      if (removed) log(`Pairing ${pairingId} ended`);
      return removed || Boolean(ws);
    },

    pairings(): PairingSummary[] {
      return store.pairings().map((pairing) => ({
        id: pairing.id,
        label: pairing.label,
        pairedAt: pairing.pairedAt,
        connected: sockets.has(pairing.id),
        ...(pairing.wallet ? { wallet: pairing.wallet } : {}),
        ...(pairing.lastSeenAt !== null ? { lastSeenAt: pairing.lastSeenAt } : {}),
        pushRegistered: pairing.pushToken !== null,
      }));
    },

    sockets: () => sockets.values(),

    close(): void {
      for (const ws of sockets.values()) ws.close(1001, 'relay stopping');
      sockets.clear();
    },
  };
}
