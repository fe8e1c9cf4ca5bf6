// A restaurant's worth of random work on the local engine against a database
// file, run in a child process by the crash test, which kills it with SIGKILL at
// random moments and then checks the file. Started with the database folder as
// its only argument; prints "ready" once the database is open, then works until
// it is killed. An error that no staff message accounts for ends it with code 2.

import { initDatabase, query } from '../../store/db';
import { setLogSink } from '../../store/log';
import { setNodeDatabaseDirectory } from '../../store/sqlDriver.impl';
import {
  localCheckout,
  localPay,
  localPaySplit,
  localReopen,
  localSplitCheckout,
  localUpdateDiscount,
} from '../localBilling';
import {
  BILLED_WHOLE_NO_SPLIT,
  NOT_BILLED,
  NOTHING_TO_REOPEN,
  ORDER_ALREADY_CANCELLED,
  ORDER_BILLED,
  ORDER_CANCELLED,
  ORDER_PAID,
  PAID_CANNOT_CANCEL,
  PAID_CANNOT_REBILL,
  PAID_CANNOT_REOPEN,
  PAY_THROUGH_SPLITS,
  SPLIT_ALREADY_BILLED,
  SPLIT_ALREADY_PAID,
} from '../lifecycle';
import {
  BRANCH,
  DEVICE,
  RESTAURANT,
  USER,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
  seedVariant,
} from './localEngineFixtures';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  listLocalOrderItems,
  listLocalPersons,
  localCancel,
  removeLocalItem,
  removeLocalPerson,
  updateLocalItem,
} from '../localOrders';

const TABLES = ['t1', 't2', 't3', 't4', 't5'];
const MENU = [
  { id: 'm1', price: '99.00', gstRate: '5' },
  { id: 'm2', price: '35.50', gstRate: '18' },
  { id: 'm3', price: '240.00', gstRate: '12' },
  { id: 'm4', price: '12.25', gstRate: '5' },
  { id: 'm5', price: '0.99', gstRate: '28' },
];
const METHODS = ['cash', 'upi', 'card'];

// Refusals the random work runs into on purpose; anything else is a fault.
const EXPECTED = [
  "Remove this person's items before removing them",
  // A racing step removed the person first.
  'Order person not found',
  'Split checkout requires at least 2 persons',
  'item(s) are not assigned to any person',
  'item(s) are assigned to a removed person',
  'Discount amount cannot exceed order total',
  'Discount can only be edited on a billed, unpaid order',
  'Cannot edit discount on a split bill',
  'Order item not found locally',
  // Racing taps on one order: another step billed, paid or closed it first.
  ORDER_BILLED,
  ORDER_PAID,
  ORDER_CANCELLED,
  ORDER_ALREADY_CANCELLED,
  SPLIT_ALREADY_BILLED,
  BILLED_WHOLE_NO_SPLIT,
  SPLIT_ALREADY_PAID,
  PAID_CANNOT_CANCEL,
  PAID_CANNOT_REOPEN,
  NOTHING_TO_REOPEN,
  NOT_BILLED,
  PAY_THROUGH_SPLITS,
  // The total read for a payment was raised by a racing bill or discount change.
  'The amount received is less than the',
  // ... or lowered, or another part was paid first: UPI and card take no more than is due.
  'payment cannot be more than the',
  // A racing part payment came first: a bill with money taken is not priced again.
  PAID_CANNOT_REBILL,
];

// The workload works as an owner: reopening and cancelling billed orders are theirs.
const ROLE = 'owner';

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

function chance(p: number): boolean {
  return Math.random() < p;
}

async function seedOnce(): Promise<void> {
  const [{ count }] = await query<{ count: number }>('SELECT COUNT(*) AS count FROM branches');
  if (count > 0) return;
  await seedBlocks([1, 1000000], [1, 1000000]);
  await seedDevice('K');
  await seedSettings({
    serviceChargeRate: '5',
    tableBillingEnabled: true,
    tableRatePerHour: '120',
    tableTaxRate: '18',
    incrementMinutes: 30,
  });
  for (const id of TABLES) await seedTable({ id });
  for (const item of MENU) await seedMenuItem(item);
  await seedVariant('v1', 'm1', 'Large', '149.00');
  // The branch row marks the seeding done; the crash test kills only after
  // "ready", so the seeding itself is never interrupted.
  await seedBranch();
}

interface ActiveOrder {
  id: string;
  status: string;
  is_split: number;
  total_amount: string;
}

async function openOrder(): Promise<void> {
  const table = chance(0.7) ? pick(TABLES) : null;
  await createLocalOrder(
    BRANCH,
    RESTAURANT,
    DEVICE,
    USER,
    table,
    table ? 'dine_in' : 'takeaway',
    table ? null : 'Guest',
    null,
  );
}

async function changePendingOrder(orderId: string): Promise<void> {
  const persons = await listLocalPersons(orderId);
  const lines = await listLocalOrderItems(orderId);
  const roll = Math.random();
  if (roll < 0.45) {
    const item = pick(MENU);
    const variant = item.id === 'm1' && chance(0.3) ? 'v1' : null;
    const person = persons.length > 0 && chance(0.8) ? pick(persons).id : null;
    await addLocalItem(orderId, item.id, variant, 1 + Math.floor(Math.random() * 3), null, person);
  } else if (roll < 0.57 && lines.length > 0) {
    await updateLocalItem(orderId, pick(lines).id, 1 + Math.floor(Math.random() * 5));
  } else if (roll < 0.64 && lines.length > 0) {
    await removeLocalItem(orderId, pick(lines).id);
  } else if (roll < 0.74) {
    await addLocalPerson(orderId, `Guest ${persons.length + 1}`);
  } else if (roll < 0.78 && persons.length > 0) {
    await removeLocalPerson(orderId, pick(persons).id);
  } else if (roll < 0.88) {
    const discount = chance(0.5) ? Math.floor(Math.random() * 5000) / 100 : null;
    await localCheckout(orderId, null, null, discount, null);
  } else if (roll < 0.98) {
    const discount = chance(0.5) ? Math.floor(Math.random() * 3000) / 100 : null;
    await localSplitCheckout(orderId, discount, null);
  } else {
    await localCancel(orderId, 'Cancelled by staff', ROLE);
  }
}

async function settleServedOrder(order: ActiveOrder): Promise<void> {
  const roll = Math.random();
  if (roll < 0.08) {
    await localReopen(order.id, ROLE);
    return;
  }
  if (roll < 0.11) {
    await localCancel(order.id, 'Cancelled by staff', ROLE);
    return;
  }
  if (roll < 0.16 && order.is_split === 0) {
    await localCheckout(order.id, null, null, null, null);
    return;
  }
  if (order.is_split === 1) {
    const unpaid = await query<{ id: string; total_amount: string }>(
      "SELECT id, total_amount FROM order_splits WHERE order_id = ? AND status = 'pending'",
      [order.id],
    );
    if (unpaid.length > 0) {
      const split = pick(unpaid);
      await localPaySplit(order.id, split.id, pick(METHODS), tenderFor(split.total_amount));
    }
    return;
  }
  if (chance(0.3)) {
    await localUpdateDiscount(order.id, Math.floor(Math.random() * 4000) / 100, null);
    return;
  }
  await localPay(order.id, pick(METHODS), tenderFor(order.total_amount));
}

/** The whole amount, a round note above it, or half of it: bills are paid in parts too. */
function tenderFor(total: string): number {
  if (chance(0.3)) return Math.round(Number(total) * 50) / 100;
  return Number(total) + (chance(0.3) ? 50 : 0);
}

async function step(): Promise<void> {
  const active = await query<ActiveOrder>(
    `SELECT id, status, is_split, total_amount FROM orders
      WHERE status IN ('pending', 'served') ORDER BY rowid DESC LIMIT 6`,
  );
  if (active.length < 3 || chance(0.08)) {
    await openOrder();
    return;
  }
  const order = pick(active);
  if (order.status === 'pending') await changePendingOrder(order.id);
  else await settleServedOrder(order);
}

async function guardedStep(): Promise<void> {
  try {
    await step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (EXPECTED.some((expected) => message.includes(expected))) return;
    process.stderr.write(`unexpected failure: ${error instanceof Error ? error.stack : message}\n`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const directory = process.argv[2];
  if (!directory) throw new Error('usage: localEngineCrashWorkload <database folder>');
  setLogSink(() => undefined);
  setNodeDatabaseDirectory(directory);
  await initDatabase();
  await seedOnce();
  process.stdout.write('ready\n');
  for (;;) {
    // A few changes at once, as taps on two screens would give; the engine's
    // queue must keep them apart.
    await Promise.all([guardedStep(), guardedStep(), guardedStep()]);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`workload failed: ${String(error)}\n`);
  process.exit(2);
});
