import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { usePairings } from '../../../relay/PairingProvider';
import { useApprovals } from '../../../state/ApprovalsProvider';
import { useNetwork } from '../../../state/NetworkProvider';
import { useWallet } from '../../../state/SolanaNetworkProvider';
import { Body, Eyebrow, Label, Screen, UlvoButton, Wordmark } from '../../kit';
import { space, useTheme } from '../../theme';
import { useIntroEntering } from '../motion';
import { noWalletHereNote } from '../network/walletNotes';
import { Segmented } from '../settings/Segmented';
import {
  CONNECT_FAILED,
  CONNECT_HINT,
  CONNECT_TITLE,
  CONNECTING_TITLE,
  DEMO_HINT,
  DEMO_TITLE,
  INTRO_LINES,
  INTRO_TEXT,
  PAIR_HINT,
  pairTitle,
} from './welcomeText';

/** What Ulvo is, and its three ways in: connect a wallet, pair with a laptop, try the demo. */
export function WelcomeScreen() {
  const { tokens } = useTheme();
  const router = useRouter();
  const wallet = useWallet();
  const { setDemo } = useApprovals();
  const { pairings } = usePairings();
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const entering = useIntroEntering();
  const { networks = [], selectedNetwork, setSelectedNetwork } = useNetwork();
  // Where the selected network has no wallet, connecting cannot work: say so, and offer the other networks here.
  const walletHere = !selectedNetwork || wallet.hasWalletOn(selectedNetwork.id);
  const chooseNetwork = (id: string) => {
    const network = networks.find((candidate) => candidate.id === id);
    if (!network) return;
    setError(null);
    setSelectedNetwork?.(network);
  };

  const onConnect = async () => {
    setConnecting(true);
    setError(null);
    try {
      await wallet.connect();
    } catch {
      // Whatever went wrong (no wallet app, closed without an answer, declined), the person can only try again.
      setError(CONNECT_FAILED);
    } finally {
      setConnecting(false);
    }
  };

  return (
    <Screen style={styles.screen}>
      <Animated.View entering={entering} style={styles.intro}>
        <Wordmark fontSize={72} />
        <View>
          {INTRO_LINES.map((line) => (
            <Body key={line} style={styles.lead}>
              {line}
            </Body>
          ))}
        </View>
        <Label style={styles.text}>{INTRO_TEXT}</Label>
      </Animated.View>
      <View style={styles.actions}>
        {networks.length > 1 ? (
          <View style={styles.network}>
            <Eyebrow>Network</Eyebrow>
            <Segmented
              label="Network"
              options={networks.map((network) => ({ value: network.id, label: network.label }))}
              value={selectedNetwork?.id}
              onChange={chooseNetwork}
            />
          </View>
        ) : null}
        {!walletHere && selectedNetwork ? (
          <Label style={styles.note}>{noWalletHereNote(selectedNetwork, networks, wallet.hasWalletOn)}</Label>
        ) : null}
        {/* The error's room is kept while there is none, so the introduction stays put when it appears. */}
        <View style={styles.errorSlot}>
          {error ? (
            <Label accessibilityRole="alert" role="alert" style={[styles.error, { color: tokens.danger }]}>
              {error}
            </Label>
          ) : null}
        </View>
        <UlvoButton
          title={connecting ? CONNECTING_TITLE : CONNECT_TITLE}
          accessibilityHint={CONNECT_HINT}
          busy={connecting}
          disabled={!walletHere}
          onPress={() => void onConnect()}
        />
        <UlvoButton
          title={pairTitle(pairings)}
          variant="secondary"
          accessibilityHint={PAIR_HINT}
          onPress={() => router.push('/pair')}
        />
        <UlvoButton title={DEMO_TITLE} variant="ghost" accessibilityHint={DEMO_HINT} onPress={() => setDemo(true)} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { padding: space.screen },
  intro: { flex: 1, justifyContent: 'center', gap: space.gap },
  lead: { fontSize: 32, fontWeight: '500', lineHeight: 38 },
  text: { fontSize: 16, lineHeight: 24 },
  actions: { gap: space.small },
  // Two lines of the error: it wraps once on a phone's width.
  errorSlot: { minHeight: 2 * 20, marginBottom: space.small, justifyContent: 'flex-end' },
  error: { fontSize: 14, lineHeight: 20 },
  network: { gap: space.small, marginBottom: space.small },
  note: { fontSize: 14, lineHeight: 20, marginBottom: space.small },
});
