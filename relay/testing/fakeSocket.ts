import type { SocketLike, WebSocketConstructor } from '../../platform/socket';

export type FakeSocket = SocketLike & {
  url: string;
  protocols?: string | string[];
  headers: Record<string, string>;
  sent: string[];
  closedByClient: boolean;
  /** Plays the peer: open the socket, send a frame, close it. */
  open(): void;
  receive(data: unknown): void;
  drop(code?: number): void;
};

/** A WebSocket class whose instances the test drives by hand; every socket made is in `sockets`. */
export function fakeSocketClass(): { WebSocketImpl: WebSocketConstructor; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  class Fake {
    readyState = 0;
    sent: string[] = [];
    closedByClient = false;
    headers: Record<string, string>;
    onopen: SocketLike['onopen'] = null;
    onclose: SocketLike['onclose'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onerror: SocketLike['onerror'] = null;
    constructor(
      public url: string,
      public protocols?: string | string[],
      options?: { headers?: Record<string, string> },
    ) {
      this.headers = { ...options?.headers };
      sockets.push(this as unknown as FakeSocket);
    }
    send(data: string) {
      if (this.readyState !== 1) throw new Error('not open');
      this.sent.push(data);
    }
    close() {
      this.closedByClient = true;
      this.drop(1000);
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    receive(data: unknown) {
      this.onmessage?.({ data });
    }
    drop(code = 1006) {
      if (this.readyState === 3) return;
      this.readyState = 3;
      this.onerror?.({});
      this.onclose?.({ code });
    }
  }
  return { WebSocketImpl: Fake as unknown as WebSocketConstructor, sockets };
}
