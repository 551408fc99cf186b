import { useEffect, useState } from 'react';

import { platformNotifications, type NotificationsFacility } from '../platform/notifications';
import { platformNavigator, type Navigator } from '../platform/router';
import { usePairings } from './PairingProvider';
import { createTapRouter, type TapRouter } from './push';

// The app's router remembers the last handled notification for the app's life, across remounts of the handler.
let appTapRouter: TapRouter | null = null;

export type NotificationTapHandlerProps = {
  notifications?: NotificationsFacility;
  /** Where tapped requests open (tests); otherwise the app's router over the platform's navigation. */
  navigator?: Navigator;
};

/** Shows nothing; opens the request that a tapped notification names once the pairings have loaded. */
export function NotificationTapHandler({ notifications, navigator }: NotificationTapHandlerProps) {
  const [facility] = useState(() => notifications ?? platformNotifications());
  const [router] = useState(() =>
    navigator ? createTapRouter(navigator) : (appTapRouter ??= createTapRouter(platformNavigator)),
  );
  const tap = facility.useLastTap();
  const { loaded } = usePairings();

  useEffect(() => {
    if (tap && loaded) router.handle(tap);
  }, [tap, loaded, router]);

  return null;
}
