import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme';

const PADDING_KEYS = [
  'padding',
  'paddingTop',
  'paddingBottom',
  'paddingLeft',
  'paddingRight',
  'paddingHorizontal',
  'paddingVertical',
  'paddingStart',
  'paddingEnd',
  'paddingBlock',
  'paddingBlockStart',
  'paddingBlockEnd',
  'paddingInline',
  'paddingInlineStart',
  'paddingInlineEnd',
] as const;

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

/** The screen's content on `bg`, kept clear of the status bar, the navigation bar and display cut-outs. */
export function Screen({ style, children, ...rest }: ViewProps) {
  const { tokens } = useTheme();
  const insets = useSafeAreaInsets();
  const flat: ViewStyle = { ...(StyleSheet.flatten(style) ?? {}) };
  const all = numberOr(flat.padding, 0);
  const side = (key: 'paddingTop' | 'paddingBottom' | 'paddingLeft' | 'paddingRight') => numberOr(flat[key], all);
  const padding = {
    paddingTop: side('paddingTop') + insets.top,
    paddingBottom: side('paddingBottom') + insets.bottom,
    paddingLeft: side('paddingLeft') + insets.left,
    paddingRight: side('paddingRight') + insets.right,
  };
  for (const key of PADDING_KEYS) delete (flat as Record<string, unknown>)[key];
  return (
    <View {...rest} style={[styles.screen, flat, { backgroundColor: tokens.bg }, padding]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
