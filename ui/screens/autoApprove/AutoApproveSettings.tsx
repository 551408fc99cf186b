/** The "Daily limit" block: auto-approval on or off, the limit in SOL, today's spending, and the known recipients. */
import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { parseSolToLamports } from '../../../autoapprove/amount';
import { formatSol } from '../../../engine/summary';
import { useApprovals } from '../../../state/ApprovalsProvider';
import { Body, DetailRow, Label, MONOSPACE, shorten, TextField, UlvoButton } from '../../kit';
import { size, space, useTheme } from '../../theme';
import { SwitchLine } from '../settings/SwitchLine';
import { AMOUNT_MESSAGE, canSave, LIMIT_FIRST_MESSAGE, limitText as textOf } from './limitText';

export function AutoApproveSettings() {
  const { tokens } = useTheme();
  const { auto } = useApprovals();
  const limitText = textOf(auto.limitLamports);
  const [limitDraft, setLimitDraft] = useState(limitText);
  const [limitError, setLimitError] = useState<string | null>(null);
  // The field follows every new saved limit (a save, the stored settings arriving), during the same render.
  const [shownLimit, setShownLimit] = useState(limitText);
  if (shownLimit !== limitText) {
    setShownLimit(limitText);
    setLimitDraft(limitText);
  }

  const save = () => {
    const parsed = parseSolToLamports(limitDraft);
    if (parsed === null) {
      setLimitError(AMOUNT_MESSAGE);
      return;
    }
    auto.setLimit(parsed);
    setLimitError(null);
    Keyboard.dismiss();
  };

  const toggle = (on: boolean) => {
    if (on && auto.limitLamports <= 0) {
      setLimitError(LIMIT_FIRST_MESSAGE);
      return;
    }
    setLimitError(null);
    auto.setEnabled(on);
  };

  const divider = { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.line };
  return (
    <View>
      <View style={styles.switchLine}>
        <SwitchLine
          title="Auto-approve small payments"
          detail="Skips the card for a plain SOL transfer to an address you approved yourself before, up to the limit."
          value={auto.enabled}
          onValueChange={toggle}
          disabled={!auto.loaded}
        />
      </View>
      <View style={[styles.part, divider]}>
        <Label>Limit per day, in SOL</Label>
        <View style={styles.limitRow}>
          <TextField
            accessibilityLabel="Daily limit in SOL"
            aria-label="Daily limit in SOL"
            value={limitDraft}
            onChangeText={(text) => {
              setLimitDraft(text);
              setLimitError(null);
            }}
            onSubmitEditing={save}
            placeholder="0.05"
            keyboardType="decimal-pad"
            inputMode="decimal"
            returnKeyType="done"
            autoCorrect={false}
            style={styles.field}
          />
          <UlvoButton title="Save" variant="secondary" disabled={!canSave(limitDraft, limitText)} onPress={save} />
        </View>
        {limitError ? (
          <Body accessibilityRole="alert" accessibilityLiveRegion="assertive" style={[styles.error, { color: tokens.danger }]}>
            {limitError}
          </Body>
        ) : null}
      </View>
      {auto.limitLamports > 0 ? (
        <View>
          <DetailRow label="Spent today" value={formatSol(auto.spentLamports)} />
          <DetailRow label="Left today" value={formatSol(auto.remainingLamports)} last />
        </View>
      ) : null}
      <Label style={styles.explanation}>
        Every payment through Ulvo counts, approved by hand or not, with its network fee. The day ends at midnight, your
        local time. Anything else always asks: other kinds of transactions, a new address, any warning, a preview that
        fails, or Pause everything. Ulvo must be open on screen.
      </Label>
      <View style={[styles.part, divider]}>
        <Label>Addresses you approved</Label>
        {auto.knownAddresses.length === 0 ? (
          <Label style={styles.none}>None yet. An address shows up here after you approve a payment to it yourself.</Label>
        ) : (
          auto.knownAddresses.map((address) => (
            <View key={address} style={styles.address}>
              <Body style={styles.mono}>{shorten(address, 6)}</Body>
              <UlvoButton
                title="Forget"
                variant="ghost"
                accessibilityHint="This address asks you again next time"
                onPress={() => auto.forgetAddress(address)}
                style={styles.forget}
              />
            </View>
          ))
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  part: { gap: space.small, paddingVertical: space.gap },
  limitRow: { flexDirection: 'row', alignItems: 'center', gap: space.small },
  field: { flex: 1, height: size.button },
  error: { fontSize: size.label, lineHeight: 20 },
  switchLine: { paddingBottom: space.small },
  explanation: { lineHeight: 20, paddingTop: space.small, paddingBottom: space.gap },
  none: { lineHeight: 20 },
  address: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.small },
  mono: { fontFamily: MONOSPACE },
  // The word ends on the value column above: the button's inner spacing, its touch area, reaches into the panel's
  // own, no further.
  forget: { paddingHorizontal: space.gap, marginRight: -space.gap },
});
