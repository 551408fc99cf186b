import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import type { InboxItem } from '../../../state/types';
import { AgentMark, Body, Label, timeAgo } from '../../kit';
import { radius, space, useTheme } from '../../theme';
import { useRowEntering } from '../motion';
import { AUTO_RUNNING_NOTE, MISMATCH_NOTE, pendingText } from './rowText';

export type PendingRowProps = {
  item: InboxItem;
  now: number;
  /** Called with the request's id; one function for every row, so a row shows again only when its item changes. */
  onPress: (id: string) => void;
};

/** One waiting request: the agent, the headline and its notes, the amount and how long it has waited. */
export const PendingRow = memo(function PendingRow({ item, now, onPress }: PendingRowProps) {
  const { tokens } = useTheme();
  const text = pendingText(item);
  const entering = useRowEntering(`request:${item.request.id}`);
  return (
    <Animated.View entering={entering} style={styles.outer}>
      <Pressable
        accessibilityRole="button"
        role="button"
        accessibilityLabel={text.accessibilityLabel}
        onPress={() => onPress(item.request.id)}
        style={({ pressed }) => [
          styles.row,
          { backgroundColor: tokens.surface, borderColor: tokens.line, opacity: pressed ? 0.85 : 1 },
        ]}
      >
        <AgentMark icon={text.icon} />
        <View style={styles.middle}>
          <Body numberOfLines={1} style={styles.name}>
            {text.name}
          </Body>
          <Label numberOfLines={2} style={styles.note}>
            {text.headline}
          </Label>
          {text.autoRunning ? <Label style={[styles.note, { color: tokens.accentText }]}>{AUTO_RUNNING_NOTE}</Label> : null}
          {text.mismatch ? <Label style={[styles.note, { color: tokens.danger }]}>{MISMATCH_NOTE}</Label> : null}
        </View>
        <View style={styles.right}>
          <Body style={styles.amount}>{text.amount}</Body>
          <Label>{timeAgo(item.request.createdAt, now)}</Label>
        </View>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  outer: { paddingHorizontal: space.screen, paddingBottom: space.small },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: space.gap,
    borderRadius: radius.panel,
    borderWidth: StyleSheet.hairlineWidth,
  },
  middle: { flex: 1, gap: 2 },
  name: { fontWeight: '600' },
  // Wrapped lines of the headline and notes keep room between them, as the cards' texts do.
  note: { lineHeight: 20 },
  right: { alignItems: 'flex-end', gap: 2, flexShrink: 0, maxWidth: '40%' },
  amount: { fontWeight: '600', textAlign: 'right' },
});
