// A camera for tests: a permission the test sets, what asking grants, and a scanner view that reads the codes
// the test shows it while it is on screen. Permission calls can be told to fail.
import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraFacility, CameraPermission, ScannerViewProps } from '../camera';
import { createFailures, type Failures } from './failures';

export interface FakeCamera extends CameraFacility, Failures<'get' | 'request'> {
  available: boolean;
  permission: CameraPermission;
  /** What the system grants when asked while it may still ask. */
  grantOnAsk: CameraPermission;
  /** How many times the system's dialog was asked for. */
  readonly requestCount: number;
  /** How many scanner views are on screen. */
  readonly viewsOnScreen: number;
  /** Every scanner view on screen reads a code with this text. */
  scan(text: string): void;
  /** Every scanner view on screen reports that its camera could not start. */
  breakCamera(message: string): void;
}

export function fakeCamera(overrides: Partial<Pick<FakeCamera, 'available' | 'permission' | 'grantOnAsk'>> = {}): FakeCamera {
  const failures = createFailures<'get' | 'request'>('camera');
  const views = new Set<ScannerViewProps>();
  let requestCount = 0;

  function ScannerView(props: ScannerViewProps) {
    useEffect(() => {
      views.add(props);
      return () => void views.delete(props);
    }, [props]);
    return <View testID="fake-scanner" style={props.style} accessibilityLabel={props.accessibilityLabel} />;
  }

  const fake: Omit<FakeCamera, keyof typeof failures> = {
    available: overrides.available ?? true,
    permission: overrides.permission ?? { granted: false, canAskAgain: true },
    grantOnAsk: overrides.grantOnAsk ?? { granted: true, canAskAgain: true },
    ScannerView,
    get requestCount() {
      return requestCount;
    },
    get viewsOnScreen() {
      return views.size;
    },
    async getPermission() {
      failures.check('get');
      return fake.permission;
    },
    async requestPermission() {
      failures.check('request');
      requestCount += 1;
      if (fake.permission.canAskAgain && !fake.permission.granted) fake.permission = fake.grantOnAsk;
      return fake.permission;
    },
    scan(text) {
      for (const view of [...views]) view.onCode(text);
    },
    breakCamera(message) {
      for (const view of [...views]) view.onCameraError?.(message);
    },
  };
  // Assigned rather than spread, which would read the getters once and freeze their values.
  return Object.assign(fake, failures);
}
