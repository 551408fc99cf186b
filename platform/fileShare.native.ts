// Hands a text file to the person on Android: written to the app's cache folder through expo-file-system, then
// offered through the system share sheet (expo-sharing), where the person picks an app or "Save". Swallows
// nothing: a phone without a share sheet, a file that cannot be written or a sheet that fails rejects. Never keeps
// more than the one file of each name in the cache, which the system may clear.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { SHARE_UNAVAILABLE_MESSAGE, type FileShare } from './fileShareTypes';

export * from './fileShareTypes';

const UTI_BY_TYPE: Readonly<Record<string, string>> = { 'text/csv': 'public.comma-separated-values-text' };

const native: FileShare = {
  async shareFile({ name, mimeType, text }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error(SHARE_UNAVAILABLE_MESSAGE);
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: UTI_BY_TYPE[mimeType] });
  },
};

export function platformFileShare(): FileShare {
  return native;
}
