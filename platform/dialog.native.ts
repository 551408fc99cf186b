// The system alert dialog on Android through React Native's Alert: the person's choice comes back as a promise.
// Tapping outside the dialog or the back button counts as cancelling. Swallows nothing: an Alert that throws
// rejects. Never completes before the person has chosen.
import { Alert } from 'react-native';

import type { Dialogs } from './dialogTypes';

export type { ConfirmRequest, Dialogs, NoticeRequest } from './dialogTypes';

const native: Dialogs = {
  confirm: ({ title, message, cancelText, confirmText, destructive }) =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        title,
        message,
        [
          { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
          { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
  notify: ({ title, message, okText }) =>
    new Promise<void>((resolve) => {
      Alert.alert(title, message, [{ text: okText, onPress: () => resolve() }], {
        cancelable: true,
        onDismiss: () => resolve(),
      });
    }),
};

export function platformDialogs(): Dialogs {
  return native;
}
