/**
 * `/settings`: demo mode, the wallet, the paired laptops, notifications, the daily limit, hands-free payments, the
 * theme and the network.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useApprovals } from '../../../state/ApprovalsProvider';
import { useNetwork } from '../../../state/NetworkProvider';
import { useWallet } from '../../../state/SolanaNetworkProvider';
import { Body, DetailRow, HeaderEdge, Ionicons, Label, Screen, shorten, UlvoButton, useScrolled } from '../../kit';
import { space, useTheme, type ThemePreference } from '../../theme';
import { AutoApproveSettings } from '../autoApprove/AutoApproveSettings';
import { HandsFreeSettings } from '../handsFree/HandsFreeSettings';
import { HistoryExport } from './HistoryExport';
import { walletlessNote } from '../network/walletNotes';
import { NotificationsBlock } from './NotificationsBlock';
import { PairedLaptops } from './PairedLaptops';
import { Section } from './Section';
import { Segmented, type SegmentedOption } from './Segmented';
import { SwitchLine } from './SwitchLine';

const THEME_OPTIONS: readonly SegmentedOption<ThemePreference>[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

export function SettingsScreen() {
  const { tokens, preference, setPreference } = useTheme();
  const router = useRouter();
  const { scrolled, onScroll } = useScrolled();
  const wallet = useWallet();
  const { demo, setDemo } = useApprovals();
  const { networks = [], selectedNetwork, setSelectedNetwork } = useNetwork();
  const [disconnecting, setDisconnecting] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const back = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  const onDemo = (on: boolean) => {
    setDemo(on);
    // Without a wallet and without demo, `/` is the welcome screen.
    if (!on && !wallet.account) router.replace('/');
  };

  const onDisconnect = async () => {
    setDisconnecting(true);
    try {
      await wallet.disconnect();
    } catch {
      // Still connected: stay here, with the button usable again.
      if (open.current) setDisconnecting(false);
      return;
    }
    if (open.current) router.replace('/');
  };

  const address = wallet.account?.address;
  const networkNote = walletlessNote(networks, wallet.hasWalletOn);
  const noWalletText =
    selectedNetwork && !wallet.hasWalletOn(selectedNetwork.id)
      ? `No wallet is connected. ${selectedNetwork.label} has no wallet here.`
      : 'No wallet is connected.';
  return (
    <Screen style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" role="button" accessibilityLabel="Back" hitSlop={12} onPress={back} style={styles.back}>
          <Ionicons name="chevron-back" size={28} color={tokens.text} />
        </Pressable>
        <Body accessibilityRole="header" style={styles.title}>
          Settings
        </Body>
      </View>
      <HeaderEdge visible={scrolled} bleed={space.screen} />
      <ScrollView
        contentContainerStyle={styles.sections}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        <Section title="Demo">
          <SwitchLine
            title="Demo mode"
            detail="Sample requests that never touch your wallet or the relay."
            value={demo}
            onValueChange={onDemo}
          />
        </Section>
        <Section title="Wallet">
          {address ? (
            <DetailRow label="Connected" value={shorten(address, 6)} monospace />
          ) : (
            <Body style={styles.line}>{noWalletText}</Body>
          )}
          {address ? (
            <UlvoButton
              title={disconnecting ? 'Disconnecting…' : 'Disconnect wallet'}
              variant="ghost"
              busy={disconnecting}
              onPress={() => void onDisconnect()}
            />
          ) : null}
        </Section>
        <Section title="Paired laptops">
          <PairedLaptops />
        </Section>
        <Section title="Notifications">
          <NotificationsBlock />
        </Section>
        <Section title="Daily limit">
          <AutoApproveSettings />
        </Section>
        <Section title="Hands-free payments">
          <HandsFreeSettings />
        </Section>
        <Section title="History">
          <HistoryExport />
        </Section>
        <Section title="Theme">
          <View style={styles.segmented}>
            <Segmented label="Theme" options={THEME_OPTIONS} value={preference} onChange={setPreference} />
          </View>
        </Section>
        <Section title="Network">
          <View style={styles.segmented}>
            <Segmented
              label="Network"
              options={networks.map((network) => ({ value: network.id, label: network.label }))}
              value={selectedNetwork?.id}
              onChange={(id) => {
                const network = networks.find((n) => n.id === id);
                if (network) setSelectedNetwork?.(network);
              }}
            />
          </View>
          {networkNote ? <Label style={styles.note}>{networkNote}</Label> : null}
        </Section>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { paddingLeft: space.screen, paddingRight: space.screen, paddingTop: space.small },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.small, minHeight: 56 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginLeft: -10 },
  title: { fontSize: 20, fontWeight: '700' },
  sections: { gap: space.screen, paddingTop: space.small, paddingBottom: space.screen * 2 },
  segmented: { paddingVertical: space.small },
  line: { paddingVertical: 14, lineHeight: 22 },
  note: { paddingBottom: space.small, lineHeight: 20 },
});
