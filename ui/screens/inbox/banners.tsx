import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { Body, Label, UlvoButton } from '../../kit';
import { radius, space, useTheme } from '../../theme';
import { useBannerEntering } from '../motion';
import { CONNECTING_TEXT, REPLACED_TEXT, TAKE_IT_BACK, UNREACHABLE_TEXT, type ConnectionLook } from './lines';

export const DISMISS = 'Dismiss';
export const UNPAIRED_TITLE = 'No laptop paired yet';
export const UNPAIRED_TEXT = 'Pair the laptop your agent runs on. Until then no request can reach this phone.';
export const PAIR_BUTTON = 'Pair with laptop';
export const EMPTY_TITLE = 'Nothing to approve';
export const EMPTY_TEXT = 'When your agent needs to spend, the request shows up here.';

/** The registry's message for the person, until dismissed. */
export function NoticeBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const { tokens } = useTheme();
  const entering = useBannerEntering();
  return (
    <Animated.View entering={entering} style={[styles.panel, { borderColor: tokens.warn, backgroundColor: tokens.surface }]}>
      <Body accessibilityRole="alert" role="alert">
        {text}
      </Body>
      <UlvoButton title={DISMISS} variant="secondary" onPress={onDismiss} />
    </Animated.View>
  );
}

/** How the link to the laptops stands, when there is something to say. */
export function ConnectionLine({ look, onTakeBack }: { look: Exclude<ConnectionLook, null>; onTakeBack: () => void }) {
  const { tokens } = useTheme();
  const entering = useBannerEntering();
  if (look === 'replaced') {
    return (
      <Animated.View entering={entering} style={[styles.panel, { borderColor: tokens.danger, backgroundColor: tokens.surface }]}>
        <Body style={{ color: tokens.danger }}>{REPLACED_TEXT}</Body>
        <UlvoButton title={TAKE_IT_BACK} variant="secondary" onPress={onTakeBack} />
      </Animated.View>
    );
  }
  return (
    <View style={styles.line}>
      <Label>{look === 'connecting' ? CONNECTING_TEXT : UNREACHABLE_TEXT}</Label>
    </View>
  );
}

/** Stands in for the waiting rows when there are none. */
export function EmptyCard({ unpaired, onPair }: { unpaired: boolean; onPair: () => void }) {
  const { tokens } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: tokens.surface, borderColor: tokens.line }]}>
      <Body style={styles.title}>{unpaired ? UNPAIRED_TITLE : EMPTY_TITLE}</Body>
      <Label style={styles.text}>{unpaired ? UNPAIRED_TEXT : EMPTY_TEXT}</Label>
      {unpaired ? <UlvoButton title={PAIR_BUTTON} onPress={onPair} style={styles.button} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginHorizontal: space.screen,
    marginBottom: space.gap,
    padding: space.gap,
    gap: 12,
    borderRadius: radius.panel,
    borderWidth: 1,
  },
  line: { paddingHorizontal: space.screen, paddingBottom: space.gap },
  card: {
    marginHorizontal: space.screen,
    marginBottom: space.gap,
    // Its text starts where the banners' and the rows' do; the extra room is above and below.
    paddingHorizontal: space.gap,
    paddingVertical: space.screen,
    gap: space.small,
    borderRadius: radius.panel,
    borderWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 18, fontWeight: '600' },
  text: { lineHeight: 20 },
  button: { marginTop: space.small },
});
