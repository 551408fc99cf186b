import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { size, useTheme } from '../theme';

export type DetailRowProps = {
  label?: string;
  value?: string;
  valueColor?: string;
  last?: boolean;
  monospace?: boolean;
};

export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** One row of a details list: the label left, the value right; a divider below unless it is the last row. */
export function DetailRow({ label, value, valueColor, last = false, monospace = false }: DetailRowProps) {
  const { tokens } = useTheme();
  return (
    <View
      style={[
        styles.row,
        last ? null : { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.line },
      ]}
    >
      <Text style={[styles.label, { color: tokens.muted }]}>{label}</Text>
      <Text
        style={[
          styles.value,
          { color: valueColor ?? tokens.text },
          monospace ? { fontFamily: MONOSPACE } : null,
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

// A browser keeps an unbroken word (an address, a signature) on one line unless told to break it.
const breakAnywhere = Platform.select<TextStyle>({ web: { wordBreak: 'break-word' } as TextStyle, default: {} });

// Label and value share a baseline and a line height: a monospaced face has other ascents than the label's, and
// centring the two boxes set its glyphs a little below the label's. One line, its padding and the divider fill 52.
const LINE = 22;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingVertical: 14,
    gap: 16,
  },
  label: { fontSize: size.body, lineHeight: LINE, flexShrink: 0 },
  value: { fontSize: size.body, lineHeight: LINE, flexShrink: 1, flexGrow: 1, minWidth: 0, textAlign: 'right', ...breakAnywhere },
});
