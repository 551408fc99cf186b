import { useCallback, useState } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useTheme } from '../theme';

/** Whether a scroll view's content has moved up under whatever stands fixed above it. */
export function useScrolled(): { scrolled: boolean; onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void } {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(event.nativeEvent.contentOffset.y > 0);
  }, []);
  return { scrolled, onScroll };
}

/**
 * The hairline under a fixed header, shown while content scrolls beneath it. It keeps its place when hidden, so
 * nothing moves as it comes and goes. `bleed` stretches it over a screen's side margins.
 */
export function HeaderEdge({ visible, bleed = 0 }: { visible: boolean; bleed?: number }) {
  const { tokens } = useTheme();
  return (
    <View
      aria-hidden
      importantForAccessibility="no"
      style={[styles.edge, { marginHorizontal: -bleed, borderBottomColor: visible ? tokens.line : 'transparent' }]}
    />
  );
}

const styles = StyleSheet.create({ edge: { borderBottomWidth: StyleSheet.hairlineWidth } });
