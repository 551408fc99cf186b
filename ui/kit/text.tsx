import { StyleSheet, Text, type TextProps } from 'react-native';

import { size, useTheme } from '../theme';

/** The word "ulvo" with its accent-coloured full stop. */
export function Wordmark({ fontSize = 30 }: { fontSize?: number }) {
  const { tokens } = useTheme();
  return (
    <Text
      accessibilityRole="header"
      accessibilityLabel="ulvo"
      style={{ color: tokens.text, fontSize, fontWeight: '700', letterSpacing: -1 }}
    >
      ulvo<Text style={{ color: tokens.accent }}>.</Text>
    </Text>
  );
}

/**
 * Secondary text in `muted`. Its lines keep the pitch of the panels' other secondary text (20 at its own size, as
 * much more at a larger size a caller gives), so a wrapped label never sits tighter than the lines beside it.
 */
export function Label({ style, ...rest }: TextProps) {
  const { tokens } = useTheme();
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? size.label;
  return (
    <Text {...rest} style={[{ color: tokens.muted, fontSize: size.label, lineHeight: Math.round(fontSize * LABEL_PITCH) }, style]} />
  );
}

const LABEL_PITCH = 20 / size.label;

/** Body text in `text`. */
export function Body({ style, ...rest }: TextProps) {
  const { tokens } = useTheme();
  return <Text {...rest} style={[{ color: tokens.text, fontSize: size.body }, style]} />;
}

/** A small section heading in capitals. */
export function Eyebrow({ children }: { children?: TextProps['children'] }) {
  const { tokens } = useTheme();
  return (
    <Text
      style={{
        color: tokens.muted,
        fontSize: size.small,
        fontWeight: '600',
        letterSpacing: 1.6,
        textTransform: 'uppercase',
      }}
    >
      {children}
    </Text>
  );
}
