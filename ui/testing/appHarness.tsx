/**
 * Renders the app through its real router, frame and holders, over in-memory platform parts that a test can read
 * and make fail. Give real parts (a relay on loopback, the local chain's test wallet) through `deps`.
 */
import { ExpoRoot } from 'expo-router';
import { store } from 'expo-router/build/global-state/router-store';
import { render } from '@testing-library/react-native';
import { act, getMockContext, renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { manualColorScheme, type DeviceScheme } from '../../platform/colorScheme';
import { manualForeground } from '../../platform/foreground';
import { memoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/memoryKeyValueStore';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/memorySecureStore';
import { createTestWalletPrompts, type TestWalletPrompts } from '../../platform/testWallet';
import { fakeNotifications, type FakeNotifications } from '../../relay/testing/fakeNotifications';
import { fakeAppSettings, type FakeAppSettings } from '../../platform/testing/fakeAppSettings';
import { fakeBrowser, type FakeBrowser } from '../../platform/testing/fakeBrowser';
import { fakeCamera, type FakeCamera } from '../../platform/testing/fakeCamera';
import { fakeClipboard, type FakeClipboard } from '../../platform/testing/fakeClipboard';
import { fakeFileShare, type FakeFileShare } from '../../platform/testing/fakeFileShare';
import { fakeDialogs, type FakeDialogs } from '../../platform/testing/fakeDialogs';
import type { HapticKind } from '../../platform/haptics';
import { AppDepsProvider, type AppDeps } from '../frame';

export type TestApp = {
  deps: AppDeps;
  storage: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  colorScheme: ReturnType<typeof manualColorScheme>;
  notifications: FakeNotifications;
  prompts: TestWalletPrompts;
  dialogs: FakeDialogs;
  clipboard: FakeClipboard;
  files: FakeFileShare;
  browser: FakeBrowser;
  appSettings: FakeAppSettings;
  camera: FakeCamera;
  /** Every haptic played, in order. */
  haptics: HapticKind[];
  /** Every colour painted behind the views, in order. */
  backgrounds: string[];
};

/** Platform fakes for every holder of the frame; any of them can be replaced. */
export function testAppDeps(overrides: AppDeps & { deviceScheme?: DeviceScheme } = {}): TestApp {
  const { deviceScheme = 'dark', ...given } = overrides;
  const storage = memoryKeyValueStore();
  const secureStore = createMemorySecureStore();
  const colorScheme = manualColorScheme(deviceScheme);
  const notifications = fakeNotifications();
  const prompts = createTestWalletPrompts();
  const foreground = manualForeground(true);
  const dialogs = fakeDialogs();
  const clipboard = fakeClipboard();
  const files = fakeFileShare();
  const browser = fakeBrowser();
  const appSettings = fakeAppSettings();
  const camera = fakeCamera();
  const haptics: HapticKind[] = [];
  const backgrounds: string[] = [];
  const deps: AppDeps = {
    storage,
    colorScheme,
    notifications,
    testWalletPrompts: prompts,
    pairing: { store: secureStore },
    push: { foreground },
    systemBackground: (color) => void backgrounds.push(color),
    ...given,
    facilities: {
      dialogs,
      clipboard,
      files,
      browser,
      appSettings,
      camera,
      haptic: (kind) => void haptics.push(kind),
      foreground,
      ...given.facilities,
    },
  };
  return {
    deps,
    storage: (deps.storage as MemoryKeyValueStore) ?? storage,
    secureStore,
    colorScheme,
    notifications,
    prompts: deps.testWalletPrompts ?? prompts,
    dialogs,
    clipboard,
    files,
    browser,
    appSettings,
    camera,
    haptics,
    backgrounds,
  };
}

export type RenderAppOptions = {
  /**
   * The router's test renderer turns on Jest's fake timers; "real" keeps the real ones, for tests that talk to a
   * relay or chain on loopback.
   */
  timers?: 'fake' | 'real';
};

/** Renders the routes of ui/app at `url` with the frame's holders over `app`'s parts. */
export function renderApp(app: TestApp, url = '/', { timers = 'fake' }: RenderAppOptions = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => <AppDepsProvider deps={app.deps}>{children}</AppDepsProvider>;
  if (timers === 'fake') return renderRouter('./ui/app', { initialUrl: url, wrapper });
  return renderRouterWithRealTimers('./ui/app', url, wrapper);
}

/**
 * What renderRouter does, without its call of jest.useFakeTimers: that call goes through expo-router's own module
 * object of Jest, which no replacement here can reach, so the router's renderer cannot be asked to keep real timers.
 */
function renderRouterWithRealTimers(
  folder: string,
  initialUrl: string,
  wrapper: (props: { children: ReactNode }) => ReactNode,
): ReturnType<typeof renderRouter> {
  jest.useRealTimers();
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const result = render(<ExpoRoot context={getMockContext(folder)} location={initialUrl} />, {
    wrapper: wrapper as never,
  });
  return Object.assign(result, {
    getPathname: () => store.getRouteInfo().pathname,
    getSegments: () => store.getRouteInfo().segments,
    getSearchParams: () => store.getRouteInfo().params,
    getPathnameWithParams: () => store.getRouteInfo().pathnameWithParams,
    getRouterState: () => store.state,
  }) as ReturnType<typeof renderRouter>;
}

const fakeTimersOn = () => typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';

/** Lets pending promises, effects and zero-delay timers run, with fake timers or real ones. */
export async function flush(turns = 5): Promise<void> {
  await act(async () => {
    for (let i = 0; i < turns; i += 1) {
      if (fakeTimersOn()) await jest.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

/** Moves fake time on by `ms`, running what falls due, inside act. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
