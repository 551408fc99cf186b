import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { radius, size, space, useTheme } from '../theme';

/**
 * A text input of the kit: a bordered field on `surface`, with a focus ring in `accentText` instead of the
 * browser's own. While it is empty its placeholder stands in `muted` italics, so an example never reads as a
 * value that is already set.
 */
export function TextField({ style, onFocus, onBlur, value, ...rest }: TextInputProps) {
  const { tokens } = useTheme();
  const [focused, setFocused] = useState(false);
  const empty = value === undefined || value === '';
  return (
    <TextInput
      {...rest}
      value={value}
      placeholderTextColor={tokens.muted}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[
        styles.field,
        { backgroundColor: tokens.surface, color: tokens.text, borderColor: focused ? tokens.accentText : tokens.line },
        focused ? { ...styles.ring, outlineColor: tokens.accentText } : styles.noRing,
        empty ? styles.placeholder : null,
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    borderRadius: radius.panel,
    borderWidth: 1,
    paddingHorizontal: space.gap,
    fontSize: size.body,
  },
  // Inside the border and in its colour: a ring two units wide that shifts nothing and that no scroll view clips.
  ring: { outlineWidth: 1, outlineStyle: 'solid', outlineOffset: -2 },
  noRing: { outlineWidth: 0 },
  placeholder: { fontStyle: 'italic' },
});
