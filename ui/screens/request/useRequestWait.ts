import { useEffect, useState } from 'react';

import type { RelayStatus } from '../../../relay/client';
import { waitMs } from './requestView';

/**
 * Whether the wait for a request that is not in the inbox has run out. It starts when the screen shows and starts
 * again at every change of the relays' status, which is when a pending list may be on its way.
 */
export function useRequestWait(relayStatus: RelayStatus): boolean {
  const [wait, setWait] = useState({ status: relayStatus, over: false });
  // A new status starts a new wait at once, in this render, so no frame shows the old wait's end.
  if (wait.status !== relayStatus) setWait({ status: relayStatus, over: false });
  useEffect(() => {
    const timer = setTimeout(
      () => setWait((current) => (current.status === relayStatus ? { status: relayStatus, over: true } : current)),
      waitMs(relayStatus),
    );
    return () => clearTimeout(timer);
  }, [relayStatus]);
  return wait.status === relayStatus && wait.over;
}
