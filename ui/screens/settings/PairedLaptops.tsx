/** The "Paired laptops" section's content: each laptop's status and address, unpairing, and pairing another. */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePairings } from '../../../relay/PairingProvider';
import type { Pairing } from '../../../relay/pairingStore';
import { useApprovals } from '../../../state/ApprovalsProvider';
import { useFacilities } from '../../frame';
import { Body, Label, UlvoButton } from '../../kit';
import { space, useTheme } from '../../theme';
import { relayAddressText, relayStatusText, UNPAIR_MESSAGE, unpairProblemText, unpairTitle } from './settingsTexts';

export function PairedLaptops() {
  const { tokens } = useTheme();
  const router = useRouter();
  const { pairings, revoke } = usePairings();
  const { pairingStatuses } = useApprovals();
  const { dialogs } = useFacilities();
  const [unpairProblem, setUnpairProblem] = useState<string | null>(null);
  const [unpairing, setUnpairing] = useState<ReadonlySet<string>>(new Set());
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const confirmRevoke = useCallback(
    async (id: string, label: string) => {
      const confirmed = await dialogs
        .confirm({ title: unpairTitle(label), message: UNPAIR_MESSAGE, cancelText: 'Cancel', confirmText: 'Unpair', destructive: true })
        .catch(() => false);
      if (!confirmed || !open.current) return;
      setUnpairing((ids) => new Set(ids).add(id));
      const { relayNotified } = await revoke(id).catch(() => ({ relayNotified: false }));
      // The result of an unpair that ends after the screen was left is shown nowhere.
      if (!open.current) return;
      setUnpairing((ids) => {
        const next = new Set(ids);
        next.delete(id);
        return next;
      });
      setUnpairProblem(relayNotified ? null : unpairProblemText(label));
    },
    [dialogs, revoke],
  );

  return (
    <View style={styles.content}>
      {pairings.length === 0 ? <Body style={styles.empty}>No laptop paired.</Body> : null}
      {pairings.map((pairing: Pairing) => (
        <View key={pairing.id} style={[styles.laptop, { borderBottomColor: tokens.line }]}>
          <View style={styles.fact}>
            <Body style={[styles.name, { color: tokens.muted }]}>{pairing.label}</Body>
            <Body style={styles.status}>{relayStatusText(pairingStatuses[pairing.id])}</Body>
          </View>
          <Label numberOfLines={1} ellipsizeMode="middle" style={styles.address}>
            {relayAddressText(pairing.relay)}
          </Label>
          <UlvoButton
            title={unpairing.has(pairing.id) ? 'Unpairing…' : 'Unpair'}
            variant="danger"
            accessibilityHint="Stops this laptop from sending requests to this phone"
            busy={unpairing.has(pairing.id)}
            onPress={() => void confirmRevoke(pairing.id, pairing.label)}
          />
        </View>
      ))}
      {unpairProblem ? (
        <Body accessibilityRole="alert" style={[styles.problem, { color: tokens.warn }]}>
          {unpairProblem}
        </Body>
      ) : null}
      <UlvoButton
        title={pairings.length > 0 ? 'Pair another laptop' : 'Pair with laptop'}
        variant="secondary"
        onPress={() => router.push('/pair')}
        style={styles.pair}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: space.small, gap: space.small },
  empty: { paddingVertical: space.small },
  laptop: { gap: space.small, paddingBottom: space.gap, borderBottomWidth: StyleSheet.hairlineWidth },
  // A fact whose label, a name the laptop chose, may be long: the name wraps and the status keeps its place.
  fact: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: space.gap, paddingTop: 12 },
  name: { flex: 1, lineHeight: 22 },
  status: { flexShrink: 0, maxWidth: '50%', lineHeight: 22, textAlign: 'right' },
  address: { marginTop: -4 },
  problem: { lineHeight: 22 },
  pair: { marginTop: space.small },
});
