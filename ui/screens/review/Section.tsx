import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Eyebrow } from '../../kit';
import { space } from '../../theme';

/** One section of the transaction details: its title as an eyebrow above the lines. */
export function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Eyebrow>{title}</Eyebrow>
      <View style={styles.lines}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: space.small },
  lines: { gap: 6 },
});
