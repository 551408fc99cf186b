import { Pressable, StyleSheet, View } from 'react-native';

import { DemoPill, Ionicons, NetworkPill, Wordmark } from '../../kit';
import { space, useTheme } from '../../theme';

export const SETTINGS_LABEL = 'Settings';
const SETTINGS_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** The wordmark, the demo and network pills, and the way to the settings. */
export function InboxHeader({ demo, network, onSettings }: { demo: boolean; network: string; onSettings: () => void }) {
  const { tokens } = useTheme();
  return (
    <View style={styles.header}>
      <Wordmark fontSize={30} />
      <View style={styles.right}>
        {demo ? <DemoPill /> : null}
        <NetworkPill label={network} />
        <Pressable
          accessibilityRole="button"
          role="button"
          accessibilityLabel={SETTINGS_LABEL}
          hitSlop={SETTINGS_SLOP}
          onPress={onSettings}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}
        >
          <Ionicons name="settings-outline" size={24} color={tokens.text} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.screen,
    paddingTop: space.small,
    paddingBottom: space.gap,
  },
  right: { flexDirection: 'row', alignItems: 'center', gap: space.small },
});
