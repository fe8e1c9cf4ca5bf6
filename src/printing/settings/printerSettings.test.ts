/*
 * Checks the test page in two ways, and the choice of failure text. The page is first compared as
 * a document, value by value, then encoded and read back, so width and accents are judged on what
 * would be printed. The failure cases feed in errors, strings and plain objects.
 */
import { printerData } from '../escpos';
import { readEscPosBase64 } from '../escposReader';
import type { PrinterConfig } from '../printerStore';
import { failureMessage, testPageDocument } from './printerSettings';

const bluetooth: PrinterConfig = {
  type: 'bluetooth',
  address: 'AA:BB',
  name: 'Counter',
  paperWidth: 32,
  characterSet: 'cp437',
};

describe('printer settings', () => {
  it.each([
    [{ ...bluetooth, paperWidth: 32 }, 'Link: Bluetooth', 'Paper: 58mm'],
    [{ ...bluetooth, paperWidth: 48 }, 'Link: Bluetooth', 'Paper: 80mm'],
    [{ ...bluetooth, type: 'usb', paperWidth: 48 }, 'Link: USB', 'Paper: 80mm'],
  ] as const)('the test page names link and paper of %o', (printer, link, paper) => {
    const values = testPageDocument(printer).map((line) => line.value);
    // The two empty values are the rule and the closing feed, which carry no text.
    expect(values).toEqual([
      'Ketravo',
      'Printer test',
      '',
      'Printer: Counter',
      link,
      paper,
      'Characters: Standard',
      'Café Münster £ ½',
      'If you can read this, all set!',
      '',
    ]);
  });

  it.each(['cp437', 'cp858', 'utf8'] as const)(
    'prints the test page in %s within 58 mm paper, accents as accents',
    (characterSet) => {
      const printer = { ...bluetooth, characterSet };
      const [receipt] = readEscPosBase64(printerData(printer, testPageDocument(printer))).receipts;
      for (const line of receipt.lines) {
        // Double-size text counts twice, so the 7-letter title takes 14 of the 32 cells; other
        // kinds of line have no cells to measure.
        if (line.kind === 'text')
          expect(line.cells * (line.doubleSize ? 2 : 1)).toBeLessThanOrEqual(32);
      }
      // Matches on text alone, since the cells and the `utf8` flag are not the point here.
      expect(receipt.lines).toContainEqual(expect.objectContaining({ text: 'Café Münster £ ½' }));
    },
  );

  // An empty message counts as none, so the fallback shows instead of a blank notice.
  it.each<[unknown, string]>([
    [new Error('Printer out of paper'), 'Printer out of paper'],
    [new Error(''), 'Could not print.'],
    ['Device busy', 'Device busy'],
    [{ message: 'Module error' }, 'Module error'],
    [undefined, 'Could not print.'],
    [{ code: 'E_FAIL' }, 'Could not print.'],
  ])('reads the message of %p', (error, expected) => {
    expect(failureMessage(error, 'Could not print.')).toBe(expected);
  });
});
