import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PresentedReview } from '../../../engine/types';
import { Body, DetailRow, Ionicons, Label } from '../../kit';
import { radius, size, space, useTheme } from '../../theme';
import { Details } from './Details';
import {
  accountText,
  agentNoteText,
  amountAccessibilityLabel,
  amountText,
  claimText,
  headlineIsClaim,
  SELLER_SAYS,
  sellerWordsText,
  directionLabel,
  fitFontSize,
  hasAmount,
  tokenChangeLabel,
  warningCountText,
  warningTone,
} from './reviewText';

export type ReviewedProps = {
  presented: PresentedReview;
  open: boolean;
  onToggle: () => void;
};

const UNIT_SIZE = 24;

// The icon font's glyphs are characters: a browser's screen reader would read them out inside the alert's text.
const decorative = { 'aria-hidden': true, importantForAccessibility: 'no', accessibilityElementsHidden: true } as const;

/** What a reviewed request would do: the agent's words, the amount, the key facts and the details behind them. */
export function Reviewed({ presented, open, onToggle }: ReviewedProps) {
  const { tokens } = useTheme();
  const [amountWidth, setAmountWidth] = useState(0);
  const known = hasAmount(presented.amount);
  const amount = amountText(presented.amount);
  const direction = directionLabel(presented.direction);
  const count = warningCountText(presented.warnings);
  const countColor = warningTone(presented.warnings) === 'danger' ? tokens.danger : tokens.warn;
  // The unit and its gap take about this much of the line; the amount gets the rest.
  const unitWidth = presented.unit.length * UNIT_SIZE * 0.62 + space.small;
  const amountSize = fitFontSize(amount, amountWidth - unitWidth, size.amount);
  const recipient = presented.recipient;
  const recipientValue = recipient.kind === 'address' ? accountText(recipient.value, 4) : { text: recipient.value, address: false };
  // A token payment's amount already says what leaves the wallet; other transactions list each token that moves.
  const tokenRows = presented.action === 'Token transfer' ? [] : (presented.tokenChanges ?? []);
  const agentNote = agentNoteText(presented);
  const sellerWords = sellerWordsText(presented);

  return (
    <View style={styles.block}>
      <View style={styles.claim}>
        {/* An agent's words are cut at two lines; the phone's reading of a seller's terms is whole up to what it
            pays for, and smaller, since it runs longer than a note. */}
        <Body
          numberOfLines={presented.paidRequest ? 4 : 2}
          style={[styles.headline, presented.paidRequest ? styles.termsHeadline : null]}
        >
          {claimText(presented)}
        </Body>
        {headlineIsClaim(presented) ? <Label>In the agent’s words</Label> : null}
        {agentNote ? <Label style={styles.note}>{agentNote}</Label> : null}
      </View>

      <View style={styles.amountBlock}>
        {direction ? <Label>{direction}</Label> : null}
        {known ? (
          <View
            style={styles.amountLine}
            onLayout={(event) => setAmountWidth(event.nativeEvent.layout.width)}
            accessible
            accessibilityLabel={amountAccessibilityLabel(presented.amount, presented.unit)}
          >
            <Body
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.3}
              style={[
                styles.amount,
                // Tight spacing suits the full size only; a shrunk amount keeps its digits apart.
                { fontSize: amountSize, lineHeight: Math.round(amountSize * 1.15), letterSpacing: amountSize < size.amount ? 0 : -1.5 },
              ]}
            >
              {amount}
            </Body>
            <Label style={styles.unit}>{presented.unit}</Label>
          </View>
        ) : (
          // Nothing is known to move, so nothing is drawn as large as money: the words say so, calmly.
          <View style={styles.unknown}>
            <Body accessibilityLabel={amountAccessibilityLabel(presented.amount, presented.unit)} style={[styles.unknownText, { color: tokens.muted }]}>
              {amount}
            </Body>
            {presented.previewHint ? <Body style={styles.hint}>{presented.previewHint}</Body> : null}
          </View>
        )}
        {presented.mismatch ? (
          <View
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={[styles.mismatch, { borderColor: tokens.danger }]}
          >
            <Ionicons name="warning-outline" size={20} color={tokens.danger} {...decorative} />
            <Body style={[styles.mismatchText, { color: tokens.danger }]}>{presented.mismatch.message}</Body>
          </View>
        ) : null}
      </View>

      {sellerWords ? (
        // The seller's own description of what it sells: its words, not the phone's, and marked so.
        <View
          accessible
          accessibilityLabel={`${SELLER_SAYS}: ${sellerWords}`}
          style={[styles.seller, { borderLeftColor: tokens.line }]}
        >
          <Label style={styles.sellerLabel}>{SELLER_SAYS}</Label>
          <Body numberOfLines={6} style={styles.sellerWords}>
            {sellerWords}
          </Body>
        </View>
      ) : null}

      <View style={[styles.facts, { backgroundColor: tokens.raised }]}>
        <DetailRow label="Recipient" value={recipientValue.text} monospace={recipientValue.address} />
        <DetailRow label="Action" value={presented.action} />
        {(presented.facts ?? []).map((fact) => (
          <DetailRow key={fact.label} label={fact.label} value={fact.value} />
        ))}
        {tokenRows.map((change) => (
          <DetailRow key={`${change.role}-${change.account}`} label={tokenChangeLabel(change)} value={change.change} />
        ))}
        <DetailRow label="Network fee" value={presented.fee} />
        <DetailRow
          label="Preview"
          value={presented.previewText}
          valueColor={presented.previewOk ? undefined : tokens.danger}
          last
        />
      </View>

      <Pressable
        accessibilityRole="button"
        role="button"
        accessibilityLabel={count ? `See transaction details ${count}` : 'See transaction details'}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={onToggle}
        style={({ pressed }) => [styles.disclosure, { opacity: pressed ? 0.7 : 1 }]}
      >
        <Ionicons name={open ? 'caret-down' : 'caret-forward'} size={16} color={tokens.muted} {...decorative} />
        <Body style={styles.disclosureText}>
          See transaction details
          {count ? <Body style={[styles.count, { color: countColor }]}>{` ${count}`}</Body> : null}
        </Body>
      </Pressable>

      {open ? <Details presented={presented} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.gap + 4 },
  claim: { gap: 6 },
  headline: { fontSize: size.headline, lineHeight: size.headline + 6, fontWeight: '600' },
  termsHeadline: { fontSize: size.headline - 6, lineHeight: size.headline },
  note: { lineHeight: 20 },
  seller: { borderLeftWidth: 3, paddingLeft: space.gap, paddingVertical: 2, gap: 4 },
  sellerLabel: { fontWeight: '600' },
  sellerWords: { fontStyle: 'italic', lineHeight: 22 },
  amountBlock: { gap: space.small },
  amountLine: { flexDirection: 'row', alignItems: 'baseline', gap: space.small },
  amount: { fontWeight: '700', flexShrink: 1 },
  unit: { fontSize: UNIT_SIZE, fontWeight: '600' },
  unknown: { gap: 6 },
  unknownText: { fontSize: 28, lineHeight: 34, fontWeight: '600' },
  hint: { lineHeight: 22 },
  mismatch: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.small,
    borderWidth: 1,
    borderRadius: radius.panel,
    padding: 14,
  },
  mismatchText: { flex: 1, fontWeight: '700', lineHeight: 22 },
  facts: { borderRadius: radius.panel, paddingHorizontal: space.gap },
  disclosure: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: space.small },
  disclosureText: { flexShrink: 1 },
  count: { fontWeight: '700' },
});
