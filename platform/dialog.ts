// The system alert dialog on the web. A browser's own window.confirm names its buttons "OK" and "Cancel" and can
// show nothing as destructive, so here the app draws the dialog itself (the frame draws `drawnDialogs`), with the
// texts given for the buttons. Swallows nothing. Never decides for the person.
import { drawnDialogs } from './drawnDialogs';
import type { Dialogs } from './dialogTypes';

export type { ConfirmRequest, Dialogs, NoticeRequest } from './dialogTypes';

export function platformDialogs(): Dialogs {
  return drawnDialogs;
}
