// Puts plain text on the clipboard through expo-clipboard, which has its own Android and web implementations
// (on the web navigator.clipboard, or the older copy command where that is missing). Swallows nothing: a write
// that fails or that the platform reports as not done rejects. Never reads the clipboard.
import * as ExpoClipboard from 'expo-clipboard';

export interface Clipboard {
  /** Completes once the text is on the clipboard; rejects when it could not be put there. */
  copyText(text: string): Promise<void>;
}

export const COPY_FAILED_MESSAGE = 'The text could not be copied.';

const clipboard: Clipboard = {
  async copyText(text) {
    const done = await ExpoClipboard.setStringAsync(text);
    // Android answers true; the web's fallback answers false when the browser refused the copy.
    if (done === false) throw new Error(COPY_FAILED_MESSAGE);
  },
};

export function platformClipboard(): Clipboard {
  return clipboard;
}
