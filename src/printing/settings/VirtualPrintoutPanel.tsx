// What the virtual printer printed, as paper: for a terminal running in a
// browser, where the "Virtual printer" stands in for a real one, this is
// where a receipt can be seen.
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { Card, LinkButton } from '../../shell/kit';
import { COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import { virtualBluetooth, virtualPrinterStore, type VirtualPrintout } from '../virtualPrinter';
import { printedTimeText } from './paperLayout';
import { PaperView } from './PaperView';

/** The newest receipts shown; the printer keeps more, but a long column of paper helps no one. */
export const SHOWN_PRINTOUTS = 10;

export const PRINTOUTS_TITLE = 'Virtual printer';
/**
 * Promises the newest first, an order the panel makes itself by reversing the stored receipts; the
 * two have to change together.
 */
export const PRINTOUTS_LEAD =
  'What the virtual printer printed, newest first. Choose "Virtual printer" and tap Test print to try it.';
export const NO_PRINTOUTS_TEXT = 'Nothing printed yet.';

/**
 * One receipt with its time above it, and a cut line below only when the printout was cut. The
 * index counts from the newest, so printout-0 is the latest receipt and passes to the next one
 * printed.
 */
function Printout({ printout, index }: { printout: VirtualPrintout; index: number }) {
  return (
    <View style={styles.printout} testID={`printout-${index}`}>
      <Text style={styles.printedAt}>Printed {printedTimeText(printout.printedAt)}</Text>
      <PaperView receipt={printout} />
      {printout.cut ? <Text style={styles.cut}>✂ - - - - - - - - - - - -</Text> : null}
    </View>
  );
}

export function VirtualPrintoutPanel() {
  // Subscribes to the stored receipts, so a new printout or a cleared list redraws the panel.
  const receipts = useStore(virtualPrinterStore, (s) => s.receipts);
  // The newest receipts stand at the end of the stored list, so the last ten are taken and turned
  // round. With 12 stored, positions 2 to 11 are taken and 11 is shown first; with fewer than ten,
  // all are shown. Since slice returns a new array, reverse, which works in place, leaves the
  // store's own list in its order.
  const shown = receipts.slice(-SHOWN_PRINTOUTS).reverse();
  // The key of a printout joins its time with its position, so two receipts with the same time
  // still get different keys. Clear is offered only while there is a receipt to show.
  return (
    <Card testID="virtual-printouts">
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          {PRINTOUTS_TITLE}
        </Text>
        {shown.length > 0 ? (
          <LinkButton
            testID="clear-printouts"
            title="Clear"
            onPress={() => virtualBluetooth.clearReceipts()}
          />
        ) : null}
      </View>
      <Text style={styles.lead}>{PRINTOUTS_LEAD}</Text>
      {shown.length === 0 ? (
        <Text style={styles.empty}>{NO_PRINTOUTS_TEXT}</Text>
      ) : (
        shown.map((printout, index) => (
          <Printout key={`${printout.printedAt}-${index}`} printout={printout} index={index} />
        ))
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  title: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.text },
  lead: {
    marginTop: SPACING.xs,
    fontSize: FONT_SIZE.small,
    lineHeight: 20,
    color: COLORS.muted,
  },
  empty: {
    marginTop: SPACING.xl,
    marginBottom: SPACING.lg,
    fontSize: FONT_SIZE.body,
    color: COLORS.muted,
    textAlign: 'center',
  },
  printout: { marginTop: SPACING.xl, alignItems: 'center' },
  printedAt: {
    alignSelf: 'stretch',
    marginBottom: SPACING.sm,
    fontSize: FONT_SIZE.caption,
    color: COLORS.muted,
    textAlign: 'center',
  },
  cut: {
    marginTop: SPACING.xs,
    fontSize: FONT_SIZE.caption,
    color: COLORS.faint,
    letterSpacing: 1,
  },
});
