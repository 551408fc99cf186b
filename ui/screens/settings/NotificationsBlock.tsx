/** The "Notifications" section's content: whether alerts reach a closed app, and the one way to change it. */
import { StyleSheet, View } from 'react-native';

import { usePush } from '../../../relay/PushProvider';
import { useFacilities } from '../../frame';
import { DetailRow, Label, UlvoButton } from '../../kit';
import { space } from '../../theme';
import { PUSH_UNAVAILABLE_TEXT, pushStatusText } from './settingsTexts';

export function NotificationsBlock() {
  const { status, enable } = usePush();
  const { appSettings } = useFacilities();
  return (
    <View style={styles.content}>
      <DetailRow label="Alerts when closed" value={pushStatusText(status)} last />
      {status === 'needs-permission' ? (
        <UlvoButton title="Turn on" variant="secondary" onPress={() => void enable().catch(() => undefined)} />
      ) : null}
      {status === 'denied' && appSettings.canOpenAppSettings ? (
        <UlvoButton
          title="Open system settings"
          variant="secondary"
          onPress={() => void appSettings.openAppSettings().catch(() => undefined)}
        />
      ) : null}
      {status === 'unavailable' ? <Label style={styles.text}>{PUSH_UNAVAILABLE_TEXT}</Label> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: space.small, paddingBottom: space.small },
  text: { lineHeight: 20 },
});
