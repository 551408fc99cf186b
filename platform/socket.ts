// WebSocket client that can carry the relay's bearer token. Browsers cannot set headers on a WebSocket, so
// on the web an `authorization: Bearer {token}` header travels as the `ulvo.bearer.{token}` subprotocol.
// Swallows nothing: every failed attempt ends in the socket's own close event. Never sends other headers.
import { bearerProtocols } from './socketBearer';

/** The part of a WebSocket that the relay client uses (browser, React Native and `ws` all have it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketOptions = { headers?: Record<string, string> };

/** Opens a socket: address, subprotocols (none here), extra headers. */
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: SocketOptions,
) => SocketLike;

function BrowserSocket(url: string, _protocols?: string | string[], options?: SocketOptions): SocketLike {
  const protocols = bearerProtocols(options?.headers);
  const socket = new globalThis.WebSocket(url, protocols.length ? protocols : undefined);
  // Binary frames as bytes the relay client can read at once; a browser's default is a Blob.
  socket.binaryType = 'arraybuffer';
  return socket as unknown as SocketLike;
}

/** The platform's WebSocket client. */
export const PlatformWebSocket = BrowserSocket as unknown as WebSocketConstructor;
