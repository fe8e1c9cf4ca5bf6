/*
 * Checks the ESC/POS reader on hand-written bytes, then uses it inside the virtual printer to
 * check what the receipt encoder sends. Random documents go through encoder, simulated Bluetooth
 * link and reader, and the result is compared with `expectedPaper`, which works out the paper from
 * the document alone. The remaining tests cover stored receipts, split writes and the states in
 * which printing is refused. A tablet must be granted permission and then connected before it
 * accepts a write, which `connectedPrinter` does in that order.
 */
import fc from 'fast-check';

import { resetClock, setClock } from '../store/clock';
import { printableText, textCells, type CharacterSet } from './characterSets';
import { encodeReceiptBase64 } from './escpos';
import {
  decodeBase64,
  decodeUtf8,
  EscPosReader,
  readEscPosBase64,
  type PrintedLine,
  type PrintedText,
} from './escposReader';
import type { ReceiptLine } from './receipt';
import {
  createVirtualBluetooth,
  MAX_KEPT_RECEIPTS,
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
} from './virtualPrinter';

/**
 * Builds the line the reader should report, with plain left-aligned style as the default. `cells`
 * counts code points, one cell each, so a caller with wide characters has to override it.
 */
const text = (
  value: string,
  align: 'left' | 'center' | 'right' = 'left',
  bold = false,
  doubleSize = false,
  utf8 = false,
): PrintedText => ({
  kind: 'text',
  text: value,
  align,
  bold,
  doubleSize,
  cells: Array.from(value).length,
  utf8,
});
const blank: PrintedLine = { kind: 'blank' };

/**
 * What paper shows for a document: the text the layout means to print, in
 * the cells it counts for it. The reader decodes the encoder's bytes with its
 * own tables and font, so agreement means the printer prints what was measured.
 */
function expectedPaper(
  doc: readonly ReceiptLine[],
  width: number,
  set: CharacterSet,
): PrintedLine[] {
  // Built in the order of the document, one entry per printed line, except that a feed may add
  // several or none.
  const paper: PrintedLine[] = [];
  for (const line of doc) {
    // Converted first, so the tests for an empty value and for dashes see what is printed, not
    // what was typed.
    const value = printableText(line.value, set);
    if (line.kind === 'line') paper.push({ kind: 'rule', length: width });
    else if (line.kind === 'feed') {
      // A feed without `lines` counts as one; an explicit 0 adds nothing.
      for (let i = 0; i < (line.lines ?? 1); i += 1) paper.push(blank);
    } else if (value === '') paper.push(blank);
    else if (/^-+$/.test(value)) paper.push({ kind: 'rule', length: value.length });
    else {
      // Only text that is not all dashes gets here. On paper a typed "---" looks the same as a
      // rule, so the branch above expects a rule of length 3 for it. `textCells` replaces the
      // code-point count of the helper, which is too small for wide characters.
      paper.push({
        ...text(value, line.align ?? 'left', !!line.bold, !!line.doubleSize, set === 'utf8'),
        cells: textCells(value, set),
      });
    }
  }
  // The encoder feeds three lines before the cut, even for an empty document.
  return [...paper, blank, blank, blank];
}

describe('ESC/POS reader', () => {
  // Written out byte by byte: ESC @, centred bold double "Hi", a rule of 4,
  // a feed, right-aligned "é" (0x82 in code page 437), then the cut.
  const stream = [
    0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11, 0x48, 0x69, 0x0a, 0x1d, 0x21,
    0x00, 0x1b, 0x45, 0x00, 0x1b, 0x61, 0x00, 0x2d, 0x2d, 0x2d, 0x2d, 0x0a, 0x0a, 0x1b, 0x61, 0x02,
    0x82, 0x0a, 0x1d, 0x56, 0x00,
  ];
  const paper: PrintedLine[] = [
    text('Hi', 'center', true, true),
    { kind: 'rule', length: 4 },
    blank,
    text('é', 'right'),
  ];

  it('reads lines, styles, rules, feeds and the cut', () => {
    expect(new EscPosReader().write(stream)).toEqual([{ lines: paper, cut: true }]);
  });

  it('reads the same receipt however the stream is split between writes', () => {
    // Tries all 36 ways to cut the 37 bytes in two, including inside a command: at 1, ESC and its
    // @ arrive in separate writes. The reader therefore has to hold a half-read command between
    // calls, and still report the receipt once.
    for (let at = 1; at < stream.length; at += 1) {
      const reader = new EscPosReader();
      const done = [...reader.write(stream.slice(0, at)), ...reader.write(stream.slice(at))];
      expect(done).toEqual([{ lines: paper, cut: true }]);
    }
  });

  it('keeps uncut paper pending and starts afresh after ESC @', () => {
    const reader = new EscPosReader();
    // Without a cut `write` returns no receipt. ESC @ resets the style but not the paper: A stays
    // on it in bold and B follows in plain.
    expect(reader.write([0x1b, 0x45, 0x01, 0x41, 0x0a, 0x1b, 0x40, 0x42, 0x0a])).toEqual([]);
    expect(reader.uncut()).toEqual({ lines: [text('A', 'left', true), text('B')], cut: false });
  });

  // ESC t picks the code page by number, so the byte 0xD5 prints as ╒, € or no glyph depending on
  // the table, while ASCII "A" prints even in the unknown one. In the first UTF-8 case the dash
  // takes one cell and 中 two, hence 3 instead of the helper's 2.
  it.each<[string, number[], PrintedLine]>([
    // UTF-8 sent to a printer in its power-on code page: the fault it shows.
    ['UTF-8 in code page 437', [0xe2, 0x80, 0x94], text('ΓÇö')],
    ['0xD5 in code page 437', [0x1b, 0x74, 0x00, 0xd5], text('╒')],
    ['0xD5 in code page 858', [0x1b, 0x74, 0x13, 0xd5], text('€')],
    ['a table it has no glyphs for', [0x1b, 0x74, 0x05, 0x41, 0xd5], text('A\ufffd')],
    [
      'UTF-8 once FS ( C switches it on',
      [0x1c, 0x28, 0x43, 0x02, 0x00, 0x30, 0x02, 0xe2, 0x80, 0x94, 0xe4, 0xb8, 0xad],
      { ...text('—中', 'left', false, false, true), cells: 3 },
    ],
    [
      'code-page bytes again once FS ( C switches it off',
      [0x1c, 0x28, 0x43, 0x02, 0x00, 0x30, 0x02, 0x1c, 0x28, 0x43, 0x02, 0x00, 0x30, 0x01, 0x82],
      text('é'),
    ],
  ])('prints %s as the paper shows it', (_, bytes, line) => {
    const reader = new EscPosReader();
    // The line feed completes the line; as no cut follows, it is read from `uncut()`.
    reader.write([0x1b, 0x40, ...bytes, 0x0a]);
    expect(reader.uncut().lines).toEqual([line]);
  });

  it('starts again in code page 437 after ESC @', () => {
    const reader = new EscPosReader();
    // The same byte 0xD5 is sent before and after ESC @, so only the reset of the code page can
    // change its glyph.
    reader.write([0x1b, 0x74, 0x13, 0xd5, 0x0a, 0x1b, 0x40, 0xd5, 0x0a]);
    expect(reader.uncut().lines).toEqual([text('€'), text('╒')]);
  });

  // The number of replacement marks matters: the three bytes of a surrogate half give one, the two
  // overlong bytes give two, and a cut-off sequence gives one without swallowing the "A" after it.
  it.each([
    ['a lone surrogate half', [0xed, 0xa0, 0xbd], '\ufffd'],
    ['an overlong form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['a cut-off sequence', [0xe2, 0x82, 0x41], '\ufffdA'],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80], '😀'],
  ])('shows %s as a printer would', (_, bytes, shown) => {
    expect(decodeUtf8(bytes)).toBe(shown);
  });

  // Covers missing padding, too much padding, a character outside the alphabet, padding in the
  // middle and a space.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v!A==', 'Zg==Zg==', 'Zm 9v'])(
    'refuses malformed base64 %j',
    (data) => {
      expect(() => decodeBase64(data)).toThrow('Invalid base64 data');
    },
  );

  it('decodes base64 as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const data = Buffer.from(bytes).toString('base64');
        expect(Buffer.from(decodeBase64(data)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });
});

// Text of every kind staff and menus produce: any script, emoji, controls
// (ESC among them) and broken surrogate halves.
const anyText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.string({ unit: fc.constantFrom('é', '—', '’', '₹', '€', '😀', 'न', '\u001b', '\n', 'a') }),
);

/**
 * Only `kind` and `value` are required, so style fields and `lines` are sometimes absent and the
 * defaults get tested too. Left alignment is produced by leaving `align` out.
 */
const receiptLine: fc.Arbitrary<ReceiptLine> = fc.oneof(
  fc.record(
    {
      kind: fc.constant('text' as const),
      value: anyText,
      align: fc.constantFrom('center' as const, 'right' as const),
      bold: fc.boolean(),
      doubleSize: fc.boolean(),
    },
    { requiredKeys: ['kind', 'value'] },
  ),
  fc.constant<ReceiptLine>({ kind: 'line', value: '' }),
  fc.record(
    {
      kind: fc.constant('feed' as const),
      value: fc.constant(''),
      lines: fc.integer({ min: 0, max: 3 }),
    },
    { requiredKeys: ['kind', 'value'] },
  ),
);

describe('virtual printer', () => {
  // The clock is shared by the whole module, so a time pinned by one test must not reach the next.
  afterEach(resetClock);

  async function connectedPrinter() {
    const tablet = createVirtualBluetooth();
    // Has to come before connecting: at the default API level 31 each client call that needs the
    // permission throws without the grant.
    await tablet.permissions.request('BLUETOOTH_CONNECT');
    await tablet.client.connectToDevice(VIRTUAL_PRINTER_ADDRESS);
    return tablet;
  }

  it('is the one paired device', async () => {
    const tablet = createVirtualBluetooth();
    await tablet.permissions.request('BLUETOOTH_CONNECT');
    expect(await tablet.client.getBondedDevices()).toEqual([
      { address: VIRTUAL_PRINTER_ADDRESS, name: VIRTUAL_PRINTER_NAME },
    ]);
  });

  it.each<CharacterSet>(['cp437', 'cp858', 'utf8'])(
    'prints random documents in %s back as the measured glyphs, alignment and emphasis',
    async (set) => {
      // One link serves all generated documents, so the same reader sees them in sequence and a
      // style left over from one would show up in the next.
      const tablet = await connectedPrinter();
      await fc.assert(
        fc.asyncProperty(
          fc.array(receiptLine, { maxLength: 12 }),
          fc.constantFrom(32, 48),
          async (doc, width) => {
            // Leaves exactly one receipt to find after the write below.
            tablet.clearReceipts();
            await tablet.client.writeToDevice(
              VIRTUAL_PRINTER_ADDRESS,
              encodeReceiptBase64(doc, width, set),
              'base64',
            );
            const [receipt, ...others] = tablet.printer.getState().receipts;
            expect(others).toEqual([]);
            expect(receipt.cut).toBe(true);
            expect(receipt.lines).toEqual(expectedPaper(doc, width, set));
          },
        ),
      );
    },
  );

  it('never prints a glyph the code page lacks, other than as "?"', () => {
    fc.assert(
      fc.property(anyText, fc.constantFrom<CharacterSet>('cp437', 'cp858'), (value, set) => {
        const { uncut } = readEscPosBase64(encodeReceiptBase64([{ kind: 'text', value }], 32, set));
        const printed = uncut.lines.flatMap((line) => (line.kind === 'text' ? [line.text] : []));
        expect(printed.join('')).not.toContain('\ufffd');
      }),
    );
  });

  it('keeps receipts in order with the time of the cut, and only the newest ones', async () => {
    const tablet = await connectedPrinter();
    setClock(() => 1_700_000_000_000);
    const seen: number[] = [];
    const unsubscribe = tablet.printer.subscribe((state) => seen.push(state.receipts.length));
    // With a limit of 50 this prints 52 receipts, #0 to #51. The two oldest fall out, so #2 is
    // first and #51 last.
    for (let i = 0; i < MAX_KEPT_RECEIPTS + 2; i += 1) {
      const doc: ReceiptLine[] = [{ kind: 'text', value: `#${i}` }];
      await tablet.client.writeToDevice(
        VIRTUAL_PRINTER_ADDRESS,
        encodeReceiptBase64(doc, 32),
        'base64',
      );
    }
    unsubscribe();
    const { receipts } = tablet.printer.getState();
    expect(receipts).toHaveLength(MAX_KEPT_RECEIPTS);
    expect(receipts[0].lines[0]).toEqual(text('#2'));
    expect(receipts.at(-1)?.lines[0]).toEqual(text(`#${MAX_KEPT_RECEIPTS + 1}`));
    expect(
      receipts.every(
        (r) => r.printedAt === 1_700_000_000_000 && r.address === VIRTUAL_PRINTER_ADDRESS,
      ),
    ).toBe(true);
    // The store changes once per receipt, including those that push an older one out.
    expect(seen).toHaveLength(MAX_KEPT_RECEIPTS + 2);
  });

  it('prints a receipt sent in several writes once the cut arrives', async () => {
    const tablet = await connectedPrinter();
    const data = encodeReceiptBase64([{ kind: 'text', value: 'Split up' }], 32);
    const bytes = decodeBase64(data);
    const half = Math.floor(bytes.length / 2);
    // Splits the bytes and encodes each piece on its own, because `writeToDevice` decodes every
    // write as complete base64.
    const part = (from: number, to?: number) =>
      Buffer.from(bytes.slice(from, to)).toString('base64');
    await tablet.client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, part(0, half), 'base64');
    // The first half holds no cut, so the reader keeps the paper and the store stays untouched.
    expect(tablet.printer.getState().receipts).toEqual([]);
    await tablet.client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, part(half), 'base64');
    expect(tablet.printer.getState().receipts[0].lines[0]).toEqual(text('Split up'));
  });

  // The half is replaced before encoding in both sets; UTF-8 output differs only in the `utf8`
  // flag of the line.
  it.each<[CharacterSet, string]>([
    ['cp437', 'a?b'],
    ['utf8', 'a?b'],
  ])('prints a lone surrogate in %s as "?"', (set, shown) => {
    const { receipts } = readEscPosBase64(
      encodeReceiptBase64([{ kind: 'text', value: 'a\uD83Db' }], 32, set),
    );
    expect(receipts[0].lines[0]).toEqual(text(shown, 'left', false, false, set === 'utf8'));
  });

  // Each fault is set after connecting. The write checks adapter, then permission, then link,
  // which decides the message: switching the adapter off also drops the link, yet the adapter is
  // what gets reported. Withdrawing the permission leaves the link open.
  it.each<[string, (tablet: ReturnType<typeof createVirtualBluetooth>) => void, string]>([
    ['the printer is switched off', (t) => t.setPrinterPowered(false), 'Not connected to'],
    [
      'the adapter is switched off',
      (t) => t.setAdapter({ enabled: false }),
      'Bluetooth adapter is not enabled',
    ],
    [
      'the permission is withdrawn',
      (t) => t.setPermissionAnswer('denied'),
      'Need android.permission.BLUETOOTH_CONNECT',
    ],
  ])('refuses to print when %s', async (_, breakIt, message) => {
    const tablet = await connectedPrinter();
    breakIt(tablet);
    await expect(
      tablet.client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, encodeReceiptBase64([], 32), 'base64'),
    ).rejects.toThrow(message);
    expect(tablet.printer.getState().receipts).toEqual([]);
  });

  it('refuses malformed base64 and writes without a link', async () => {
    const tablet = await connectedPrinter();
    await expect(
      tablet.client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, 'G0A', 'base64'),
    ).rejects.toThrow('Invalid base64 data');
    // This tablet has the permission but never connects, and its data is correctly padded, so only
    // the missing link can cause the refusal.
    const fresh = createVirtualBluetooth();
    await fresh.permissions.request('BLUETOOTH_CONNECT');
    await expect(
      fresh.client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, 'G0A=', 'base64'),
    ).rejects.toThrow(`Not connected to ${VIRTUAL_PRINTER_ADDRESS}`);
  });

  it('drops the unfinished paper when the printer is switched off', async () => {
    const tablet = await connectedPrinter();
    const bytes = decodeBase64(encodeReceiptBase64([{ kind: 'text', value: 'lost' }], 32));
    // Six bytes start the stream but do not reach its cut, so the receipt stays unfinished in the
    // reader.
    const start = Buffer.from(bytes.slice(0, 6)).toString('base64');
    await tablet.client.writeToDevice(VIRTUAL_PRINTER_ADDRESS, start, 'base64');
    // Switching off drops the link and replaces the reader. Switching on again does not restore
    // the link, so the test has to reconnect.
    tablet.setPrinterPowered(false);
    tablet.setPrinterPowered(true);
    await tablet.client.connectToDevice(VIRTUAL_PRINTER_ADDRESS);
    await tablet.client.writeToDevice(
      VIRTUAL_PRINTER_ADDRESS,
      encodeReceiptBase64([], 32),
      'base64',
    );
    // An empty document prints just its three closing feeds; anything left from the first write
    // would appear before them.
    expect(tablet.printer.getState().receipts[0].lines).toEqual([blank, blank, blank]);
  });
});
