import { useSyncExternalStore } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { parseTransaction } from '../../engine/request';
import { formatSol, summarizeTransaction } from '../../engine/summary';
import { formatTokenAmount } from '../../engine/tokens/amount';
import type { TokenInstructionInfo } from '../../engine/types';
import { testWalletPrompts, type TestWalletPrompt, type TestWalletPrompts } from '../../platform/wallet';
import { Body, DetailRow, Eyebrow, Label, UlvoButton } from '../kit';
import { radius, space, useTheme } from '../theme';

export type PromptDescription = {
  title: string;
  signer: string;
  feePayer: string | null;
  programs: string[];
  transfers: string[];
  /** Set when the bytes could not be read as a transaction. */
  unreadable: boolean;
};

/** What the test wallet is asked to sign, decoded by the engine's own summary. */
export function describePrompt(prompt: TestWalletPrompt): PromptDescription {
  const title = prompt.kind === 'signAndSend' ? 'Sign and send this transaction?' : 'Sign this transaction?';
  try {
    const transaction = parseTransaction(prompt.transaction);
    const summary = summarizeTransaction(transaction);
    return {
      title,
      signer: prompt.address,
      feePayer: transaction.message.staticAccounts[0] ?? null,
      programs: summary.programs.map((program) => program.name ?? program.id),
      transfers: [
        ...summary.transfers.map((t) => `${formatSol(t.lamports)} to ${t.to}`),
        ...(summary.tokenInstructions ?? []).flatMap(tokenTransferLine),
      ],
      unreadable: false,
    };
  } catch {
    return { title, signer: prompt.address, feePayer: null, programs: [], transfers: [], unreadable: true };
  }
}

/** A token transfer as the sheet lists it: "0.01 of mint 4zMM…DncDU to …"; nothing for other token instructions. */
function tokenTransferLine(info: TokenInstructionInfo): string[] {
  if (!info.instruction.startsWith('Transfer') || info.amount === null) return [];
  const amount = info.decimals === null ? `${info.amount} base units` : formatTokenAmount(BigInt(info.amount), info.decimals);
  const mint = info.accounts.mint ? ` of mint ${info.accounts.mint}` : '';
  return [`${amount}${mint} to ${info.accounts.destination ?? 'unknown'}`];
}

/**
 * The local chain's test wallet asks here before it signs. Only the test wallet queues prompts, so on a real network
 * this sheet never opens.
 */
export function TestWalletSheet({ prompts = testWalletPrompts }: { prompts?: TestWalletPrompts }) {
  const prompt = useSyncExternalStore(prompts.subscribe, prompts.current, prompts.current);
  const { tokens } = useTheme();
  if (!prompt) return null;
  const described = describePrompt(prompt);
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => prompts.answer(false)}>
      <View style={[styles.backdrop, { backgroundColor: tokens.bg }]}>
        <View
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label="Test wallet"
          style={[styles.sheet, { backgroundColor: tokens.surface, borderColor: tokens.line }]}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Eyebrow>Test wallet · local chain only</Eyebrow>
            <Body accessibilityRole="header" style={styles.title}>
              {described.title}
            </Body>
            <Label>This development wallet holds a throwaway key for the local chain. Nothing is signed until you choose.</Label>
            <View style={[styles.details, { backgroundColor: tokens.raised }]}>
              <DetailRow label="Signer" value={described.signer} monospace />
              <DetailRow label="Kind" value={prompt.kind === 'signAndSend' ? 'Sign and send' : 'Sign'} />
              {described.unreadable ? (
                <DetailRow label="Transaction" value="Could not be decoded" valueColor={tokens.danger} last />
              ) : (
                <>
                  <DetailRow label="Fee payer" value={described.feePayer ?? 'none'} monospace />
                  <DetailRow label="Programs" value={described.programs.join('\n') || 'none'} />
                  <DetailRow label="Transfers" value={described.transfers.join('\n') || 'none'} last />
                </>
              )}
            </View>
          </ScrollView>
          <View style={styles.buttons}>
            <UlvoButton title="Decline" variant="secondary" onPress={() => prompts.answer(false)} style={styles.button} />
            <UlvoButton title="Sign" onPress={() => prompts.answer(true)} style={styles.button} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', padding: space.gap },
  sheet: { width: '100%', maxWidth: 480, alignSelf: 'center', maxHeight: '90%', borderRadius: radius.card, borderWidth: StyleSheet.hairlineWidth, padding: space.screen, gap: space.gap },
  content: { gap: space.small },
  title: { fontSize: 22, fontWeight: '700' },
  details: { borderRadius: radius.panel, paddingHorizontal: space.gap, marginTop: space.small },
  buttons: { flexDirection: 'row', gap: space.small },
  button: { flex: 1 },
});
