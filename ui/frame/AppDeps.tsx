import { createContext, useContext, type ReactNode } from 'react';

import type { ColorSchemeSource } from '../../platform/colorScheme';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { NotificationsFacility } from '../../platform/notifications';
import type { Navigator } from '../../platform/router';
import type { TestWalletPrompts } from '../../platform/wallet';
import type { PairingProviderProps } from '../../relay/PairingProvider';
import type { PushProviderProps } from '../../relay/PushProvider';
import type { ApprovalsCore } from '../../state/approvals';
import type { Network } from '../../state/config';
import type { MakeConnection, WalletAvailability } from '../../state/wallet';
import type { AppSettings } from '../../platform/appSettings';
import type { InAppBrowser } from '../../platform/browser';
import type { CameraFacility } from '../../platform/camera';
import type { Clipboard } from '../../platform/clipboard';
import type { Dialogs } from '../../platform/dialog';
import type { DrawnDialogs } from '../../platform/drawnDialogs';
import type { FileShare } from '../../platform/fileShare';
import type { ForegroundSignal } from '../../platform/foreground';
import type { Haptic } from '../../platform/haptics';
import type { DeviceAuth } from '../../platform/deviceAuthTypes';
import type { SpendingKeys } from '../../platform/spendingKey';
import type { SystemBackground } from '../../platform/systemBackground';

/** The platform facilities that screens call directly. */
export type Facilities = {
  dialogs: Dialogs;
  clipboard: Clipboard;
  browser: InAppBrowser;
  appSettings: AppSettings;
  camera: CameraFacility;
  haptic: Haptic;
  foreground: ForegroundSignal;
  files: FileShare;
};

/**
 * What the frame would otherwise take from the platform. The app runs with none of these; tests and scripts give
 * fakes or real parts on loopback, so that the real holders and screens run over them.
 */
export type AppDeps = {
  storage?: KeyValueStore;
  colorScheme?: ColorSchemeSource;
  networks?: readonly Network[];
  makeConnection?: MakeConnection;
  /** Which networks have a wallet; the platform's own answer when not given. */
  walletOn?: WalletAvailability;
  pairing?: Omit<PairingProviderProps, 'children'>;
  push?: Omit<PushProviderProps, 'children'>;
  approvals?: ApprovalsCore;
  notifications?: NotificationsFacility;
  navigator?: Navigator;
  testWalletPrompts?: TestWalletPrompts;
  /** The dialogs the app draws itself; give the same queue as `facilities.dialogs` to see them drawn. */
  drawnDialogs?: DrawnDialogs;
  /** Paints the colour behind every view. */
  systemBackground?: SystemBackground;
  facilities?: Partial<Facilities>;
  /** Hands-free payments' spending keys and the device's check that it is the person. */
  spendingKeys?: SpendingKeys;
  deviceAuth?: DeviceAuth;
};

const AppDepsContext = createContext<AppDeps>({});

export function AppDepsProvider({ deps, children }: { deps: AppDeps; children?: ReactNode }) {
  return <AppDepsContext.Provider value={deps}>{children}</AppDepsContext.Provider>;
}

export function useAppDeps(): AppDeps {
  return useContext(AppDepsContext);
}
