/*
 * Checks that the records the local order engine and the order service hand out equal the rows in
 * the database. The expected side reads the tables through stored and builds the whole record with
 * toOrder; the other side calls the engine's readers, and expectSameRecord compares the two down
 * to the order of members. Generated runs add, remove, bill and pay, and the later blocks compare
 * the answer of a write with a read of the same row. The runs share one database and the clock
 * variable now, so a run has to begin with freshOrder, which rebuilds both.
 */
import fc from 'fast-check';

import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, type Row, type SqlValue } from '../store/db';
import { setLogSink } from '../store/log';
import {
  listLocalBillPayments,
  listLocalOrderSplits,
  listLocalSplitItems,
  localCheckout,
  localPay,
  localPaySplit,
  localSplitCheckout,
  type LocalSplit,
} from './localBilling';
import { readOrderRecord } from './localOrderRead';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  findActiveOrderByTable,
  findActiveOrdersOfTables,
  findActiveTakeawayOrders,
  listLocalOrderItems,
  listLocalPersons,
  readLocalItem,
  readLocalOrder,
  removeLocalItem,
  type LocalOrder,
  type LocalOrderItem,
  type LocalPerson,
} from './localOrders';
import {
  assembleOrder,
  findLocalTableOrder,
  REMOVED_PERSON_NAME,
  toOrderItem,
  toOrderSplit,
} from './orderService';
import type {
  Order,
  OrderPerson,
  OrderSplit,
  OrderSplitPayment,
  OrderStatus,
  OrderType,
} from './records';
import {
  BRANCH,
  DEVICE,
  RESTAURANT,
  T0,
  USER,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedOverride,
  seedSettings,
  seedTable,
  seedVariant,
} from './testing/localEngineFixtures';

// What the engine and the order service hand the screen is what is stored:
// the whole order read in one statement against the separate readers, the
// answer of adding an item (built from what was written) against a read.

// Texts that JSON must carry unchanged: quotes, backslashes, line and
// paragraph separators, scripts beyond Latin and characters beyond the BMP.
const AWKWARD = [
  `Chef's "special"`,
  'Back\\slash / and \\u0041',
  'पनीर टिक्का 🌶️',
  'Line\u2028and\u2029para',
  'tab\there',
  '{"not": "json"}',
];
/**
 * The generators draw an item as an index into this list and take their upper bound from its
 * length, so a new entry is drawn without further changes. The values are chosen for their spread:
 * a null code, a zero rate, and a price of 0.05 whose 12 % tax of 0.006 is less than a paisa.
 */
const MENU = [
  { id: 'm0', name: AWKWARD[0], price: '240.00', gstRate: '5', hsn: '996331' },
  { id: 'm1', name: AWKWARD[2], price: '99.50', gstRate: '18', hsn: null },
  { id: 'm2', name: AWKWARD[3], price: '0.05', gstRate: '12', hsn: '' },
  { id: 'm3', name: 'Plain', price: '1250.00', gstRate: '0', hsn: '1006' },
];

/**
 * The last time the engine's clock gave. In freshOrder the clock moves on by a second at each
 * reading, the first one giving T0 plus 1000 ms, so an answer that stamped the time anew instead
 * of returning what it had stored would differ from the row.
 */
let now = T0;

beforeAll(() => setLogSink(() => undefined));

afterAll(async () => {
  resetClock();
  setLogSink(null);
  await resetDatabaseForTests();
});

/**
 * Empties and reseeds the database, sets the time back and opens an order on t1. Property
 * callbacks call it themselves because the runner's hooks surround a test, not a generated run;
 * without it the lines of one run would still be there in the next.
 */
async function freshOrder(
  registration: 'regular' | 'unregistered' = 'regular',
): Promise<LocalOrder> {
  await resetDatabaseForTests();
  await initDatabase();
  now = T0;
  setClock(() => (now += 1000));
  await seedBranch({ gstRegistrationType: registration });
  await seedSettings({ serviceChargeRate: '5' });
  await seedBlocks();
  await seedDevice();
  await seedTable({ id: 't1' });
  for (const item of MENU) await seedMenuItem(item);
  await seedVariant('v0', 'm0', 'Full plate', '410.10');
  await seedOverride('m1', '120.00');
  const order = await createLocalOrder(
    BRANCH,
    RESTAURANT,
    DEVICE,
    USER,
    't1',
    'dine_in',
    null,
    null,
  );
  expect(order).toEqual(await readLocalOrder(order.id));
  return order;
}

// The oracle: rows as stored (`SELECT *`), each listed column under its
// camel-case name, in the order the record lists its members.
const ORDER_COLUMNS = [
  'id',
  'local_id',
  'branch_id',
  'restaurant_id',
  'device_id',
  'order_number',
  'order_type',
  'status',
  'table_id',
  'customer_name',
  'customer_phone',
  'customer_gstin',
  'subtotal',
  'cgst_amount',
  'sgst_amount',
  'service_charge',
  'table_duration_minutes',
  'table_charge_amount',
  'table_charge_cgst',
  'table_charge_sgst',
  'discount_amount',
  'discount_reason',
  'round_off',
  'total_amount',
  'invoice_number',
  'invoice_date',
  'is_split',
  'split_count',
  'offline_created',
  'created_at',
  'updated_at',
];
/**
 * The sequence counts as much as the names: stored creates the members in this order and
 * expectSameRecord compares that order too. A member added to the engine's line record needs its
 * column here, at the same place.
 */
const ITEM_COLUMNS = [
  'id',
  'branch_id',
  'order_id',
  'menu_item_id',
  'menu_item_name',
  'hsn_sac_code',
  'gst_rate',
  'quantity',
  'unit_price',
  'cgst_amount',
  'sgst_amount',
  'total_price',
  'notes',
  'kitchen_status',
  'variant_id',
  'variant_name',
  'order_person_id',
];
const PERSON_COLUMNS = ['id', 'order_id', 'name', 'display_order'];
const PAYMENT_COLUMNS = ['method', 'amount', 'amount_tendered', 'change_given'];
const SPLIT_COLUMNS = [
  'id',
  'order_id',
  'branch_id',
  'restaurant_id',
  'order_person_id',
  'split_index',
  'invoice_number',
  'invoice_date',
  'subtotal',
  'cgst_amount',
  'sgst_amount',
  'service_charge',
  'table_duration_minutes',
  'table_charge_amount',
  'table_charge_cgst',
  'table_charge_sgst',
  'discount_amount',
  'round_off',
  'total_amount',
  'status',
];

/**
 * Replaces an underscore and the lower-case letter after it by the capital letter, so
 * order_person_id becomes orderPersonId.
 */
function camel(column: string): string {
  return column.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/**
 * Keeps the listed columns and leaves their values as the driver gives them. A misspelt column
 * does not throw here: row[column] is undefined, and the mismatch comes out when the result is
 * compared with the engine's record.
 */
async function stored<T>(sql: string, params: SqlValue[], columns: string[]): Promise<T[]> {
  const rows = await query<Row>(sql, params);
  return rows.map(
    (row) => Object.fromEntries(columns.map((column) => [camel(column), row[column]])) as T,
  );
}

async function storedOrder(orderId: string): Promise<LocalOrder | null> {
  const [row] = await stored<Row>('SELECT * FROM orders WHERE id = ?', [orderId], ORDER_COLUMNS);
  if (!row) return null;
  // Both flags are stored as numbers and 1 stands for true, while the record holds booleans.
  // Overwriting them after the spread leaves them at their place in the column order, because
  // assigning a key that exists does not move it; the comparison of key order relies on that.
  return { ...row, isSplit: row.isSplit === 1, offlineCreated: row.offlineCreated === 1 } as never;
}

const storedItems = (orderId: string) =>
  stored<LocalOrderItem>(
    'SELECT * FROM order_items WHERE order_id = ? ORDER BY rowid',
    [orderId],
    ITEM_COLUMNS,
  );
const storedPersons = (orderId: string) =>
  stored<LocalPerson>(
    'SELECT * FROM order_persons WHERE order_id = ? ORDER BY display_order, name, rowid',
    [orderId],
    PERSON_COLUMNS,
  );
/**
 * IS rather than = lets one statement serve both cases. With a null splitId it finds the payments
 * of the whole bill, whereas = NULL would match no row.
 */
const storedPayments = (orderId: string, splitId: string | null) =>
  stored<OrderSplitPayment>(
    'SELECT * FROM payments WHERE order_id = ? AND order_split_id IS ? ORDER BY rowid',
    [orderId, splitId],
    PAYMENT_COLUMNS,
  );
const storedSplits = (orderId: string) =>
  stored<LocalSplit>(
    'SELECT * FROM order_splits WHERE order_id = ? ORDER BY split_index',
    [orderId],
    SPLIT_COLUMNS,
  );
/**
 * Sorts by the line's own rowid, not the link's, so the lines are expected in the order they were
 * added to the order, however they were linked to the split.
 */
const storedSplitItems = (splitId: string) =>
  stored<LocalOrderItem>(
    `SELECT oi.* FROM order_split_items si JOIN order_items oi ON oi.id = si.order_item_id
      WHERE si.order_split_id = ? ORDER BY oi.rowid`,
    [splitId],
    ITEM_COLUMNS,
  );

/** Every reader of the order's parts reads what is stored, member for member. */
async function expectReadersReadStored(orderId: string): Promise<void> {
  expectSameRecord(await readLocalOrder(orderId), await storedOrder(orderId));
  expectSameRecords(await listLocalOrderItems(orderId), await storedItems(orderId));
  expectSameRecords(await listLocalPersons(orderId), await storedPersons(orderId));
  expectSameRecords(
    await listLocalBillPayments(orderId, null),
    await storedPayments(orderId, null),
  );
  const splits = await listLocalOrderSplits(orderId);
  // Compared before the loop, because the engine's own list drives it: a split missing there would
  // have its lines and payments skipped without a sign.
  expectSameRecords(splits, await storedSplits(orderId));
  for (const split of splits) {
    expectSameRecords(await listLocalSplitItems(split.id), await storedSplitItems(split.id));
    expectSameRecords(
      await listLocalBillPayments(orderId, split.id),
      await storedPayments(orderId, split.id),
    );
  }
}

// The record as the separate readers' records copied member by member make it.
function toOrderPerson(person: LocalPerson): OrderPerson {
  return {
    id: person.id,
    orderId: person.orderId,
    name: person.name,
    displayOrder: person.displayOrder,
  };
}

function toOrder(
  order: LocalOrder,
  items: readonly LocalOrderItem[],
  persons: readonly LocalPerson[],
  splits?: OrderSplit[],
  payments: OrderSplitPayment[] = [],
): Order {
  const record: Order = {
    id: order.id,
    orderNumber: order.orderNumber,
    invoiceNumber: order.invoiceNumber,
    invoiceDate: order.invoiceDate,
    tableId: order.tableId,
    orderType: order.orderType as OrderType,
    status: order.status as OrderStatus,
    customerName: order.customerName,
    customerPhone: order.customerPhone,
    customerGstin: order.customerGstin,
    subtotal: order.subtotal,
    cgstAmount: order.cgstAmount,
    sgstAmount: order.sgstAmount,
    serviceCharge: order.serviceCharge,
    discountAmount: order.discountAmount,
    discountReason: order.discountReason,
    roundOff: order.roundOff,
    totalAmount: order.totalAmount,
    tableDurationMinutes: order.tableDurationMinutes,
    tableChargeAmount: order.tableChargeAmount,
    tableChargeCgst: order.tableChargeCgst,
    tableChargeSgst: order.tableChargeSgst,
    createdAt: order.createdAt,
    orderItems: items.map(toOrderItem),
    persons: persons.map(toOrderPerson),
    isSplit: order.isSplit,
    payments,
  };
  // Set last, and on a split order alone. Elsewhere the key is absent rather than undefined, a
  // difference that the comparison of keys sees although the JSON text would not show it.
  if (order.isSplit) record.splits = splits ?? [];
  return record;
}

/** What the separate readers make of the order, each as it always selected it. */
async function readSeparately(orderId: string): Promise<Order | null> {
  const order = await storedOrder(orderId);
  if (!order) return null;
  const persons = await storedPersons(orderId);
  // A split keeps the id of its person even when the row in order_persons is gone; the placeholder
  // name then stands in for the missing one.
  const nameOf = (personId: string) =>
    persons.find((person) => person.id === personId)?.name ?? REMOVED_PERSON_NAME;
  const splits = order.isSplit
    ? await Promise.all(
        (await storedSplits(orderId)).map((split) =>
          toOrderSplit(split, nameOf(split.orderPersonId)),
        ),
      )
    : undefined;
  return toOrder(
    order,
    await storedItems(orderId),
    persons,
    splits,
    await storedPayments(orderId, null),
  );
}

/**
 * Same members in the same order, with the same values of the same types (the
 * JSON texts tell "1" from 1 and true from 1). Not `toStrictEqual`: rows come
 * from the driver's own realm, whose `Object` a test file's realm does not share.
 */
function expectSameRecord(actual: unknown, expected: unknown): void {
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  // toEqual and the JSON text both pass over undefined members, so comparing the keys is what
  // tells an absent member from an undefined one. Nulls are kept out because Object.keys(null)
  // throws; if one side alone were null, toEqual would have failed already.
  if (actual !== null && expected !== null) {
    expect(Object.keys(actual as object)).toEqual(Object.keys(expected as object));
  }
}

function expectSameRecords(actual: readonly unknown[], expected: readonly unknown[]): void {
  // The loop walks the actual records, so with two of them against three expected ones the third
  // would go unnoticed without this check.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((record, index) => expectSameRecord(record, expected[index]));
}

async function expectSameAsSeparate(orderId: string): Promise<void> {
  const expected = await readSeparately(orderId);
  await expectReadersReadStored(orderId);
  expectSameRecord(await readOrderRecord(orderId), expected);
  if (expected) expectSameRecord(await assembleOrder(orderId), expected);
  // Opening the table reads its active order whole too; a paid order frees it.
  const active = await findActiveOrderByTable('t1');
  const activeExpected = active ? await readSeparately(active.id) : null;
  expectSameRecord(active, active ? await storedOrder(active.id) : null);
  expectSameRecord(await findLocalTableOrder('t1'), activeExpected);
  // For a table without an active order the map gives undefined, while findActiveOrderByTable
  // answers null; the fallback makes the two comparable.
  expectSameRecord((await findActiveOrdersOfTables(BRANCH)).get('t1') ?? null, active);
  for (const takeaway of await findActiveTakeawayOrders(BRANCH)) {
    expectSameRecord(takeaway, await storedOrder(takeaway.id));
  }
}

/**
 * One generated step. Person and line are positions rather than ids, since ids come into being
 * while the run is under way; apply looks them up in the order as it stands at that moment.
 */
type Command =
  | { kind: 'add'; item: number; quantity: number; person: number | null; note: string | null }
  | { kind: 'person'; name: string }
  | { kind: 'remove'; line: number };

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      item: fc.nat({ max: MENU.length - 1 }),
      quantity: fc.integer({ min: 1, max: 5 }),
      person: fc.option(fc.nat({ max: 3 }), { nil: null }),
      note: fc.option(fc.constantFrom(...AWKWARD), { nil: null }),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('person' as const),
      name: fc.constantFrom(...AWKWARD),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), line: fc.nat() }), weight: 1 },
);

async function apply(order: LocalOrder, command: Command): Promise<void> {
  if (command.kind === 'person') {
    await addLocalPerson(order.id, command.name);
    return;
  }
  if (command.kind === 'add') {
    const persons = await listLocalPersons(order.id);
    // A position past the last person becomes null, a line for nobody: with two persons on the
    // order, position 3 does so. The command thus stays valid whatever came before it, also when
    // fast-check drops earlier commands to shorten a failing run.
    const person = command.person === null ? null : (persons[command.person]?.id ?? null);
    const item = MENU[command.item].id;
    await addLocalItem(order.id, item, null, command.quantity, command.note, person);
    return;
  }
  const lines = await listLocalOrderItems(order.id);
  // The remainder maps any drawn number to an existing line, 7 among 3 lines to index 1. Without
  // lines there is nothing to remove, and a remainder by 0 would be NaN.
  if (lines.length > 0) await removeLocalItem(order.id, lines[command.line % lines.length].id);
}

describe('an order read whole in one statement', () => {
  it('holds what the separate readers read, after any run of changes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(commandArb, { maxLength: 14 }),
        fc.constantFrom('open', 'part paid', 'paid'),
        async (commands, ending) => {
          const order = await freshOrder();
          await expectSameAsSeparate(order.id);
          for (const command of commands) {
            await apply(order, command);
            await expectSameAsSeparate(order.id);
          }
          if (ending === 'open' || (await listLocalOrderItems(order.id)).length === 0) return;
          const billed = await localCheckout(order.id, AWKWARD[1], null, null, null);
          const total = Number(billed.totalAmount);
          // A third leaves the bill part paid: 420.00 gives 140. Math.max holds the payment at one
          // paisa for tiny totals, as 0.02 / 3 is less than 0.01.
          await localPay(order.id, 'cash', ending === 'paid' ? total : Math.max(0.01, total / 3));
          await expectSameAsSeparate(order.id);
        },
      ),
      { numRuns: 40 },
    );
  });

  it("leaves a split's payments out of the whole bill's and reads no order that is not there", async () => {
    const order = await freshOrder();
    const asha = await addLocalPerson(order.id, 'Asha');
    const ravi = await addLocalPerson(order.id, AWKWARD[2]);
    await addLocalItem(order.id, 'm0', null, 2, null, asha.id);
    await addLocalItem(order.id, 'm1', null, 1, AWKWARD[0], ravi.id);
    await localSplitCheckout(order.id, 5, null);
    const [split] = await listLocalOrderSplits(order.id);
    // The first split is that of Asha, who was added first. Paying it in full leaves Ravi's open,
    // so a paid and an unpaid split stand side by side in the record compared below.
    await localPaySplit(order.id, split.id, 'upi', Number(split.totalAmount));

    const whole = await assembleOrder(order.id);
    expect(whole.isSplit).toBe(true);
    expect(whole.payments).toEqual([]);
    expect(whole.persons.map((person) => person.name)).toEqual(['Asha', AWKWARD[2]]);
    expect(whole.splits?.map((each) => each.payments?.length)).toEqual([1, 0]);
    await expectSameAsSeparate(order.id);
    expect(await readOrderRecord('no-such-order')).toBeNull();
  });
});

describe('the answer of opening an order', () => {
  it('is the order as stored, on a table or not, and a taken table answers its order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            table: fc.option(fc.constantFrom('t1', 't2'), { nil: null }),
            type: fc.constantFrom('dine_in' as const, 'takeaway' as const, 'delivery' as const),
            name: fc.option(fc.constantFrom(...AWKWARD), { nil: null }),
            phone: fc.option(fc.constantFrom('9876543210', '+91 98765 43210'), { nil: null }),
          }),
          { minLength: 1, maxLength: 5 },
        ),
        async (opens) => {
          // The order from freshOrder already sits on t1, so a draw of t1 meets a taken table from
          // the first opening on, while t2 is free until it has been drawn.
          await freshOrder();
          await seedTable({ id: 't2' });
          for (const open of opens) {
            const answer = await createLocalOrder(
              BRANCH,
              RESTAURANT,
              DEVICE,
              USER,
              open.table,
              open.type,
              open.name,
              open.phone,
            );
            expect(answer).toEqual(await readLocalOrder(answer.id));
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});

/**
 * The variant flag has an effect for m0 alone, the item freshOrder gives a variant. Person is 0, 1
 * or null, which fits the two persons added up front. Notes come from a short list, so the same
 * item, note and person can recur within a run and make a stored line grow instead of starting
 * another.
 */
const addArb = fc.record({
  item: fc.nat({ max: MENU.length - 1 }),
  variant: fc.boolean(),
  quantity: fc.integer({ min: 1, max: 40 }),
  note: fc.option(fc.constantFrom(...AWKWARD), { nil: null }),
  person: fc.option(fc.nat({ max: 1 }), { nil: null }),
});

describe('the answer of adding an item', () => {
  it('is the line as stored, for new lines and grown ones alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('regular' as const, 'unregistered' as const),
        fc.array(addArb, { minLength: 1, maxLength: 10 }),
        async (registration, adds) => {
          const order = await freshOrder(registration);
          const persons = [
            await addLocalPerson(order.id, 'Asha'),
            await addLocalPerson(order.id, AWKWARD[4]),
          ];
          for (const add of adds) {
            const item = MENU[add.item].id;
            const answer = await addLocalItem(
              order.id,
              item,
              add.variant && item === 'm0' ? 'v0' : null,
              add.quantity,
              add.note,
              add.person === null ? null : persons[add.person].id,
            );
            expect(answer).toEqual(await readLocalItem(answer.id));
          }
        },
      ),
      { numRuns: 30 },
    );
  });
});

// A part of a payment as a share of what is still due: above 1 only in cash (change).
const partArb = fc.record({
  method: fc.constantFrom('cash', 'upi', 'card'),
  share: fc.constantFrom(0.25, 0.5, 1, 1.5),
});

/** Pays what is due in the given parts, the last one settling whatever is left. */
async function payInParts(
  parts: readonly { method: string; share: number }[],
  due: () => Promise<number>,
  pay: (method: string, amount: number) => Promise<LocalOrder>,
  orderId: string,
): Promise<void> {
  for (let i = 0; i < parts.length; i += 1) {
    const left = await due();
    // A part with a share of 1 or more settles the bill early; the parts after it are skipped, as
    // a paid bill takes no further payment.
    if (left <= 0) return;
    const last = i === parts.length - 1;
    const { method, share } = parts[i];
    // With 100.00 left, a share of 1.5 hands over 150 in cash but 100 by UPI or card, which may
    // not exceed what is due. A quarter of 0.01 rounds to 0, so the floor of 0.01 keeps the
    // payment above nothing.
    const amount = last
      ? left
      : Math.max(
          0.01,
          Math.round(left * (method === 'cash' ? share : Math.min(share, 1)) * 100) / 100,
        );
    const answer = await pay(method, amount);
    expect(answer).toEqual(await readLocalOrder(orderId));
  }
}

describe('the answer of a payment', () => {
  it('is the order as stored, part by part, whole bills and splits alike', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.array(partArb, { minLength: 1, maxLength: 4 }),
        fc.array(partArb, { minLength: 1, maxLength: 3 }),
        async (split, parts, otherParts) => {
          const order = await freshOrder();
          const asha = await addLocalPerson(order.id, 'Asha');
          const ravi = await addLocalPerson(order.id, 'Ravi');
          await addLocalItem(order.id, 'm0', null, 2, null, asha.id);
          await addLocalItem(order.id, 'm1', null, 3, null, ravi.id);
          if (!split) {
            await localCheckout(order.id, null, null, null, null);
            // Adds up the settled amounts, not the money handed over, so change does not count as
            // paid. The rounding to paise removes floating-point drift, such as 0.3 - 0.1 giving
            // 0.19999999999999998; otherwise payInParts could take a tiny rest for a debt.
            const due = async () => {
              const billed = await readLocalOrder(order.id);
              const paid = await listLocalBillPayments(order.id, null);
              return (
                Math.round(
                  (Number(billed?.totalAmount) -
                    paid.reduce((sum, payment) => sum + Number(payment.amount), 0)) *
                    100,
                ) / 100
              );
            };
            await payInParts(
              parts,
              due,
              (method, amount) => localPay(order.id, method, amount),
              order.id,
            );
            expect((await readLocalOrder(order.id))?.status).toBe('completed');
            return;
          }
          await localSplitCheckout(order.id, 5, null);
          const splits = await listLocalOrderSplits(order.id);
          for (const [index, each] of splits.entries()) {
            // The split's total comes from the list read before any payment, while its payments
            // are read anew at each call, so the amount due shrinks from part to part.
            const due = async () => {
              const paid = await query<{ amount: string }>(
                'SELECT amount FROM payments WHERE order_split_id = ?',
                [each.id],
              );
              return (
                Math.round(
                  (Number(each.totalAmount) -
                    paid.reduce((sum, payment) => sum + Number(payment.amount), 0)) *
                    100,
                ) / 100
              );
            };
            await payInParts(
              index === 0 ? parts : otherParts,
              due,
              (method, amount) => localPaySplit(order.id, each.id, method, amount),
              order.id,
            );
          }
          // Reached after both splits are settled, since the last part in payInParts pays the
          // whole remainder; with one split still open the order would not be completed.
          expect((await readLocalOrder(order.id))?.status).toBe('completed');
        },
      ),
      { numRuns: 40 },
    );
  });
});
