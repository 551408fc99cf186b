import { useState } from 'react';

import { platformAppSettings } from '../../platform/appSettings';
import { platformBrowser } from '../../platform/browser';
import { platformCamera } from '../../platform/camera';
import { platformClipboard } from '../../platform/clipboard';
import { platformDialogs } from '../../platform/dialog';
import { platformFileShare } from '../../platform/fileShare';
import { appStateForeground } from '../../platform/foreground';
import { haptic } from '../../platform/haptics';
import { useAppDeps, type Facilities } from './AppDeps';

export type { Facilities };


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
    files: given?.files ?? platformFileShare(),
  }));
  return made;
}
