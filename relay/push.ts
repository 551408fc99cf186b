import type { ForegroundSignal } from '../platform/foreground';
import type { HttpClient } from '../platform/http';
import type { ChannelSpec, NotificationsFacility, NotificationTap, Presentation } from '../platform/notifications';
import type { Navigator } from '../platform/router';
import { is2xx } from './http';
import { tokenOf, type Pairing } from './pairingStore';
import { fetchWithTimeout, RELAY_CALL_TIMEOUT_MS } from './timedFetch';

export type PushStatus = 'unknown' | 'ready' | 'needs-permission' | 'denied' | 'unavailable';

/** What `usePush` gives. */
export type PushState = { status: PushStatus; enable: () => Promise<PushStatus> };

export type RegisterResult = 'ok' | 'refused' | 'failed';

export const CHANNEL_ID = 'approvals';

export const APPROVALS_CHANNEL: ChannelSpec = {
  id: CHANNEL_ID,
  name: 'Approvals',
  description: 'A request from one of your agents is waiting for you',
  vibrationPattern: [0, 200, 100, 200],
};

export function ensureChannel(notifications: NotificationsFacility): Promise<void> {
  return notifications.setChannel(APPROVALS_CHANNEL);
}

export async function permissionStatus(
  notifications: NotificationsFacility,
): Promise<'unavailable' | 'ready' | 'needs-permission' | 'denied'> {
  if (!notifications.projectId) return 'unavailable';
  const permission = await notifications.getPermission();
  if (permission.granted) return 'ready';
  return permission.canAskAgain ? 'needs-permission' : 'denied';
}

export async function askPermission(notifications: NotificationsFacility) {
  await ensureChannel(notifications);
  await notifications.requestPermission();
  return permissionStatus(notifications);
}

export async function fetchPushToken(notifications: NotificationsFacility): Promise<string | null> {
  const projectId = notifications.projectId;
  if (!projectId) return null;
  try {
    await ensureChannel(notifications);
    const token = await notifications.getPushToken(projectId);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export async function registerToken(
  pairing: Pairing,
  token: string,
  fetchImpl: HttpClient,
  timeoutMs: number = RELAY_CALL_TIMEOUT_MS,
): Promise<RegisterResult> {
  try {
    const reply = await fetchWithTimeout(
      fetchImpl,
      `${pairing.relay}/push-token`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(pairing)}` },
        body: JSON.stringify({ token }),
      },
      timeoutMs,
    );
    if (is2xx(reply)) return 'ok';
    return reply.status === 401 || reply.status === 403 ? 'refused' : 'failed';
  } catch {
    return 'failed';
  }
}

const REQUEST_ID = /^[0-9A-Fa-f-]{36}$/;

/** The request id a relay's notification names, in its 36-character form; null otherwise. */
export function requestIdFrom(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { requestId?: unknown }).requestId;
  return typeof id === 'string' && REQUEST_ID.test(id) ? id : null;
}

const hidden: Presentation = { banner: false, list: false, sound: false, badge: false };
const shown: Presentation = { banner: true, list: true, sound: true, badge: false };

/** A notification that arrives while the app is in front is not presented at all; the badge is never set. */
export function presentationFor(foreground: ForegroundSignal): Presentation {
  return foreground.isActive() ? hidden : shown;
}

export function installPresentation(notifications: NotificationsFacility, foreground: ForegroundSignal): void {
  notifications.setPresentation(() => presentationFor(foreground));
}

export type PushHolderDeps = {
  notifications: NotificationsFacility;
  fetchImpl: HttpClient;
  foreground: ForegroundSignal;
  timeoutMs?: number;
};

export interface PushHolder {
  getStatus(): PushStatus;
  subscribe(listener: () => void): () => void;
  /** The registry's latest list; a change of the list once loaded starts a run. */
  setPairings(pairings: Pairing[], loaded: boolean): void;
  /** One run: permission, token, registration with the pairings that lack it. */
  refreshPush(ask: boolean): Promise<PushStatus>;
  /** Asks for the permission when needed and registers; a failure gives "unavailable" and leaves `status`. */
  enable(): Promise<PushStatus>;
  /** Stops listening to the foreground signal. */
  dispose(): void;
}

export function createPushHolder({ notifications, fetchImpl, foreground, timeoutMs }: PushHolderDeps): PushHolder {
  let status: PushStatus = 'unknown';
  let pairings: Pairing[] = [];
  let loaded = false;
  const listeners = new Set<() => void>();
  // Pairing id → the push token its relay accepted. In memory only, never emptied.
  const registeredTokens = new Map<string, string>();
  // Pairing id → the token being registered right now, so overlapping runs send it once.
  const inFlight = new Map<string, string>();

  const setStatus = (next: PushStatus) => {
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) listener();
  };

  const register = async (pairing: Pairing, token: string) => {
    if (inFlight.get(pairing.id) === token) return;
    inFlight.set(pairing.id, token);
    try {
      if ((await registerToken(pairing, token, fetchImpl, timeoutMs)) === 'ok') registeredTokens.set(pairing.id, token);
    } finally {
      if (inFlight.get(pairing.id) === token) inFlight.delete(pairing.id);
    }
  };

  const refreshPush = async (ask: boolean): Promise<PushStatus> => {
    let result: PushStatus = await permissionStatus(notifications);
    if (ask && result === 'needs-permission') result = await askPermission(notifications);
    if (result === 'ready') {
      const token = await fetchPushToken(notifications);
      if (!token) {
        result = 'unavailable';
      } else {
        const due = pairings.filter((p) => registeredTokens.get(p.id) !== token);
        await Promise.all(due.map((p) => register(p, token)));
      }
    }
    setStatus(result);
    return result;
  };

  const unsubscribe = foreground.onForeground(() => {
    if (loaded) refreshPush(false).catch(() => undefined);
  });

  return {
    getStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setPairings(next, nextLoaded) {
      const changed = next !== pairings || nextLoaded !== loaded;
      pairings = next;
      loaded = nextLoaded;
      if (changed && loaded) refreshPush(false).catch(() => setStatus('unavailable'));
    },
    refreshPush,
    enable: () => refreshPush(true).catch(() => 'unavailable' as const),
    dispose: unsubscribe,
  };
}

/** Opens the request a tapped notification names; the same notification is handled once. */
export interface TapRouter {
  handle(tap: NotificationTap): void;
}

export function createTapRouter(navigator: Navigator): TapRouter {
  let lastHandled: string | null = null;
  return {
    handle(tap) {
      if (tap.identifier === lastHandled) return;
      lastHandled = tap.identifier;
      if (!tap.isDefaultAction) return;
      const id = requestIdFrom(tap.data);
      if (id) navigator.push(`/request/${id}`);
    },
  };
}
