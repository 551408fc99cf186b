import type { HttpClient, HttpResponse } from '../platform/http';
import type { SocketLike, WebSocketConstructor } from '../platform/socket';
import { CLOSE_REPLACED, CLOSE_REVOKED, type AgentRequest, type ResultBody, type Settlement } from './contract';
import { is2xx, withoutTrailingSlashes } from './http';
import { decodeUtf8 } from './utf8';

export type RelayStatus = 'connecting' | 'online' | 'offline' | 'replaced' | 'revoked';

export type RelayClientOptions = {
  baseUrl: string;
  token?: string;
  WebSocketImpl: WebSocketConstructor;
  fetchImpl: HttpClient;
  onRequest?: (request: AgentRequest) => void;
  onResolved?: (id: string, status: unknown) => void;
  onStatus?: (status: RelayStatus) => void;
  onPaused?: (paused: boolean) => void;
  /**
   * What a seller answered to a payment the phone signed unsent, as the agent's side reported it. The relay sends it
   * again on every socket opening for a day, so the same frame may come many times; `at` is null when the frame has
   * no time.
   */
  onSettled?: (id: string, settlement: Settlement, at: number | null) => void;
  reconnectMs?: number;
};

export interface RelayClient {
  setWallet(wallet?: string | null): void;
  sendResult(id: string, body: ResultBody): Promise<unknown>;
  setPaused(paused: boolean): Promise<boolean>;
  fetchPending(): Promise<AgentRequest[]>;
  close(): void;
}

export const RECONNECT_MS = 2000;

/** A relay that answered a pause or resume with a refusal it explains (403), rather than failing to answer. */
export class PauseRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PauseRefusal';
  }
}

const MAX_REASON = 300;

/** The laptop's own words, as one plain line of bounded length: no controls, direction marks or invisible joiners. */
function oneLine(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_REASON);
}
const OPEN = 1;

/** A base58 transaction signature: 64 bytes are 87 or 88 characters, a few leading zero bytes make it shorter. */
const SIGNATURE = /^[1-9A-HJ-NP-Za-km-z]{32,88}$/;
const MAX_NETWORK = 100;

/**
 * A settlement as the relay passed it on: a signature that is one, a network id as one printable line, and the
 * seller's reason (the agent's side's words) as one plain line. Anything else is no settlement.
 */
export function readSettlement(value: unknown): Settlement | null {
  if (!isRecord(value)) return null;
  if (value.settled === true) {
    const { signature, network } = value;
    if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return null;
    const cleanNetwork = typeof network === 'string' ? oneLine(network).slice(0, MAX_NETWORK) : '';
    return { settled: true, signature, network: cleanNetwork };
  }
  if (value.settled === false) {
    const reason = typeof value.reason === 'string' ? oneLine(value.reason) : '';
    return { settled: false, reason };
  }
  return null;
}

/** The relay's phone socket address: http becomes ws (https becomes wss), then `/phone`. */
export function toWsUrl(baseUrl: string): string {
  return `${withoutTrailingSlashes(baseUrl.replace(/^http/i, 'ws'))}/phone`;
}

/**
 * A frame's text: frame data is text or bytes, and anything else (a Blob, an object of a socket library, no data at
 * all) is no frame. Bytes are joined before they are decoded, so a character split between chunks stays whole;
 * bytes that are not UTF-8 give null and the frame is dropped, rather than read with replacement characters.
 * Reading never throws: data that cannot even be looked at (a revoked proxy) is dropped too.
 */
function frameText(data: unknown): string | null {
  try {
    if (typeof data === 'string') return data;
    if (typeof data !== 'object' || data === null) return null;
    if (data instanceof ArrayBuffer) return decodeUtf8(new Uint8Array(data));
    if (ArrayBuffer.isView(data)) return decodeUtf8(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) return decodeUtf8(joinBytes(data));
    return null;
  } catch {
    return null;
  }
}

/** The event's data, or undefined when the event cannot be read. */
function eventData(event: unknown): unknown {
  try {
    return typeof event === 'object' && event !== null ? (event as { data?: unknown }).data : undefined;
  } catch {
    return undefined;
  }
}

function joinBytes(parts: ArrayBufferView[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(new Uint8Array(part.buffer, part.byteOffset, part.byteLength), offset);
    offset += part.byteLength;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ignore = () => undefined;

export function createRelayClient(options: RelayClientOptions): RelayClient {
  if (!options?.baseUrl) throw new Error('baseUrl is required');
  if (!options.WebSocketImpl) throw new Error('WebSocketImpl is required');
  if (!options.fetchImpl) throw new Error('fetchImpl is required');

  const base = withoutTrailingSlashes(options.baseUrl);
  const wsUrl = toWsUrl(base);
  const token = options.token ?? '';
  const { WebSocketImpl, fetchImpl } = options;
  const onRequest = options.onRequest ?? ignore;
  const onResolved = options.onResolved ?? ignore;
  const onStatus = options.onStatus ?? ignore;
  const onPaused = options.onPaused ?? ignore;
  const onSettled = options.onSettled ?? ignore;
  const reconnectMs = options.reconnectMs ?? RECONNECT_MS;

  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const headers: Record<string, string> = { 'content-type': 'application/json', ...auth };

  let socket: SocketLike | null = null;
  let stopped = false;
  let wallet = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const delivered = new Set<string>();

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const closeQuietly = (s: SocketLike | null) => {
    try {
      s?.close();
    } catch {
      // Closing a socket that never opened may throw in some clients; it is going away either way.
    }
  };

  const stop = (final?: RelayStatus) => {
    stopped = true;
    cancelTimer();
    const current = socket;
    socket = null;
    closeQuietly(current);
    if (final) onStatus(final);
  };

  const sendHello = () => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify({ kind: 'hello', wallet }));
  };

  const deliver = (request: unknown) => {
    if (stopped || !isRecord(request) || typeof request.id !== 'string' || delivered.has(request.id)) return;
    delivered.add(request.id);
    onRequest(request as AgentRequest);
  };

  const handleFrame = (data: unknown) => {
    if (stopped) return;
    const text = frameText(data);
    if (text === null) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    switch (frame.kind) {
      case 'pending':
        if (!Array.isArray(frame.requests)) return;
        if (typeof frame.paused === 'boolean') onPaused(frame.paused);
        for (const request of frame.requests) deliver(request);
        return;
      case 'paused':
        if (typeof frame.paused === 'boolean') onPaused(frame.paused);
        return;
      case 'request':
        deliver(frame.request);
        return;
      case 'resolved':
        if (typeof frame.id === 'string') onResolved(frame.id, frame.status);
        return;
      case 'settled': {
        const settlement = readSettlement(frame.settlement);
        if (typeof frame.id !== 'string' || frame.id === '' || !settlement) return;
        const at = typeof frame.at === 'number' && Number.isFinite(frame.at) ? frame.at : null;
        onSettled(frame.id, settlement, at);
        return;
      }
      default:
        return;
    }
  };

  const checkStillPaired = () => {
    if (!token) return;
    Promise.resolve()
      .then(() => fetchImpl(`${base}/pairing`, { method: 'GET', headers }))
      .then((reply) => {
        if (reply.status === 401 && !stopped) stop('revoked');
      })
      .catch(ignore);
  };

  const dropped = () => {
    onStatus('offline');
    checkStillPaired();
    // A still-paired check that answered 401 synchronously (a fake client) has already stopped us.
    if (!stopped && timer === null) {
      timer = setTimeout(() => {
        timer = null;
        connect();
      }, reconnectMs);
    }
  };

  const connect = () => {
    if (stopped) return;
    onStatus('connecting');
    let opened: SocketLike;
    try {
      opened = new WebSocketImpl(wsUrl, undefined, { headers: auth });
    } catch {
      // A client that refuses the address outright is treated like an attempt that closed at once.
      socket = null;
      dropped();
      return;
    }
    socket = opened;
    let closed = false;
    opened.onopen = () => {
      if (stopped || socket !== opened) return;
      onStatus('online');
      sendHello();
    };
    opened.onerror = ignore;
    opened.onmessage = (event) => {
      if (socket === opened) handleFrame(eventData(event));
    };
    opened.onclose = (event) => {
      // Each attempt ends once; a late or repeated close of a socket that is no longer current changes nothing.
      if (closed || socket !== opened) return;
      closed = true;
      socket = null;
      if (stopped) return;
      const code = event?.code;
      if (code === CLOSE_REPLACED) stop('replaced');
      else if (code === CLOSE_REVOKED) stop('revoked');
      else dropped();
    };
  };

  const readJson = async (reply: HttpResponse): Promise<unknown> => {
    try {
      return await reply.json();
    } catch {
      return null;
    }
  };

  connect();

  return {
    setWallet(next) {
      wallet = typeof next === 'string' ? next : '';
      sendHello();
    },

    async sendResult(id, body) {
      const reply = await fetchImpl(`${base}/requests/${encodeURIComponent(id)}/result`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      if (is2xx(reply)) return readJson(reply);
      let text = '';
      try {
        text = await reply.text();
      } catch {
        text = '';
      }
      throw new Error(`Relay rejected the result (${reply.status}): ${text}`);
    },

    async setPaused(paused) {
      const wanted = Boolean(paused);
      const reply = await fetchImpl(`${base}/pause`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ paused: wanted }),
      });
      if (!is2xx(reply)) {
        const reason = reply.status === 403 ? oneLine(await reply.text().catch(() => '')) : '';
        if (reason) throw new PauseRefusal(reason);
        throw new Error(`Relay refused to ${wanted ? 'pause' : 'resume'} (${reply.status})`);
      }
      const json = await readJson(reply);
      const flag = isRecord(json) && json.paused === true;
      if (!stopped) onPaused(flag);
      return flag;
    },

    async fetchPending() {
      const reply = await fetchImpl(`${base}/requests?status=pending`, { method: 'GET', headers });
      if (!is2xx(reply)) throw new Error(`Relay error ${reply.status}`);
      const json = await readJson(reply);
      const requests = isRecord(json) && Array.isArray(json.requests) ? (json.requests as AgentRequest[]) : [];
      for (const request of requests) deliver(request);
      return requests;
    },

    close() {
      stop();
    },
  };
}
