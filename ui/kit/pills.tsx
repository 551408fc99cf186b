import { StyleSheet, Text, View } from 'react-native';

import { radius, size, useTheme } from '../theme';

/** "Solana · {label}" in a hairline pill. */
export function NetworkPill({ label }: { label?: string }) {
  const { tokens } = useTheme();
  return (
    <View style={[styles.pill, { borderColor: tokens.line }]}>
      <Text style={[styles.text, { color: tokens.muted }]}>{`Solana · ${label ?? ''}`}</Text>
    </View>
  );
}

/** "Demo" in `warn`, announced as demo mode being on. */
export function DemoPill() {
  const { tokens } = useTheme();
  return (
    <View accessible accessibilityLabel="Demo mode is on" style={[styles.pill, { borderColor: tokens.warn }]}>
      <Text style={[styles.text, { color: tokens.warn, fontWeight: '600' }]}>Demo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: { fontSize: size.small },
});
