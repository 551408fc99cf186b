import { useSyncExternalStore } from 'react';

import { drawnDialogs as appDialogs, type DrawnDialogs } from '../../platform/drawnDialogs';
import { AlertDialog, type AlertDialogButton } from '../kit';

/** The first dialog that the app draws itself (on the web), until the person answers it. */
export function DrawnDialogSheet({ dialogs = appDialogs }: { dialogs?: DrawnDialogs }) {
  const dialog = useSyncExternalStore(dialogs.subscribe, dialogs.current, dialogs.current);
  if (!dialog) return null;
  const buttons: AlertDialogButton[] =
    dialog.kind === 'confirm'
      ? [
          { title: dialog.request.cancelText, variant: 'secondary', onPress: () => dialogs.answer(false) },
          {
            title: dialog.request.confirmText,
            variant: dialog.request.destructive ? 'dangerFilled' : 'primary',
            onPress: () => dialogs.answer(true),
          },
        ]
      : [{ title: dialog.request.okText, variant: 'primary', onPress: () => dialogs.answer(true) }];
  return (
    <AlertDialog
      title={dialog.request.title}
      message={dialog.request.message}
      buttons={buttons}
      onDismiss={() => dialogs.answer(false)}
    />
  );
}
