// Moving guests and food, each case run on the terminal's own engine and on
// the service's collaborative endpoints; the terminal's outbox is pushed and
// the service's copy must read as the terminal's. Transfers keep the order
// and its table time; merges fold lines and persons into the kept order and
// count its time from the first guests; lines move between persons in whole
// or in part. Refusals read the same words on both paths.
import type { Order, TableItem } from '../../src/orders/records';
import { query } from '../../src/store/db';
import { DEMO } from '../seed';
import {
  EXTRA_ITEMS,
  RIG_BRANCH,
  SERVICE_TABLE,
  TERMINAL_TABLE,
  orderFacts,
  orderFaults,
  outcomeOf,
  startLifecycleRig,
  type OrderOps,
  type Rig,
} from '../testing/lifecycleRig';

/**
 * In milliseconds, the unit in which rig.advance moves the clock.
 */
const MINUTE = 60_000;
/**
 * Transfers, merges and line moves must all give these same words on both paths.
 */
const BILLED = 'This order is billed — reopen the bill to change it.';

/**
 * One rig serves both sides, so the terminal's pushes arrive at the same service whose own orders
 * are tested.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startLifecycleRig();
});

afterAll(async () => {
  await rig.close();
});

interface Side {
  name: 'terminal' | 'service';
  ops: OrderOps;
  /** Three plain tables of the branch no other side uses. */
  tables: [string, string, string];
  /**
   * Read straight from the side's own database. Null means that there is no such order or that it
   * has no reason.
   */
  cancellationReason(orderId: string): Promise<string | null>;
}

/**
 * Runs while the tests are being collected, before beforeAll has started the rig, so nothing in
 * here may touch rig at once.
 */
function sides(): Side[] {
  return [
    {
      name: 'terminal',
      // A getter, because rig is still undefined when this object is built. As a plain property it
      // would fail at once; this way it is read when a test first uses ops.
      get ops() {
        return rig.terminal;
      },
      tables: [TERMINAL_TABLE, 'tbl-ind-4', DEMO.tables.ownRateOnly],
      // The query runs on the terminal's local store, without going through the service.
      async cancellationReason(orderId) {
        const [row] = await query<{ reason: string | null }>(
          'SELECT cancellation_reason AS reason FROM orders WHERE id = ?',
          [orderId],
        );
        return row?.reason ?? null;
      },
    },
    {
      name: 'service',
      get ops() {
        return rig.service;
      },
      // The service's own orders sit at tables the terminal's never take.
      tables: [SERVICE_TABLE, DEMO.tables.plain, DEMO.tables.ownRateAndSchedule],
      // The same query as on the terminal, put to the service's database.
      async cancellationReason(orderId) {
        const row = (await rig.session.service.server.db.one(
          'SELECT cancellation_reason AS reason FROM orders WHERE id = ?',
          [orderId],
        )) as { reason: string | null } | undefined;
        return row?.reason ?? null;
      },
    },
  ];
}

/**
 * Pairs of name and side, as describe.each spreads them: the name fills the %s in the title, the
 * side goes to the callback.
 */
const each = (): [string, Side][] => sides().map((side) => [side.name, side]);

/**
 * Returns the message of a refused call. A call that goes through is itself the failure, so it
 * throws.
 */
async function refusalOf(call: Promise<unknown>): Promise<string> {
  const outcome = await outcomeOf(call);
  if (outcome.ok) throw new Error('The call succeeded');
  return outcome.message;
}

/**
 * One order line to add: a single piece for nobody in particular unless the caller says otherwise.
 */
function item(id: string, quantity = 1, orderPersonId: string | null = null) {
  return { menuItemId: id, quantity, orderPersonId };
}

/** The terminal's outbox entries; the service's side has none. */
async function queued(side: Side): Promise<number> {
  // Zero for the service lets both sides share one expectation, such as before + 1 on the terminal
  // and before + 0 here.
  if (side.name !== 'terminal') return 0;
  const [{ n }] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  return n;
}

/**
 * Reduces a table to status and order. A missing order id reads as null, so free tables compare
 * equal however the side expresses it.
 */
function tableState(tables: TableItem[], tableId: string) {
  const table = tables.find((candidate) => candidate.id === tableId);
  return { status: table?.status, order: table?.activeOrderId ?? null };
}

/** The terminal's orders as the service holds them once its outbox is pushed. */
async function expectSynced(side: Side, ...orderIds: string[]): Promise<void> {
  // The service's own orders are already where they would be synced to, so there is nothing to
  // compare.
  if (side.name !== 'terminal') return;
  // The push must come before the reads, or the service would answer with its state before the
  // move. Called without ids, the function only empties the outbox this way.
  await rig.push();
  for (const orderId of orderIds) {
    const synced = await rig.service.getOrder(orderId);
    expect(orderFacts(synced)).toEqual(orderFacts(await side.ops.getOrder(orderId)));
    // The creation time is compared on its own, since table time is counted from it and both
    // copies have to start at the same moment.
    expect(synced.createdAt).toBe((await side.ops.getOrder(orderId)).createdAt);
    expect(synced.tableId).toBe((await side.ops.getOrder(orderId)).tableId);
  }
}

/**
 * Cancels what a test left open, so that the next one finds its tables free. Each order is read
 * afresh, so an id listed twice is cancelled the first time and skipped the second.
 */
async function closeAll(side: Side, orderIds: string[]): Promise<void> {
  for (const orderId of orderIds) {
    const order = await side.ops.getOrder(orderId);
    if (order.status !== 'completed' && order.status !== 'cancelled') {
      await side.ops.cancelOrder(orderId, 'Closed by the test');
    }
  }
  await expectSynced(side);
}

// What the two paths billed for table time after a move, compared at the end.
const tableCharges: Record<string, unknown> = {};

describe.each(each())('on the %s', (_name, side) => {
  const [tableA, tableB, tableC] = side.tables;
  // The orders opened by the current test. The list is emptied after each test, once they are
  // closed.
  let opened: string[] = [];
  // Notes the id as soon as the order exists, so afterEach closes it even when the test fails
  // halfway.
  const open = async (tableId: string): Promise<Order> => {
    const order = await side.ops.openOrder(RIG_BRANCH, tableId);
    opened.push(order.id);
    return order;
  };
  afterEach(async () => {
    await closeAll(side, opened);
    opened = [];
  });

  it('transfers an open order: same number, lines, persons and table time; old table free', async () => {
    const order = await open(tableA);
    const withPerson = await side.ops.addOrderPerson(order.id, 'Asha');
    const [asha] = withPerson.persons;
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id, 2, asha.id));
    rig.advance(50 * MINUTE);
    // Counted after the set-up, so that only the transfer's own entry makes the difference.
    const before = await queued(side);
    const moved = await side.ops.transferOrder(order.id, tableB);
    // One change, one entry.
    expect(await queued(side)).toBe(before + (side.name === 'terminal' ? 1 : 0));
    // The order is carried over, not made anew: id, number and creation time stay, and just the
    // table changes.
    expect([moved.id, moved.orderNumber, moved.tableId, moved.createdAt]).toEqual([
      order.id,
      order.orderNumber,
      tableB,
      order.createdAt,
    ]);
    // What the transfer returned must equal what a fresh read gives, so the answer is not ahead of
    // the stored order.
    expect(orderFacts(moved)).toEqual(orderFacts(await side.ops.getOrder(order.id)));
    const tables = await side.ops.getTables(RIG_BRANCH);
    expect(tableState(tables, tableA)).toEqual({ status: 'available', order: null });
    expect(tableState(tables, tableB)).toEqual({ status: 'occupied', order: order.id });
    // 50 minutes at the first table and 30 at the second make the 80 that the bill rounds up.
    rig.advance(30 * MINUTE);
    // Table time counts from the first table: 80 minutes, billed as 90.
    const billed = await side.ops.checkoutOrder(order.id, {});
    expect(billed.tableDurationMinutes).toBe(90);
    expect(orderFaults(billed, [])).toEqual([]);
    // Kept for the last test in the file, which compares the two sides.
    tableCharges[`transfer ${side.name}`] = orderFacts(billed).table;
    await expectSynced(side, order.id);
  });

  it.each([
    [
      'to a table with an order',
      'taken',
      'That table already has an order — merge with it instead',
    ],
    ['to the table it is at', 'same', 'This order is already at that table'],
    ['to a table of no branch of ours', 'unknown', 'Table not found on this branch'],
    ['once billed', 'billed', BILLED],
    ['of a takeaway', 'takeaway', 'Only an order at a table can move to another table'],
  ])('refuses a transfer %s', async (_case, kind, message) => {
    // A takeaway has no table and so cannot go through open. Its id is added by hand below; a
    // table order is then listed twice, which closeAll copes with.
    const order =
      kind === 'takeaway'
        ? await side.ops.openTakeawayOrder(RIG_BRANCH, 'Guest', null)
        : await open(tableA);
    opened.push(order.id);
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.ten.id));
    // Seats another order at the target, so that the refusal is about the table and not about the
    // order being moved.
    if (kind === 'taken') await open(tableB);
    if (kind === 'billed') await side.ops.checkoutOrder(order.id, {});
    // The billed and takeaway kinds are not in the lookup and get tableC, a free table, so only
    // the order's own state can cause their refusal.
    const target = { taken: tableB, same: tableA, unknown: 'tbl-nowhere' }[kind] ?? tableC;
    const before = await queued(side);
    expect(await refusalOf(side.ops.transferOrder(order.id, target))).toBe(message);
    // A refusal queues nothing.
    expect(await queued(side)).toBe(before);
    const after = await side.ops.getOrder(order.id);
    expect(after.tableId).toBe(order.tableId);
    await expectSynced(side, order.id);
  });

  it('merges two tables: persons and lines over, equal lines joined, time from the first guests', async () => {
    const first = await open(tableA);
    const withRavi = await side.ops.addOrderPerson(first.id, 'Ravi');
    const [ravi] = withRavi.persons;
    await side.ops.addItem(first.id, item(EXTRA_ITEMS.hundred.id, 1));
    await side.ops.addItem(first.id, item(EXTRA_ITEMS.ninetyNine.id, 1, ravi.id));
    // The second guests arrive 40 minutes after the first, so the two creation times differ and it
    // shows which one the merge keeps.
    rig.advance(40 * MINUTE);
    const second = await open(tableB);
    const withMeera = await side.ops.addOrderPerson(second.id, 'Meera');
    const [meera] = withMeera.persons;
    await side.ops.addItem(second.id, item(EXTRA_ITEMS.hundred.id, 2));
    await side.ops.addItem(second.id, item(EXTRA_ITEMS.ninetyNine.id, 1, meera.id));

    const before = await queued(side);
    // The first argument is folded into the second: the second order stays, the first is closed.
    const kept = await side.ops.mergeOrder(first.id, second.id);
    expect(await queued(side)).toBe(before + (side.name === 'terminal' ? 1 : 0));
    expect(kept.id).toBe(second.id);
    // The kept order takes over the earlier creation time, although it was opened later itself.
    expect(kept.createdAt).toBe(first.createdAt);
    // The kept order's persons stay in front and those who join are numbered on behind them.
    expect(kept.persons.map((p) => [p.name, p.displayOrder])).toEqual([
      ['Meera', 0],
      ['Ravi', 1],
    ]);
    // The Thali lines, 1 and 2 pieces with no person, are equal and become one line of 3. The two
    // Kulfi lines belong to different persons and stay apart.
    expect(orderFacts(kept).lines.map((line) => [line.name, line.quantity, line.person])).toEqual([
      ['Kulfi', 1, 'Meera'],
      ['Kulfi', 1, 'Ravi'],
      ['Thali', 3, null],
    ]);
    // 300 + 99 + 99, with 5 % GST line by line (2.48 + 2.48 on each 99).
    expect([kept.subtotal, kept.totalAmount]).toEqual(['498.00', '522.92']);
    expect(orderFaults(kept, [])).toEqual([]);
    // The order merged away remains as a cancelled one with no lines, no amount and no invoice
    // number, so nothing is billed twice.
    const merged = await side.ops.getOrder(first.id);
    expect([merged.status, merged.invoiceNumber, merged.orderItems, merged.totalAmount]).toEqual([
      'cancelled',
      null,
      [],
      '0.00',
    ]);
    // The reason names the number of the order that took over, so the lines can be traced from the
    // closed one.
    expect(await side.cancellationReason(first.id)).toBe(`merged into ${second.orderNumber}`);
    const tables = await side.ops.getTables(RIG_BRANCH);
    expect(tableState(tables, tableA)).toEqual({ status: 'available', order: null });
    expect(tableState(tables, tableB)).toEqual({ status: 'occupied', order: second.id });

    rig.advance(20 * MINUTE);
    // 60 minutes since the first guests sat down, not 20 since the second.
    const billed = await side.ops.checkoutOrder(second.id, {});
    expect(billed.tableDurationMinutes).toBe(60);
    expect(orderFaults(billed, [])).toEqual([]);
    tableCharges[`merge ${side.name}`] = orderFacts(billed).table;
    await expectSynced(side, first.id, second.id);
  });

  it.each([
    ['into itself', 'self', 'An order cannot be merged with itself'],
    ['of a billed order', 'billedMerged', BILLED],
    [
      'into a billed order',
      'billedKept',
      "The other table's order is billed — reopen its bill first.",
    ],
    ['into a cancelled order', 'cancelledKept', "The other table's order is already closed"],
    ['of a takeaway', 'takeaway', 'Only orders at tables can be merged'],
  ])('refuses a merge %s', async (_case, kind, message) => {
    const merged =
      kind === 'takeaway'
        ? await side.ops.openTakeawayOrder(RIG_BRANCH, 'Guest', null)
        : await open(tableA);
    opened.push(merged.id);
    // For the merge with itself both names mean one order. It gets the same item twice, which
    // joins into one line of 2, so the count of one line below holds in this case too.
    const kept = kind === 'self' ? merged : await open(tableB);
    await side.ops.addItem(merged.id, item(EXTRA_ITEMS.ten.id));
    await side.ops.addItem(kept.id, item(EXTRA_ITEMS.ten.id));
    // Billing and cancelling come after the items are added, because a closed or billed order
    // would take no more lines.
    if (kind === 'billedMerged') await side.ops.checkoutOrder(merged.id, {});
    if (kind === 'billedKept') await side.ops.checkoutOrder(kept.id, {});
    if (kind === 'cancelledKept') await side.ops.cancelOrder(kept.id, 'Left');
    const before = await queued(side);
    expect(await refusalOf(side.ops.mergeOrder(merged.id, kept.id))).toBe(message);
    expect(await queued(side)).toBe(before);
    // After the refusal the order still has its line, so nothing was moved before the check
    // stopped the merge.
    expect((await side.ops.getOrder(merged.id)).orderItems).toHaveLength(1);
    await expectSynced(side, merged.id, kept.id);
  });

  it('moves a line between persons in part and in whole, then splits the bill', async () => {
    const order = await open(tableA);
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.ninetyNine.id, 3));
    await side.ops.addOrderPerson(order.id, 'A');
    const withB = await side.ops.addOrderPerson(order.id, 'B');
    const [a, b] = withB.persons;
    // Finds the first line of a person, which is enough here because equal lines of one person are
    // joined into one.
    const lineOf = (o: Order, person: string | null) =>
      o.orderItems.find((line) => line.orderPersonId === person);
    const shape = (o: Order) =>
      orderFacts(o).lines.map((line) => [line.name, line.quantity, line.person, line.total]);

    const start = await side.ops.getOrder(order.id);
    const unassigned = lineOf(start, null)!;
    // One of three goes to A: 99 plus two halves of GST at 2.48 makes 103.96. The two left make
    // 198 plus twice 4.95, which is 207.90. The remainder keeps the id of the original line, so
    // the next move can name it again.
    let now = await side.ops.moveLine(order.id, unassigned.id, 1, a.id);
    expect(shape(now)).toEqual([
      ['Kulfi', 1, 'A', 103.96],
      ['Kulfi', 2, null, 207.9],
    ]);
    // The rest joins A's line: one line of 3 for A, none unassigned.
    now = await side.ops.moveLine(order.id, unassigned.id, 2, a.id);
    expect(shape(now)).toEqual([['Kulfi', 3, 'A', 311.86]]);
    // A gives one piece to B and one back to nobody, which leaves three lines of one piece.
    // Rounded line by line they come to 311.88, against 311.86 for the single line of 3.
    now = await side.ops.moveLine(order.id, lineOf(now, a.id)!.id, 1, b.id);
    now = await side.ops.moveLine(order.id, lineOf(now, a.id)!.id, 1, null);
    expect(shape(now)).toEqual([
      ['Kulfi', 1, 'A', 103.96],
      ['Kulfi', 1, 'B', 103.96],
      ['Kulfi', 1, null, 103.96],
    ]);
    expect(orderFaults(now, [])).toEqual([]);
    const [unassignedNow] = now.orderItems.filter((line) => line.orderPersonId === null);
    // The unassigned piece joins B's line, giving 103.96 for A and 207.90 for B, so the total is
    // 311.86 once more. No line is left without a person before the bill is split.
    now = await side.ops.moveLine(order.id, unassignedNow.id, 1, b.id);
    expect([now.subtotal, now.totalAmount]).toEqual(['297.00', '311.86']);

    const lineOfA = lineOf(now, a.id)!;
    // At this point A holds 1 piece and B holds 2. Asking for 2 of A's one piece gets the wording
    // for a single piece, while 3 or 0.5 of B's two gets the range from 1 to 2.
    const refusals = [
      [lineOfA.id, 1, a.id, 'This line already belongs to that person'],
      [lineOfA.id, 2, b.id, 'Only the whole line can be moved'],
      [lineOf(now, b.id)!.id, 3, a.id, 'Quantity to move must be a whole number from 1 to 2'],
      [lineOf(now, b.id)!.id, 0.5, a.id, 'Quantity to move must be a whole number from 1 to 2'],
      [lineOfA.id, 1, 'person-of-nobody', 'Order person not found'],
    ] as const;
    const before = await queued(side);
    for (const [lineId, quantity, to, message] of refusals) {
      expect(await refusalOf(side.ops.moveLine(order.id, lineId, quantity, to))).toBe(message);
    }
    expect(await queued(side)).toBe(before);

    const split = await side.ops.splitCheckout(order.id, {});
    expect(split.splits?.map((s) => s.orderPerson.name)).toEqual(['A', 'B']);
    expect(orderFaults(split, [])).toEqual([]);
    // Moving this line to B would have been allowed a moment ago. After the split the order counts
    // as billed, and that check answers.
    expect(await refusalOf(side.ops.moveLine(order.id, lineOfA.id, 1, b.id))).toBe(BILLED);
    await expectSynced(side, order.id);
  });
});

// Depends on the transfer and merge tests of both sides having run before it, as they fill
// tableCharges. Run alone it finds nothing to compare.
test('a transfer and a merge bill the same table time on both paths', () => {
  expect(tableCharges['transfer terminal']).toEqual(tableCharges['transfer service']);
  expect(tableCharges['merge terminal']).toEqual(tableCharges['merge service']);
  // Two missing entries would be equal to each other, so this makes sure that a transfer was
  // really recorded.
  expect(tableCharges['transfer terminal']).toBeDefined();
});
