/** The "History" section's content: how many finished requests the phone keeps, and their export as a CSV file. */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useApprovals } from '../../../state/ApprovalsProvider';
import { HISTORY_CSV_TYPE, historyCsv, historyFileName } from '../../../state/historyCsv';
import { useFacilities } from '../../frame';
import { Body, Label, UlvoButton } from '../../kit';
import { space, useTheme } from '../../theme';
import { EXPORT_HINT, EXPORT_TITLE, EXPORTING_TITLE, exportProblemText, historyCountText } from './settingsTexts';

export function HistoryExport() {
  const { tokens } = useTheme();
  const { history, historyLoaded } = useApprovals();
  const { files } = useFacilities();
  const [exporting, setExporting] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const onExport = async () => {
    setExporting(true);
    setProblem(null);
    try {
      await files.shareFile({ name: historyFileName(Date.now()), mimeType: HISTORY_CSV_TYPE, text: historyCsv(history) });
    } catch (error) {
      if (open.current) setProblem(exportProblemText(error));
    } finally {
      if (open.current) setExporting(false);
    }
  };

  return (
    <View style={styles.block}>
      <Body style={styles.line}>{historyCountText(history.length)}</Body>
      {problem ? (
        <Label accessibilityRole="alert" role="alert" style={[styles.problem, { color: tokens.danger }]}>
          {problem}
        </Label>
      ) : null}
      <UlvoButton
        title={exporting ? EXPORTING_TITLE : EXPORT_TITLE}
        variant="secondary"
        accessibilityHint={EXPORT_HINT}
        busy={exporting}
        // Until the stored history is read there is nothing whole to export.
        disabled={!historyLoaded || history.length === 0}
        onPress={() => void onExport()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.small, paddingBottom: space.gap },
  line: { paddingTop: 14 },
  problem: { lineHeight: 20 },
});
