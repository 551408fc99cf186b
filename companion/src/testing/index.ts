/**
 * Test helpers that play the phone against a real relay on loopback: claim a pairing, call the REST face, and hold
 * a real WebSocket whose frames can be awaited one kind at a time. Shared by the companion's tests and others'.
 */
import { getBase58Decoder } from '@solana/kit';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { callJson, type Reply } from '../net';
import { startRelay, type RelayHandle, type RelayOptions } from '../relay';

export type TestRelay = RelayHandle & { cleanup(): Promise<void> };

export function tempDir(prefix = 'ulvo-relay-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A relay in a fresh temporary data folder; `cleanup` closes it and removes the folder. */
export async function startTestRelay(opts: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const dataDir = opts.dataDir ?? tempDir();
  const relay = await startRelay({ port: 0, agentPort: 0, ...opts, dataDir });
  return {
    ...relay,
    async cleanup() {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One REST call as the phone makes it: JSON body, optional bearer token, trusting the relay's certificate. */
export function phoneCall(
  relay: Pick<RelayHandle, 'url' | 'ca'>,
  method: string,
  pathname: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return callJson(`${relay.url}${pathname}`, {
    method,
    body: opts.body,
    rawBody: opts.rawBody,
    ca: relay.ca,
    headers: { ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}), ...opts.headers },
  });
}

/** A well-formed transaction signature (base58 of 64 bytes), the same for the same name. */
export function signatureOf(name: string): string {
  return getBase58Decoder().decode(createHash('sha512').update(name).digest());
}

export function randomPhoneKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Makes an offer and claims it as a phone would; gives the pairing id, the key and the bearer token. */
export async function pairPhone(
  relay: RelayHandle,
  label?: string,
): Promise<{ id: string; key: string; token: string; label: string }> {
  const offer = await relay.createPairingOffer({ label });
  const key = randomPhoneKey();
  const reply = await phoneCall(relay, 'POST', `/pairings/${encodeURIComponent(offer.id)}/claim`, {
    body: { claim: offer.secret, phoneKey: key },
  });
  if (reply.status !== 200) throw new Error(`claim failed: ${reply.status} ${reply.text}`);
  return { id: offer.id, key, token: `${offer.id}.${key}`, label: (reply.json as { label: string }).label };
}

export type Frame = { kind: string; [field: string]: unknown };

export type TestPhone = {
  ws: WebSocket;
  /** The next frame of this kind not yet taken, waiting for it when none has arrived. */
  next(kind: string): Promise<Frame>;
  /** Every frame received and not yet taken, in order. */
  buffered(): Frame[];
  closed: Promise<{ code: number; reason: string }>;
  hello(wallet: string): void;
  close(): Promise<void>;
};

/** Opens `/phone` with the token in the authorization header, or as the `ulvo.bearer.` subprotocol. */
export function connectPhone(
  relay: Pick<RelayHandle, 'url' | 'ca'>,
  token: string,
  opts: { viaProtocol?: boolean } = {},
): Promise<TestPhone> {
  const address = `${relay.url.replace(/^http/i, 'ws')}/phone`;
  const ws = opts.viaProtocol
    ? new WebSocket(address, [`ulvo.bearer.${token}`], { ca: relay.ca })
    : new WebSocket(address, { ca: relay.ca, headers: { authorization: `Bearer ${token}` } });
  const frames: Frame[] = [];
  const waiting: { kind: string; resolve: (frame: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    const i = waiting.findIndex((w) => w.kind === frame.kind);
    if (i >= 0) waiting.splice(i, 1)[0].resolve(frame);
    else frames.push(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  const phone: TestPhone = {
    ws,
    next(kind) {
      const i = frames.findIndex((frame) => frame.kind === kind);
      if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]);
      return new Promise((resolve) => waiting.push({ kind, resolve }));
    },
    buffered: () => [...frames],
    closed,
    hello(wallet) {
      ws.send(JSON.stringify({ kind: 'hello', wallet }));
    },
    async close() {
      if (ws.readyState !== ws.CLOSED) ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(phone));
    ws.once('error', reject);
  });
}

/** Retries a check until it passes; for state another connection changes at its own pace. */
export async function eventually<T>(check: () => Promise<T> | T, everyMs = 10): Promise<T> {
  for (;;) {
    try {
      return await check();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }
}
