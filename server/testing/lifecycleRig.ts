// One order run three ways for tests: on the service's collaborative
// endpoints, on a paired terminal's own engine, and as that terminal's outbox
// pushed to the service and read back. The terminal is a real paired device
// of the independent branch (catalogue pulled, number blocks allocated, its
// clock the service's), signed in as the owner; the branch bills table time
// and a service charge on split bills.
import type { Order, OrderSplit, OrderSplitPayment } from '../../src/orders/records';
import { apiError } from '../../src/shell/apiEnvelope';
import { authStore } from '../../src/shell/authStore';
import { resetClock, setClock } from '../../src/store/clock';
import { initDatabase, query, resetDatabaseForTests } from '../../src/store/db';
import { setLogSink } from '../../src/store/log';
import { writeDeviceIdentity } from '../../src/sync/deviceIdentity';
import { deviceStore } from '../../src/sync/deviceStore';
import { saveDeviceToken } from '../../src/sync/deviceToken';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from './terminal';

type OrderService = typeof import('../../src/orders/orderService');
type Pusher = typeof import('../../src/sync/pusher');

export const RIG_BRANCH = DEMO.branches.independent;
/** Plain tables (the branch's rate): one for the terminal's orders, one for the service's own. */
export const TERMINAL_TABLE = 'tbl-ind-2';
export const SERVICE_TABLE = 'tbl-ind-3';
export const SERVICE_CHARGE_RATE = '10';

/** The operations both paths offer under the same names. */
export type OrderOps = Pick<
  OrderService,
  | 'openOrder'
  | 'openTakeawayOrder'
  | 'addItem'
  | 'updateItemQty'
  | 'removeItem'
  | 'addOrderPerson'
  | 'removeOrderPerson'
  | 'cancelOrder'
  | 'checkoutOrder'
  | 'splitCheckout'
  | 'payOrder'
  | 'paySplit'
  | 'updateOrderDiscount'
  | 'reopenBill'
  | 'getOrder'
  | 'getTables'
  | 'transferOrder'
  | 'mergeOrder'
  | 'moveLine'
  | 'sendToKitchen'
>;

export interface Rig {
  session: TerminalSession;
  /** The service's collaborative endpoints, through the terminal's own client. */
  service: Endpoints;
  /** The terminal's order service, on its own engine. */
  terminal: OrderService;
  /** Pushes the terminal's outbox; every queued change must apply. */
  push(): Promise<void>;
  /** Moves the one clock both sides read. */
  advance(ms: number): void;
  /** Signs this person in on the terminal and on the service client. */
  actAs(user: StaffUser): Promise<void>;
  /** Turns the branch's rounding to the rupee on or off on the service; the terminal pulls it. */
  setRoundOff(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface StaffUser {
  id: string;
  name: string;
  phone: string;
  role: string;
}

/** Menu items the cases need, added to the service's catalogue before the terminal pulls it. */
export const EXTRA_ITEMS = {
  hundred: { id: 'item-test-hundred', name: 'Thali', price: '100' },
  ninetyNine: { id: 'item-test-ninety-nine', name: 'Kulfi', price: '99' },
  ten: { id: 'item-test-ten', name: 'Papad', price: '10' },
} as const;

async function addExtraItems(session: TerminalSession): Promise<void> {
  const db = session.service.server.db;
  const now = new Date(session.service.now()).toISOString();
  for (const item of Object.values(EXTRA_ITEMS)) {
    await db.run(
      `INSERT INTO menu_items (id, restaurant_id, category_id, name, description, base_price,
       hsn_sac_code, gst_rate, is_available, is_vegetarian, display_order, variant_label,
       created_at, updated_at)
     VALUES (?, ?, 'cat-mains', ?, NULL, ?, NULL, '5', 1, 1, 90, NULL, ?, ?)`,
      [item.id, DEMO.restaurantId, item.name, item.price, now, now],
    );
  }
}

async function signInEverywhere(
  session: TerminalSession,
  user: StaffUser,
  deviceToken: string | null = null,
): Promise<void> {
  await session.signInAs(user.phone, RIG_BRANCH);
  authStore.getState().setUser({ ...user, email: null });
  // Signing in anew empties the secure storage, the device token with it.
  if (deviceToken !== null) await saveDeviceToken(deviceToken);
}

export async function startLifecycleRig(): Promise<Rig> {
  setLogSink(() => undefined);
  const session = await startTerminalSession();
  setClock(() => session.service.now());
  const terminal = jest.requireActual<OrderService>('../../src/orders/orderService');
  const pusher = jest.requireActual<Pusher>('../../src/sync/pusher');
  const pull = jest.requireActual<typeof import('../../src/sync/pull')>('../../src/sync/pull');
  const series = jest.requireActual<typeof import('../../src/sync/numberSeries')>(
    '../../src/sync/numberSeries',
  );
  await session.service.server.db.run(
    'UPDATE branch_settings SET service_charge_rate = ? WHERE branch_id = ?',
    [SERVICE_CHARGE_RATE, RIG_BRANCH],
  );
  await addExtraItems(session);

  await resetDatabaseForTests();
  await initDatabase();
  await signInEverywhere(session, DEMO.users.owner);
  const { accessToken } = await session.service.signIn(DEMO.users.owner.phone);
  const device = await session.service.pairDevice(accessToken, RIG_BRANCH, 'D9');
  await saveDeviceToken(device.deviceToken);
  const identity = {
    id: device.deviceId,
    branchId: RIG_BRANCH,
    restaurantId: DEMO.restaurantId,
    userId: DEMO.users.owner.id,
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'D9',
  };
  await writeDeviceIdentity(identity);
  deviceStore.setState({ identity, hydrated: true });
  await pull.pullSyncData(RIG_BRANCH, DEMO.restaurantId);
  await series.requestNewBlock('order_number');
  await series.requestNewBlock('invoice_number');
  if (!(await terminal.isLocalEngine())) throw new Error('The terminal is not on its own engine');

  return {
    session,
    service: session.endpoints,
    terminal,
    async push() {
      const result = await pusher.runOutboxPush(session.service.baseUrl);
      if (!result.ok || result.failed > 0 || result.conflicts > 0 || result.remaining > 0) {
        const rows = await query('SELECT endpoint, last_error FROM outbox WHERE status != ?', [
          'synced',
        ]);
        throw new Error(`push failed: ${JSON.stringify(result)} ${JSON.stringify(rows)}`);
      }
    },
    advance: (ms) => session.service.advance(ms),
    actAs: (user) => signInEverywhere(session, user, device.deviceToken),
    async setRoundOff(on) {
      await session.service.server.db.run(
        'UPDATE branch_settings SET round_off_enabled = ? WHERE branch_id = ?',
        [on ? 1 : 0, RIG_BRANCH],
      );
      await pull.pullSyncData(RIG_BRANCH, DEMO.restaurantId);
    },
    async close() {
      authStore.getState().logout();
      await session.close();
      await resetDatabaseForTests();
      resetClock();
      setLogSink(null);
    },
  };
}

/** What an operation came to: done, or refused with the words staff read. */
export type Outcome = { ok: true } | { ok: false; message: string };

export async function outcomeOf(call: Promise<unknown>): Promise<Outcome> {
  try {
    await call;
    return { ok: true };
  } catch (error) {
    const fromService = (error as { response?: Response }).response !== undefined;
    const message = fromService ? await apiError(error) : (error as Error).message;
    return { ok: false, message };
  }
}

const amount = (value: string | number | null | undefined) => Number(value ?? 0);

function splitFacts(split: OrderSplit) {
  return {
    person: split.orderPerson.name,
    status: split.status,
    lines: split.splitItems.map((s) => s.orderItem.menuItemName).sort(),
    subtotal: amount(split.subtotal),
    cgst: amount(split.cgstAmount),
    sgst: amount(split.sgstAmount),
    service: amount(split.serviceCharge),
    minutes: split.tableDurationMinutes,
    table: [split.tableChargeAmount, split.tableChargeCgst, split.tableChargeSgst].map(amount),
    discount: amount(split.discountAmount),
    roundOff: amount(split.roundOff),
    total: amount(split.totalAmount),
    payment: split.payment && paymentRecordFacts(split.payment),
    payments: (split.payments ?? []).map(paymentRecordFacts),
  };
}

function paymentRecordFacts(payment: OrderSplitPayment) {
  return {
    method: payment.method,
    amount: amount(payment.amount),
    tendered: amount(payment.amountTendered),
    change: amount(payment.changeGiven),
  };
}

/** What must agree on every path: every line and amount, statuses, persons and splits; not ids or numbers. */
export function orderFacts(order: Order) {
  return {
    status: order.status,
    orderType: order.orderType,
    lines: order.orderItems
      .map((line) => ({
        name: line.menuItemName,
        variant: line.variantName,
        quantity: line.quantity,
        unitPrice: amount(line.unitPrice),
        cgst: amount(line.cgstAmount),
        sgst: amount(line.sgstAmount),
        total: amount(line.totalPrice),
        person: order.persons.find((p) => p.id === line.orderPersonId)?.name ?? null,
        notes: line.notes,
        kitchen: line.kitchenStatus,
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    persons: order.persons.map((p) => [p.name, p.displayOrder]),
    subtotal: amount(order.subtotal),
    cgst: amount(order.cgstAmount),
    sgst: amount(order.sgstAmount),
    service: amount(order.serviceCharge),
    discount: amount(order.discountAmount),
    roundOff: amount(order.roundOff),
    total: amount(order.totalAmount),
    minutes: order.tableDurationMinutes,
    table: [order.tableChargeAmount, order.tableChargeCgst, order.tableChargeSgst].map(amount),
    billed: order.invoiceNumber !== null,
    isSplit: order.isSplit,
    splits: (order.splits ?? []).map(splitFacts),
    payments: (order.payments ?? []).map(paymentRecordFacts),
  };
}

export interface PaymentFacts {
  split: boolean;
  method: string;
  settled: number;
  tendered: number;
  change: number;
}

/** The payments of an order in the service's database. */
export async function servicePayments(rig: Rig, orderId: string): Promise<PaymentFacts[]> {
  const rows = (await rig.session.service.server.db.all(
    `SELECT order_split_id, method, amount, amount_tendered, change_given FROM payments
       WHERE order_id = ? ORDER BY created_at, rowid`,
    [orderId],
  )) as PaymentRow[];
  return rows.map(paymentFacts);
}

/** The payments of an order in the terminal's database. */
export async function terminalPayments(orderId: string): Promise<PaymentFacts[]> {
  const rows = await query<PaymentRow>(
    `SELECT order_split_id, method, amount, amount_tendered, change_given FROM payments
      WHERE order_id = ? ORDER BY rowid`,
    [orderId],
  );
  return rows.map(paymentFacts);
}

interface PaymentRow {
  order_split_id: string | null;
  method: string;
  amount: string;
  amount_tendered: string | null;
  change_given: string | null;
}

function paymentFacts(row: PaymentRow): PaymentFacts {
  return {
    split: row.order_split_id !== null,
    method: row.method,
    settled: amount(row.amount),
    tendered: amount(row.amount_tendered),
    change: amount(row.change_given),
  };
}

/** How many invoice numbers of the order were kept as cancelled, by reason. */
export async function serviceVoided(rig: Rig, orderId: string): Promise<string[]> {
  return (
    (await rig.session.service.server.db.all(
      'SELECT reason FROM voided_invoices WHERE order_id = ? ORDER BY reason',
      [orderId],
    )) as { reason: string }[]
  ).map((row) => row.reason);
}

export async function terminalVoided(orderId: string): Promise<string[]> {
  const rows = await query<{ reason: string }>(
    'SELECT reason FROM voided_invoices WHERE order_id = ? ORDER BY reason',
    [orderId],
  );
  return rows.map((row) => row.reason);
}

const paise = (value: string | number | null | undefined) => Math.round(amount(value) * 100);

/**
 * The money invariants of one order, as readable faults (empty when sound):
 * lines add up to the order, splits add up to the order, no share below
 * zero, a completed order's settled payments equal its total.
 */
export function orderFaults(order: Order, payments: PaymentFacts[]): string[] {
  const faults: string[] = [];
  const lines = order.orderItems;
  const base = lines.reduce((acc, l) => acc + paise(l.unitPrice) * l.quantity, 0);
  const cgst = lines.reduce((acc, l) => acc + paise(l.cgstAmount), 0);
  const sgst = lines.reduce((acc, l) => acc + paise(l.sgstAmount), 0);
  if (paise(order.subtotal) !== base) faults.push(`subtotal ${order.subtotal} of lines ${base}`);
  if (paise(order.cgstAmount) !== cgst || paise(order.sgstAmount) !== sgst) {
    faults.push('GST of the lines');
  }
  const extras =
    paise(order.serviceCharge) +
    paise(order.tableChargeAmount) +
    paise(order.tableChargeCgst) +
    paise(order.tableChargeSgst) -
    paise(order.discountAmount) +
    paise(order.roundOff);
  if (paise(order.totalAmount) !== base + cgst + sgst + extras) {
    faults.push(`total ${order.totalAmount} does not add up`);
  }
  if (paise(order.totalAmount) < 0) faults.push(`total ${order.totalAmount} below zero`);
  const splits = order.splits ?? [];
  if (order.isSplit) {
    const sum = splits.reduce((acc, s) => acc + paise(s.totalAmount), 0);
    if (sum !== paise(order.totalAmount)) faults.push(`splits add up to ${sum} paise`);
    const rounded = splits.reduce((acc, s) => acc + paise(s.roundOff), 0);
    if (rounded !== paise(order.roundOff)) faults.push(`split round-offs add up to ${rounded}`);
    for (const split of splits) {
      const parts = [
        split.subtotal,
        split.serviceCharge,
        split.tableChargeAmount,
        split.tableChargeCgst,
        split.tableChargeSgst,
        split.discountAmount,
        split.totalAmount,
      ];
      if (parts.some((part) => paise(part) < 0)) {
        faults.push(`split of ${split.orderPerson.name} has a part below zero`);
      }
      if (Math.abs(paise(split.roundOff)) > 50) {
        faults.push(`split of ${split.orderPerson.name} rounded by ${split.roundOff}`);
      }
    }
  }
  const settled = payments.reduce((acc, p) => acc + paise(p.settled), 0);
  if (order.status === 'completed') {
    if (settled !== paise(order.totalAmount)) {
      faults.push(`settled ${settled} paise of a total of ${order.totalAmount}`);
    }
  } else if (!order.isSplit && settled > 0 && settled >= paise(order.totalAmount)) {
    faults.push(`settled ${settled} paise of ${order.totalAmount} but still ${order.status}`);
  }
  for (const payment of payments) {
    if (payment.method !== 'cash' && paise(payment.change) !== 0) {
      faults.push(`change of ${payment.change} on a ${payment.method} payment`);
    }
    if (paise(payment.settled) < 0 || paise(payment.tendered) < paise(payment.settled)) {
      faults.push(`a payment settled ${payment.settled} of ${payment.tendered} handed over`);
    }
  }
  faults.push(...splitPaymentFaults(splits));
  return faults;
}

/** A split is paid exactly when its parts settled its total, and never beyond. */
function splitPaymentFaults(splits: readonly OrderSplit[]): string[] {
  const faults: string[] = [];
  for (const split of splits) {
    const parts = split.payments ?? [];
    const settled = parts.reduce((acc, p) => acc + paise(p.amount), 0);
    const total = paise(split.totalAmount);
    const paid = split.status === 'paid';
    if (paid ? settled !== total : settled > 0 && settled >= total) {
      faults.push(
        `split of ${split.orderPerson.name} ${split.status} with ${settled} paise settled`,
      );
    }
  }
  return faults;
}

/** Invoice numbers on two bills, or a number a reopened bill carried on another bill. */
export async function serviceInvoiceFaults(rig: Rig): Promise<string[]> {
  const db = rig.session.service.server.db;
  const repeated = await db.all<{ n: string }>(
    `SELECT n FROM (SELECT invoice_number AS n FROM orders WHERE invoice_number IS NOT NULL
                    UNION ALL SELECT invoice_number FROM order_splits)
      GROUP BY n HAVING COUNT(*) > 1`,
  );
  const reused = await db.all<{ n: string }>(
    `SELECT v.invoice_number AS n FROM voided_invoices v WHERE v.reason = 'reopened' AND (
       EXISTS (SELECT 1 FROM orders o WHERE o.invoice_number = v.invoice_number)
       OR EXISTS (SELECT 1 FROM order_splits s WHERE s.invoice_number = v.invoice_number))`,
  );
  return [
    ...repeated.map(({ n }) => `invoice ${String(n)} on two bills`),
    ...reused.map(({ n }) => `voided invoice ${String(n)} reused`),
  ];
}

export async function terminalInvoiceFaults(): Promise<string[]> {
  const repeated = await query<{ n: string }>(
    `SELECT n FROM (SELECT invoice_number AS n FROM orders WHERE invoice_number IS NOT NULL
                    UNION ALL SELECT invoice_number FROM order_splits)
      GROUP BY n HAVING COUNT(*) > 1`,
  );
  const reused = await query<{ n: string }>(
    `SELECT v.invoice_number AS n FROM voided_invoices v WHERE v.reason = 'reopened' AND (
       EXISTS (SELECT 1 FROM orders o WHERE o.invoice_number = v.invoice_number)
       OR EXISTS (SELECT 1 FROM order_splits s WHERE s.invoice_number = v.invoice_number))`,
  );
  return [
    ...repeated.map((row) => `invoice ${row.n} on two bills`),
    ...reused.map((row) => `voided invoice ${row.n} reused`),
  ];
}
