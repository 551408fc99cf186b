import { useEffect } from 'react';

import { platformNotifications, type NotificationsFacility } from '../platform/notifications';
import { platformNavigator, type Navigator } from '../platform/router';
import { usePairings } from './PairingProvider';
import { createTapRouter, type TapRouter } from './push';

// The last handled notification is remembered for the app's life, across remounts of the handler.
let appTapRouter: TapRouter | null = null;

export type NotificationTapHandlerProps = {
  notifications?: NotificationsFacility;
  /** A router made elsewhere (tests); otherwise the app's one, which opens routes with the platform router. */
  tapRouter?: TapRouter;
  navigator?: Navigator;
};

/** Shows nothing; opens the request that a tapped notification names once the pairings have loaded. */
export function NotificationTapHandler({ notifications, tapRouter, navigator }: NotificationTapHandlerProps) {
  const facility = notifications ?? platformNotifications();
  const tap = facility.useLastTap();
  const { loaded } = usePairings();

  useEffect(() => {
    if (!tap || !loaded) return;
    const router = tapRouter ?? (appTapRouter ??= createTapRouter(navigator ?? platformNavigator));
    router.handle(tap);
  }, [tap, loaded, tapRouter, navigator]);

  return null;
}
