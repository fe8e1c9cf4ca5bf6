/*
 * Pins the exact text of printed receipts. Fixture orders and splits go with a branch context into
 * the two builders, show turns each resulting line into one string, and the tests compare those
 * strings in order, so a moved, missing or extra row fails. Later groups call the row helpers and
 * the date formatter directly for edge cases that are awkward to reach through a whole receipt.
 * Expected dates are made with receiptDateText itself, because the printed time depends on the
 * time zone of the machine running the tests.
 */
import { paymentsSummary } from '../orders/labels';
import type { Order, OrderItem, OrderSplit } from '../orders/records';
import { itemRows, labelAmountRow, type Paper } from './receiptLayout';
import {
  buildCombinedReceipt,
  buildSplitReceipt,
  receiptDateText,
  type ReceiptContext,
  type ReceiptLine,
} from './receipt';

/**
 * Padding is written as counts so the cells of a row can be added up against the paper width.
 */
const sp = (count: number): string => ' '.repeat(count);

/** One line per receipt line: styles first, the text between bars so spaces show. */
function show(line: ReceiptLine): string {
  // Rules and feeds carry no text, so they get markers of their own; a feed without a count shows
  // as 1.
  if (line.kind === 'line') return '=rule=';
  if (line.kind === 'feed') return `=feed ${line.lines ?? 1}=`;
  // Unset styles are dropped, so a string that starts with a bar is a line with no alignment, bold
  // or double size set.
  const styles = [line.align, line.bold && 'bold', line.doubleSize && 'double'].filter(Boolean);
  return `${styles.map((s) => `${s} `).join('')}|${line.value}|`;
}

/**
 * The unit price stays 0 unless overridden, so the amounts expected in item rows can come only
 * from totalPrice, which is already the total for the whole quantity.
 */
function item(overrides: Partial<OrderItem>): OrderItem {
  return {
    id: 'item',
    menuItemId: 'menu',
    menuItemName: 'Item',
    variantId: null,
    variantName: null,
    quantity: 1,
    unitPrice: '0',
    totalPrice: '0',
    notes: null,
    gstRate: '5.00',
    cgstAmount: '0',
    sgstAmount: '0',
    orderPersonId: null,
    ...overrides,
  };
}

/**
 * The order's own figures add up: 1785.00 + 44.63 + 44.63 + 150 + 13.50 + 13.50 - 50 = 2001.26.
 * The item totals do not add up to the subtotal, and need not, since the receipt is expected to
 * print the stored amounts as given. The invoice date and createdAt differ so a test can tell
 * which one was printed.
 */
function order(overrides: Partial<Order> = {}): Order {
  return {
    id: 'order-1',
    orderNumber: 'A1-0042',
    invoiceNumber: 'INV/24-25/A1/0007',
    invoiceDate: '2024-06-01T14:30:05.000Z',
    tableId: 'table-4',
    orderType: 'dine_in',
    status: 'completed',
    customerName: 'Asha',
    customerPhone: '9800000000',
    subtotal: '1785.00',
    cgstAmount: '44.63',
    sgstAmount: '44.63',
    serviceCharge: '0',
    discountAmount: '50',
    discountReason: 'Staff discount for regulars',
    totalAmount: '2001.26',
    tableDurationMinutes: 90,
    tableChargeAmount: '150',
    tableChargeCgst: '13.50',
    tableChargeSgst: '13.50',
    createdAt: '2024-06-01T13:00:00.000Z',
    orderItems: [
      item({
        menuItemName: 'Paneer Butter Masala',
        variantName: 'Full',
        quantity: 2,
        totalPrice: '480',
      }),
      // Exactly 14 characters, then 15: the cut at the 32-column name width.
      item({ menuItemName: 'Masala Dosa XL', totalPrice: '150.5', notes: 'no onion' }),
      item({ menuItemName: 'Butter Naan (2)', quantity: 10, totalPrice: '1234567' }),
    ],
    persons: [],
    isSplit: false,
    ...overrides,
  };
}

/**
 * Adds up as 17.00 + 1.53 + 5 + 0.45 - 2 = 21.98. The service charge is null behind a cast and one
 * item total is a number instead of text, so the builder has to cope with amounts of mixed form.
 */
function split(overrides: Partial<OrderSplit> = {}): OrderSplit {
  return {
    id: 'split-1',
    orderPersonId: 'person-1',
    invoiceNumber: 'INV-S-0001',
    invoiceDate: '2024-06-01T15:00:00.000Z',
    subtotal: '17.00',
    cgstAmount: '1.53',
    sgstAmount: '0',
    serviceCharge: null as unknown as string,
    tableDurationMinutes: 45,
    tableChargeAmount: '5',
    tableChargeCgst: '0.45',
    tableChargeSgst: '0',
    discountAmount: '2',
    totalAmount: '21.98',
    status: 'pending',
    orderPerson: { id: 'person-1', name: 'Ravi' },
    splitItems: [
      { orderItem: item({ menuItemName: 'Veg Biryani', variantName: '', totalPrice: 12.5 }) },
      {
        orderItem: item({
          menuItemName: 'Lassi',
          variantName: 'Sweet',
          quantity: 2,
          totalPrice: '6',
        }),
      },
    ],
    payment: null,
    ...overrides,
  };
}

/**
 * The width is left out of the type, so each test has to choose its paper.
 */
const registeredInr: Omit<ReceiptContext, 'width'> = {
  branchName: 'Spice Route',
  branchAddress: '12 MG Road, Bengaluru, Karnataka',
  branchPhone: '080-5550101',
  gstin: '29ABCDE1234F1Z5',
  isInr: true,
  tableName: 'T4',
  paymentSummary: 'PAID via UPI Rs 2001.26',
};

/**
 * Has no payment summary, so receipts built from it go from the total straight to the closing
 * lines.
 */
const usd: Omit<ReceiptContext, 'width'> = {
  branchName: 'Harbor Grill',
  branchAddress: '1 Pier St, CA',
  branchPhone: null,
  gstin: null,
  isInr: false,
  tableName: 'T4',
};

/**
 * The null address and table name each have to remove their whole line, not leave an empty one.
 */
const unregisteredInr: Omit<ReceiptContext, 'width'> = {
  branchName: 'Chai Point',
  branchAddress: null,
  branchPhone: '98450 00000',
  gstin: null,
  isInr: true,
  tableName: null,
  paymentSummary: 'PAID via CASH Rs 128.00',
};

const footer = [
  '=feed 1=',
  'center |Thank you for visiting!|',
  'center |Powered by Ketravo|',
  '=feed 2=',
];

describe('whole-order receipt', () => {
  // Serves both paper widths: centred lines hold bare text with the alignment as a style, and a
  // rule carries no length, so nothing here depends on the number of columns.
  const registeredHeader = [
    'center bold double |Spice Route|',
    'center |12 MG Road, Bengaluru, Karnataka|',
    'center |Ph: 080-5550101|',
    'center |GSTIN: 29ABCDE1234F1Z5|',
    '=rule=',
    'center bold |TAX INVOICE|',
    '=rule=',
    '|Invoice: INV/24-25/A1/0007|',
    '|Order:   A1-0042|',
    '|Table:   T4|',
    `|Date:    ${receiptDateText('2024-06-01T14:30:05.000Z')}|`,
    '|Customer: Asha|',
    '=rule=',
  ];
  // The payment text brings a feed of its own, in addition to the one that opens the closing
  // lines.
  const paidFooter = ['=feed 1=', 'center bold |PAID via UPI Rs 2001.26|', ...footer];

  it('lays out a registered rupee branch at 32 columns', () => {
    const lines = buildCombinedReceipt(order(), { ...registeredInr, width: 32 }).map(show);
    // At 32 columns an item row is 14 cells of name, 6 of quantity and 12 of amount. "Rs
    // 1234567.00" takes 13 cells plus its space, so the name column shrinks from 14 to 12 and
    // "(2)" wraps. The discount amount takes 9 cells and a space, which leaves 22 for its label.
    expect(lines).toEqual([
      ...registeredHeader,
      `bold |Item${sp(10)}${sp(3)}Qty${sp(7)}Total|`,
      '=rule=',
      // A name too long for its 14 cells goes on in the next row, broken between words.
      `|Paneer Butter${sp(1)}${sp(5)}2${sp(3)}Rs 480.00|`,
      '|Masala - Full|',
      `|Masala Dosa XL${sp(5)}1${sp(3)}Rs 150.50|`,
      '|  Note: no onion|',
      // The amount is wider than its 12 cells: the name column gives way, one space stays.
      `|Butter Naan${sp(5)}10 Rs 1234567.00|`,
      '|(2)|',
      '=rule=',
      `|Subtotal${sp(14)}Rs 1785.00|`,
      `|CGST${sp(20)}Rs 44.63|`,
      `|SGST${sp(20)}Rs 44.63|`,
      `|Table Charge (1h 30m)${sp(2)}Rs 150.00|`,
      `|CGST on table${sp(11)}Rs 13.50|`,
      `|SGST on table${sp(11)}Rs 13.50|`,
      '|Discount (Staff discou -Rs 50.00|',
      '=rule=',
      // Double size: laid out in 16 cells, printed across all 32.
      `bold double |Total Rs 2001.26|`,
      ...paidFooter,
    ]);
  });

  it('lays out the same order at 48 columns', () => {
    const lines = buildCombinedReceipt(order(), { ...registeredInr, width: 48 }).map(show);
    // At 48 columns the split is 22, 6 and 20 cells, so the large amount fits and "Butter Naan
    // (2)" stays on one row. "Paneer Butter Masala -" would fill the 22 cells exactly, yet the
    // break comes before the dash: the dash and the variant stay together. The double-size total
    // is laid out in 24 cells.
    expect(lines).toEqual([
      ...registeredHeader,
      `bold |Item${sp(18)}${sp(3)}Qty${sp(15)}Total|`,
      '=rule=',
      `|Paneer Butter Masala${sp(2)}${sp(5)}2${sp(11)}Rs 480.00|`,
      '|- Full|',
      `|Masala Dosa XL${sp(8)}${sp(5)}1${sp(11)}Rs 150.50|`,
      '|  Note: no onion|',
      `|Butter Naan (2)${sp(7)}${sp(4)}10${sp(7)}Rs 1234567.00|`,
      '=rule=',
      `|Subtotal${sp(30)}Rs 1785.00|`,
      `|CGST${sp(36)}Rs 44.63|`,
      `|SGST${sp(36)}Rs 44.63|`,
      `|Table Charge (1h 30m)${sp(18)}Rs 150.00|`,
      `|CGST on table${sp(27)}Rs 13.50|`,
      `|SGST on table${sp(27)}Rs 13.50|`,
      // 38 + 9 characters fit in 48 with the one space between.
      '|Discount (Staff discount for regulars) -Rs 50.00|',
      '=rule=',
      `bold double |Total${sp(9)}Rs 2001.26|`,
      ...paidFooter,
    ]);
  });

  it('without an invoice number dates itself by createdAt', () => {
    // With the invoice date gone the printed time must move from 14:30:05 to 13:00:00 UTC, shown
    // in local time.
    const lines = buildCombinedReceipt(order({ invoiceNumber: null, invoiceDate: null }), {
      ...registeredInr,
      width: 32,
    }).map(show);
    expect(lines.some((line) => line.startsWith('|Invoice:'))).toBe(false);
    expect(lines).toContain(`|Date:    ${receiptDateText('2024-06-01T13:00:00.000Z')}|`);
  });

  it('prints "Subtotal" at zero, no tax rows while CGST is 0, bare table and discount labels', () => {
    // CGST is 0 while SGST is 12.00, which shows that CGST alone decides whether the tax rows
    // print. The total of 75 is 20 + 60 - 5 and leaves that 12 out.
    const bare = order({
      subtotal: '0',
      cgstAmount: '0',
      sgstAmount: '12.00',
      serviceCharge: '20',
      tableChargeAmount: '60',
      tableChargeCgst: '0',
      tableChargeSgst: '0',
      tableDurationMinutes: 0,
      discountAmount: '5',
      discountReason: '',
      totalAmount: '75',
      orderItems: [],
      customerName: null,
    });
    const lines = buildCombinedReceipt(bare, { ...usd, width: 32, tableName: null }).map(show);
    // The header here is eight lines, index 0 to 7, with rules at 2 and 4; searching from 8 finds
    // the rule that closes it. Two rules then follow the column titles back to back because there
    // are no items between them.
    expect(lines.slice(lines.indexOf('=rule=', 8))).toEqual([
      '=rule=',
      `bold |Item${sp(10)}${sp(3)}Qty${sp(7)}Total|`,
      '=rule=',
      '=rule=',
      `|Subtotal${sp(19)}$0.00|`,
      `|Service Charge${sp(12)}$20.00|`,
      `|Table Charge${sp(14)}$60.00|`,
      `|Discount${sp(18)}-$5.00|`,
      '=rule=',
      `bold double |Total${sp(5)}$75.00|`,
      ...footer,
    ]);
    // Needs its own check: a stray customer line would sit before the slice above and only push
    // the rule to index 9, so the comparison would still pass.
    expect(lines).not.toContain('|Customer: |');
  });

  it('prints one "Sales Tax" row and one table tax row outside rupees', () => {
    const lines = buildCombinedReceipt(order(), { ...usd, width: 32 }).map(show);
    // The single row holds both halves of the tax: 44.63 + 44.63 = 89.26, and 13.50 + 13.50 =
    // 27.00 for the table. CGST and SGST are in the pattern so that leftover rupee rows would
    // appear in the list and fail it.
    expect(lines.filter((line) => /CGST|SGST|Sales Tax/.test(line))).toEqual([
      `|Sales Tax${sp(17)}$89.26|`,
      `|Sales Tax on table${sp(8)}$27.00|`,
    ]);
  });

  it.each([
    ['a number', 7, 'Rs 7.00'],
    ['decimal text', '7.5', 'Rs 7.50'],
    ['text with a unit after it', '7.25 INR', 'Rs 7.25'],
    ['null', null, 'Rs 0.00'],
    ['text that is not a number', 'n/a', 'Rs 0.00'],
  ])('reads an amount given as %s', (_, value, printed) => {
    // The cast lets numbers and null through a field typed as text, since the builder must print a
    // usable amount for those too.
    const lines = buildCombinedReceipt(order({ subtotal: value as string }), {
      ...registeredInr,
      width: 32,
    }).map(show);
    // "Subtotal" takes 8 cells and the amount is aligned to the right edge, so "Rs 7.00" leaves 32
    // - 8 - 7 = 17 spaces.
    expect(lines.find((line) => line.startsWith('|Subtotal'))).toBe(
      `|Subtotal${sp(32 - 8 - printed.length)}${printed}|`,
    );
  });
});

describe('round-off row', () => {
  // The match is case-sensitive: it keeps the column titles and the final total but not
  // "Subtotal". The total is therefore last, and the row before it is the round-off if one
  // printed, otherwise the column titles.
  const rowsOf = (lines: ReceiptLine[]) =>
    lines.map(show).filter((line) => line.startsWith('|Round off') || line.includes('Total'));

  // The order's total moves with the round-off, 2001.26 + 0.40 = 2001.66 and 2001.26 - 0.30 =
  // 2000.96. The row shows a sign but no currency.
  it.each([
    ['0.40', '2001.66', `|Round off${sp(18)}+0.40|`],
    ['-0.30', '2000.96', `|Round off${sp(18)}-0.30|`],
  ])('a round-off of %p prints its row above the total', (roundOff, total, row) => {
    const whole = rowsOf(
      buildCombinedReceipt(order({ roundOff, totalAmount: total }), {
        ...registeredInr,
        width: 32,
      }),
    );
    expect(whole[whole.length - 2]).toBe(row);
    // The share's other amounts still add up to 21.98, which does not matter here: the builder
    // prints the total it is given, and only the position of the row is checked.
    const share = rowsOf(
      buildSplitReceipt({ ...split(), roundOff, totalAmount: total }, 'A1-0042', {
        ...registeredInr,
        width: 32,
      }),
    );
    expect(share[share.length - 2]).toBe(row);
  });

  // "0.00" is non-empty text and so truthy in JavaScript; the builder has to test its numeric
  // value to leave the row out.
  it.each([undefined, '0', '0.00'])('no row for a round-off of %p', (roundOff) => {
    const lines = buildCombinedReceipt(order({ roundOff }), { ...registeredInr, width: 32 }).map(
      show,
    );
    expect(lines.some((line) => line.includes('Round off'))).toBe(false);
  });
});

describe('payment parts', () => {
  // Part UPI, the rest in cash with change: each part its own bold line.
  it('prints each part in bold, the cash part with what was handed over and the change', () => {
    // The change is 1100 - 1001.26 = 98.74. The UPI part was tendered exactly and gets no such
    // lines.
    const paymentSummary = paymentsSummary(
      [
        { method: 'upi', amount: '1000.00', amountTendered: '1000' },
        { method: 'cash', amount: '1001.26', amountTendered: '1100' },
      ],
      'INR',
    );
    const lines = buildCombinedReceipt(order(), { ...registeredInr, width: 32, paymentSummary });
    // Five payment lines, counting the feed, come before the closing ones. One summary string has
    // to become four separate receipt lines, of which only the two "PAID" lines are bold.
    const tail = lines.map(show).slice(-(footer.length + 5));
    expect(tail).toEqual([
      '=feed 1=',
      'center bold |PAID via UPI Rs 1000.00|',
      'center bold |PAID via CASH Rs 1001.26|',
      'center |Tendered Rs 1100.00|',
      'center |Change Rs 98.74|',
      ...footer,
    ]);
  });
});

describe('split receipt', () => {
  it('lays out a person’s share in dollars at 32 columns', () => {
    // The null service charge gives no row, 45 minutes print as "0h 45m share", and the tax row is
    // the sum of 1.53 and 0.
    const lines = buildSplitReceipt(split(), 'A1-0042', { ...usd, width: 32 }).map(show);
    expect(lines).toEqual([
      'center bold double |Harbor Grill|',
      'center |1 Pier St, CA|',
      '=rule=',
      'center bold |INVOICE|',
      'center bold |For: Ravi|',
      '=rule=',
      '|Invoice: INV-S-0001|',
      '|Order:   A1-0042|',
      '|Table:   T4|',
      `|Date:    ${receiptDateText('2024-06-01T15:00:00.000Z')}|`,
      '=rule=',
      `bold |Item${sp(10)}${sp(3)}Qty${sp(7)}Total|`,
      '=rule=',
      `|Veg Biryani${sp(3)}${sp(5)}1${sp(6)}$12.50|`,
      `|Lassi - Sweet${sp(1)}${sp(5)}2${sp(7)}$6.00|`,
      '=rule=',
      `|Subtotal${sp(18)}$17.00|`,
      `|Sales Tax${sp(18)}$1.53|`,
      `|Table (0h 45m share)${sp(7)}$5.00|`,
      `|Sales Tax on table${sp(9)}$0.45|`,
      `|Discount share${sp(12)}-$2.00|`,
      '=rule=',
      `bold double |Total${sp(5)}$21.98|`,
      ...footer,
    ]);
  });

  it('lays out a table-only share of an unregistered rupee branch at 48 columns', () => {
    // A share with no items, only table time and charges: 10 + 100 + 9 + 9 = 128. The item tax has
    // CGST 0 and SGST 9, so again no tax row prints, and a discount that is not a number counts as
    // none.
    const tableOnly = split({
      orderPerson: { id: 'person-2', name: '' },
      invoiceNumber: null,
      invoiceDate: null,
      splitItems: [],
      subtotal: '0',
      cgstAmount: '0',
      sgstAmount: '9',
      serviceCharge: '10',
      tableDurationMinutes: null,
      tableChargeAmount: '100.00',
      tableChargeCgst: '9.00',
      tableChargeSgst: '9.00',
      discountAmount: 'abc',
      totalAmount: '128.00',
    });
    const lines = buildSplitReceipt(tableOnly, '', { ...unregisteredInr, width: 48 }).map(show);
    // Unlike a whole order with a zero subtotal, this share prints no "Subtotal" row, and a notice
    // stands in for both the column titles and the items. With no invoice date there is no date
    // line either.
    expect(lines).toEqual([
      'center bold double |Chai Point|',
      'center |Ph: 98450 00000|',
      '=rule=',
      'center bold |INVOICE|',
      '=rule=',
      '|Order:   |',
      '=rule=',
      'center |(table share only)|',
      '=rule=',
      `|Service Charge${sp(26)}Rs 10.00|`,
      `|Table (share)${sp(26)}Rs 100.00|`,
      `|CGST on table${sp(28)}Rs 9.00|`,
      `|SGST on table${sp(28)}Rs 9.00|`,
      '=rule=',
      `bold double |Total${sp(10)}Rs 128.00|`,
      '=feed 1=',
      'center bold |PAID via CASH Rs 128.00|',
      ...footer,
    ]);
  });

  it('prints rupee tax rows as CGST and SGST, SGST even at zero, and no item notes', () => {
    const withNote = split({
      splitItems: [{ orderItem: item({ menuItemName: 'Tea', notes: 'less sugar' }) }],
    });
    // CGST is above zero, so SGST prints beside it even at 0.00. The filter also looks for "Note",
    // which a whole-order receipt would print for this item.
    const lines = buildSplitReceipt(withNote, 'A1-0042', { ...registeredInr, width: 32 }).map(show);
    expect(lines.filter((line) => /GST|Note/.test(line))).toEqual([
      'center |GSTIN: 29ABCDE1234F1Z5|',
      `|CGST${sp(21)}Rs 1.53|`,
      `|SGST${sp(21)}Rs 0.00|`,
      `|CGST on table${sp(12)}Rs 0.45|`,
      `|SGST on table${sp(12)}Rs 0.00|`,
    ]);
  });
});

describe('item rows', () => {
  const paper = (width: number): Paper => ({ width, characterSet: 'cp437' });
  // itemRows takes the name as pieces it may break between. Splitting at spaces makes the dash a
  // piece of its own here.
  const words = (name: string) => name.split(' ');

  // "Rs 123456.00" fills the 12 amount cells, so the space before it comes out of the name column:
  // 13 + 6 + 1 + 12 = 32. One digit more takes another cell, and the name column drops to 12.
  it.each<[number, string, string, string[]]>([
    [32, 'A'.repeat(14), 'Rs 10.00', [`${'A'.repeat(14)}${sp(5)}1${sp(4)}Rs 10.00`]],
    // One word longer than the column is split across rows, never cut off.
    [32, 'A'.repeat(15), 'Rs 10.00', [`${'A'.repeat(14)}${sp(5)}1${sp(4)}Rs 10.00`, 'A']],
    [48, 'B'.repeat(22), 'Rs 10.00', [`${'B'.repeat(22)}${sp(5)}1${sp(12)}Rs 10.00`]],
    [
      32,
      'Butter Chicken - Half',
      'Rs 320.00',
      [`Butter Chicken${sp(5)}1${sp(3)}Rs 320.00`, '- Half'],
    ],
    // 12 cells of amount would touch the quantity: one space stays before it.
    [32, 'Tea', 'Rs 123456.00', [`Tea${sp(10)}${sp(5)}1 Rs 123456.00`]],
    [32, 'Tea', 'Rs 1234567.00', [`Tea${sp(9)}${sp(5)}1 Rs 1234567.00`]],
  ])('at width %i lay out %j with %s', (width, name, amount, expected) => {
    const rows = itemRows(paper(width), words(name), 1, amount);
    expect(rows).toEqual(expected);
    // Counting characters equals counting cells here because these names are plain ASCII; wide
    // glyphs need the separate test below.
    expect(rows.every((row) => row.length <= width)).toBe(true);
  });

  it('gives the name its own rows when a huge quantity and amount leave it no room', () => {
    // Nine digits of quantity, a space and 17 cells of amount take 27 of the 32 cells. The
    // remaining 5 become padding, and the name is printed above in full.
    const rows = itemRows(paper(32), words('Masala Chai'), 123456789, 'Rs 12345678901.00');
    expect(rows).toEqual(['Masala Chai', `${sp(5)}123456789 Rs 12345678901.00`]);
  });

  it('measures wide UTF-8 glyphs as two cells and never splits one', () => {
    // Seven glyphs of two cells fill the 14-cell name column, so the eighth moves to the next row.
    // The first row is only 25 characters long in JavaScript yet 32 cells wide on paper.
    const rows = itemRows({ width: 32, characterSet: 'utf8' }, ['中文菜单名字很长'], 1, 'Rs 1.00');
    expect(rows).toEqual([`中文菜单名字很${sp(5)}1${sp(5)}Rs 1.00`, '长']);
  });
});

describe('label and amount row', () => {
  const paper: Paper = { width: 32, characterSet: 'cp437' };
  // "Rs 1.00" and one space take 8 of the 32 cells, leaving 24 for the label. The staff discount
  // label cut at 24 would end in a space, so it is trimmed to 23 and the gap becomes two. In the
  // last two cases the amount is kept whole behind its space, so those rows are 33 and 41
  // characters long.
  it.each([
    ['fills the row with spaces', 'Subtotal', 'Rs 1.00', `Subtotal${sp(17)}Rs 1.00`],
    [
      'keeps one space when the two just fit',
      'L'.repeat(24),
      'Rs 1.00',
      `${'L'.repeat(24)} Rs 1.00`,
    ],
    ['cuts a label one too long', 'L'.repeat(25), 'Rs 1.00', `${'L'.repeat(24)} Rs 1.00`],
    [
      'never ends a cut label in a space',
      'Discount (Staff members only)',
      'Rs 1.00',
      `Discount (Staff members${sp(2)}Rs 1.00`,
    ],
    ['drops the label for a full-width amount', 'Total', '9'.repeat(32), ` ${'9'.repeat(32)}`],
    ['drops the label for an over-wide amount', 'Total', '9'.repeat(40), ` ${'9'.repeat(40)}`],
  ])('%s', (_, label, amount, expected) => {
    expect(labelAmountRow(32, label, amount, paper)).toBe(expected);
  });
});

describe('date text', () => {
  it('shows the local date and time to the second in ASCII', () => {
    const instant = '2024-06-01T14:30:05.000Z';
    const local = new Date(instant);
    const text = receiptDateText(instant);
    // Printable ASCII only, which rules out the narrow no-break space that some locale formatters
    // put before AM or PM.
    expect(text).toMatch(/^[\x20-\x7e]+$/);
    // Year and minutes are read from a local Date because the time zone can change both, the
    // minutes where the offset is not a whole hour. The seconds do not shift, so "05" is fixed.
    expect(text).toContain(String(local.getFullYear()));
    expect(text).toContain(String(local.getMinutes()).padStart(2, '0'));
    expect(text).toContain('05');
  });

  it('passes text that is not an instant through unchanged', () => {
    // Text that cannot be read as a date is still printed as it came, so a receipt never fails
    // over it; null becomes empty text.
    expect(receiptDateText('yesterday')).toBe('yesterday');
    expect(receiptDateText(null)).toBe('');
  });
});
