import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { HistoryEntry } from '../../../state/types';
import { AgentMark, Body, Ionicons, Label } from '../../kit';
import { space, useTheme } from '../../theme';
import { historyText, historyTime } from './rowText';

export type HistoryRowProps = {
  entry: HistoryEntry;
  now: number;
  /** Called with the entry's id; one function for every row. */
  onPress: (id: string) => void;
};

/** One finished request: the agent, how it ended, the amount and when. */
export const HistoryRow = memo(function HistoryRow({ entry, now, onPress }: HistoryRowProps) {
  const { tokens } = useTheme();
  const text = historyText(entry);
  const color = tokens[text.color];
  const time = historyTime(entry, now);
  return (
    <Pressable
      accessibilityRole="button"
      role="button"
      accessibilityLabel={text.accessibilityLabel}
      onPress={() => onPress(entry.id)}
      style={({ pressed }) => [styles.row, { borderBottomColor: tokens.line, opacity: pressed ? 0.7 : 1 }]}
    >
      <AgentMark icon={entry.agentIcon} />
      <View style={styles.middle}>
        <Body numberOfLines={1}>{entry.agent}</Body>
        <View style={styles.status}>
          <Ionicons name={text.glyph} size={14} color={color} />
          <Label style={{ color }}>{text.status}</Label>
        </View>
      </View>
      <View style={styles.right}>
        {text.amount ? <Body style={styles.amount}>{text.amount}</Body> : null}
        {time ? <Label>{time}</Label> : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    marginHorizontal: space.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  middle: { flex: 1, gap: 2 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  right: { alignItems: 'flex-end', gap: 2, flexShrink: 0, maxWidth: '40%' },
  amount: { textAlign: 'right' },
});
