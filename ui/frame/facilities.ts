import { useState } from 'react';

import { platformAppSettings, type AppSettings } from '../../platform/appSettings';
import { platformBrowser, type InAppBrowser } from '../../platform/browser';
import { platformCamera, type CameraFacility } from '../../platform/camera';
import { platformClipboard, type Clipboard } from '../../platform/clipboard';
import { platformDialogs, type Dialogs } from '../../platform/dialog';
import { appStateForeground, type ForegroundSignal } from '../../platform/foreground';
import { haptic, type Haptic } from '../../platform/haptics';
import { useAppDeps } from './AppDeps';

/** The platform facilities that screens call directly. */
export type Facilities = {
  dialogs: Dialogs;
  clipboard: Clipboard;
  browser: InAppBrowser;
  appSettings: AppSettings;
  camera: CameraFacility;
  haptic: Haptic;
  foreground: ForegroundSignal;
};

/** Each facility as the frame was given it (tests), else the platform's own, made once per reader. */
export function useFacilities(): Facilities {
  const given = useAppDeps().facilities;
  const [made] = useState<Facilities>(() => ({
    dialogs: given?.dialogs ?? platformDialogs(),
    clipboard: given?.clipboard ?? platformClipboard(),
    browser: given?.browser ?? platformBrowser(),
    appSettings: given?.appSettings ?? platformAppSettings(),
    camera: given?.camera ?? platformCamera(),
    haptic: given?.haptic ?? haptic,
    foreground: given?.foreground ?? appStateForeground(),
  }));
  return made;
}
