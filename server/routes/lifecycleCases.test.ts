// Cases where money went wrong before the order lifecycle was one set of
// rules, each run on the terminal's own engine and on the service's
// collaborative endpoints (and, for the terminal, its outbox pushed and read
// back): billed orders changed under their invoice number, bills counted
// twice, payments that did not cover the bill, negative shares, refusals in
// the database's words, and a whole bill racing a split bill.
import type { Order } from '../../src/orders/records';
import { DEMO } from '../seed';
import {
  EXTRA_ITEMS,
  RIG_BRANCH,
  SERVICE_TABLE,
  TERMINAL_TABLE,
  orderFacts,
  orderFaults,
  outcomeOf,
  servicePayments,
  serviceVoided,
  startLifecycleRig,
  terminalPayments,
  terminalVoided,
  type OrderOps,
  type Rig,
} from '../testing/lifecycleRig';

const MINUTE = 60_000;
/**
 * Both sides must refuse with exactly these words when a line, a quantity, a removal or a new
 * person would change a billed order. Paying a split order as a whole is refused in other words.
 */
const BILLED = 'This order is billed — reopen the bill to change it.';

/**
 * Shared by every case in the file and unset until beforeAll has run, so nothing may read it while
 * the cases are being collected.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startLifecycleRig();
});

afterAll(async () => {
  await rig.close();
});

// A case may switch to the waiter or the manager. Going back to the owner here, even after a
// failed case, keeps that role from deciding what the next case is allowed to do. The inner
// afterEach runs first, so settle still acts as the user the case ended with.
afterEach(async () => {
  await rig.actAs(DEMO.users.owner);
});

/**
 * What a case needs to run unchanged on either path: the operations, a table of its own, and
 * readers for what was recorded. Payments come back as settled, tendered and change figures, and
 * voided gives one reason per withdrawn invoice number, such as 'reopened' or 'cancelled'.
 */
interface Side {
  name: 'terminal' | 'service';
  ops: OrderOps;
  table: string;
  payments(orderId: string): ReturnType<typeof servicePayments>;
  voided(orderId: string): Promise<string[]>;
}

// The rig starts in beforeAll, after the cases are collected: each side reads it when a case runs.
function sides(): Side[] {
  return [
    {
      name: 'terminal',
      // A getter, because a plain property would be evaluated as soon as sides() builds this
      // object, during collection, and would fail on the unset rig.
      get ops() {
        return rig.terminal;
      },
      table: TERMINAL_TABLE,
      payments: terminalPayments,
      voided: terminalVoided,
    },
    {
      name: 'service',
      get ops() {
        return rig.service;
      },
      table: SERVICE_TABLE,
      // Wrapped so that rig is looked up at call time. The terminal's readers take no rig and can
      // be passed as they are.
      payments: async (id) => servicePayments(rig, id),
      voided: async (id) => serviceVoided(rig, id),
    },
  ];
}

/**
 * Pairs each side with its name, since describe.each puts the first element into the suite title
 * and hands both to the callback.
 */
const each = (): [string, Side][] => sides().map((side) => [side.name, side]);

/**
 * Turns an expected refusal into its message for comparison. A call that goes through throws here,
 * so a case cannot pass when the operation it expects to be refused was carried out.
 */
async function refusalOf(call: Promise<unknown>): Promise<string> {
  const outcome = await outcomeOf(call);
  if (outcome.ok) throw new Error('The call succeeded');
  return outcome.message;
}

function item(id: string, quantity = 1, orderPersonId: string | null = null) {
  return { menuItemId: id, quantity, orderPersonId };
}

/** The terminal's order as the service holds it once its outbox is pushed. */
async function expectSyncedLikeTerminal(side: Side, order: Order): Promise<void> {
  // The service's own orders have no outbox to push, so cases can call this on both sides without
  // a condition.
  if (side.name !== 'terminal') return;
  // The push has to come before the reads, or the service would be compared in the state it had
  // before this case's latest operations.
  await rig.push();
  const synced = await rig.service.getOrder(order.id);
  // The terminal's order is read again instead of trusting the argument, of which only the id is
  // used.
  expect(orderFacts(synced)).toEqual(orderFacts(await side.ops.getOrder(order.id)));
  expect(await servicePayments(rig, order.id)).toEqual(await terminalPayments(order.id));
  expect(await serviceVoided(rig, order.id)).toEqual(await terminalVoided(order.id));
}

/** Pays or cancels what a case left open, so the next case finds the table free. */
async function settle(side: Side, orderId: string): Promise<void> {
  const order = await side.ops.getOrder(orderId);
  if (order.status === 'completed' || order.status === 'cancelled') return;
  // Once one share is paid, the remaining shares are paid in full instead of cancelling, because
  // money has already been taken on the order. With no paid share, cancelling is enough to free
  // the table.
  if ((order.splits ?? []).some((split) => split.status === 'paid')) {
    for (const split of order.splits ?? []) {
      if (split.status !== 'paid') {
        await side.ops.paySplit(orderId, split.id, 'cash', Number(split.totalAmount));
      }
    }
    return;
  }
  await side.ops.cancelOrder(orderId, 'Closed by the test');
}

/**
 * Seats A, then B, and takes both from the last answer, relying on persons being listed in the
 * order they were added. The returned order predates both persons, so use it for its id only.
 */
async function twoPersons(side: Side, open: () => Promise<Order>) {
  const order = await open();
  await side.ops.addOrderPerson(order.id, 'A');
  const withB = await side.ops.addOrderPerson(order.id, 'B');
  const [a, b] = withB.persons;
  return { order, a, b };
}

describe.each(each())('on the %s', (_name, side) => {
  // Takeaway orders carry no table time, so their totals come from the lines alone. Cases about
  // table time open a table and move the rig's clock.
  const takeaway = () => side.ops.openTakeawayOrder(RIG_BRANCH, 'Guest', null);
  const table = () => side.ops.openOrder(RIG_BRANCH, side.table);
  // Each case sets this right after opening its order, so that the afterEach below can settle the
  // order even when a later assertion fails.
  let orderId = '';
  afterEach(async () => {
    if (orderId !== '') await settle(side, orderId);
    orderId = '';
  });

  it('refuses lines after a split bill; the order completes only when every split is paid', async () => {
    const { order, a, b } = await twoPersons(side, takeaway);
    orderId = order.id;
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id, 1, a.id));
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id, 1, b.id));
    const split = await side.ops.splitCheckout(order.id, {});
    expect(await refusalOf(side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id)))).toBe(BILLED);
    expect(await refusalOf(side.ops.addOrderPerson(order.id, 'C'))).toBe(BILLED);
    expect(await refusalOf(side.ops.payOrder(order.id, 'cash', 1000))).toBe(
      "This order has a split bill — take each person's payment",
    );
    // 100.00 + 5.00 GST + 10.00 service charge each.
    const [first, second] = split.splits ?? [];
    // The service charge appears on split bills only: the same 100.00 line on a whole bill comes
    // to 105.00 in the cases below. The order's total is the sum of the shares, 115.00 + 115.00 =
    // 230.00.
    expect([first.totalAmount, second.totalAmount, split.totalAmount]).toEqual([
      '115.00',
      '115.00',
      '230.00',
    ]);
    await side.ops.paySplit(order.id, first.id, 'cash', 115);
    // One paid share must leave the order open at 'served'; only the second payment completes it.
    // The shares may be paid by different methods, here cash and UPI.
    expect((await side.ops.getOrder(order.id)).status).toBe('served');
    const paid = await side.ops.paySplit(order.id, second.id, 'upi', 115);
    expect(paid.status).toBe('completed');
    expect(orderFaults(paid, await side.payments(order.id))).toEqual([]);
    await expectSyncedLikeTerminal(side, paid);
  });

  it('keeps a printed bill as printed: no line, quantity or removal changes it under its number', async () => {
    const order = await takeaway();
    orderId = order.id;
    const withLine = await side.ops.addItem(order.id, item('item-veg-samosa'));
    const [line] = withLine.orderItems;
    const billed = await side.ops.checkoutOrder(order.id, {});
    expect(billed.totalAmount).toBe('63.00');
    expect(await refusalOf(side.ops.addItem(order.id, item('item-veg-samosa')))).toBe(BILLED);
    expect(await refusalOf(side.ops.updateItemQty(order.id, line.id, 2))).toBe(BILLED);
    expect(await refusalOf(side.ops.removeItem(order.id, line.id))).toBe(BILLED);
    // Read afresh, because a refused call could still have changed the stored order before it
    // failed.
    const after = await side.ops.getOrder(order.id);
    expect([after.invoiceNumber, after.totalAmount]).toEqual([billed.invoiceNumber, '63.00']);
  });

  it('lets only an owner or branch manager free a billed table, and keeps its number as cancelled', async () => {
    const order = await table();
    orderId = order.id;
    await side.ops.addItem(order.id, item('item-veg-samosa'));
    await side.ops.checkoutOrder(order.id, {});
    await rig.actAs(DEMO.users.waiter);
    expect(await refusalOf(side.ops.cancelOrder(order.id, 'Freed by staff'))).toBe(
      'Only an owner or branch manager can cancel an order',
    );
    expect(await refusalOf(side.ops.reopenBill(order.id))).toBe(
      'Only an owner or branch manager can reopen a bill',
    );
    // The same cancellation the waiter was refused now goes through, so the role alone made the
    // difference. The number stays on the cancelled order and is listed once as voided, which
    // leaves no unexplained gap in the numbering.
    await rig.actAs(DEMO.users.manager);
    await side.ops.cancelOrder(order.id, 'Freed by staff');
    const cancelled = await side.ops.getOrder(order.id);
    expect(cancelled.status).toBe('cancelled');
    expect(cancelled.invoiceNumber).not.toBeNull();
    expect(await side.voided(order.id)).toEqual(['cancelled']);
    await expectSyncedLikeTerminal(side, cancelled);
  });

  it('bills again from the lines: 331.00 twice, the same number, table time and discount once', async () => {
    const order = await table();
    orderId = order.id;
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id));
    rig.advance(45 * MINUTE);
    // 105.00 + an hour at 200 (236.00 with 18 % GST) − 10.00.
    const first = await side.ops.checkoutOrder(order.id, { discountAmount: 10 });
    expect(first.totalAmount).toBe('331.00');
    // No discount is passed this time, yet the 10 from the first bill must still count, once.
    // Adding the table time to the old total again would give 567.00, and taking the discount off
    // twice would give 321.00.
    const again = await side.ops.checkoutOrder(order.id, {});
    expect([again.totalAmount, again.invoiceNumber, again.invoiceDate]).toEqual([
      '331.00',
      first.invoiceNumber,
      first.invoiceDate,
    ]);
    await expectSyncedLikeTerminal(side, again);
  });

  it('reopens, takes a new line and bills it with a new number, paying what both paths agree on', async () => {
    const order = await table();
    orderId = order.id;
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id));
    rig.advance(45 * MINUTE);
    const first = await side.ops.checkoutOrder(order.id, { discountAmount: 10 });
    const reopened = await side.ops.reopenBill(order.id);
    expect(reopened).toMatchObject({ status: 'pending', invoiceNumber: null });
    // Reopening drops the table charge and the discount, which leaves the line with its tax:
    // 100.00 + 5.00. It is compared as a number, so the formatting of an open order's total is not
    // fixed here.
    expect(Number(reopened.totalAmount)).toBe(105);
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.ninetyNine.id));
    // Table time is charged anew, but the discount of 10 does not survive the reopening, unlike
    // billing again without reopening. Hence 444.96 and not 434.96.
    const second = await side.ops.checkoutOrder(order.id, {});
    expect(second.invoiceNumber).not.toBe(first.invoiceNumber);
    // 105.00 + 103.96 + 236.00; then a discount of 20.
    expect(second.totalAmount).toBe('444.96');
    // A discount can still be changed on a billed order, without reopening it: 444.96 − 20.00 =
    // 424.96, which is then the exact amount to pay.
    const discounted = await side.ops.updateOrderDiscount(order.id, { discountAmount: 20 });
    expect(discounted.totalAmount).toBe('424.96');
    await side.ops.payOrder(order.id, 'cash', 424.96);
    const paid = await side.ops.getOrder(order.id);
    expect(paid.status).toBe('completed');
    expect(await side.voided(order.id)).toEqual(['reopened']);
    expect(orderFaults(paid, await side.payments(order.id))).toEqual([]);
    await expectSyncedLikeTerminal(side, paid);
  });

  // The prepare column sets the order's state before paying: 'bill' leaves 63.00 due, 'none'
  // leaves the order unbilled and 'cancel' cancels it without a bill. 63.01 is one paisa too much,
  // the smallest excess that UPI must refuse.
  it.each`
    case                                | prepare     | method    | amount   | message
    ${'nothing against a billed order'} | ${'bill'}   | ${'cash'} | ${0}     | ${'Payment amount must be more than zero'}
    ${'an order never billed'}          | ${'none'}   | ${'cash'} | ${1}     | ${'Generate the bill before taking payment'}
    ${'a cancelled order'}              | ${'cancel'} | ${'cash'} | ${63}    | ${'This order is cancelled'}
    ${'a negative amount'}              | ${'bill'}   | ${'cash'} | ${-1}    | ${'Payment amount is not a valid amount'}
    ${'UPI above what is due'}          | ${'bill'}   | ${'upi'}  | ${63.01} | ${'A UPI payment cannot be more than the 63.00 still due'}
    ${'a card payment above it'}        | ${'bill'}   | ${'card'} | ${100}   | ${'A Card payment cannot be more than the 63.00 still due'}
  `('refuses to take $case', async ({ prepare, method, amount, message }) => {
    const order = await takeaway();
    orderId = order.id;
    await side.ops.addItem(order.id, item('item-veg-samosa'));
    if (prepare === 'bill') await side.ops.checkoutOrder(order.id, {});
    if (prepare === 'cancel') await side.ops.cancelOrder(order.id, 'Left');
    expect(await refusalOf(side.ops.payOrder(order.id, method, amount))).toBe(message);
    // A refusal must also leave no payment row behind.
    expect(await side.payments(order.id)).toEqual([]);
  });

  it('records the settled amount with what was tendered and the change; a paid order stays paid', async () => {
    const order = await takeaway();
    orderId = order.id;
    await side.ops.addItem(order.id, item('item-veg-samosa'));
    await side.ops.checkoutOrder(order.id, {});
    const payment = await side.ops.payOrder(order.id, 'cash', 100);
    // Only the 63.00 due counts as paid; the 100 handed over and the 37.00 returned are kept
    // beside it. Recording 100 as the amount would overstate the takings by the change.
    expect(payment).toMatchObject({ amount: '63.00', amountTendered: '100', changeGiven: '37.00' });
    expect(await side.payments(order.id)).toEqual([
      { split: false, method: 'cash', settled: 63, tendered: 100, change: 37 },
    ]);
    expect(await refusalOf(side.ops.cancelOrder(order.id, 'Left'))).toBe(
      'A paid order cannot be cancelled',
    );
    expect(await refusalOf(side.ops.payOrder(order.id, 'cash', 63))).toBe(
      'This order is already paid',
    );
    await expectSyncedLikeTerminal(side, await side.ops.getOrder(order.id));
  });

  it('refuses an unknown split and a second split bill before drawing a number', async () => {
    const { order, a, b } = await twoPersons(side, takeaway);
    orderId = order.id;
    await side.ops.addItem(order.id, item('item-veg-samosa', 1, a.id));
    await side.ops.addItem(order.id, item('item-veg-samosa', 1, b.id));
    const split = await side.ops.splitCheckout(order.id, {});
    expect(await refusalOf(side.ops.splitCheckout(order.id, {}))).toBe(
      'This order already has a split bill',
    );
    expect(await refusalOf(side.ops.paySplit(order.id, 'no-such-split', 'cash', 500))).toBe(
      'Split not found on this order',
    );
    // Unchanged numbers on the shares and an empty voided list show that neither refusal replaced
    // a number or used one up.
    const after = await side.ops.getOrder(order.id);
    expect(after.splits?.map((s) => s.invoiceNumber)).toEqual(
      split.splits?.map((s) => s.invoiceNumber),
    );
    expect(await side.voided(order.id)).toEqual([]);
  });

  it('shares a large discount so that no person pays below zero (A 100, B 10, table 300 + 18 %, discount 400)', async () => {
    const { order, a, b } = await twoPersons(side, table);
    orderId = order.id;
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id, 1, a.id));
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.ten.id, 1, b.id));
    rig.advance(75 * MINUTE); // 90 minutes billed: 300.00 + 27.00 + 27.00
    // Sharing 400 in the ratio of the lines, 100 to 10, would give A 363.64, more than A's whole
    // bill. B's bill is 10.00 + 0.50 + 1.00 + 177.00 = 188.50, and after the remaining 108.00 of
    // discount B pays 80.50. Together the shares still use up exactly 400.00.
    const split = await side.ops.splitCheckout(order.id, { discountAmount: 400 });
    expect(split.tableChargeAmount).toBe('300.00');
    const shares = (split.splits ?? []).map((s) => ({
      discount: s.discountAmount,
      total: s.totalAmount,
    }));
    // A's bill 105.00 + 10.00 + 177.00 = 292.00 caps A's share; B takes the rest.
    expect(shares).toEqual([
      { discount: '292.00', total: '0.00' },
      { discount: '108.00', total: '80.50' },
    ]);
    expect(orderFaults(split, [])).toEqual([]);
    await expectSyncedLikeTerminal(side, split);
  });

  // Covers zero, a negative, a fraction and the first number past the upper limit.
  it.each`
    quantity
    ${0}
    ${-2}
    ${2.5}
    ${10_001}
  `('refuses a quantity of $quantity in the same words', async ({ quantity }) => {
    const order = await takeaway();
    orderId = order.id;
    expect(await refusalOf(side.ops.addItem(order.id, item('item-veg-samosa', quantity)))).toBe(
      'Quantity must be a whole number from 1 to 10,000',
    );
  });

  it('refuses a merge past 10,000 and a change to 0', async () => {
    const order = await takeaway();
    orderId = order.id;
    const added = await side.ops.addItem(order.id, item('item-veg-samosa', 9_999));
    // The same item joins the existing line, making it 10,000, which is still allowed. The next
    // single samosa is a valid quantity by itself and is refused only because the limit applies to
    // the merged line.
    await side.ops.addItem(order.id, item('item-veg-samosa', 1));
    expect(await refusalOf(side.ops.addItem(order.id, item('item-veg-samosa', 1)))).toBe(
      'Quantity must be a whole number from 1 to 10,000',
    );
    expect(await refusalOf(side.ops.updateItemQty(order.id, added.orderItems[0].id, 0))).toBe(
      'Quantity must be a whole number from 1 to 10,000',
    );
    expect((await side.ops.getOrder(order.id)).orderItems[0].quantity).toBe(10_000);
  });

  it('lets exactly one of a whole bill and a split bill started together succeed', async () => {
    const { order, a, b } = await twoPersons(side, takeaway);
    orderId = order.id;
    await side.ops.addItem(order.id, item('item-veg-samosa', 1, a.id));
    await side.ops.addItem(order.id, item('item-veg-samosa', 1, b.id));
    // Both calls start before either is awaited, and either may win, so the checks below accept
    // both results.
    const outcomes = await Promise.all([
      outcomeOf(side.ops.checkoutOrder(order.id, {})),
      outcomeOf(side.ops.splitCheckout(order.id, {})),
    ]);
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1);
    const after = await side.ops.getOrder(order.id);
    const numbers = [after.invoiceNumber, ...(after.splits ?? []).map((s) => s.invoiceNumber)];
    // A split leaves the order's own number null and gives each of the two persons one; a whole
    // bill has just the order's number. Any other count means the losing call left a number on the
    // order.
    expect(numbers.filter((n) => n !== null)).toHaveLength(after.isSplit ? 2 : 1);
    expect(orderFaults(after, [])).toEqual([]);
    await expectSyncedLikeTerminal(side, after);
  });

  it('gives five "Generate Bill" presses at once one invoice number and one right total', async () => {
    const order = await table();
    orderId = order.id;
    await side.ops.addItem(order.id, item(EXTRA_ITEMS.hundred.id));
    rig.advance(45 * MINUTE);
    // Promise.all fails if any press is refused, so all five must succeed, unlike the race between
    // a whole and a split bill. The total must still hold the hour of table time and the discount
    // once: 105.00 + 236.00 − 10.00.
    await Promise.all(
      Array.from({ length: 5 }, () => side.ops.checkoutOrder(order.id, { discountAmount: 10 })),
    );
    const billed = await side.ops.getOrder(order.id);
    expect(billed.totalAmount).toBe('331.00');
    await expectSyncedLikeTerminal(side, billed);
  });
});
