// The receipts a reprint would print, shown on screen before (or instead of)
// printing them: read back from the very data the printer would receive, at
// the chosen printer's paper width and character set.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { HistoryOrder } from '../../orders/reports';
import type { PrintedReceipt } from '../../printing/escposReader';
import { printerStore } from '../../printing/printerStore';
import { PaperView } from '../../printing/settings/PaperView';
import type { Branch } from '../../shell/branchStore';
import { LinkButton } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { historyReceiptPreview } from './reprint';

export const PREVIEW_FAILED_TEXT = 'Could not show the receipt.';

/**
 * Receipts exist only in the shown state, so a loading or failed preview cannot display papers
 * from an earlier run.
 */
type PreviewState =
  | { kind: 'hidden' }
  | { kind: 'loading' }
  | { kind: 'shown'; receipts: PrintedReceipt[] }
  | { kind: 'failed' };

export function ReceiptPreview({ order, branch }: { order: HistoryOrder; branch: Branch | null }) {
  const [state, setState] = useState<PreviewState>({ kind: 'hidden' });
  // Guards the state updates after the await, since closing the history entry unmounts this
  // component while a preview may still be loading. The effect sets it to true, not just the
  // initial value, so it is right again if React runs the cleanup and then the effect once more.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = async () => {
    setState({ kind: 'loading' });
    try {
      // The printer is read at the moment of the tap, without subscribing, so a printer changed
      // later takes effect only after hiding and showing again.
      const receipts = await historyReceiptPreview(order, branch, printerStore.getState().printer);
      if (mounted.current) setState({ kind: 'shown', receipts });
    } catch {
      if (mounted.current) setState({ kind: 'failed' });
    }
  };

  // After a failure the link still reads "Show receipt", so another tap tries again. Hiding
  // discards the receipts, and the next show builds them anew.
  const shown = state.kind === 'shown';
  return (
    <View style={styles.preview}>
      <LinkButton
        testID={`preview-${order.id}`}
        title={shown ? 'Hide receipt' : 'Show receipt'}
        onPress={() => (shown ? setState({ kind: 'hidden' }) : void show())}
      />
      {state.kind === 'loading' ? <ActivityIndicator color={COLORS.primary} /> : null}
      {state.kind === 'failed' ? <Text style={styles.failed}>{PREVIEW_FAILED_TEXT}</Text> : null}
      {shown
        ? state.receipts.map((receipt, index) => (
            <PaperView key={index} receipt={receipt} testID={`preview-paper-${index}`} />
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { marginTop: SPACING.md, gap: SPACING.md, alignItems: 'center' },
  failed: { fontSize: FONT_SIZE.small, color: COLORS.danger },
});
