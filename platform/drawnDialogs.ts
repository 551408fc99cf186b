// Dialogs that the app draws itself, for a platform whose own dialog cannot show the given texts (a browser's
// confirm names its buttons "OK" and "Cancel", with nothing shown as destructive). Each request waits in a queue
// until the person answers it; the frame draws the first one. Swallows nothing; never answers for the person.
import type { ConfirmRequest, Dialogs, NoticeRequest } from './dialogTypes';

export type DrawnDialog =
  | { kind: 'confirm'; request: ConfirmRequest }
  | { kind: 'notice'; request: NoticeRequest };

export interface DrawnDialogs extends Dialogs {
  /** The dialog to draw, oldest first; null when none waits. */
  current(): DrawnDialog | null;
  subscribe(listener: () => void): () => void;
  /** Answers the current dialog: true for the confirming button, false for cancelling (a notice just closes). */
  answer(confirmed: boolean): void;
}

export function createDrawnDialogs(): DrawnDialogs {
  const queue: { dialog: DrawnDialog; resolve: (confirmed: boolean) => void }[] = [];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const ask = (dialog: DrawnDialog) =>
    new Promise<boolean>((resolve) => {
      queue.push({ dialog, resolve });
      notify();
    });
  return {
    current: () => queue[0]?.dialog ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answer(confirmed) {
      const head = queue.shift();
      if (!head) return;
      head.resolve(head.dialog.kind === 'confirm' && confirmed);
      notify();
    },
    confirm: (request) => ask({ kind: 'confirm', request }),
    notify: async (request) => {
      await ask({ kind: 'notice', request });
    },
  };
}

/** The app's one queue; the frame draws it. Only the web puts dialogs in it. */
export const drawnDialogs = createDrawnDialogs();
