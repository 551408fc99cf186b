import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Eyebrow } from '../../kit';
import { radius, space, useTheme } from '../../theme';

/** One block of the settings: its title as an eyebrow above a panel. */
export function Section({ title, children }: { title: string; children?: ReactNode }) {
  const { tokens } = useTheme();
  return (
    <View style={styles.section}>
      <View accessibilityRole="header">
        <Eyebrow>{title}</Eyebrow>
      </View>
      <View style={[styles.panel, { backgroundColor: tokens.surface, borderColor: tokens.line }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.small },
  panel: {
    borderRadius: radius.panel,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.gap,
    paddingVertical: space.small,
    gap: space.small,
  },
});
