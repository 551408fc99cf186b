import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, ReduceMotion } from 'react-native-reanimated';

import { useApprovals } from '../../../state/ApprovalsProvider';
import { useNetwork } from '../../../state/NetworkProvider';
import { Body, DemoPill, DetailRow, IconCircle, Label, Screen, UlvoButton } from '../../kit';
import { useFacilities } from '../../frame/facilities';
import { radius, size, space, useTheme } from '../../theme';
import { useReducedMotion } from '../motion';
import { fitFontSize } from '../review/reviewText';
import { routeId } from '../routeId';
import { amountShown, bodyText, outcomeLook, RELAY_WARNING, resultFacts, signatureOf } from './resultView';
import { useCopied } from './useCopied';

const ENTERING = FadeIn.duration(300).reduceMotion(ReduceMotion.System);
const AMOUNT_SIZE = 40;

/** How one finished request ended: what happened to the money and whether the agent knows. */
export function ResultScreen() {
  const id = routeId(useLocalSearchParams<{ id: string }>().id);
  const router = useRouter();
  const { history, historyLoaded } = useApprovals();
  const { getExplorerUrl } = useNetwork();
  const { clipboard, browser } = useFacilities();
  const { tokens } = useTheme();
  const { copied, markCopied } = useCopied();
  const reduced = useReducedMotion();
  const [amountWidth, setAmountWidth] = useState(0);
  const entry = history.find((candidate) => candidate.id === id);
  const toInbox = () => router.replace('/');

  // Until the stored history has been read, an entry opened after a restart may still arrive.
  if (!entry && !historyLoaded) return <Screen />;
  if (!entry) {
    return (
      <Screen style={styles.missing}>
        <View style={styles.missingText}>
          <Body accessibilityRole="header" style={styles.bigTitle}>
            Nothing here
          </Body>
          <Label style={styles.missingBody}>This request is not in your history.</Label>
        </View>
        <UlvoButton title="Back to inbox" onPress={toInbox} />
      </Screen>
    );
  }

  const look = outcomeLook(entry);
  const amount = amountShown(entry);
  const amountSize = amountSizes(amount ? `${amount.amount} ${amount.unit}` : '', amountWidth);
  const facts = resultFacts(entry);
  const signature = signatureOf(entry);
  const copySignature = () => {
    if (!signature) return;
    // Only a copy that landed says "Copied".
    clipboard.copyText(signature).then(markCopied, () => undefined);
  };
  const viewOnExplorer = () => {
    if (!signature || !getExplorerUrl) return;
    browser.open(getExplorerUrl(`tx/${signature}`)).catch(() => undefined);
  };

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Animated.View entering={reduced ? undefined : ENTERING} style={styles.outcome}>
          <IconCircle name={look.icon} color={tokens[look.tone]} background={tokens.raised} />
          <Body accessibilityRole="header" style={styles.title}>
            {look.title}
          </Body>
          {amount ? (
            // The web ignores adjustsFontSizeToFit: the size comes from the measured width, so a large amount
            // shrinks rather than losing its last digits to an ellipsis.
            <View style={styles.amountLine} onLayout={(event) => setAmountWidth(event.nativeEvent.layout.width)}>
              <Body
                numberOfLines={1}
                adjustsFontSizeToFit
                accessibilityLabel={`${amount.amount} ${amount.unit}`}
                style={[styles.amount, amountSize.amount]}
              >
                {amount.amount}
                <Body style={[styles.amountUnit, amountSize.unit, { color: tokens.muted }]}>{` ${amount.unit}`}</Body>
              </Body>
            </View>
          ) : null}
          <Label style={styles.body}>{bodyText(entry)}</Label>
        </Animated.View>

        <View style={[styles.facts, { backgroundColor: tokens.raised }]}>
          {facts.map((fact, index) => (
            <DetailRow
              key={fact.label}
              label={fact.label}
              value={fact.value}
              monospace={fact.monospace}
              last={index === facts.length - 1}
            />
          ))}
        </View>

        {entry.demo === true ? (
          <View style={styles.demo}>
            <DemoPill />
            <Label>Sample data from demo mode</Label>
          </View>
        ) : null}

        {entry.reported !== true ? <Label style={[styles.warning, { color: tokens.warn }]}>{RELAY_WARNING}</Label> : null}
      </ScrollView>

      <View style={styles.actions}>
        {signature ? (
          <View style={styles.pair}>
            <UlvoButton
              title={copied ? 'Copied' : 'Copy signature'}
              variant="secondary"
              onPress={copySignature}
              style={styles.half}
            />
            <UlvoButton title="View on explorer" variant="secondary" onPress={viewOnExplorer} style={styles.half} />
          </View>
        ) : null}
        <UlvoButton title="Done" onPress={toInbox} />
      </View>
    </Screen>
  );
}

/** The amount and its unit, at the largest size at which both fit one line of `width`. */
function amountSizes(text: string, width: number) {
  const fontSize = fitFontSize(text, width, AMOUNT_SIZE, 20);
  return {
    amount: { fontSize, lineHeight: Math.round(fontSize * 1.2) },
    unit: { fontSize: Math.round(fontSize * 0.55) },
  };
}

const styles = StyleSheet.create({
  missing: { padding: space.screen, justifyContent: 'space-between' },
  missingText: { flex: 1, justifyContent: 'center', gap: 12 },
  missingBody: { fontSize: size.body, lineHeight: 23 },
  bigTitle: { fontSize: size.headline, lineHeight: 38, fontWeight: '700', letterSpacing: -0.5 },
  content: { padding: space.screen, paddingTop: space.screen * 2, gap: space.screen },
  outcome: { alignItems: 'center', gap: 12 },
  title: { fontSize: 28, lineHeight: 34, fontWeight: '700', textAlign: 'center', marginTop: space.small },
  amountLine: { alignSelf: 'stretch' },
  amount: { fontWeight: '700', letterSpacing: -1, textAlign: 'center' },
  amountUnit: { fontWeight: '600', letterSpacing: 0 },
  body: { fontSize: size.body, lineHeight: 23, textAlign: 'center', maxWidth: 420 },
  facts: { borderRadius: radius.panel, paddingHorizontal: space.gap },
  demo: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.small },
  warning: { fontSize: size.body, lineHeight: 23, textAlign: 'center' },
  actions: { paddingHorizontal: space.screen, paddingBottom: space.screen, paddingTop: space.small, gap: space.small },
  pair: { flexDirection: 'row', gap: space.small },
  half: { flex: 1, paddingHorizontal: 12 },
});
