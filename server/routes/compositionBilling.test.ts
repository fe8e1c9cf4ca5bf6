// A branch on the composition scheme may not collect GST: its bills carry no
// CGST or SGST, on items or on table time, whether the terminal's own engine
// bills them (and syncs them) or the service does. And invoice numbers carry
// the financial year of the branch's own calendar, so a bill a minute after
// midnight on 1 April in India belongs to the new year on both paths.
import { printOrderReceipt } from '../../src/printing/printService';
import { printerStore } from '../../src/printing/printerStore';
import {
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
} from '../../src/printing/virtualPrinter';
import type { Order } from '../../src/orders/records';
import { branchStore } from '../../src/shell/branchStore';
import { resetClock, setClock } from '../../src/store/clock';
import { initDatabase, resetDatabaseForTests } from '../../src/store/db';
import { setLogSink } from '../../src/store/log';
import { writeDeviceIdentity } from '../../src/sync/deviceIdentity';
import { deviceStore } from '../../src/sync/deviceStore';
import { saveDeviceToken } from '../../src/sync/deviceToken';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from '../testing/terminal';

type OrderService = typeof import('../../src/orders/orderService');

const BRANCH = DEMO.branches.independent;
const { paneerTikka, butterNaan } = DEMO.items;
/** 31 March 2025, 17:30 in India: a few hours before the financial year turns. */
const EVENING_OF_31_MARCH = Date.UTC(2025, 2, 31, 12, 0, 0);
/** 31 March 2025, 23:59 in India (18:29 UTC). */
const LAST_MINUTE_IST = Date.UTC(2025, 2, 31, 18, 29, 0);

let session: TerminalSession;
let service: Endpoints;
let terminal: OrderService;

beforeAll(async () => {
  setLogSink(() => undefined);
  session = await startTerminalSession();
  service = session.endpoints;
  session.service.advance(EVENING_OF_31_MARCH - session.service.now());
  setClock(() => session.service.now());
  terminal = jest.requireActual<OrderService>('../../src/orders/orderService');
  const pull = jest.requireActual<typeof import('../../src/sync/pull')>('../../src/sync/pull');
  const series = jest.requireActual<typeof import('../../src/sync/numberSeries')>(
    '../../src/sync/numberSeries',
  );

  await resetDatabaseForTests();
  await initDatabase();
  await session.service.server.db.run(
    "UPDATE branches SET gst_registration_type = 'composition' WHERE id = ?",
    [BRANCH],
  );
  await session.signInAs(DEMO.users.owner.phone, BRANCH);
  const { accessToken } = await session.service.signIn(DEMO.users.owner.phone);
  const device = await session.service.pairDevice(accessToken, BRANCH, 'C1');
  await saveDeviceToken(device.deviceToken);
  const identity = {
    id: device.deviceId,
    branchId: BRANCH,
    restaurantId: DEMO.restaurantId,
    userId: DEMO.users.owner.id,
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'C1',
  };
  await writeDeviceIdentity(identity);
  deviceStore.setState({ identity, hydrated: true });
  await pull.pullSyncData(BRANCH, DEMO.restaurantId);
  await series.requestNewBlock('order_number');
  await series.requestNewBlock('invoice_number');
  expect(await terminal.isLocalEngine()).toBe(true);
});

afterAll(async () => {
  await session.close();
  await resetDatabaseForTests();
  resetClock();
  setLogSink(null);
});

async function push(): Promise<void> {
  const pusher =
    jest.requireActual<typeof import('../../src/sync/pusher')>('../../src/sync/pusher');
  const result = await pusher.runOutboxPush(session.service.baseUrl);
  expect(result).toMatchObject({ ok: true, failed: 0, conflicts: 0, remaining: 0 });
}

type Path = Pick<OrderService, 'openOrder' | 'addItem' | 'checkoutOrder'>;

/** A table order of two items with table time, billed on one path. */
async function billedTableOrder(path: Path, tableId: string, minutes: number): Promise<Order> {
  const order = await path.openOrder(BRANCH, tableId);
  await path.addItem(order.id, { menuItemId: paneerTikka, quantity: 2 });
  await path.addItem(order.id, { menuItemId: butterNaan, quantity: 3 });
  session.service.advance(minutes * 60_000);
  return path.checkoutOrder(order.id, {});
}

const amount = (value: string | number | null | undefined) => Number(value ?? 0);

function taxes(order: Order): number[] {
  return [
    order.cgstAmount,
    order.sgstAmount,
    order.tableChargeCgst,
    order.tableChargeSgst,
    ...order.orderItems.flatMap((line) => [line.cgstAmount, line.sgstAmount]),
  ].map(amount);
}

describe('a composition branch', () => {
  it('charges no GST on items or table time on the terminal, its synced copy and the service', async () => {
    const local = await billedTableOrder(terminal, DEMO.tables.plain, 75);
    await push();
    const synced = await service.getOrder(local.id);
    const remote = await billedTableOrder(service, 'tbl-ind-2', 75);

    for (const order of [local, synced, remote]) {
      expect(taxes(order).every((tax) => tax === 0)).toBe(true);
      expect(order.orderItems.every((line) => amount(line.gstRate) === 0)).toBe(true);
      // The table charge itself is still billed, without its 18 % tax.
      expect(amount(order.tableChargeAmount)).toBeGreaterThan(0);
      expect(amount(order.totalAmount)).toBe(
        amount(order.subtotal) + amount(order.serviceCharge) + amount(order.tableChargeAmount),
      );
    }
    expect(amount(remote.totalAmount)).toBe(amount(local.totalAmount));
    expect(amount(synced.totalAmount)).toBe(amount(local.totalAmount));
  });

  it('prints its bill as a bill of supply', async () => {
    const order = await billedTableOrder(terminal, 'tbl-ind-3', 10);
    virtualBluetooth.reset();
    await virtualBluetooth.permissions.request('BLUETOOTH_CONNECT');
    printerStore.setState({
      printer: {
        type: 'bluetooth',
        address: VIRTUAL_PRINTER_ADDRESS,
        name: VIRTUAL_PRINTER_NAME,
        paperWidth: 48,
        characterSet: 'cp437',
      },
    });
    await printOrderReceipt(order, branchStore.getState().activeBranch, { tableName: 'T3' });
    const [receipt] = virtualBluetooth.printer.getState().receipts;
    const printed = receipt.lines.flatMap((line) => (line.kind === 'text' ? [line.text] : []));
    expect(printed).toEqual(
      expect.arrayContaining([
        'BILL OF SUPPLY',
        'Composition taxable person, not eligible to',
        'collect tax on supplies',
      ]),
    );
    expect(printed.some((line) => /TAX INVOICE|CGST|SGST/.test(line))).toBe(false);
    await push();
  });
});

describe('the financial year of invoice numbers', () => {
  it.each([
    ['31 March 23:59 in India', LAST_MINUTE_IST, '2024-25'],
    // Still 31 March in UTC: the year turns by the branch's clock, not by UTC.
    ['1 April 00:01 in India', LAST_MINUTE_IST + 2 * 60_000, '2025-26'],
  ])('is the old or new one for a bill at %s on both paths', async (_, atMs, year) => {
    const bill = async (path: Path, tableId: string) => {
      const order = await path.openOrder(BRANCH, tableId);
      await path.addItem(order.id, { menuItemId: paneerTikka, quantity: 1 });
      session.service.advance(atMs - session.service.now());
      return path.checkoutOrder(order.id, {});
    };
    // Both bills at the same instant: the first moves the clock there, the second finds it there.
    const remote = await bill(service, 'tbl-ind-4');
    const local = await bill(terminal, DEMO.tables.ownRateOnly);
    expect(local.invoiceNumber).toContain(`-${year}-`);
    expect(remote.invoiceNumber).toContain(`-${year}-`);
    await push();
    await service.payOrder(remote.id, 'cash', amount(remote.totalAmount));
    await terminal.payOrder(local.id, 'cash', amount(local.totalAmount));
    await push();
  });
});
