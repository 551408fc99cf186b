import { StyleSheet, Switch, View } from 'react-native';

import { Body, Label } from '../../kit';
import { space, useTheme } from '../../theme';

/** A setting that is on or off: its name, a line under it, and the switch. */
export function SwitchLine({ title, detail, value, onValueChange, disabled = false }: {
  title: string;
  detail: string;
  value: boolean;
  onValueChange(on: boolean): void;
  disabled?: boolean;
}) {
  const { tokens } = useTheme();
  return (
    <View style={styles.line}>
      <View style={styles.texts}>
        <Body style={styles.title}>{title}</Body>
        <Label>{detail}</Label>
      </View>
      <Switch
        accessibilityLabel={title}
        aria-label={title}
        aria-disabled={disabled}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ false: tokens.line, true: tokens.accent }}
        thumbColor={tokens.onAccent}
        {...{ activeThumbColor: tokens.onAccent }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: space.gap, paddingVertical: space.small },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600' },
});
