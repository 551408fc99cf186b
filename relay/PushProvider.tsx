import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { appStateForeground, type ForegroundSignal } from '../platform/foreground';
import { platformFetch, type HttpClient } from '../platform/http';
import { platformNotifications, type NotificationsFacility } from '../platform/notifications';
import { usePairings } from './PairingProvider';
import { createPushHolder, installPresentation, type PushHolder, type PushState } from './push';

const outside: PushState = { status: 'unknown', enable: async () => 'unknown' };

const PushContext = createContext<PushState>(outside);

let presentationInstalled = false;

export type PushProviderProps = {
  children?: ReactNode;
  /** A holder made elsewhere (tests, scripts); otherwise one over the platform's facilities. */
  holder?: PushHolder;
  notifications?: NotificationsFacility;
  fetchImpl?: HttpClient;
  foreground?: ForegroundSignal;
};

export function PushProvider({ children, holder, notifications, fetchImpl, foreground }: PushProviderProps) {
  const { pairings, loaded } = usePairings();
  const [push] = useState(() => {
    const facility = notifications ?? platformNotifications();
    const signal = foreground ?? appStateForeground();
    if (!presentationInstalled) {
      presentationInstalled = true;
      installPresentation(facility, signal);
    }
    return holder ?? createPushHolder({ notifications: facility, fetchImpl: fetchImpl ?? platformFetch, foreground: signal });
  });
  const status = useSyncExternalStore(push.subscribe, push.getStatus, push.getStatus);

  useEffect(() => {
    push.setPairings(pairings, loaded);
  }, [push, pairings, loaded]);

  useEffect(() => () => push.dispose(), [push]);

  const value = useMemo<PushState>(() => ({ status, enable: push.enable }), [status, push]);
  return <PushContext.Provider value={value}>{children}</PushContext.Provider>;
}

export function usePush(): PushState {
  return useContext(PushContext);
}
