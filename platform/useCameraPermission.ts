// React hook: the camera permission as the platform reports it, read when the screen opens and again each time
// the app comes back to the foreground (the person may have changed it in the system settings meanwhile).
// A failed read counts as refused but askable, so the person is offered the system's dialog; a failed request
// reads the permission again. Never asks for the permission by itself.
import { useCallback, useEffect, useRef, useState } from 'react';

import { platformCamera, type CameraFacility, type CameraPermission } from './camera';
import { appStateForeground, type ForegroundSignal } from './foreground';

export type CameraPermissionState = {
  /** Null until the first answer. */
  permission: CameraPermission | null;
  /** Asks the system; completes once the new permission is known. */
  request(): Promise<void>;
};

const unreadable: CameraPermission = { granted: false, canAskAgain: true };

export function useCameraPermission(camera?: CameraFacility, foreground?: ForegroundSignal): CameraPermissionState {
  const [facility] = useState(() => camera ?? platformCamera());
  const [signal] = useState(() => foreground ?? appStateForeground());
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  // Only the latest read or request may set the permission, and nothing after the screen closed.
  const latest = useRef(0);
  const open = useRef(true);

  const settle = useCallback(async (ask: () => Promise<CameraPermission>, fallback: () => Promise<CameraPermission>) => {
    const turn = ++latest.current;
    let next: CameraPermission;
    try {
      next = await ask();
    } catch {
      next = await fallback();
    }
    if (open.current && turn === latest.current) setPermission(next);
  }, []);

  const read = useCallback(
    () => settle(() => facility.getPermission(), async () => unreadable),
    [facility, settle],
  );

  const request = useCallback(
    () => settle(() => facility.requestPermission(), () => facility.getPermission().catch(() => unreadable)),
    [facility, settle],
  );

  useEffect(() => {
    open.current = true;
    void read();
    const unsubscribe = signal.onForeground(() => void read());
    return () => {
      open.current = false;
      unsubscribe();
    };
  }, [read, signal]);

  return { permission, request };
}
