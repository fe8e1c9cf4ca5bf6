// A printed receipt drawn as paper, for a monospace screen font: what a
// printer makes of the bytes it was sent, glyph for glyph and cell for cell.
import { StyleSheet, Text, View } from 'react-native';

import { CARD_SHADOW, COLORS, FONT_SIZE, SPACING } from '../../shell/theme';
import type { PrintedReceipt } from '../escposReader';
import { paperLines, type PaperLine } from './paperLayout';

const MONOSPACE = 'Menlo, Consolas, "DejaVu Sans Mono", "Courier New", monospace';
// The smallest text staff read on the tablet; a 48-column line still fits a portrait column.
const PAPER_FONT_SIZE = FONT_SIZE.small;
const PAPER_LINE_HEIGHT = 20;

function PaperRow({ line }: { line: PaperLine }) {
  return (
    <Text style={styles.paperText}>
      {line.before}
      <Text style={[line.bold && styles.bold, line.doubleSize && styles.double]}>{line.text}</Text>
      {line.after}
    </Text>
  );
}

export function PaperView({ receipt, testID }: { receipt: PrintedReceipt; testID?: string }) {
  return (
    <View style={styles.paper} accessibilityLabel="Printed receipt" testID={testID}>
      {paperLines(receipt).map((line, lineIndex) => (
        <PaperRow key={lineIndex} line={line} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  paper: {
    alignSelf: 'center',
    paddingHorizontal: SPACING.lg,
    paddingVertical: SPACING.lg,
    backgroundColor: COLORS.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    ...CARD_SHADOW,
  },
  paperText: {
    fontFamily: MONOSPACE,
    fontSize: PAPER_FONT_SIZE,
    lineHeight: PAPER_LINE_HEIGHT,
    color: COLORS.text,
  },
  bold: { fontWeight: '700' },
  double: { fontSize: PAPER_FONT_SIZE * 2, lineHeight: PAPER_LINE_HEIGHT * 2 },
});
