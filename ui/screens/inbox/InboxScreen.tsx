import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { usePairings } from '../../../relay/PairingProvider';
import { useApprovals } from '../../../state/ApprovalsProvider';
import { useNetwork } from '../../../state/NetworkProvider';
import { Eyebrow, HeaderEdge, Screen, useNow, useScrolled } from '../../kit';
import { space } from '../../theme';
import { createRowArrivals, rowLayoutFor, RowMotionProvider, useReducedMotion } from '../motion';
import { PauseBar } from '../pauseBar/PauseBar';
import { ConnectionLine, EmptyCard, NoticeBanner } from './banners';
import { HistoryRow } from './HistoryRow';
import { InboxHeader } from './InboxHeader';
import { connectionLook, inboxLines, type InboxLine } from './lines';
import { PendingRow } from './PendingRow';

/** The requests waiting for the person, the link to the laptops, the pause switch and the history by day. */
export function InboxScreen() {
  const router = useRouter();
  const { scrolled, onScroll } = useScrolled();
  const { items, history, relayStatus, reconnectRelay, demo } = useApprovals();
  const { pairings, notice, dismissNotice } = usePairings();
  const { selectedNetwork } = useNetwork();
  const now = useNow();
  const unpaired = !demo && pairings.length === 0;

  const lines = useMemo(
    () =>
      inboxLines({ notice, connection: connectionLook(demo, unpaired, relayStatus), unpaired, items, history, now }),
    [notice, demo, unpaired, relayStatus, items, history, now],
  );
  // The rows on screen at the first show are no arrivals; every later one slides in.
  const [arrivals] = useState(() => createRowArrivals(lines.map((line) => line.key)));
  const reduced = useReducedMotion();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
  }, []);
  const motion = useMemo(() => ({ arrivals, reduced, firstShow: () => !shown.current }), [arrivals, reduced]);

  const openRequest = useCallback((id: string) => router.push({ pathname: '/request/[id]', params: { id } }), [router]);
  const openResult = useCallback((id: string) => router.push({ pathname: '/result/[id]', params: { id } }), [router]);
  const openPair = useCallback(() => router.push('/pair'), [router]);
  const openSettings = useCallback(() => router.push('/settings'), [router]);

  const renderLine = useCallback(
    ({ item: line }: { item: InboxLine }) => {
      switch (line.kind) {
        case 'notice':
          return <NoticeBanner text={line.text} onDismiss={dismissNotice} />;
        case 'connection':
          return <ConnectionLine look={line.look} onTakeBack={reconnectRelay} />;
        case 'eyebrow':
        case 'day':
          return (
            <View style={styles.eyebrow}>
              <Eyebrow>{line.label}</Eyebrow>
            </View>
          );
        case 'empty':
          return <EmptyCard unpaired={line.unpaired} onPair={openPair} />;
        case 'pending':
          return <PendingRow item={line.item} now={now} onPress={openRequest} />;
        case 'history':
          return <HistoryRow entry={line.entry} now={now} onPress={openResult} />;
      }
    },
    [dismissNotice, reconnectRelay, openPair, openRequest, openResult, now],
  );

  return (
    <Screen>
      <InboxHeader demo={demo} network={selectedNetwork?.label ?? ''} onSettings={openSettings} />
      <PauseBar />
      <HeaderEdge visible={scrolled} />
      <RowMotionProvider value={motion}>
        <Animated.FlatList
          onScroll={onScroll}
          scrollEventThrottle={16}
          data={lines}
          keyExtractor={keyOf}
          renderItem={renderLine}
          itemLayoutAnimation={rowLayoutFor(reduced)}
          contentContainerStyle={styles.content}
          // A tall phone's screenful of lines with the demo's samples and history, so nothing pops in at first.
          initialNumToRender={14}
          windowSize={9}
        />
      </RowMotionProvider>
    </Screen>
  );
}

const keyOf = (line: InboxLine) => line.key;

const styles = StyleSheet.create({
  content: { paddingBottom: space.screen },
  eyebrow: { paddingHorizontal: space.screen, paddingTop: space.small, paddingBottom: space.small + 4 },
});
