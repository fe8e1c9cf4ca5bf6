/*
 * Prints orders and splits through the print service and compares what the virtual printer read
 * back from the bytes, line by line. The path under test runs from order records and branch
 * through the receipt layout to the transport chosen by the printer's type. The remembered printer
 * lives in a shared store that the service reads at each print, so tests change paper width,
 * character set or link by replacing that state first. One test sends the same receipt over TCP
 * and expects the same paper as over Bluetooth. The last groups cover payment QR codes and part
 * payments.
 */
import { paymentSummary, paymentsSummary } from '../orders/labels';
import type { Order, OrderItem, OrderSplit } from '../orders/records';
import type { Branch } from '../shell/branchStore';
import type { PrintedLine } from './escposReader';
import { NET_UNREACHABLE } from './networkTransport';
import { printerStore, type PrinterConfig } from './printerStore';
import {
  NO_PRINTER,
  printOrderReceipt,
  printSplitReceipt,
  receiptContext,
  sendToPrinter,
} from './printService';
import { receiptDateText } from './receipt';
import { startLoopbackPrinter } from './testing/loopbackPrinter';
import { BT_PERMISSION_DENIED, USB_ONLY_ON_ANDROID } from './transports';
import { VIRTUAL_PRINTER_ADDRESS, VIRTUAL_PRINTER_NAME, virtualBluetooth } from './virtualPrinter';

/**
 * Keeps runs of spaces countable in the expected lines, where the column widths matter.
 */
const sp = (count: number): string => ' '.repeat(count);

const branch: Branch = {
  id: 'branch-1',
  restaurantId: 'restaurant-1',
  name: 'Spice Route',
  slug: 'spice-route',
  address: '12 MG Road',
  city: 'Bengaluru',
  state: 'Karnataka',
  phone: '080-5550101',
  gstin: '29ABCDE1234F1Z5',
  gstRegistrationType: 'regular',
  defaultGstRate: '5.00',
  isActive: true,
  isDefault: true,
  currency: 'INR',
};

/**
 * 32 columns is the width the expected lines are worked out for; tests that need another width or
 * character set override a copy of this.
 */
const virtualPrinter: PrinterConfig = {
  type: 'bluetooth',
  address: VIRTUAL_PRINTER_ADDRESS,
  name: VIRTUAL_PRINTER_NAME,
  paperWidth: 32,
  characterSet: 'cp437',
};

/**
 * Two at 100.00 make 200.00, and 5% tax adds 10.00, half as CGST and half as SGST. The item's own
 * total of 210.00 therefore includes tax, while the order's subtotal does not.
 */
const dosa: OrderItem = {
  id: 'item-1',
  menuItemId: 'menu-1',
  menuItemName: 'Masala Dosa',
  variantId: null,
  variantName: null,
  quantity: 2,
  unitPrice: '100.00',
  totalPrice: '210.00',
  notes: null,
  gstRate: '5.00',
  cgstAmount: '5.00',
  sgstAmount: '5.00',
  orderPersonId: null,
};

const billedOrder: Order = {
  id: 'order-1',
  orderNumber: 'A1-0001',
  invoiceNumber: 'INV/24-25/0001',
  invoiceDate: '2024-06-01T14:30:05.000Z',
  tableId: 'table-4',
  orderType: 'dine_in',
  status: 'served',
  customerName: null,
  customerPhone: null,
  subtotal: '200.00',
  cgstAmount: '5.00',
  sgstAmount: '5.00',
  serviceCharge: '0.00',
  discountAmount: '0.00',
  discountReason: null,
  totalAmount: '210.00',
  tableDurationMinutes: 0,
  tableChargeAmount: '0.00',
  tableChargeCgst: '0.00',
  tableChargeSgst: '0.00',
  createdAt: '2024-06-01T13:00:00.000Z',
  orderItems: [dosa],
  persons: [],
  isSplit: false,
};

/**
 * This share is already paid in cash, yet the payment stored on it does not reach the paper by
 * itself; the split test below relies on that.
 */
const ravisShare: OrderSplit = {
  id: 'split-1',
  orderPersonId: 'person-1',
  invoiceNumber: 'INV/24-25/0002',
  invoiceDate: '2024-06-01T14:35:00.000Z',
  subtotal: '200.00',
  cgstAmount: '5.00',
  sgstAmount: '5.00',
  serviceCharge: '0.00',
  tableDurationMinutes: null,
  tableChargeAmount: '0.00',
  tableChargeCgst: '0.00',
  tableChargeSgst: '0.00',
  discountAmount: '0.00',
  totalAmount: '210.00',
  status: 'paid',
  orderPerson: { id: 'person-1', name: 'Ravi' },
  splitItems: [{ orderItem: dosa }],
  payment: { method: 'cash', amount: '210.00' },
};

/** Paper lines as text: styles first, the characters between bars. */
function show(line: PrintedLine): string {
  if (line.kind === 'blank') return '=blank=';
  if (line.kind === 'rule') return `=rule ${line.length}=`;
  if (line.kind === 'qr') return `=qr ${line.data}=`;
  // Left alignment and styles that are off become false and are filtered out. A plain line reads
  // "|Table:   T4|", and a centred bold double-size one reads "center bold double |Spice Route|".
  const styles = [
    line.align !== 'left' && line.align,
    line.bold && 'bold',
    line.doubleSize && 'double',
  ];
  return `${styles
    .filter(Boolean)
    .map((s) => `${s} `)
    .join('')}|${line.text}|`;
}

function printedReceipts(): string[][] {
  return virtualBluetooth.printer.getState().receipts.map((receipt) => receipt.lines.map(show));
}

beforeEach(() => {
  virtualBluetooth.reset();
  // Sets the in-memory printer directly, without remembering it in storage, so a test that does
  // store one has to clear it itself.
  printerStore.setState({ printer: virtualPrinter });
});

describe('receiptContext', () => {
  it('lays a registered rupee branch out with its GSTIN', () => {
    expect(receiptContext(branch, 48, 'T4', 'PAID via UPI Rs 1.00')).toEqual({
      width: 48,
      branchName: 'Spice Route',
      branchAddress: '12 MG Road, Bengaluru, Karnataka',
      branchPhone: '080-5550101',
      gstin: '29ABCDE1234F1Z5',
      isInr: true,
      currency: 'INR',
      composition: false,
      tableName: 'T4',
      paymentSummary: 'PAID via UPI Rs 1.00',
    });
  });

  type Facts = { isInr: boolean; gstin: string | null; composition: boolean };
  const registered = '29ABCDE1234F1Z5';
  // GSTIN and composition status count only for a rupee branch: the EUR composition row loses
  // both. A missing or empty currency is taken as INR, and a missing registration type as
  // registered, so the GSTIN stays.
  it.each<[string, Partial<Branch> | null, Facts]>([
    ['no branch', null, { isInr: true, gstin: null, composition: false }],
    [
      'no currency',
      { ...branch, currency: undefined },
      { isInr: true, gstin: registered, composition: false },
    ],
    [
      'an empty currency',
      { ...branch, currency: '' },
      { isInr: true, gstin: registered, composition: false },
    ],
    [
      'USD, registered',
      { ...branch, currency: 'USD' },
      { isInr: false, gstin: null, composition: false },
    ],
    [
      'INR, unregistered',
      { ...branch, gstRegistrationType: 'unregistered' },
      { isInr: true, gstin: null, composition: false },
    ],
    [
      'INR, composition',
      { ...branch, gstRegistrationType: 'composition' },
      { isInr: true, gstin: registered, composition: true },
    ],
    [
      'EUR, composition',
      { ...branch, currency: 'EUR', gstRegistrationType: 'composition' },
      { isInr: false, gstin: null, composition: false },
    ],
    [
      'no registration type',
      { ...branch, gstRegistrationType: undefined },
      { isInr: true, gstin: registered, composition: false },
    ],
    ['no GSTIN', { ...branch, gstin: null }, { isInr: true, gstin: null, composition: false }],
  ])('with %s', (_, facts, expected) => {
    const ctx = receiptContext(facts, 32, null);
    expect({ isInr: ctx.isInr, gstin: ctx.gstin, composition: ctx.composition }).toEqual(expected);
  });

  // Empty, null and undefined parts are all skipped along with their commas. When no part is left
  // the result is null, not an empty string.
  it.each<[Partial<Branch> | null, string | null]>([
    [{ ...branch, city: '' }, '12 MG Road, Karnataka'],
    [{ ...branch, address: null, state: undefined }, 'Bengaluru'],
    [{ ...branch, address: '', city: null, state: '' }, null],
    [null, null],
  ])('joins the address parts that are there (%#)', (facts, address) => {
    expect(receiptContext(facts, 32, null).branchAddress).toBe(address);
  });

  // An empty name falls back to "Receipt" just as a missing branch does, and a missing phone
  // becomes null.
  it.each<[Partial<Branch> | null, string, string | null]>([
    [null, 'Receipt', null],
    [{ ...branch, name: '', phone: null }, 'Receipt', null],
    [{ ...branch, phone: undefined }, 'Spice Route', null],
  ])('names and phones a branch that lacks them (%#)', (facts, name, phone) => {
    const ctx = receiptContext(facts, 32, null);
    expect([ctx.branchName, ctx.branchPhone]).toEqual([name, phone]);
  });
});

describe('printing a receipt', () => {
  it('prints a billed order on the virtual printer as the expected receipt', async () => {
    await printOrderReceipt(billedOrder, branch, {
      tableName: 'T4',
      paymentSummary: paymentSummary('upi', 210, 'INR'),
    });
    // Rows fill 32 columns, with the quantity ending at column 20 and the total at column 32:
    // "Masala Dosa" is 11 wide, then 8 spaces, "2", 3 spaces and the 9 of "Rs 210.00". The
    // double-size total row has room for only 16 characters, as each takes two columns: 5 + 2 + 9.
    expect(printedReceipts()).toEqual([
      [
        'center bold double |Spice Route|',
        'center |12 MG Road, Bengaluru, Karnataka|',
        'center |Ph: 080-5550101|',
        'center |GSTIN: 29ABCDE1234F1Z5|',
        '=rule 32=',
        'center bold |TAX INVOICE|',
        '=rule 32=',
        '|Invoice: INV/24-25/0001|',
        '|Order:   A1-0001|',
        '|Table:   T4|',
        `|Date:    ${receiptDateText('2024-06-01T14:30:05.000Z')}|`,
        '=rule 32=',
        `bold |Item${sp(13)}Qty${sp(7)}Total|`,
        '=rule 32=',
        `|Masala Dosa${sp(8)}2${sp(3)}Rs 210.00|`,
        '=rule 32=',
        `|Subtotal${sp(15)}Rs 200.00|`,
        `|CGST${sp(21)}Rs 5.00|`,
        `|SGST${sp(21)}Rs 5.00|`,
        '=rule 32=',
        `bold double |Total${sp(2)}Rs 210.00|`,
        '=blank=',
        'center bold |PAID via UPI Rs 210.00|',
        '=blank=',
        'center |Thank you for visiting!|',
        'center |Powered by Ketravo|',
        '=blank=',
        '=blank=',
        '=blank=',
        '=blank=',
        '=blank=',
      ],
    ]);
    // The cut is kept on the receipt and not among its lines, so the comparison above cannot see
    // it.
    expect(virtualBluetooth.printer.getState().receipts[0].cut).toBe(true);
  });

  it('prints a split at the printer’s paper width, without options', async () => {
    printerStore.setState({ printer: { ...virtualPrinter, paperWidth: 48 } });
    await printSplitReceipt(ravisShare, 'A1-0001', branch);
    const [lines] = printedReceipts();
    // The first four lines are the branch's name, address, phone and GSTIN, so the slice starts at
    // the first rule. Without options there is no table line between order and date.
    expect(lines.slice(4, 12)).toEqual([
      '=rule 48=',
      'center bold |TAX INVOICE|',
      'center bold |For: Ravi|',
      '=rule 48=',
      '|Invoice: INV/24-25/0002|',
      '|Order:   A1-0001|',
      `|Date:    ${receiptDateText('2024-06-01T14:35:00.000Z')}|`,
      '=rule 48=',
    ]);
    // The paid line comes from the `paymentSummary` option, not from the split's own payment
    // record.
    expect(lines).not.toContain('center bold |PAID via CASH Rs 210.00|');
  });

  it('prints a takeaway reprint in the printer’s character set, marked as a duplicate', async () => {
    printerStore.setState({ printer: { ...virtualPrinter, characterSet: 'cp858' } });
    const takeaway: Order = {
      ...billedOrder,
      orderType: 'takeaway',
      tableId: null,
      customerName: 'Zoë',
      customerGstin: '29AAACB1234C1Z9',
    };
    // The branch name has 20 characters, more than the 16 that fit in double size on 32 columns,
    // so it wraps. The accented letters survive in cp858, while the long dash is printed as a
    // hyphen.
    await printOrderReceipt(
      takeaway,
      { ...branch, name: 'Café Münster — Kochi' },
      {
        tableName: null,
        duplicate: true,
      },
    );
    const [lines] = printedReceipts();
    expect(lines.slice(0, 2)).toEqual([
      'center bold double |Café Münster|',
      'center bold double |- Kochi|',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'center bold |DUPLICATE|',
        '|Takeaway|',
        '|Customer: Zoë|',
        '|Customer GSTIN: 29AAACB1234C1Z9|',
      ]),
    );
    // A null table name leaves the whole line out instead of printing an empty label.
    expect(lines.some((line) => line.startsWith('|Table:'))).toBe(false);
  });

  it('prints a composition branch’s bill of supply without tax', async () => {
    const noTax: Order = { ...billedOrder, cgstAmount: '0', sgstAmount: '0', totalAmount: '200' };
    await printOrderReceipt(noTax, { ...branch, gstRegistrationType: 'composition' });
    const [lines] = printedReceipts();
    // The composition notice wraps at 32 columns: its first line is 31 wide, and adding "eligible"
    // would make it 40.
    expect(lines.slice(4, 10)).toEqual([
      '=rule 32=',
      'center bold |BILL OF SUPPLY|',
      'center |Composition taxable person, not|',
      'center |eligible to collect tax on|',
      'center |supplies|',
      '=rule 32=',
    ]);
    // The pattern looks for the two tax rows only; the GSTIN line in the header does not match it
    // and may stay.
    expect(lines.filter((line) => /CGST|SGST/.test(line))).toEqual([]);
  });

  it('prints one receipt per call over the one open link', async () => {
    await printOrderReceipt(billedOrder, branch);
    await printSplitReceipt(ravisShare, billedOrder.orderNumber, branch);
    expect(printedReceipts()).toHaveLength(2);
    // The second print reuses the link the first one opened, so two receipts still count one
    // connect.
    expect(virtualBluetooth.stats().connects).toBe(1);
  });

  // The cases are functions, so nothing prints until the test body has removed the printer.
  it.each([
    ['an order', () => printOrderReceipt(billedOrder, branch)],
    ['a split', () => printSplitReceipt(ravisShare, 'A1-0001', branch)],
  ])('fails for %s with "No printer configured" before anything is sent', async (_, print) => {
    printerStore.setState({ printer: null });
    await expect(print()).rejects.toThrow(NO_PRINTER);
    // No permission request means the print stopped before it reached the Bluetooth link at all,
    // not just before the data was sent.
    expect(virtualBluetooth.stats().permissionRequests).toEqual([]);
    expect(printedReceipts()).toEqual([]);
  });

  it('passes transport failures on unchanged', async () => {
    virtualBluetooth.setPermissionAnswer('denied');
    await expect(printOrderReceipt(billedOrder, branch)).rejects.toThrow(BT_PERMISSION_DENIED);
    // The permission is still refused here, so getting the USB message shows that the printer's
    // type picks the link before Bluetooth is asked for anything.
    printerStore.setState({ printer: { ...virtualPrinter, type: 'usb', address: 'usb-key' } });
    await expect(printOrderReceipt(billedOrder, branch)).rejects.toThrow(USB_ONLY_ON_ANDROID);
  });
});

describe('printing to a network printer', () => {
  it('prints the remembered network printer’s receipt over TCP as the virtual printer reads it', async () => {
    const counter = await startLoopbackPrinter();
    try {
      await printOrderReceipt(billedOrder, branch, { tableName: 'T4' });
      // What paper shows, without the virtual printer's own address and clock.
      const onBluetooth = virtualBluetooth.printer
        .getState()
        .receipts.map(({ cut, lines }) => ({ cut, lines }));

      // Remembered, then read back as at the next start of the app.
      await printerStore.getState().setPrinter({
        ...virtualPrinter,
        type: 'network',
        address: counter.address,
        name: 'Counter',
      });
      // Emptying the in-memory state first means the address checked below can only have come from
      // storage through `hydrate`.
      printerStore.setState({ printer: null });
      await printerStore.getState().hydrate();
      expect(printerStore.getState().printer?.address).toBe(counter.address);

      await printOrderReceipt(billedOrder, branch, { tableName: 'T4' });
      // The same order went over both links, so equal receipts show that the link changes nothing
      // on the paper. The Bluetooth copy was taken earlier, before the remembered printer was
      // switched.
      expect(counter.receipts()).toEqual(onBluetooth);
      expect(counter.statusQueries()).toBe(1);

      // A printer gone from the network fails the print with the link's message.
      await counter.close();
      await expect(printOrderReceipt(billedOrder, branch)).rejects.toThrow(NET_UNREACHABLE);
    } finally {
      // On the passing path the printer is closed already, so an error from this second close is
      // swallowed and cannot hide the test's own result.
      await counter.close().catch(() => undefined);
      // Clears the stored printer as well, which the reset before each test does not do.
      await printerStore.getState().setPrinter(null);
    }
  });
});

describe('sendToPrinter', () => {
  it('sends to the printer’s address over its link', async () => {
    await sendToPrinter(virtualPrinter, 'G0BBCgoKCh1WAA==');
    expect(printedReceipts()).toEqual([['|A|', '=blank=', '=blank=', '=blank=']]);
    // Address and name stay those of the virtual printer; the changed type alone sends the data to
    // the USB link, which is refused here.
    await expect(sendToPrinter({ ...virtualPrinter, type: 'usb' }, 'G0A=')).rejects.toThrow(
      USB_ONLY_ON_ANDROID,
    );
  });
});

describe('a bill with the branch UPI id carries a QR code to pay it', () => {
  const payee = { upiId: 'spice.route@okaxis', payeeName: 'Spice Route Café' };
  const qrOf = (lines: string[]) => lines.filter((line) => line.startsWith('=qr '));
  // Undoes both marks of payment on the share, its status and its payment record, so that it
  // stands for a bill still open.
  const unpaidShare: OrderSplit = { ...ravisShare, status: 'pending', payment: null };

  // A QR code needs a payee, an invoice number, a total above zero and no payment summary; the
  // last four rows each lack one of these. The amount follows `totalAmount` alone, so the share
  // set to 157.50 asks for 157.50 although its subtotal and taxes still add up to 210.00. In the
  // note, slashes are percent-encoded: "INV/24-25/0001" becomes "INV%2F24-25%2F0001".
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'an unpaid bill: its total, its invoice number as the note',
      () => printOrderReceipt(billedOrder, branch, { tableName: 'T4', upiPayee: payee }),
      [
        '=qr upi://pay?pa=spice.route@okaxis&pn=Spice%20Route%20Caf%C3%A9&am=210.00&cu=INR&tn=INV%2F24-25%2F0001=',
      ],
    ],
    [
      "one person's bill of a split: that share and that share's number",
      () =>
        printSplitReceipt({ ...unpaidShare, totalAmount: '157.50' }, 'A1-0001', branch, {
          upiPayee: payee,
        }),
      [
        '=qr upi://pay?pa=spice.route@okaxis&pn=Spice%20Route%20Caf%C3%A9&am=157.50&cu=INR&tn=INV%2F24-25%2F0002=',
      ],
    ],
    [
      'a paid receipt: nothing left to pay',
      () =>
        printOrderReceipt(billedOrder, branch, {
          upiPayee: payee,
          paymentSummary: paymentSummary('cash', 210, 'INR', 500),
        }),
      [],
    ],
    ['a branch without a UPI id', () => printOrderReceipt(billedOrder, branch, {}), []],
    [
      'an order not billed yet',
      () => printOrderReceipt({ ...billedOrder, invoiceNumber: null }, branch, { upiPayee: payee }),
      [],
    ],
    [
      'a bill of nothing',
      () => printOrderReceipt({ ...billedOrder, totalAmount: '0.00' }, branch, { upiPayee: payee }),
      [],
    ],
  ])('%s', async (_name, print, expected) => {
    // Each row's print runs here, after the reset, so the receipt read next is the one just made.
    await print();
    const [receipt] = printedReceipts();
    expect(qrOf(receipt)).toEqual(expected);
    if (expected.length > 0) {
      // Under the totals, with a line that says what it is for, before the thanks.
      const at = receipt.indexOf(expected[0]);
      expect(receipt[at - 1]).toBe('center |Scan to pay with any UPI app|');
      expect(receipt.indexOf('center |Thank you for visiting!|')).toBeGreaterThan(at);
    }
  });
});

describe('a bill paid in part', () => {
  const payee = { upiId: 'spice.route@okaxis', payeeName: 'Spice Route Café' };

  it('lists what was paid, then what is still due, then the QR that pays it, then the thanks', async () => {
    // Of the 210.00 total, 100.00 is paid, which leaves the 110.00 passed as `amountDue`. The
    // guest handed over 200 for that 100.00, hence the change of 100.00. The QR code must ask for
    // the balance of 110.00, not for the full total.
    await printOrderReceipt(billedOrder, branch, {
      tableName: 'T4',
      upiPayee: payee,
      paymentSummary: paymentsSummary([
        { method: 'cash', amount: '100.00', amountTendered: '200' },
      ]),
      amountDue: 110,
    });
    const [receipt] = printedReceipts();
    const where = (pattern: RegExp) => receipt.findIndex((line) => pattern.test(line));
    const order = [
      /PAID via CASH Rs 100\.00/,
      /Change Rs 100\.00/,
      /Balance due +Rs 110\.00/,
      /Scan to pay with any UPI app/,
      /^=qr upi:\/\/pay\?.*&am=110\.00&/,
      /Thank you for visiting!/,
    ].map(where);
    // A line that was not found has position -1, and a missing first line would still pass the
    // order check below, so presence is checked first.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorting a copy matters, because `sort` works in place and would otherwise compare the array
    // with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('prints no balance once nothing is due', async () => {
    // The payee is given but `amountDue` is not, so a summary without a balance counts as fully
    // paid and drops the QR code too.
    await printOrderReceipt(billedOrder, branch, {
      tableName: 'T4',
      upiPayee: payee,
      paymentSummary: paymentsSummary([{ method: 'upi', amount: '210.00' }]),
    });
    const [receipt] = printedReceipts();
    expect(receipt.some((line) => line.includes('Balance due'))).toBe(false);
    expect(receipt.some((line) => line.startsWith('=qr '))).toBe(false);
  });
});
