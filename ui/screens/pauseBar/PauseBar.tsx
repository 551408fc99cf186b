import { ActivityIndicator, StyleSheet, Switch, View } from 'react-native';

import { useApprovals } from '../../../state/ApprovalsProvider';
import { Body, Ionicons, Label, UlvoButton } from '../../kit';
import { radius, space, useTheme } from '../../theme';
import { PAUSE_SWITCH_HINT, PAUSE_SWITCH_LABEL, pauseBusyText, pauseLook, TRY_AGAIN } from './pauseLook';

/**
 * The one switch that stops every agent. Its position is always the one the pause state gives: turning it only
 * asks, and it moves when the laptops confirm.
 */
export function PauseBar() {
  const { tokens } = useTheme();
  const approvals = useApprovals();
  const { pauseState, setPaused, demo } = approvals;
  // A real run's problem or busy state stays in the approvals state while the demo runs; the demo's switch is
  // local and never fails, so neither belongs on its bar.
  const pauseBusy = !demo && approvals.pauseBusy;
  const pauseProblem = demo ? null : approvals.pauseProblem;
  // The change under way: the one asked for, or, should the state not say, the opposite of what the bar shows.
  const sending = pauseBusy ? (approvals.pauseTarget ?? pauseState === 'off') : null;
  const look = pauseLook(pauseState, demo);
  const accent = look.paused ? tokens.warn : tokens.muted;
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: tokens.surface, borderColor: look.paused ? tokens.warn : tokens.line },
      ]}
    >
      <View style={styles.line}>
        <Ionicons name={look.glyph} size={26} color={accent} />
        <View style={styles.texts}>
          <Body style={styles.title}>{look.title}</Body>
          {sending === null ? (
            <Label style={styles.message}>{look.explanation}</Label>
          ) : (
            // Announced as it appears: the emergency stop must say that it is working, not only look it.
            <View style={styles.busy} accessible role="status" accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={tokens.muted} aria-hidden importantForAccessibility="no" />
              <Label style={[styles.message, { color: tokens.text }]}>{pauseBusyText(sending)}</Label>
            </View>
          )}
        </View>
        <Switch
          value={look.paused}
          // Runs must not overlap; a disabled switch that still reports a change is ignored.
          onValueChange={(next) => (pauseBusy ? undefined : void setPaused(next))}
          disabled={pauseBusy}
          aria-disabled={pauseBusy}
          aria-busy={pauseBusy}
          style={pauseBusy ? styles.dimmed : null}
          accessibilityLabel={PAUSE_SWITCH_LABEL}
          accessibilityHint={PAUSE_SWITCH_HINT}
          trackColor={{ false: tokens.line, true: tokens.warn }}
          thumbColor={tokens.onAccent}
          ios_backgroundColor={tokens.line}
          {...webThumb(tokens.onAccent)}
        />
      </View>
      {pauseProblem ? (
        <View style={styles.problem}>
          <Label accessibilityRole="alert" role="alert" style={[styles.message, { color: tokens.danger }]}>
            {pauseProblem.message}
          </Label>
          {pauseProblem.retry === false ? null : (
            <UlvoButton
              title={TRY_AGAIN}
              variant="secondary"
              busy={pauseBusy}
              onPress={() => void setPaused(pauseProblem.target)}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

// The web's switch colours its thumb from a prop of its own when on.
const webThumb = (color: string) => ({ activeThumbColor: color }) as object;

const styles = StyleSheet.create({
  bar: {
    marginHorizontal: space.screen,
    marginBottom: space.gap,
    padding: space.gap,
    gap: 12,
    borderRadius: radius.panel,
    borderWidth: StyleSheet.hairlineWidth,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600' },
  problem: { gap: 12 },
  message: { lineHeight: 20 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: space.small, minHeight: 20 },
  dimmed: { opacity: 0.5 },
});
