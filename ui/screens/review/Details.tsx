import { StyleSheet, View } from 'react-native';

import type { PresentedReview } from '../../../engine/types';
import { Body, Label, MONOSPACE } from '../../kit';
import { space, useTheme } from '../../theme';
import { lastLogLines, programLine, tokenChangeLine, transferLine } from './reviewText';
import { Section } from './Section';

/**
 * Everything the review found: programs called, SOL transfers, token balances that change, warnings and the end
 * of the simulation log.
 */
export function Details({ presented }: { presented: PresentedReview }) {
  const { tokens } = useTheme();
  const logs = lastLogLines(presented.logs);
  return (
    <View style={styles.details}>
      <Section title="Programs">
        {presented.programs.map((program, index) => {
          const line = programLine(program);
          return (
            <Body key={`${index}-${program.id}`} style={{ color: line.known ? tokens.text : tokens.danger }}>
              {line.text}
            </Body>
          );
        })}
      </Section>
      {(presented.tokenInstructions ?? []).length > 0 ? (
        <Section title="Token instructions">
          {presented.tokenInstructions.map((line, index) => (
            <Body key={`${index}-${line}`}>{line}</Body>
          ))}
        </Section>
      ) : null}
      {presented.transfers.length > 0 ? (
        <Section title="Accounts">
          {presented.transfers.map((transfer, index) => (
            <Body key={`${index}-${transfer.to}`}>{transferLine(transfer)}</Body>
          ))}
        </Section>
      ) : null}
      {(presented.tokenChanges ?? []).length > 0 ? (
        <Section title="Token balances">
          {presented.tokenChanges.map((change) => (
            <Body key={`${change.role}-${change.account}`}>{tokenChangeLine(change)}</Body>
          ))}
        </Section>
      ) : null}
      <Section title="Warnings">
        {presented.warnings.length === 0 ? (
          <Body>None</Body>
        ) : (
          presented.warnings.map((warning, index) => (
            <Body key={index} style={{ color: warning.level === 'danger' ? tokens.danger : tokens.warn }}>
              {warning.text}
            </Body>
          ))
        )}
      </Section>
      {logs.length > 0 ? (
        <Section title="Simulation log">
          {logs.map((line, index) => (
            <Label key={index} style={styles.log}>
              {line}
            </Label>
          ))}
        </Section>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  details: { gap: space.gap + 4, paddingTop: space.small },
  log: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 17 },
});
