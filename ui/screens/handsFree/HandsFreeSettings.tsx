/**
 * The "Hands-free payments" block: per known token, the allowance the wallet grants this phone's key, as the
 * chain shows it, the daily limit, the payees allowed, and the way to take it all back.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatSol } from '../../../engine/summary';
import { useApprovals } from '../../../state/ApprovalsProvider';
import { useWallet } from '../../../state/SolanaNetworkProvider';
import type { HandsFreeTokenView, HandsFreeView } from '../../../state/types';
import { Body, DetailRow, Label, MONOSPACE, shorten, TextField, UlvoButton } from '../../kit';
import { size, space, useTheme } from '../../theme';
import {
  amountText,
  authText,
  busyTitle,
  DEMO_TEXT,
  EXPLANATION,
  grantText,
  NO_PAYEES_TEXT,
  NO_TOKEN_TEXT,
  NO_WALLET_TEXT,
  payeeText,
  RULES_TEXT,
  strayAllowance,
} from './handsFreeTexts';

export function HandsFreeSettings() {
  const { handsFree, demo, address } = useApprovals();
  const wallet = useWallet();
  const refresh = handsFree.refresh;
  // What the chain says is read when the block is shown, never taken from memory alone.
  useEffect(() => {
    refresh();
  }, [refresh]);

  if (!demo && !address && !wallet.account) return <Body style={styles.line}>{NO_WALLET_TEXT}</Body>;
  if (handsFree.tokens.length === 0) return <Body style={styles.line}>{NO_TOKEN_TEXT}</Body>;
  return (
    <View>
      <Label style={styles.explanation}>{EXPLANATION}</Label>
      {demo ? <Label style={styles.explanation}>{DEMO_TEXT}</Label> : null}
      {handsFree.tokens.map((token, index) => (
        <TokenBlock key={token.mint} token={token} handsFree={handsFree} first={index === 0} />
      ))}
      <Label style={styles.explanation}>{authText(handsFree.authKind)}</Label>
    </View>
  );
}

function TokenBlock({ token, handsFree, first }: { token: HandsFreeTokenView; handsFree: HandsFreeView; first: boolean }) {
  const { tokens } = useTheme();
  const [total, setTotal] = useState('');
  const [limit, setLimit] = useState('');
  // Once granted, the fields are for changes: what was typed to turn it on is shown by the chain's figures now.
  const [wasOn, setWasOn] = useState(token.on);
  if (wasOn !== token.on) {
    setWasOn(token.on);
    setTotal('');
    setLimit('');
  }
  const divider = first ? null : { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.line };
  const busy = token.busy !== null;
  const stray = strayAllowance(token);
  const unit = token.symbol;

  return (
    <View style={[styles.part, divider]}>
      <Body accessibilityRole="header" style={styles.token}>
        {unit}
      </Body>
      {token.offNote ? <Body style={[styles.note, { color: tokens.warn }]}>{token.offNote}</Body> : null}
      {token.on ? (
        <View>
          <DetailRow label="This phone’s key" value={shorten(token.keyAddress ?? '', 6)} monospace />
          <DetailRow label="Allowance left on chain" value={amountText(token.chain?.remaining ?? '0', token)} />
          {token.chain?.keyLamports !== null && token.chain?.keyLamports !== undefined ? (
            <DetailRow label="Key’s SOL for fees" value={formatSol(token.chain.keyLamports)} />
          ) : null}
          <DetailRow label="Spent today" value={amountText(token.spentToday, token)} />
          <DetailRow label="Left today" value={amountText(token.leftToday, token)} last />
        </View>
      ) : (
        <Label style={styles.explanation}>{RULES_TEXT}</Label>
      )}
      {token.reading && !token.chain ? <Label>Reading the chain…</Label> : null}

      <Label>{token.on ? `New total, in ${unit}` : `Total allowance, in ${unit}`}</Label>
      <View style={styles.row}>
        <TextField
          accessibilityLabel={`Hands-free total in ${unit}`}
          aria-label={`Hands-free total in ${unit}`}
          value={total}
          onChangeText={setTotal}
          placeholder="5"
          keyboardType="decimal-pad"
          inputMode="decimal"
          autoCorrect={false}
          style={styles.field}
        />
        {token.on ? (
          <UlvoButton
            title={busyTitle(token.busy, 'Set total', 'granting')}
            variant="secondary"
            busy={token.busy === 'granting'}
            disabled={busy || total.trim() === ''}
            onPress={() => void handsFree.setTotal(token.mint, total).then(() => setTotal(''))}
          />
        ) : null}
      </View>
      <Label>{`Limit per day, in ${unit}`}</Label>
      <View style={styles.row}>
        <TextField
          accessibilityLabel={`Hands-free daily limit in ${unit}`}
          aria-label={`Hands-free daily limit in ${unit}`}
          value={limit}
          onChangeText={setLimit}
          placeholder={token.limit > 0 ? amountText(token.limit, token).replace(` ${unit}`, '') : '1'}
          keyboardType="decimal-pad"
          inputMode="decimal"
          autoCorrect={false}
          style={styles.field}
        />
        {token.on ? (
          <UlvoButton
            title="Save"
            variant="secondary"
            disabled={busy || limit.trim() === ''}
            onPress={() => void handsFree.setLimit(token.mint, limit).then(() => setLimit(''))}
          />
        ) : null}
      </View>
      {token.on ? null : <Label style={styles.explanation}>{grantText(total, token)}</Label>}
      {token.error ? (
        <Body accessibilityRole="alert" accessibilityLiveRegion="assertive" style={[styles.note, { color: tokens.danger }]}>
          {token.error}
        </Body>
      ) : null}
      {token.on ? null : (
        <UlvoButton
          title={busyTitle(token.busy, 'Turn on hands-free payments', 'granting')}
          busy={token.busy === 'granting'}
          disabled={busy}
          onPress={() => void handsFree.enable(token.mint, total, limit)}
        />
      )}

      <Payees token={token} handsFree={handsFree} />

      {stray ? (
        <View style={styles.part}>
          <Body style={[styles.note, { color: tokens.warn }]}>{stray}</Body>
          <UlvoButton
            title={busyTitle(token.busy, 'Take the allowance back', 'revoking')}
            variant="danger"
            busy={token.busy === 'revoking'}
            disabled={busy}
            onPress={() => void handsFree.revoke(token.mint)}
          />
        </View>
      ) : null}
      {token.on ? (
        <UlvoButton
          title={busyTitle(token.busy, 'Stop hands-free payments', 'stopping')}
          variant="danger"
          busy={token.busy === 'stopping'}
          disabled={busy}
          accessibilityHint="Your wallet signs a Revoke and this phone forgets its key"
          onPress={() => void handsFree.stop(token.mint)}
        />
      ) : null}
    </View>
  );
}

function Payees({ token, handsFree }: { token: HandsFreeTokenView; handsFree: HandsFreeView }) {
  return (
    <View style={styles.part}>
      <Label>Payees allowed</Label>
      {token.payees.length === 0 ? <Label>{token.candidates.length === 0 ? NO_PAYEES_TEXT : 'None yet.'}</Label> : null}
      {token.payees.map((payee) => (
        <View key={payee} style={styles.address}>
          <Body style={styles.mono}>{payeeText(payee, shorten)}</Body>
          <UlvoButton
            title="Forget"
            variant="ghost"
            accessibilityHint="Payments to this payee ask you again"
            onPress={() => handsFree.forgetPayee(token.mint, payee)}
            style={styles.inline}
          />
        </View>
      ))}
      {token.candidates.length > 0 ? <Label>Paid by hand, not allowed yet</Label> : null}
      {token.candidates.map((payee) => (
        <View key={payee} style={styles.address}>
          <Body style={styles.mono}>{payeeText(payee, shorten)}</Body>
          <UlvoButton
            title="Allow"
            variant="ghost"
            accessibilityHint="Lets this payee be paid hands-free"
            onPress={() => void handsFree.allowPayee(token.mint, payee)}
            style={styles.inline}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: space.small },
  part: { gap: space.small, paddingVertical: space.gap },
  token: { fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.small },
  field: { flex: 1, minWidth: 0, height: size.button },
  note: { fontSize: size.label, lineHeight: 20 },
  explanation: { lineHeight: 20, paddingVertical: space.small },
  address: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.small },
  mono: { fontFamily: MONOSPACE },
  inline: { paddingHorizontal: space.gap, marginRight: -space.gap },
});
