/**
 * Push notifications through the Expo push service's HTTP API, sent one batch at a time in order.
 * Failures are logged and dropped: a missed notification only means the person sees the request on next open.
 * Push tokens are never written to the log.
 */
import { postJson } from './net';
import { withoutUnsafe } from './printable';

export type PushMessage = { to: string; title: string; body: string; requestId: string };

export type PushSender = {
  enabled: boolean;
  send(messages: PushMessage[]): void;
  /** Resolves when every batch handed in so far has been sent or has failed. */
  idle(): Promise<void>;
};

type Ticket = { status?: string; details?: { error?: string } };

const PUSH_TIMEOUT_MS = 8000;
const MAX_BATCH = 100;

export function createPushSender(opts: {
  url?: string;
  log: (line: string) => void;
  /** Called for a token the push service says is no longer registered. */
  onDeadToken: (token: string) => void;
}): PushSender {
  let queue: Promise<void> = Promise.resolve();
  if (!opts.url) {
    return { enabled: false, send() {}, idle: () => Promise.resolve() };
  }
  const url = opts.url;

  async function deliver(messages: PushMessage[]): Promise<void> {
    const body = messages.map((message) => ({
      to: message.to,
      // The body names the agent as it named itself: nothing in it may reorder or hide the words around it.
      title: withoutUnsafe(message.title),
      body: withoutUnsafe(message.body),
      data: { requestId: message.requestId },
      sound: 'default',
      priority: 'high',
      channelId: 'approvals',
    }));
    try {
      const reply = await postJson(url, body, { timeoutMs: PUSH_TIMEOUT_MS });
      if (reply.status < 200 || reply.status >= 300) {
        opts.log(`Push service refused ${messages.length} notification(s) (${reply.status})`);
        return;
      }
      const tickets = (reply.json as { data?: Ticket[] } | null)?.data;
      if (!Array.isArray(tickets)) return;
      tickets.forEach((ticket, i) => {
        if (ticket?.status !== 'error' || !messages[i]) return;
        if (ticket.details?.error === 'DeviceNotRegistered') opts.onDeadToken(messages[i].to);
        opts.log(`Push notification for request ${messages[i].requestId} failed: ${ticket.details?.error ?? 'error'}`);
      });
    } catch (error) {
      opts.log(`Push service unreachable: ${(error as Error).message}`);
    }
  }

  return {
    enabled: true,
    send(messages) {
      // The push service takes at most 100 notifications a call.
      for (let i = 0; i < messages.length; i += MAX_BATCH) {
        const batch = messages.slice(i, i + MAX_BATCH);
        queue = queue.then(() => deliver(batch));
      }
    },
    idle: () => queue,
  };
}
