// Reprints run on the real local engine (in-memory database) and print to the
// virtual printer, which reads the ESC/POS stream back like paper.
import * as service from '../../orders/orderService';
import type { HistoryOrder } from '../../orders/reports';
import {
  BRANCH,
  T0,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
} from '../../orders/testing/localEngineFixtures';
import { printerStore } from '../../printing/printerStore';
import { NO_PRINTER } from '../../printing/printService';
import {
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
} from '../../printing/virtualPrinter';
import type { Branch } from '../../shell/branchStore';
import { resetClock, setClock } from '../../store/clock';
import { initDatabase, resetDatabaseForTests } from '../../store/db';
import { setLogSink } from '../../store/log';
import { readDeviceIdentity } from '../../sync/deviceIdentity';
import { deviceStore } from '../../sync/deviceStore';
import { reprintHistoryOrder } from './reprint';
import { testBranch } from '../../shell/testing/branchFixture';

const branch: Branch = testBranch({
  id: BRANCH,
  restaurantId: 'rest-1',
  name: 'Spice Route',
  slug: 'indiranagar',
  isDefault: true,
});

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  setLogSink(null);
  resetClock();
  await resetDatabaseForTests();
});

beforeEach(async () => {
  // The clock is set before the database is built and seeded, so code that reads it during set-up
  // already gets T0.
  setClock(() => T0);
  await resetDatabaseForTests();
  await initDatabase();
  await seedBranch();
  await seedSettings();
  await seedBlocks();
  await seedTable({ id: 'T1' });
  await seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
  await seedDevice('A');
  // The identity is read back from what seedDevice stored, so this has to follow the seeding; the
  // store then holds the same device the database knows.
  deviceStore.getState().setIdentity(await readDeviceIdentity());
  // Receipts pile up in the virtual printer across prints, so it is emptied here; the tests count
  // receipts from index 0.
  virtualBluetooth.reset();
  // Set anew for every test because the last one takes the printer away.
  printerStore.setState({
    printer: {
      type: 'bluetooth',
      address: VIRTUAL_PRINTER_ADDRESS,
      name: VIRTUAL_PRINTER_NAME,
      paperWidth: 32,
      characterSet: 'cp437',
    },
  });
});

/** The centred bold lines of each printed receipt that start like a payment line. */
function printedPaymentLines(): (string | null)[] {
  // Gives one entry per receipt, in printing order, with null for a receipt that has no such line.
  // So [null] means one receipt without a payment line, while [] means nothing was printed.
  return virtualBluetooth.printer
    .getState()
    .receipts.map(
      (receipt) =>
        receipt.lines.find(
          (line): line is Extract<typeof line, { kind: 'text' }> =>
            line.kind === 'text' && line.text.startsWith('PAID via'),
        )?.text ?? null,
    );
}

function printedText(index: number): string {
  // Lines that are not text become empty strings, which keeps each text line separate and in its
  // place. An index without a receipt throws, failing the test.
  return virtualBluetooth.printer
    .getState()
    .receipts[index].lines.map((line) => (line.kind === 'text' ? line.text : ''))
    .join('\n');
}

async function onlyHistoryEntry(): Promise<HistoryOrder> {
  const page = await service.getOrderHistory(BRANCH, { paymentMethod: 'all' });
  expect(page.orders).toHaveLength(1);
  return page.orders[0];
}

/**
 * Two dosas at 100.00 make 200.00 and 210 is paid: the bills in these tests come to 5% more than
 * the menu prices, as with 105 for a single dosa.
 */
async function paidTableOrder(): Promise<void> {
  const order = await service.openOrder(BRANCH, 'T1');
  await service.addItem(order.id, { menuItemId: 'dosa', quantity: 2 });
  await service.checkoutOrder(order.id, {});
  await service.payOrder(order.id, 'upi', 210);
}

async function paidThreeWaySplit(): Promise<void> {
  const order = await service.openTakeawayOrder(BRANCH, 'Kiran', '');
  for (const name of ['Ravi', 'Meera', 'Asha']) await service.addOrderPerson(order.id, name);
  const { persons } = await service.getOrder(order.id);
  for (const person of persons) {
    await service.addItem(order.id, {
      menuItemId: 'dosa',
      quantity: 1,
      orderPersonId: person.id,
    });
  }
  const billed = await service.splitCheckout(order.id, {});
  const methods = ['cash', 'upi', 'card'];
  for (const [index, split] of (billed.splits ?? []).entries()) {
    // Only cash is handed over above the share; UPI and card are charged exactly.
    const tendered = methods[index] === 'cash' ? 110 : Number(split.totalAmount);
    // Splits and methods are paired by position: the first share is paid in cash, the second by
    // UPI, the third by card. Cash hands over 110 for a share of 105.00, so a receipt that showed
    // the tendered amount instead of the share would be noticed.
    await service.paySplit(order.id, split.id, methods[index], tendered);
  }
}

describe('reprintHistoryOrder', () => {
  it('prints the whole order with its table and its first payment', async () => {
    await paidTableOrder();
    const entry = await onlyHistoryEntry();
    await reprintHistoryOrder(entry, branch);
    expect(printedPaymentLines()).toEqual(['PAID via UPI Rs 210.00']);
    expect(printedText(0)).toContain('Masala Dosa');
    expect(printedText(0)).toContain('Table:   T1');
    expect(printedText(0)).toContain('DUPLICATE');
  });

  it('reprints a takeaway order as takeaway, with the customer, marked as a duplicate', async () => {
    const order = await service.openTakeawayOrder(BRANCH, 'Priya', '');
    await service.addItem(order.id, { menuItemId: 'dosa', quantity: 1 });
    await service.checkoutOrder(order.id, {});
    await service.payOrder(order.id, 'cash', 105);
    await reprintHistoryOrder(await onlyHistoryEntry(), branch);
    const lines = printedText(0).split('\n');
    expect(lines).toEqual(expect.arrayContaining(['DUPLICATE', 'Takeaway', 'Customer: Priya']));
    expect(lines.some((line) => line.startsWith('Table:'))).toBe(false);
  });

  it('prints a split order as one receipt per person, each with its own payment', async () => {
    await paidThreeWaySplit();
    const entry = await onlyHistoryEntry();
    expect(entry.payments).toHaveLength(3);
    await reprintHistoryOrder(entry, branch);
    expect(printedPaymentLines()).toEqual([
      'PAID via CASH Rs 105.00',
      'PAID via UPI Rs 105.00',
      'PAID via CARD Rs 105.00',
    ]);
    // Receipts come in the order the persons were added, which ties Ravi to cash, Meera to UPI and
    // Asha to card.
    expect([0, 1, 2].map((i) => printedText(i))).toEqual([
      expect.stringContaining('Ravi'),
      expect.stringContaining('Meera'),
      expect.stringContaining('Asha'),
    ]);
  });

  it('prints a receipt without a payment line for an entry without payments', async () => {
    await paidTableOrder();
    const entry = await onlyHistoryEntry();
    // For an order that is not split the payment line is built from the entry's payments, while
    // the order itself is fetched by id. Emptying them on a copy therefore removes just that line.
    await reprintHistoryOrder({ ...entry, payments: [] }, branch);
    expect(printedPaymentLines()).toEqual([null]);
  });

  it('passes the failures of fetching and printing on, printing nothing more', async () => {
    await paidThreeWaySplit();
    const entry = await onlyHistoryEntry();
    // A printer is still set here, so the reprint gets past that check and fails on fetching the
    // order, before any data is sent.
    await expect(reprintHistoryOrder({ ...entry, id: 'gone' }, branch)).rejects.toThrow(
      'Order not found locally',
    );
    // Without a printer the same reprint stops at its first step, before the order is fetched.
    printerStore.setState({ printer: null });
    await expect(reprintHistoryOrder(entry, branch)).rejects.toThrow(NO_PRINTER);
    expect(printedPaymentLines()).toEqual([]);
  });
});
