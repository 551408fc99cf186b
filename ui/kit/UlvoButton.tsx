import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { radius, size, useTheme, type ThemeTokens } from '../theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'dangerFilled';

export type UlvoButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /**
   * Its action runs: presses are ignored as while disabled, but the title stays readable beside a small spinner,
   * so the person sees work under way rather than a control that is unavailable.
   */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityHint?: string;
};

type Look = { background: string; title: string; border?: string };

export function buttonLook(variant: ButtonVariant, tokens: ThemeTokens): Look {
  switch (variant) {
    case 'secondary':
      return { background: tokens.raised, title: tokens.text };
    case 'ghost':
      return { background: 'transparent', title: tokens.accentText };
    case 'danger':
      return { background: 'transparent', title: tokens.danger, border: tokens.danger };
    case 'dangerFilled':
      return { background: tokens.danger, title: tokens.bg, border: tokens.danger };
    default:
      return { background: tokens.accent, title: tokens.onAccent };
  }
}

/**
 * The kit's one control: a block with its title centred. An unavailable one is dimmed; a busy one keeps its
 * (retitled) title at full strength with a spinner in front of it.
 */
export function UlvoButton({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  style,
  accessibilityHint,
}: UlvoButtonProps) {
  const { tokens } = useTheme();
  const look = buttonLook(variant, tokens);
  const inert = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      role="button"
      accessibilityLabel={title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inert, busy }}
      aria-disabled={inert}
      aria-busy={busy}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: look.background,
          borderColor: look.border,
          borderWidth: look.border ? 1 : 0,
          opacity: disabled && !busy ? 0.5 : pressed && !inert ? 0.85 : 1,
        },
        style,
      ]}
    >
      <View style={styles.content}>
        {busy ? <ActivityIndicator size={SPINNER} color={look.title} aria-hidden importantForAccessibility="no" /> : null}
        <Text style={[styles.title, { color: look.title }]}>{title}</Text>
      </View>
    </Pressable>
  );
}

const SPINNER = 18;

const styles = StyleSheet.create({
  button: {
    height: size.button,
    borderRadius: radius.button,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, maxWidth: '100%' },
  title: { fontSize: size.body, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
});
