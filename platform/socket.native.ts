// WebSocket client on Android: React Native's WebSocket, which sends extra headers such as authorization.
// Swallows nothing: every failed attempt ends in the socket's own close event. Never adds headers of its own.
import type { WebSocketConstructor } from './socket';

export type { SocketLike, SocketOptions, WebSocketConstructor } from './socket';

/** The platform's WebSocket client. */
export const PlatformWebSocket = globalThis.WebSocket as unknown as WebSocketConstructor;
