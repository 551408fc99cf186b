import { Pressable, StyleSheet, View } from 'react-native';

import { Body } from '../../kit';
import { radius, useTheme } from '../../theme';

export type SegmentedOption<V extends string> = { value: V; label: string };

export type SegmentedProps<V extends string> = {
  options: readonly SegmentedOption<V>[];
  value: V | undefined;
  /** Called on every press, also of the option already selected. */
  onChange(value: V): void;
  /** The accessibility label of the group. */
  label: string;
};

/** A radio group as one strip of equal-width options. */
export function Segmented<V extends string>({ options, value, onChange, label }: SegmentedProps<V>) {
  const { tokens } = useTheme();
  return (
    <View
      accessibilityRole="radiogroup"
      role="radiogroup"
      accessibilityLabel={label}
      aria-label={label}
      style={[styles.strip, { backgroundColor: tokens.raised }]}
    >
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            role="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: selected, selected }}
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={[styles.option, selected ? { backgroundColor: tokens.accent } : null]}
          >
            <Body
              numberOfLines={1}
              style={[styles.text, selected ? { color: tokens.onAccent, fontWeight: '700' } : { color: tokens.text }]}
            >
              {option.label}
            </Body>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', borderRadius: radius.button, padding: 4, gap: 4 },
  option: { flex: 1, minHeight: 44, borderRadius: radius.button - 4, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  text: { textAlign: 'center' },
});
