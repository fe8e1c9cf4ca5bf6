// Golden receipts: the exact bytes a printer receives for a table of bills,
// kept in golden/<case>.txt as hex, one printed line per row (a row ends with
// its line feed; what follows "#" is a plain view for reading, ignored by
// nobody: it is compared too). Every text line must also fit its paper in
// cells, as the virtual printer measures them with its own font.
//
// After a deliberate change of layout, rewrite the files with
// UPDATE_GOLDEN=1 npx jest src/printing/receiptGolden and read the diff.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Order, OrderItem } from '../orders/records';
import type { CharacterSet } from './characterSets';
import { receiptBytes } from './escpos';
import { EscPosReader } from './escposReader';
import { receiptContext } from './printService';
import { buildCombinedReceipt, receiptDateText, type ReceiptContext } from './receipt';

const GOLDEN_DIR = join(__dirname, 'golden');
/**
 * Every order here carries this instant, and goldenText searches for its printed form; a case with
 * another invoice date would leave text that depends on the machine's zone and locale in its
 * golden file.
 */
const INVOICE_DATE = '2025-01-15T13:45:10.000Z';

/**
 * The defaults agree with each other: 100.00 plus 2.50 CGST plus 2.50 SGST makes 105.00. Overrides
 * are spread last and nothing is recomputed, so a case that changes only `totalPrice` keeps the
 * 2.50 taxes. The name doubles as both ids, so two items of one name share them.
 */
function item(name: string, overrides: Partial<OrderItem> = {}): OrderItem {
  return {
    id: name,
    menuItemId: name,
    menuItemName: name,
    variantId: null,
    variantName: null,
    quantity: 1,
    unitPrice: '100.00',
    totalPrice: '105.00',
    notes: null,
    gstRate: '5.00',
    cgstAmount: '2.50',
    sgstAmount: '2.50',
    orderPersonId: null,
    hsnSacCode: '996331',
    ...overrides,
  };
}

/**
 * Bill amounts are summed from the lines, so the tax matches what taxByRate adds up. For `dosa`
 * and `lassi` the total is 217.00 with 8.50 of each tax, which leaves a subtotal of 200.00.
 * Overrides come last and replace these figures without adjusting the others.
 */
function order(items: OrderItem[], overrides: Partial<Order> = {}): Order {
  const base = items.reduce(
    (acc, line) => ({
      cgst: acc.cgst + Number(line.cgstAmount),
      sgst: acc.sgst + Number(line.sgstAmount),
      total: acc.total + Number(line.totalPrice),
    }),
    { cgst: 0, sgst: 0, total: 0 },
  );
  return {
    id: 'order-1',
    orderNumber: 'A1-0042',
    invoiceNumber: 'INV-A1-2024-25-0007',
    invoiceDate: INVOICE_DATE,
    tableId: 'table-4',
    orderType: 'dine_in',
    status: 'completed',
    customerName: null,
    customerPhone: null,
    subtotal: (base.total - base.cgst - base.sgst).toFixed(2),
    cgstAmount: base.cgst.toFixed(2),
    sgstAmount: base.sgst.toFixed(2),
    serviceCharge: '0',
    discountAmount: '0',
    discountReason: null,
    totalAmount: base.total.toFixed(2),
    tableDurationMinutes: 0,
    tableChargeAmount: '0',
    tableChargeCgst: '0',
    tableChargeSgst: '0',
    createdAt: INVOICE_DATE,
    orderItems: items,
    persons: [],
    isSplit: false,
    ...overrides,
  };
}

/**
 * Taken from the signature of `receiptContext`, so the fixtures stop compiling when that parameter
 * changes in a way they don't meet.
 */
type BranchFacts = Parameters<typeof receiptContext>[0];

/**
 * Each case's `branch` is spread over this one, so a field left out keeps the value here; the EUR
 * case therefore has to set `gstin: null` to clear it.
 */
const branch: BranchFacts = {
  name: 'Spice Garden',
  address: '12 MG Road',
  city: 'Kochi',
  state: 'Kerala',
  phone: '0484-2000100',
  gstin: '32ABCDE1234F1Z5',
  gstRegistrationType: 'regular',
  currency: 'INR',
};

interface GoldenCase {
  /**
   * Both the test title and the golden file's name, so it must be unique: two cases with one name
   * would be compared with the same file.
   */
  name: string;
  width: 32 | 48;
  set: CharacterSet;
  order: Order;
  branch?: BranchFacts;
  /**
   * Spread last when the context is built, so it wins over what the branch and the character set
   * supplied.
   */
  context?: Partial<ReceiptContext>;
}

const dosa = item('Masala Dosa');
/**
 * A second GST rate and a different HSN/SAC code. Billed with `dosa`, it makes the receipt print
 * CGST and SGST once per rate and a code under each item instead of one under the heading.
 */
const lassi = item('Sweet Lassi', {
  gstRate: '12.00',
  totalPrice: '112.00',
  cgstAmount: '6.00',
  sgstAmount: '6.00',
  hsnSacCode: '0403',
});

const CASES: GoldenCase[] = [
  { name: 'ascii-32', width: 32, set: 'cp437', order: order([dosa, item('Plain Naan')]) },
  {
    name: 'accented-latin-48',
    width: 48,
    set: 'cp437',
    branch: { name: 'Café Münster' },
    order: order([item('Crème brûlée'), item('Smørrebrød'), item('Jalapeño Poppers')]),
  },
  {
    name: 'accented-latin-cp858-48',
    width: 48,
    set: 'cp858',
    branch: { name: 'Café Münster' },
    order: order([item('Crème brûlée'), item('Smørrebrød'), item('Ðosa Ôriginal')]),
  },
  {
    name: 'dash-and-quotes-32',
    width: 32,
    set: 'cp437',
    branch: { name: 'Spice Garden — Kochi' },
    order: order([item('Chef’s “Special”'), item('Rice… ₹ combo')]),
  },
  {
    name: 'emoji-32',
    width: 32,
    set: 'cp437',
    order: order([item('Chai ☕'), item('🌶️ Paneer 👍🏽')]),
  },
  {
    name: 'emoji-utf8-32',
    width: 32,
    set: 'utf8',
    order: order([item('Chai ☕'), item('🌶️ Paneer 👍🏽 Tikka Masala')]),
  },
  {
    name: 'devanagari-32',
    width: 32,
    set: 'cp437',
    order: order([item('पनीर टिक्का'), dosa]),
  },
  {
    name: 'devanagari-utf8-48',
    width: 48,
    set: 'utf8',
    order: order([item('पनीर टिक्का'), dosa]),
  },
  {
    name: 'control-in-name-32',
    width: 32,
    set: 'cp437',
    order: order(
      [item('Masala\u001b!\u0030 Dosa', { notes: 'no\tonion\r\nextra\u0007 chutney' })],
      {
        customerName: 'Priya\u001bE',
      },
    ),
  },
  {
    name: 'long-names-32',
    width: 32,
    set: 'cp437',
    branch: { name: 'Spice Garden Indiranagar Bengaluru', address: '100 Feet Road, HAL 2nd Stage' },
    order: order([
      item('Butter Chicken', { variantName: 'Half' }),
      item('Masala Chai', { variantName: 'Large', quantity: 12, totalPrice: '1234567.00' }),
      item('Hyderabadi Dum Gosht Biryani', { variantName: 'Family Pack' }),
    ]),
  },
  {
    name: 'long-names-48',
    width: 48,
    set: 'cp437',
    branch: { name: 'Spice Garden Indiranagar Bengaluru' },
    order: order([
      item('Butter Chicken', { variantName: 'Half' }),
      item('Masala Chai', { variantName: 'Large', quantity: 12, totalPrice: '1234567.00' }),
      item('Hyderabadi Dum Gosht Biryani', { variantName: 'Family Pack' }),
    ]),
  },
  {
    name: 'takeaway-32',
    width: 32,
    set: 'cp437',
    order: order([dosa], { orderType: 'takeaway', tableId: null, customerName: 'Priya' }),
    context: { tableName: 'Priya' },
  },
  {
    name: 'reprint-32',
    width: 32,
    set: 'cp437',
    order: order([dosa]),
    context: { tableName: 'T4', duplicate: true, paymentSummary: 'PAID via UPI Rs 105.00' },
  },
  {
    name: 'b2b-gstin-48',
    width: 48,
    set: 'cp437',
    order: order([dosa], { customerName: 'Acme Traders', customerGstin: '32AAACA1234B1Z9' }),
  },
  {
    name: 'several-rates-32',
    width: 32,
    set: 'cp437',
    order: order([dosa, lassi]),
  },
  {
    name: 'composition-32',
    width: 32,
    set: 'cp437',
    branch: { gstRegistrationType: 'composition' },
    order: order([
      item('Masala Dosa', { gstRate: '0', cgstAmount: '0', sgstAmount: '0', totalPrice: '100' }),
    ]),
  },
  {
    name: 'eur-48',
    width: 48,
    set: 'cp858',
    branch: { name: 'Spice Garden Berlin', currency: 'EUR', gstin: null },
    order: order([item('Masala Dosa', { totalPrice: '19.40', cgstAmount: '0', sgstAmount: '0' })], {
      cgstAmount: '0',
      sgstAmount: '0',
    }),
  },
];

/**
 * The same width and character set go to the layout and to the encoder; text measured for one
 * paper and encoded for another would make the golden file meaningless.
 */
function documentBytes(golden: GoldenCase): Uint8Array {
  const ctx: ReceiptContext = {
    ...receiptContext({ ...branch, ...golden.branch }, golden.width, 'T4'),
    characterSet: golden.set,
    ...golden.context,
  };
  return receiptBytes(buildCombinedReceipt(golden.order, ctx), golden.width, golden.set);
}

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/**
 * One character per byte, with a dot for controls and everything above 0x7E, so 1B 40 reads as
 * ".@" and the view lines up with the hex beside it.
 */
function plainView(bytes: readonly number[]): string {
  return bytes.map((b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');
}

/**
 * The golden text of a byte stream: one row per line feed. The date line
 * depends on the machine's zone and locale, so its text is written as
 * "{date}" (it is ASCII and one line at these widths).
 */
function goldenText(bytes: Uint8Array): string {
  // Built with the same function the receipt uses, so it matches whatever form this machine's
  // locale gives. Char codes can stand for bytes only because the text is ASCII.
  const date = Array.from(`Date:    ${receiptDateText(INVOICE_DATE)}`, (ch) => ch.charCodeAt(0));
  const placeholder = Array.from('Date:    {date}', (ch) => ch.charCodeAt(0));
  const all = Array.from(bytes);
  // Finds the first place where the whole date line matches. Reading past the end gives undefined,
  // which equals no byte, so a partial match at the tail fails.
  const at = all.findIndex((_, i) => date.every((b, k) => all[i + k] === b));
  // Spliced rather than overwritten, because the placeholder and the date differ in length.
  // Without a match the bytes stay as they are.
  const stable =
    at < 0 ? all : [...all.slice(0, at), ...placeholder, ...all.slice(at + date.length)];
  const rows: string[] = [];
  let row: number[] = [];
  for (const byte of stable) {
    row.push(byte);
    if (byte === 0x0a) {
      rows.push(`${hex(row)}  # ${plainView(row)}`);
      row = [];
    }
  }
  // Bytes after the last line feed get a row of their own, so the end of the stream is compared
  // too.
  if (row.length > 0) rows.push(`${hex(row)}  # ${plainView(row)}`);
  return `${rows.join('\n')}\n`;
}

describe('golden receipts', () => {
  it.each(CASES.map((golden) => [golden.name, golden] as const))('%s', (name, golden) => {
    const bytes = documentBytes(golden);
    const file = join(GOLDEN_DIR, `${name}.txt`);
    const text = goldenText(bytes);
    // Written before the comparison, so an update run always matches its own output; the cut and
    // width checks below still apply to it. The golden directory must already exist.
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(file, text);
    expect(existsSync(file)).toBe(true);
    expect(text).toBe(readFileSync(file, 'utf8'));

    const [receipt] = new EscPosReader().write(bytes);
    expect(receipt.cut).toBe(true);
    // A rule must fill the paper exactly, while text may be shorter. Double size counts each cell
    // twice: on 32 cells, 16 fit and 17 count as 34 and are reported.
    const overflowing = receipt.lines.filter((line) => {
      if (line.kind === 'rule') return line.length !== golden.width;
      return line.kind === 'text' && line.cells * (line.doubleSize ? 2 : 1) > golden.width;
    });
    // Comparing the list itself, not its length, makes a failure show the lines that ran over.
    expect(overflowing).toEqual([]);
  });
});
