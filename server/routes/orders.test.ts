// Orders and tables of a collaborative branch, driven by the terminal's own
// endpoint client over loopback against the service.
import { apiError } from '../../src/shell/apiEnvelope';
import { amountText, calcTableCharge, splitTax } from '../../src/orders/money';
import type { Order } from '../../src/orders/records';
import * as billing from '../orders/billingChanges';
import * as changes from '../orders/orderChanges';
import * as staff from '../orders/staffOrders';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from '../testing/terminal';

const BRANCH = DEMO.branches.collaborative;
const TABLE = DEMO.tables.collaborative;
const { paneerTikka, butterChicken, masalaChai, butterNaan } = DEMO.items;

let session: TerminalSession;
let api: Endpoints;

beforeAll(async () => {
  session = await startTerminalSession();
  api = session.endpoints;
});
afterAll(async () => {
  await session.close();
});
beforeEach(async () => {
  await session.signInAs(DEMO.users.owner.phone);
  // Every test starts with the collaborative branch's tables free.
  await session.service.server.db.run(
    "UPDATE orders SET status = 'cancelled' WHERE branch_id = ? AND status NOT IN ('completed', 'cancelled')",
    [BRANCH],
  );
});

interface Refusal {
  status: number;
  code: string | undefined;
  message: string;
}

/** The HTTP refusal of a call, with the text a screen would show. */
async function refusal(call: Promise<unknown>): Promise<Refusal> {
  try {
    await call;
  } catch (error) {
    const { response, data } = error as { response?: Response; data?: { code?: string } };
    if (response === undefined) throw error;
    return { status: response.status, code: data?.code, message: await apiError(error) };
  }
  throw new Error('The call succeeded');
}

function money(value: string | number): number {
  return Number(value);
}

/** Sums of the lines as the engine keeps them. */
function lineSums(order: Order) {
  const sum = (pick: (line: Order['orderItems'][number]) => number) =>
    order.orderItems.reduce((total, line) => total + pick(line), 0);
  return {
    subtotal: amountText(sum((l) => money(l.unitPrice) * l.quantity)),
    cgst: amountText(sum((l) => money(l.cgstAmount))),
    sgst: amountText(sum((l) => money(l.sgstAmount))),
  };
}

describe('a dine-in order', () => {
  it('opens on a free table, which then shows the order', async () => {
    const order = await api.openOrder(BRANCH, TABLE);
    expect(order).toMatchObject({
      tableId: TABLE,
      orderType: 'dine_in',
      status: 'pending',
      totalAmount: '0',
      invoiceNumber: null,
      isSplit: false,
      orderItems: [],
      persons: [],
    });
    expect(order.orderNumber).toMatch(/^ORD-\d{3,}$/);
    expect(order).not.toHaveProperty('splits');

    const table = (await api.getTables(BRANCH)).find((t) => t.id === TABLE);
    expect(table).toMatchObject({
      status: 'occupied',
      activeOrderId: order.id,
      activeOrderTotal: '0',
      activeOrderCreatedAt: order.createdAt,
    });
    const free = (await api.getTables(BRANCH)).find((t) => t.id === 'tbl-kor-2');
    expect(free).toMatchObject({
      status: 'available',
      activeOrderId: null,
      activeOrderTotal: null,
      activeOrderCreatedAt: null,
    });
  });

  it('refuses a second order on an occupied table with 409 TABLE_OCCUPIED', async () => {
    await api.openOrder(BRANCH, TABLE);
    expect(await refusal(api.openOrder(BRANCH, TABLE))).toEqual({
      status: 409,
      code: 'TABLE_OCCUPIED',
      message: 'Table K1 was just opened on another terminal',
    });
  });

  it('lets exactly one of several terminals opening the same table at once have it', async () => {
    const attempts = await Promise.allSettled(
      Array.from({ length: 5 }, () => api.openOrder(BRANCH, TABLE)),
    );
    const opened = attempts.filter((a) => a.status === 'fulfilled');
    expect(opened).toHaveLength(1);
    const refused = await Promise.all(
      attempts
        .filter((a): a is PromiseRejectedResult => a.status === 'rejected')
        .map((a) => refusal(Promise.reject(a.reason))),
    );
    expect(refused.map((r) => r.code)).toEqual(Array(4).fill('TABLE_OCCUPIED'));
    const active = (await session.service.server.db.one(
      "SELECT COUNT(*) AS n FROM orders WHERE table_id = ? AND status = 'pending'",
      [TABLE],
    )) as { n: number };
    expect(active.n).toBe(1);
  });

  it('numbers orders one after another', async () => {
    const first = await api.openOrder(BRANCH, TABLE);
    const second = await api.openOrder(BRANCH, 'tbl-kor-2');
    const number = (o: Order) => Number(o.orderNumber.slice(4));
    expect(number(second)).toBe(number(first) + 1);
  });

  it('merges the same item, variant and person into one line and keeps the running sums', async () => {
    const opened = await api.openOrder(BRANCH, TABLE);
    await api.addItem(opened.id, { menuItemId: paneerTikka, quantity: 1 });
    let order = await api.addItem(opened.id, { menuItemId: paneerTikka, quantity: 1 });
    expect(order.orderItems).toHaveLength(1);
    const tax = splitTax(440, 5, 'INR');
    expect(order.orderItems[0]).toMatchObject({
      menuItemId: paneerTikka,
      menuItemName: 'Paneer Tikka',
      quantity: 2,
      unitPrice: '220.00',
      gstRate: '5',
      cgstAmount: amountText(tax.cgst),
      sgstAmount: amountText(tax.sgst),
      totalPrice: amountText(tax.total),
      variantId: null,
      orderPersonId: null,
    });

    order = await api.addItem(opened.id, {
      menuItemId: butterChicken,
      variantId: DEMO.variants.butterChickenFull,
      quantity: 1,
    });
    order = await api.addItem(opened.id, {
      menuItemId: butterChicken,
      variantId: DEMO.variants.butterChickenHalf,
      quantity: 1,
    });
    order = await api.addOrderPerson(opened.id, 'Asha');
    const asha = order.persons[order.persons.length - 1];
    order = await api.addItem(opened.id, {
      menuItemId: paneerTikka,
      quantity: 1,
      orderPersonId: asha.id,
    });
    // Paneer for the table and for Asha, Butter Chicken Full and Half.
    expect(order.orderItems).toHaveLength(4);
    // Lines come in the order they were added.
    const lines = order.orderItems.map((l) => [l.menuItemName, l.variantName, l.quantity]);
    expect(lines.map(([name]) => name)).toEqual([
      'Paneer Tikka',
      'Butter Chicken',
      'Butter Chicken',
      'Paneer Tikka',
    ]);
    expect([...lines].sort()).toEqual([
      ['Butter Chicken', 'Full', 1],
      ['Butter Chicken', 'Half', 1],
      ['Paneer Tikka', null, 1],
      ['Paneer Tikka', null, 2],
    ]);
    const sums = lineSums(order);
    expect([order.subtotal, order.cgstAmount, order.sgstAmount]).toEqual([
      sums.subtotal,
      sums.cgst,
      sums.sgst,
    ]);
    expect(order.totalAmount).toBe(
      amountText(money(sums.subtotal) + money(sums.cgst) + money(sums.sgst)),
    );
  });

  it('changes a quantity and removes lines and persons, answering the whole order each time', async () => {
    const opened = await api.openOrder(BRANCH, TABLE);
    let order = await api.addItem(opened.id, { menuItemId: butterNaan, quantity: 3 });
    const line = order.orderItems[0];
    order = await api.updateItemQty(opened.id, line.id, 1);
    expect(order.orderItems[0]).toMatchObject({ quantity: 1, totalPrice: '52.50' });
    expect(order.subtotal).toBe('50.00');
    order = await api.removeItem(opened.id, line.id);
    expect(order.orderItems).toEqual([]);
    expect([order.subtotal, order.totalAmount]).toEqual(['0.00', '0.00']);

    order = await api.addOrderPerson(opened.id, 'Ravi');
    order = await api.addOrderPerson(opened.id, 'Meera');
    expect(order.persons.map((p) => [p.name, p.displayOrder])).toEqual([
      ['Ravi', 0],
      ['Meera', 1],
    ]);
    order = await api.removeOrderPerson(opened.id, order.persons[0].id);
    expect(order.persons.map((p) => p.name)).toEqual(['Meera']);
  });

  it('bills the table time, bounds and changes the discount, and is paid', async () => {
    const opened = await api.openOrder(BRANCH, TABLE);
    await api.addItem(opened.id, { menuItemId: paneerTikka, quantity: 1 });
    session.service.advance(65 * 60_000);

    // The branch bills 150 an hour by the started hour, taxed at 18 %.
    const charge = calcTableCharge(
      opened.createdAt,
      150,
      18,
      60,
      'INR',
      true,
      session.service.now(),
    );
    expect(charge).toEqual({ minutes: 120, amount: 300, cgst: 27, sgst: 27 });
    const gross = 231 + 300 + 27 + 27;

    expect(await refusal(api.checkoutOrder(opened.id, { discountAmount: gross + 0.01 }))).toEqual({
      status: 422,
      code: undefined,
      message: 'Discount amount cannot exceed order total',
    });
    expect((await refusal(api.checkoutOrder(opened.id, { discountAmount: -1 }))).message).toBe(
      'Discount amount cannot be negative',
    );

    const billed = await api.checkoutOrder(opened.id, {
      customerName: 'Kiran',
      discountAmount: 10,
      discountReason: 'Regular',
    });
    expect(billed).toMatchObject({
      status: 'served',
      customerName: 'Kiran',
      discountAmount: '10',
      discountReason: 'Regular',
      tableDurationMinutes: 120,
      tableChargeAmount: '300.00',
      tableChargeCgst: '27.00',
      tableChargeSgst: '27.00',
      totalAmount: amountText(gross - 10),
      invoiceDate: new Date(session.service.now()).toISOString(),
    });
    expect(billed.invoiceNumber).toMatch(/^KOR-2024-25-\d{4}$/);
    expect((await api.getTables(BRANCH)).find((t) => t.id === TABLE)?.status).toBe('billed');

    const raised = await api.updateOrderDiscount(opened.id, { discountAmount: 30 });
    expect(raised).toMatchObject({ discountAmount: '30', totalAmount: amountText(gross - 30) });
    expect(
      (await refusal(api.updateOrderDiscount(opened.id, { discountAmount: gross + 0.01 }))).message,
    ).toBe('Discount amount cannot exceed order total');
    const free = await api.updateOrderDiscount(opened.id, { discountAmount: gross });
    expect(free.totalAmount).toBe('0.00');
    await api.updateOrderDiscount(opened.id, { discountAmount: 0 });

    const payment = await api.payOrder(opened.id, 'cash', 600);
    expect(payment).toMatchObject({
      orderId: opened.id,
      method: 'cash',
      amount: '585.00',
      amountTendered: '600',
      changeGiven: '15.00',
    });
    const paid = await api.getOrder(opened.id);
    expect(paid.status).toBe('completed');
    expect((await api.getTables(BRANCH)).find((t) => t.id === TABLE)?.status).toBe('available');
    expect(
      (await refusal(api.addItem(opened.id, { menuItemId: butterNaan, quantity: 1 }))).code,
    ).toBe('ORDER_CLOSED');
  });
});

describe('a split bill', () => {
  async function orderForThree(): Promise<Order> {
    const opened = await api.openOrder(BRANCH, TABLE);
    let order = opened;
    for (const name of ['Asha', 'Ravi', 'Meera']) order = await api.addOrderPerson(opened.id, name);
    const [asha, ravi] = order.persons;
    await api.addItem(opened.id, { menuItemId: paneerTikka, quantity: 1, orderPersonId: asha.id });
    await api.addItem(opened.id, { menuItemId: butterNaan, quantity: 2, orderPersonId: ravi.id });
    return api.addItem(opened.id, {
      menuItemId: masalaChai,
      variantId: DEMO.variants.chaiLarge,
      quantity: 1,
      orderPersonId: ravi.id,
    });
  }

  it('gives each person a bill that adds up to the order to the paisa, and completes with the last payment', async () => {
    const order = await orderForThree();
    session.service.advance(30 * 60_000);
    const split = await api.splitCheckout(order.id, { discountAmount: 10 });
    expect(split).toMatchObject({ status: 'served', isSplit: true, invoiceNumber: null });
    const splits = split.splits ?? [];
    expect(splits.map((s) => s.orderPerson.name)).toEqual(['Asha', 'Ravi', 'Meera']);
    expect(splits.map((s) => s.splitItems.length)).toEqual([1, 2, 0]);
    const sum = (pick: (s: (typeof splits)[number]) => string | number) =>
      amountText(splits.reduce((total, s) => total + money(pick(s)), 0));
    expect(sum((s) => s.totalAmount)).toBe(split.totalAmount);
    expect(sum((s) => s.discountAmount)).toBe('10.00');
    // One hour of table time at 150 with 18 %, shared by three; 5 % service on goods.
    expect(sum((s) => s.tableChargeAmount)).toBe('150.00');
    expect(splits.map((s) => s.tableChargeAmount)).toEqual(['50.00', '50.00', '50.00']);
    expect(sum((s) => s.serviceCharge)).toBe(amountText(((220 + 100 + 60) * 5) / 100));
    const numbers = splits.map((s) => Number(String(s.invoiceNumber).slice(-4)));
    expect(numbers).toEqual([numbers[0], numbers[0] + 1, numbers[0] + 2]);

    expect(await api.getOrderSplits(order.id)).toEqual(splits);

    let after = await api.paySplit(order.id, splits[0].id, 'cash', 300);
    expect(after.status).toBe('served');
    expect(after.splits?.[0]).toMatchObject({
      status: 'paid',
      payment: { method: 'cash', amount: '295.21', amountTendered: '300', changeGiven: '4.79' },
    });
    expect((await refusal(api.paySplit(order.id, splits[0].id, 'cash', 300))).message).toBe(
      'This split is already paid',
    );
    after = await api.paySplit(order.id, splits[1].id, 'upi', money(splits[1].totalAmount));
    after = await api.paySplit(order.id, splits[2].id, 'card', money(splits[2].totalAmount));
    expect(after.status).toBe('completed');
    expect((await api.getTables(BRANCH)).find((t) => t.id === TABLE)?.status).toBe('available');
  });

  it('keeps a split bill from a second bill and from discount changes', async () => {
    const order = await orderForThree();
    await api.splitCheckout(order.id, {});
    expect((await refusal(api.splitCheckout(order.id, {}))).message).toBe(
      'This order already has a split bill',
    );
    expect((await refusal(api.updateOrderDiscount(order.id, { discountAmount: 5 }))).message).toBe(
      'Cannot edit discount on a split bill',
    );
  });
});

describe('refusals in the words of the terminal engine', () => {
  it('share their texts with the engine', () => {
    // Loaded here: the engine's modules must not load before the client has its address.
    const engineOrders = jest.requireActual<typeof import('../../src/orders/localOrders')>(
      '../../src/orders/localOrders',
    );
    const engineBilling = jest.requireActual<typeof import('../../src/orders/localBilling')>(
      '../../src/orders/localBilling',
    );
    expect([
      staff.ORDER_NOT_FOUND,
      staff.MENU_NOT_FOUND,
      staff.ITEM_NOT_FOUND,
      changes.PERSON_HAS_ITEMS,
      billing.SPLIT_NEEDS_PERSONS,
      billing.DISCOUNT_NOT_EDITABLE,
      billing.DISCOUNT_ON_SPLIT,
      billing.DISCOUNT_TOO_LARGE,
      billing.DISCOUNT_NEGATIVE,
    ]).toEqual([
      engineOrders.ORDER_NOT_FOUND,
      engineOrders.MENU_NOT_FOUND,
      engineOrders.ITEM_NOT_FOUND,
      engineOrders.PERSON_HAS_ITEMS,
      engineBilling.SPLIT_NEEDS_PERSONS,
      engineBilling.DISCOUNT_NOT_EDITABLE,
      engineBilling.DISCOUNT_ON_SPLIT,
      engineBilling.DISCOUNT_TOO_LARGE,
      engineBilling.DISCOUNT_NEGATIVE,
    ]);
  });

  const cases: [string, (order: Order) => Promise<unknown>, number, string][] = [
    [
      'a split bill for one person',
      async (order) => {
        await api.addOrderPerson(order.id, 'Solo');
        return api.splitCheckout(order.id, {});
      },
      422,
      'Split checkout requires at least 2 persons',
    ],
    [
      'a split bill with a line of nobody',
      async (order) => {
        await api.addOrderPerson(order.id, 'A');
        await api.addOrderPerson(order.id, 'B');
        await api.addItem(order.id, { menuItemId: butterNaan, quantity: 1 });
        await api.addItem(order.id, { menuItemId: paneerTikka, quantity: 1 });
        return api.splitCheckout(order.id, {});
      },
      422,
      '2 item(s) are not assigned to any person',
    ],
    [
      'removing a person who has lines',
      async (order) => {
        const withPerson = await api.addOrderPerson(order.id, 'A');
        const person = withPerson.persons[0];
        await api.addItem(order.id, {
          menuItemId: butterNaan,
          quantity: 1,
          orderPersonId: person.id,
        });
        return api.removeOrderPerson(order.id, person.id);
      },
      409,
      "Remove this person's items before removing them",
    ],
    [
      'a discount change before the bill',
      (order) => api.updateOrderDiscount(order.id, { discountAmount: 5 }),
      409,
      'Discount can only be edited on a billed, unpaid order',
    ],
    [
      'an item the menu does not have',
      (order) => api.addItem(order.id, { menuItemId: 'item-none', quantity: 1 }),
      404,
      'Menu item or variant not found locally',
    ],
    [
      'a variant of another item',
      (order) =>
        api.addItem(order.id, {
          menuItemId: paneerTikka,
          variantId: DEMO.variants.chaiLarge,
          quantity: 1,
        }),
      404,
      'Menu item or variant not found locally',
    ],
    [
      'a line the order does not have',
      (order) => api.updateItemQty(order.id, 'line-none', 2),
      404,
      'Order item not found locally',
    ],
    [
      'an order that does not exist',
      () => api.getOrder('order-none'),
      404,
      'Order not found locally',
    ],
    [
      'a quantity below one',
      (order) => api.addItem(order.id, { menuItemId: butterNaan, quantity: 0 }),
      422,
      'Quantity must be a whole number from 1 to 10,000',
    ],
    [
      'a quantity that is not whole',
      (order) => api.addItem(order.id, { menuItemId: butterNaan, quantity: 1.5 }),
      422,
      'Quantity must be a whole number from 1 to 10,000',
    ],
  ];

  it.each(cases)('%s', async (_name, call, status, message) => {
    const order = await api.openTakeawayOrder(BRANCH, 'Guest', null);
    const refused = await refusal(call(order));
    expect([refused.status, refused.message]).toEqual([status, message]);
  });

  it('leaves the order as it was after a refusal', async () => {
    const order = await api.openTakeawayOrder(BRANCH, 'Guest', null);
    await api.addItem(order.id, { menuItemId: butterNaan, quantity: 1 });
    const before = await api.getOrder(order.id);
    await refusal(api.checkoutOrder(order.id, { discountAmount: 1000 }));
    expect(await api.getOrder(order.id)).toEqual(before);
  });
});

describe('takeaway orders', () => {
  it('lists the active ones newest first, without cancelled or paid ones', async () => {
    const first = await api.openTakeawayOrder(BRANCH, 'Asha', '');
    expect(first).toMatchObject({
      orderType: 'takeaway',
      tableId: null,
      customerName: 'Asha',
      customerPhone: null,
    });
    session.service.advance(1000);
    const second = await api.openTakeawayOrder(BRANCH, 'Ravi', '9876543210');
    session.service.advance(1000);
    const third = await api.openTakeawayOrder(BRANCH, 'Meera', null);
    await api.cancelOrder(third.id, 'Cancelled by staff');
    await api.addItem(second.id, { menuItemId: butterNaan, quantity: 1 });
    await api.checkoutOrder(second.id, {});

    const active = await api.getActiveTakeawayOrders(BRANCH);
    expect(active.map((o) => o.id)).toEqual([second.id, first.id]);
    expect(active[0].status).toBe('served');

    await api.payOrder(second.id, 'upi', 52.5);
    expect((await api.getActiveTakeawayOrders(BRANCH)).map((o) => o.id)).toEqual([first.id]);
    expect((await api.getOrder(third.id)).status).toBe('cancelled');
  });

  it('frees the table when a dine-in order is cancelled, and refuses to cancel a paid one', async () => {
    const order = await api.openOrder(BRANCH, TABLE);
    await api.cancelOrder(order.id, 'Freed by staff');
    expect((await api.getTables(BRANCH)).find((t) => t.id === TABLE)?.status).toBe('available');

    const paid = await api.openTakeawayOrder(BRANCH, 'Asha', null);
    await api.checkoutOrder(paid.id, {});
    await api.payOrder(paid.id, 'cash', 0);
    expect(await refusal(api.cancelOrder(paid.id, 'Cancelled by staff'))).toMatchObject({
      status: 409,
      code: 'ORDER_CLOSED',
    });
  });
});

describe('who may take orders', () => {
  it('lets a branch manager of the branch take orders', async () => {
    await session.signInAs(DEMO.users.manager.phone);
    const order = await api.openTakeawayOrder(BRANCH, 'Asha', null);
    expect(
      (await api.addItem(order.id, { menuItemId: butterNaan, quantity: 1 })).orderItems,
    ).toHaveLength(1);
  });

  it("keeps staff out of a branch they do not work in, and its orders' ids unprobed", async () => {
    const order = await api.openTakeawayOrder(BRANCH, 'Asha', null);
    // The waiter works only in the independent branch.
    await session.signInAs(DEMO.users.waiter.phone, DEMO.branches.independent);
    expect(await refusal(api.openTakeawayOrder(BRANCH, 'Ravi', null))).toMatchObject({
      status: 403,
      message: 'You do not have access to this branch.',
    });
    expect((await refusal(api.getTables(BRANCH))).status).toBe(403);
    expect((await refusal(api.getOrder(order.id))).status).toBe(404);
    expect(
      (await refusal(api.addItem(order.id, { menuItemId: butterNaan, quantity: 1 }))).status,
    ).toBe(404);
  });

  it('refuses requests without a signed-in user', async () => {
    const answer = await session.service.request('GET', `/api/v1/tables?branchId=${BRANCH}`);
    expect(answer.status).toBe(401);
  });
});
