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
  // A side's own spacing, else its axis's (as the toolkit reads them), else the spacing of all sides.
  const vertical = numberOr(flat.paddingVertical, all);
  const horizontal = numberOr(flat.paddingHorizontal, all);
  const padding = {
    paddingTop: numberOr(flat.paddingTop, vertical) + insets.top,
    paddingBottom: numberOr(flat.paddingBottom, vertical) + insets.bottom,
    paddingLeft: numberOr(flat.paddingLeft, horizontal) + insets.left,
    paddingRight: numberOr(flat.paddingRight, horizontal) + insets.right,
  };
  for (const key of PADDING_KEYS) delete (flat as Record<string, unknown>)[key];
  return (
    <View {...rest} style={[styles.screen, flat, { backgroundColor: tokens.bg }, padding]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
