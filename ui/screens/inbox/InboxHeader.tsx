import { Pressable, StyleSheet, View } from 'react-native';

import { DemoPill, Ionicons, NetworkPill, Wordmark } from '../../kit';
import { space, useTheme } from '../../theme';

export const SETTINGS_LABEL = 'Settings';
// The glyph's touch area reaches 12 further on every side; padding does it on the web too, where hitSlop is ignored.
const SETTINGS_REACH = 12;

/** The wordmark, the demo and network pills, and the way to the settings. */
export function InboxHeader({ demo, network, onSettings }: { demo: boolean; network: string; onSettings: () => void }) {
  const { tokens } = useTheme();
  return (
    <View style={styles.header}>
      <Wordmark fontSize={30} />
      <View style={styles.right}>
        {demo ? <DemoPill /> : null}
        {/* On a narrow screen or with large text the pill gives way, so the settings stay in reach. */}
        <View style={styles.shrink}>
          <NetworkPill label={network} />
        </View>
        <Pressable
          accessibilityRole="button"
          role="button"
          accessibilityLabel={SETTINGS_LABEL}
          onPress={onSettings}
          style={({ pressed }) => [styles.settings, { opacity: pressed ? 0.7 : 1 }]}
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
  right: { flexDirection: 'row', alignItems: 'center', gap: space.small, flexShrink: 1, marginLeft: space.small },
  shrink: { flexShrink: 1 },
  settings: { padding: SETTINGS_REACH, margin: -SETTINGS_REACH, flexShrink: 0 },
});
