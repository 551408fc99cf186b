import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AgentIcon, IconPreset } from '../../engine/types';
import { useTheme } from '../theme';

export type GlyphName = ComponentProps<typeof Ionicons>['name'];

export { Ionicons };

export const PRESET_GLYPHS: Readonly<Record<IconPreset, GlyphName>> = Object.freeze({
  code: 'code-slash-outline',
  terminal: 'terminal-outline',
  sparkles: 'sparkles-outline',
  chat: 'chatbubbles-outline',
  search: 'search-outline',
  globe: 'globe-outline',
  flash: 'flash-outline',
  cube: 'cube-outline',
});

export const NO_ICON_GLYPH: GlyphName = 'laptop-outline';

/**
 * A glyph at the centre of a circle 96 across. It only decorates the title beside it, so screen readers skip it:
 * the icon font's glyph would otherwise be read out as a stray character.
 */
export function IconCircle({ name, color, background }: { name: GlyphName; color?: string; background?: string }) {
  const { tokens } = useTheme();
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.circle, { backgroundColor: background ?? tokens.raised }]}
    >
      <Ionicons name={name} size={40} color={color ?? tokens.text} />
    </View>
  );
}

/** The agent's emoji or preset glyph, or a laptop; hidden from screen readers, which read the agent's name. */
export function AgentMark({ icon, size = 28, color }: { icon?: AgentIcon | null; size?: number; color?: string }) {
  const { tokens } = useTheme();
  const tint = color ?? tokens.text;
  let content;
  if (icon?.kind === 'emoji') {
    content = <Text style={{ fontSize: size * 0.8, color: tint }}>{icon.value}</Text>;
  } else {
    const glyph = icon?.kind === 'preset' ? (PRESET_GLYPHS[icon.name] ?? NO_ICON_GLYPH) : NO_ICON_GLYPH;
    content = <Ionicons name={glyph} size={size} color={tint} />;
  }
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.mark, { width: size, height: size }]}
    >
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  mark: { alignItems: 'center', justifyContent: 'center' },
});
