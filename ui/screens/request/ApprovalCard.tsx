import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import Animated, { ReduceMotion, SlideInDown } from 'react-native-reanimated';

import { describeAgent } from '../../../engine/agent';
import { useApprovals } from '../../../state/ApprovalsProvider';
import { useNetwork } from '../../../state/NetworkProvider';
import { useWallet } from '../../../state/SolanaNetworkProvider';
import type { InboxItem } from '../../../state/types';
import { AgentMark, Body, DemoPill, Eyebrow, Label, NetworkPill, timeAgo, UlvoButton, useNow, Wordmark } from '../../kit';
import { radius, size, space, useTheme } from '../../theme';
import { useReducedMotion } from '../motion';
import { Reviewed } from '../review/Reviewed';
import { autoNoteOf, cardButtons, statusLine, walletCannotSign, type CardButton } from './requestView';
import { useSendArm } from './useSendArm';

export type ApprovalCardProps = {
  item: InboxItem;
  onApprove: () => void;
  onReject: () => void;
};

const ENTERING = SlideInDown.duration(320).reduceMotion(ReduceMotion.System);

/** One pending request: who asks, what it really does, and the two decisions. */
export function ApprovalCard({ item, onApprove, onReject }: ApprovalCardProps) {
  const { tokens } = useTheme();
  const { demo } = useApprovals();
  const { selectedNetwork } = useNetwork();
  const { signOnly } = useWallet();
  const now = useNow();
  const [open, setOpen] = useState(false);
  const { sendArmed, onSendAnyway } = useSendArm(onApprove);
  const reduced = useReducedMotion();
  const agent = describeAgent(item.request.payload);
  const note = autoNoteOf(item);
  // Demo mode opens no wallet: its samples pretend, whatever wallet is connected.
  const cannotSign = !demo && walletCannotSign(item, signOnly);
  const press: Record<CardButton['role'], () => void> = { reject: onReject, approve: onApprove, send: onSendAnyway };

  return (
    <Animated.View entering={reduced ? undefined : ENTERING} style={[styles.screen, { backgroundColor: tokens.bg }]}>
      <ScrollView style={styles.upper} contentContainerStyle={styles.upperContent} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <Wordmark />
          <View style={styles.pills}>
            {demo ? <DemoPill /> : null}
            <NetworkPill label={selectedNetwork?.label} />
          </View>
        </View>

        <View style={[styles.card, { backgroundColor: tokens.surface, borderColor: tokens.line }]}>
          <View style={styles.agent}>
            <AgentMark icon={agent.icon} />
            <View style={styles.agentText}>
              <Body numberOfLines={1} style={styles.agentName}>
                {agent.name}
              </Body>
              <Label numberOfLines={1}>{`From ${item.pairingLabel}`}</Label>
            </View>
            <Label>{timeAgo(item.request.createdAt, now)}</Label>
          </View>

          <Eyebrow>Request to review</Eyebrow>

          {item.presented ? (
            <Reviewed presented={item.presented} open={open} onToggle={() => setOpen((was) => !was)} />
          ) : (
            <View style={styles.checking}>
              <ActivityIndicator color={tokens.muted} aria-hidden />
              <Label>Checking what this request does…</Label>
            </View>
          )}
        </View>
      </ScrollView>

      <View style={[styles.footer, { borderTopColor: tokens.line }]}>
        {note ? (
          <Label
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.footerText, { color: tokens.warn }]}
          >
            {note}
          </Label>
        ) : null}
        {cannotSign ? (
          <Label
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.footerText, styles.cannot, { color: tokens.danger }]}
          >
            {statusLine(item, cannotSign)}
          </Label>
        ) : (
          <Label style={styles.footerText}>{statusLine(item)}</Label>
        )}
        <View style={styles.buttons}>
          {cardButtons(item, sendArmed, cannotSign).map((button) => (
            <UlvoButton
              key={button.role}
              title={button.title}
              variant={button.variant}
              disabled={!button.enabled}
              busy={button.busy}
              accessibilityHint={button.hint}
              onPress={press[button.role]}
              style={button.grow ? styles.grow : null}
            />
          ))}
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  upper: { flex: 1 },
  // The header stands where the inbox's does, so the wordmark stays put when a request opens.
  upperContent: { paddingHorizontal: space.screen, paddingTop: space.small, paddingBottom: space.screen, gap: space.gap },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.small },
  // The request itself, a panel of its own on the screen's background.
  card: {
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.screen - 4,
    gap: space.gap + 4,
  },
  pills: { flexDirection: 'row', alignItems: 'center', gap: space.small, flexShrink: 1 },
  agent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  agentText: { flex: 1, gap: 2 },
  agentName: { fontSize: size.body + 2, fontWeight: '600' },
  checking: { flexDirection: 'row', alignItems: 'center', gap: space.small, minHeight: 44 },
  footer: {
    paddingHorizontal: space.screen,
    paddingTop: space.gap,
    paddingBottom: space.screen,
    gap: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  // Room between the lines when the note or the risky status line wraps above the buttons.
  footerText: { lineHeight: 20 },
  cannot: { fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: space.small },
  grow: { flex: 1 },
});
