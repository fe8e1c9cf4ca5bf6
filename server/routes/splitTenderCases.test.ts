// One bill, or one person's split, paid in parts by several methods: the
// same cases on the terminal's own engine (and its outbox pushed to the
// service and read back) and on the service's collaborative endpoints. Each
// part is its own payment with what it settled; only cash gives change; the
// bill is paid exactly when its parts settle its total, and until then it
// stays billed and keeps the money taken.
import type { Order } from '../../src/orders/records';
import type { PaymentMethodRow } from '../../src/orders/reports';
import { DEMO } from '../seed';
import {
  EXTRA_ITEMS,
  RIG_BRANCH,
  orderFacts,
  orderFaults,
  outcomeOf,
  servicePayments,
  startLifecycleRig,
  terminalPayments,
  type OrderOps,
  type PaymentFacts,
  type Rig,
} from '../testing/lifecycleRig';

/**
 * One rig serves every case on both sides, so orders pile up through the run. A test that reads
 * branch totals has to compare before and after instead of expecting fixed figures.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startLifecycleRig();
});

afterAll(async () => {
  await rig.close();
});

// Round-off is a setting of the shared rig, so a case that turns it on would otherwise change the
// totals of the cases after it.
afterEach(async () => {
  await rig.setRoundOff(false);
});

/**
 * What a case may use of either side. Both offer the same order operations, so one case body runs
 * on both, and the name is looked at only to decide whether there is an outbox to push.
 */
interface Side {
  name: 'terminal' | 'service';
  ops: OrderOps;
  payments(orderId: string): Promise<PaymentFacts[]>;
  /** The payment mix of the branch's paid orders, as the reports show it. */
  mix(): Promise<PaymentMethodRow[]>;
}

// The rig starts in beforeAll, after the cases are collected: each side reads it when a case runs.
function sides(): [string, Side][] {
  const terminal: Side = {
    name: 'terminal',
    // A getter, because a plain property would read rig while it is still undefined and keep that
    // value.
    get ops() {
      return rig.terminal;
    },
    payments: terminalPayments,
    mix: () => rig.terminal.getPaymentBreakdown(RIG_BRANCH),
  };
  const service: Side = {
    name: 'service',
    get ops() {
      return rig.service;
    },
    payments: async (id) => servicePayments(rig, id),
    mix: () => rig.service.getPaymentBreakdown(RIG_BRANCH),
  };
  return [
    ['terminal', terminal],
    ['service', service],
  ];
}

type Method = 'cash' | 'upi' | 'card';

/** One part handed over; `refused` is the words staff read when it is not taken. */
interface Part {
  method: Method;
  /**
   * The amount handed over, in rupees. For cash it may be more than what is due; for UPI and card
   * such an amount is refused.
   */
  amount: number;
  refused?: string;
}

/** [method, settled, tendered, change] of each payment recorded, in order. */
type Recorded = [Method, number, number, number];

interface WholeCase {
  name: string;
  item: string;
  roundOff: boolean;
  /**
   * The billed total as the order gives it, as text with two decimals, so it is compared exactly.
   */
  total: string;
  parts: Part[];
  recorded: Recorded[];
  /**
   * 'served' is a billed order with money still due, 'completed' one whose parts have settled the
   * total.
   */
  status: 'served' | 'completed';
}

const THALI = EXTRA_ITEMS.hundred.id; // 100.00 + 5 % GST: 105.00
/**
 * Each tax half is 2.5 % of 99.00, which is 2.475 and rounds to 2.48. Rounding the halves apart
 * makes the tax 4.96, where 5 % taken at once would be 4.95.
 */
const KULFI = EXTRA_ITEMS.ninetyNine.id; // 99.00 + 5 % GST: 103.96 (2.48 CGST + 2.48 SGST)

/**
 * A refused part has no entry in `recorded`, so each case also proves that a refusal takes no
 * money. In the rounded case 103.96 becomes 104.00; after 50.50 by UPI, 53.50 is due, so 100 in
 * cash settles 53.50 and gives back 46.50.
 */
const WHOLE_CASES: WholeCase[] = [
  {
    name: 'part cash, the rest by UPI',
    item: THALI,
    roundOff: false,
    total: '105.00',
    parts: [
      { method: 'cash', amount: 60 },
      { method: 'upi', amount: 45 },
    ],
    recorded: [
      ['cash', 60, 60, 0],
      ['upi', 45, 45, 0],
    ],
    status: 'completed',
  },
  {
    name: 'UPI above what remains refused, then the card for exactly that',
    item: THALI,
    roundOff: false,
    total: '105.00',
    parts: [
      { method: 'cash', amount: 60 },
      {
        method: 'upi',
        amount: 45.01,
        refused: 'A UPI payment cannot be more than the 45.00 still due',
      },
      {
        method: 'card',
        amount: 100,
        refused: 'A Card payment cannot be more than the 45.00 still due',
      },
      { method: 'card', amount: 45 },
    ],
    recorded: [
      ['cash', 60, 60, 0],
      ['card', 45, 45, 0],
    ],
    status: 'completed',
  },
  {
    name: 'cash above what remains settles it and gives the excess as change',
    item: THALI,
    roundOff: false,
    total: '105.00',
    parts: [
      { method: 'upi', amount: 100 },
      { method: 'cash', amount: 10 },
    ],
    recorded: [
      ['upi', 100, 100, 0],
      ['cash', 5, 10, 5],
    ],
    status: 'completed',
  },
  {
    name: 'three parts to the paisa',
    item: KULFI,
    roundOff: false,
    total: '103.96',
    parts: [
      { method: 'card', amount: 0.01 },
      { method: 'upi', amount: 51.99 },
      { method: 'cash', amount: 51.96 },
    ],
    recorded: [
      ['card', 0.01, 0.01, 0],
      ['upi', 51.99, 51.99, 0],
      ['cash', 51.96, 51.96, 0],
    ],
    status: 'completed',
  },
  {
    name: 'parts of a bill rounded to the rupee settle the rounded total',
    item: KULFI,
    roundOff: true,
    total: '104.00',
    parts: [
      { method: 'upi', amount: 50.5 },
      { method: 'cash', amount: 100 },
    ],
    recorded: [
      ['upi', 50.5, 50.5, 0],
      ['cash', 53.5, 100, 46.5],
    ],
    status: 'completed',
  },
  {
    name: 'a part of nothing refused while money is due; one part leaves the bill billed',
    item: THALI,
    roundOff: false,
    total: '105.00',
    parts: [
      { method: 'cash', amount: 0, refused: 'Payment amount must be more than zero' },
      { method: 'cash', amount: 50 },
    ],
    recorded: [['cash', 50, 50, 0]],
    status: 'served',
  },
];

const recordedOf = (payments: PaymentFacts[]): Recorded[] =>
  payments.map((p) => [p.method as Method, p.settled, p.tendered, p.change]);

/** The terminal's order as the service holds it once its outbox is pushed. */
async function expectSyncedLikeTerminal(side: Side, orderId: string): Promise<void> {
  // The service side has no outbox of its own to compare, so its cases stop here.
  if (side.name !== 'terminal') return;
  // The push has to come before the reads below, since they compare what the service holds with
  // what the terminal holds.
  await rig.push();
  const synced = await rig.service.getOrder(orderId);
  expect(orderFacts(synced)).toEqual(orderFacts(await side.ops.getOrder(orderId)));
  expect(await servicePayments(rig, orderId)).toEqual(await terminalPayments(orderId));
  expect(orderFaults(synced, await servicePayments(rig, orderId))).toEqual([]);
}

/** Pays what a case left due (by card, exactly), so every case leaves its books closed. */
async function settleRest(side: Side, order: Order): Promise<void> {
  // Read again, because the order passed in was fetched when it was opened and knows nothing of
  // the parts paid since.
  const fresh = await side.ops.getOrder(order.id);
  // A completed order refuses any further payment, so there is nothing to pay here.
  if (fresh.status === 'completed') return;
  // Amounts are added as whole paise, so sums of decimals such as 0.01 and 51.99 cannot drift.
  const paid = (fresh.payments ?? []).reduce(
    (acc, p) => acc + Math.round(Number(p.amount) * 100),
    0,
  );
  // For the case left part-paid: (10500 - 5000) / 100 = 55, exactly what is due. A card payment
  // may not be more than that.
  const rest = (Math.round(Number(fresh.totalAmount) * 100) - paid) / 100;
  await side.ops.payOrder(order.id, 'card', rest);
}

describe.each(sides())('on the %s', (_name, side) => {
  const takeaway = () => side.ops.openTakeawayOrder(RIG_BRANCH, 'Guest', null);

  it.each(WHOLE_CASES.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // Set before checkout, since the total is asserted on the bill that checkout returns: 104.00
    // with round-off, 103.96 without.
    await rig.setRoundOff(c.roundOff);
    const order = await takeaway();
    await side.ops.addItem(order.id, { menuItemId: c.item, quantity: 1 });
    const billed = await side.ops.checkoutOrder(order.id, {});
    expect(billed.totalAmount).toBe(c.total);
    for (const part of c.parts) {
      // outcomeOf turns a refusal into a value, so the loop goes on to the next part after one is
      // refused.
      const outcome = await outcomeOf(side.ops.payOrder(order.id, part.method, part.amount));
      // The part stands on both sides of the comparison only so that a failure shows which part
      // went wrong.
      expect({ part, outcome }).toEqual({
        part,
        outcome: part.refused === undefined ? { ok: true } : { ok: false, message: part.refused },
      });
    }
    const after = await side.ops.getOrder(order.id);
    expect(after.status).toBe(c.status);
    expect(recordedOf(await side.payments(order.id))).toEqual(c.recorded);
    // The order's own record lists the parts, as the screens show them.
    expect((after.payments ?? []).map((p) => [p.method, Number(p.amount)])).toEqual(
      c.recorded.map(([method, settled]) => [method, settled]),
    );
    // The books have to add up for a part-paid order too, not only for a completed one.
    expect(orderFaults(after, await side.payments(order.id))).toEqual([]);
    await expectSyncedLikeTerminal(side, order.id);
    // Comes last, because its payment would change the status and the recorded parts checked
    // above.
    await settleRest(side, order);
  });

  it('counts each part by its method in the payment mix, once the bill is paid', async () => {
    // Keyed by method, so the order in which the report lists its rows does not matter.
    const mixOf = async () =>
      new Map((await side.mix()).map((row) => [row.method, [row.count, Number(row.amount)]]));
    // Bills paid by earlier cases are already in the mix, so this is the starting point to measure
    // from.
    const before = await mixOf();
    const order = await takeaway();
    await side.ops.addItem(order.id, { menuItemId: THALI, quantity: 1 });
    await side.ops.checkoutOrder(order.id, {});
    await side.ops.payOrder(order.id, 'cash', 100);
    // Part-paid: not a sale yet.
    expect(await mixOf()).toEqual(before);
    await side.ops.payOrder(order.id, 'upi', 5);
    const after = await mixOf();
    // A method with no row yet counts as zero. The difference is rounded to the paisa, since
    // subtracting decimals can leave a tiny remainder.
    const grew = (method: string) => {
      const [count, amount] = after.get(method) ?? [0, 0];
      const [count0, amount0] = before.get(method) ?? [0, 0];
      return [count - count0, Math.round((amount - amount0) * 100) / 100];
    };
    // One bill of 105.00 adds one to the count of each method used: cash grows by 100 and UPI by
    // 5. Card is there to show that an unused method stays as it was.
    expect([grew('cash'), grew('upi'), grew('card')]).toEqual([
      [1, 100],
      [1, 5],
      [0, 0],
    ]);
  });

  it('keeps a bill with a part paid billed: no reopening, cancelling, new discount or new pricing', async () => {
    // Cancelling and discounts are kept for owners and managers, so acting as the owner makes the
    // payment, not the role, the reason for each refusal.
    await rig.actAs(DEMO.users.owner);
    const order = await takeaway();
    await side.ops.addItem(order.id, { menuItemId: THALI, quantity: 2 });
    await side.ops.checkoutOrder(order.id, {});
    const payment = await side.ops.payOrder(order.id, 'upi', 10);
    expect(payment).toMatchObject({ amount: '10.00', changeGiven: '0.00' });
    // The calls start together, but Promise.all keeps their results in call order, so each one
    // lines up with its message below.
    const refusals = await Promise.all([
      outcomeOf(side.ops.reopenBill(order.id)),
      outcomeOf(side.ops.cancelOrder(order.id, 'Left')),
      outcomeOf(side.ops.updateOrderDiscount(order.id, { discountAmount: 5 })),
      outcomeOf(side.ops.checkoutOrder(order.id, {})),
      outcomeOf(side.ops.splitCheckout(order.id, {})),
    ]);
    expect(refusals).toEqual([
      { ok: false, message: 'A bill with a payment cannot be reopened' },
      { ok: false, message: 'A paid order cannot be cancelled' },
      { ok: false, message: 'Discount can only be edited on a billed, unpaid order' },
      { ok: false, message: 'A bill with a payment cannot be billed again' },
      { ok: false, message: 'This order is already billed — reopen the bill to split it.' },
    ]);
    // Five refused changes must leave the status, the total (2 x 105.00) and the single UPI part
    // as they were.
    const kept = await side.ops.getOrder(order.id);
    expect(kept).toMatchObject({ status: 'served', totalAmount: '210.00' });
    expect(recordedOf(await side.payments(order.id))).toEqual([['upi', 10, 10, 0]]);
    // Pushed while part-paid and again at the end, so the service has to take the same order
    // twice, the second time with one more payment.
    await expectSyncedLikeTerminal(side, order.id);
    // 210.00 less the 10 paid leaves 200.00, so 500 in cash gives 300.00 back.
    const last = await side.ops.payOrder(order.id, 'cash', 500);
    expect(last).toMatchObject({ amount: '200.00', amountTendered: '500', changeGiven: '300.00' });
    expect(last.order?.status).toBe('completed');
    expect(await outcomeOf(side.ops.payOrder(order.id, 'cash', 1))).toEqual({
      ok: false,
      message: 'This order is already paid',
    });
    await expectSyncedLikeTerminal(side, order.id);
  });

  it('pays each split in parts; a split is paid when its parts settle it, the order when every split is', async () => {
    await rig.setRoundOff(true);
    const order = await takeaway();
    await side.ops.addOrderPerson(order.id, 'A');
    const { persons } = await side.ops.addOrderPerson(order.id, 'B');
    const [a, b] = persons;
    await side.ops.addItem(order.id, { menuItemId: THALI, quantity: 1, orderPersonId: a.id });
    await side.ops.addItem(order.id, { menuItemId: KULFI, quantity: 1, orderPersonId: b.id });
    const split = await side.ops.splitCheckout(order.id, {});
    // 105.00 + 10.00 service charge; 103.96 + 9.90 = 113.86, rounded to 114.00.
    const [first, second] = split.splits ?? [];
    // Each split is rounded by itself and the order's total is the sum of the rounded splits:
    // 115.00 + 114.00 = 229.00.
    expect([first.totalAmount, second.totalAmount, split.totalAmount]).toEqual([
      '115.00',
      '114.00',
      '229.00',
    ]);
    // A null in the last place means the payment is taken. The first split owes 115 - 15 = 100, so
    // 100.01 is one paisa too much; the second owes 114 - 14 = 100, so 200 in cash gives 100 back.
    const steps: [string, Method, number, string | null][] = [
      [first.id, 'cash', 15, null],
      [first.id, 'upi', 100.01, 'A UPI payment cannot be more than the 100.00 still due'],
      [first.id, 'upi', 100, null],
      [first.id, 'cash', 1, 'This split is already paid'],
      [second.id, 'card', 14, null],
      [second.id, 'cash', 200, null],
    ];
    const statuses: string[] = [];
    for (const [splitId, method, amount, refused] of steps) {
      const outcome = await outcomeOf(side.ops.paySplit(order.id, splitId, method, amount));
      const expected = refused === null ? { ok: true } : { ok: false, message: refused };
      expect({ splitId, method, amount, outcome }).toEqual({
        splitId,
        method,
        amount,
        outcome: expected,
      });
      // Read after refused steps as well, so a refusal that changed a status would show in the
      // list.
      const now = await side.ops.getOrder(order.id);
      statuses.push([now.status, ...(now.splits ?? []).map((s) => s.status)].join(' '));
    }
    // The order's status, then the first and the second split. The order completes only with the
    // last step, when both splits are paid.
    expect(statuses).toEqual([
      'served pending pending',
      'served pending pending',
      'served paid pending',
      'served paid pending',
      'served paid pending',
      'completed paid paid',
    ]);
    const paid = await side.ops.getOrder(order.id);
    // The settled amount and the change carry two decimals, while the tendered amount stays as it
    // was entered, '15' and not '15.00'.
    expect(
      (paid.splits ?? []).map((s) =>
        (s.payments ?? []).map((p) => [p.method, p.amount, p.amountTendered, p.changeGiven]),
      ),
    ).toEqual([
      [
        ['cash', '15.00', '15', '0.00'],
        ['upi', '100.00', '100', '0.00'],
      ],
      [
        ['card', '14.00', '14', '0.00'],
        ['cash', '100.00', '200', '100.00'],
      ],
    ]);
    // The first payment stays where older screens read it.
    expect(paid.splits?.[1].payment).toMatchObject({ method: 'card', amount: '14.00' });
    expect(orderFaults(paid, await side.payments(order.id))).toEqual([]);
    await expectSyncedLikeTerminal(side, order.id);
  });
});
