import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { radius, size, useTheme, type ThemeTokens } from '../theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'dangerFilled';

export type UlvoButtonProps = {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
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

/** The kit's one control: a block with its title centred; a screen that waits disables it and changes its title. */
export function UlvoButton({ title, onPress, variant = 'primary', disabled = false, style, accessibilityHint }: UlvoButtonProps) {
  const { tokens } = useTheme();
  const look = buttonLook(variant, tokens);
  return (
    <Pressable
      accessibilityRole="button"
      role="button"
      accessibilityLabel={title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: look.background,
          borderColor: look.border,
          borderWidth: look.border ? 1 : 0,
          opacity: disabled ? 0.5 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      <Text style={[styles.title, { color: look.title }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: size.button,
    borderRadius: radius.button,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: size.body, fontWeight: '600', textAlign: 'center' },
});
