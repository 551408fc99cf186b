import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useApprovals } from '../../../state/ApprovalsProvider';
import { Body, Label, Screen, UlvoButton } from '../../kit';
import { size, space, useTheme } from '../../theme';
import { routeId } from '../routeId';
import { ApprovalCard } from './ApprovalCard';
import { requestCase } from './requestView';
import { useRequestWait } from './useRequestWait';

/** Where the person decides on one pending request, or learns that it has finished or gone. */
export function RequestScreen() {
  const id = routeId(useLocalSearchParams<{ id: string }>().id);
  const router = useRouter();
  const { items, history, approve, reject, relayStatus } = useApprovals();
  const waitOver = useRequestWait(relayStatus);
  const shown = requestCase(id, items, history, waitOver);
  const { tokens } = useTheme();

  // A replace acts on the screen in front: a request screen that finished under another one (opened from a
  // notification meanwhile) waits until it is in front again, or it would replace that one.
  const focused = useIsFocused();
  const finished = shown.kind === 'finished';
  useEffect(() => {
    if (finished && focused) router.replace(`/result/${encodeURIComponent(id)}`);
  }, [finished, focused, id, router]);

  if (shown.kind === 'card') {
    const requestId = shown.item.request.id;
    return (
      <Screen>
        <ApprovalCard
          key={requestId}
          item={shown.item}
          onApprove={() => void approve(requestId)}
          onReject={() => void reject(requestId)}
        />
      </Screen>
    );
  }
  if (shown.kind === 'finished') return <Screen />;
  if (shown.kind === 'waiting') {
    return (
      <Screen style={styles.centred}>
        {/* The text beside it says what runs; the spinner alone would be announced without a name. */}
        <ActivityIndicator color={tokens.muted} aria-hidden />
        <Label accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.centreText}>
          Opening your request…
        </Label>
      </Screen>
    );
  }
  return (
    <Screen style={styles.gone}>
      <View style={styles.goneText}>
        <Body accessibilityRole="header" style={styles.title}>
          No longer waiting
        </Body>
        <Label style={styles.goneBody}>
          This request was withdrawn, expired or answered somewhere else, so there is nothing to approve.
        </Label>
      </View>
      <UlvoButton title="Back to inbox" onPress={() => router.replace('/')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', gap: space.gap, padding: space.screen },
  centreText: { textAlign: 'center' },
  gone: { padding: space.screen, justifyContent: 'space-between' },
  goneText: { flex: 1, justifyContent: 'center', gap: 12 },
  title: { fontSize: size.headline, lineHeight: 38, fontWeight: '700', letterSpacing: -0.5 },
  goneBody: { fontSize: size.body, lineHeight: 23 },
});
