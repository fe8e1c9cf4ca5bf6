// The same orders made three ways must come to the same cents: on a terminal's
// own engine, then synced to the service through its outbox; and on the
// service's collaborative endpoints. The terminal is a real paired device of
// the independent branch (its catalogue pulled, its number blocks allocated),
// and its clock is the service's, so table time is billed alike.
import { DISCOUNT_AMOUNT_OR_PERCENT, DISCOUNT_PERCENT_PROBLEM } from '../../src/orders/discounts';
import type { Order, OrderSplit } from '../../src/orders/records';
import { apiError } from '../../src/shell/apiEnvelope';
import { authStore, type User } from '../../src/shell/authStore';
import { resetClock, setClock } from '../../src/store/clock';
import { initDatabase, resetDatabaseForTests } from '../../src/store/db';
import { setLogSink } from '../../src/store/log';
import { writeDeviceIdentity } from '../../src/sync/deviceIdentity';
import { deviceStore } from '../../src/sync/deviceStore';
import { saveDeviceToken } from '../../src/sync/deviceToken';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from '../testing/terminal';

type OrderService = typeof import('../../src/orders/orderService');
type Pusher = typeof import('../../src/sync/pusher');

const BRANCH = DEMO.branches.independent;
const PATIO_TWIN = 'tbl-ind-patio-3';
const { paneerTikka, butterChicken, masalaChai, butterNaan } = DEMO.items;

let session: TerminalSession;
let service: Endpoints;
let terminal: OrderService;
let pusher: Pusher;
let pull: typeof import('../../src/sync/pull');
let deviceToken: string;

beforeAll(async () => {
  setLogSink(() => undefined);
  session = await startTerminalSession();
  service = session.endpoints;
  setClock(() => session.service.now());
  // Loaded once the service listens: the pull and block requests read its address.
  terminal = jest.requireActual<OrderService>('../../src/orders/orderService');
  pusher = jest.requireActual<Pusher>('../../src/sync/pusher');
  pull = jest.requireActual<typeof import('../../src/sync/pull')>('../../src/sync/pull');
  const series = jest.requireActual<typeof import('../../src/sync/numberSeries')>(
    '../../src/sync/numberSeries',
  );

  await resetDatabaseForTests();
  await initDatabase();
  // A twin of Patio 2 (own rate, no schedule), so the service's order has a free table alike.
  await session.service.server.db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, created_at)
       VALUES (?, ?, 'Patio 3', 2, 7, '250', ?)`,
    [PATIO_TWIN, BRANCH, new Date(session.service.now()).toISOString()],
  );
  await session.signInAs(DEMO.users.owner.phone, BRANCH);
  const { accessToken } = await session.service.signIn(DEMO.users.owner.phone);
  const device = await session.service.pairDevice(accessToken, BRANCH, 'P7');
  deviceToken = device.deviceToken;
  await saveDeviceToken(device.deviceToken);
  const identity = {
    id: device.deviceId,
    branchId: BRANCH,
    restaurantId: DEMO.restaurantId,
    userId: DEMO.users.owner.id,
    tokenExpiresAt: '2030-01-01T00:00:00.000Z',
    seriesTag: 'P7',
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
  const result = await pusher.runOutboxPush(session.service.baseUrl);
  expect(result).toMatchObject({ ok: true, failed: 0, conflicts: 0, remaining: 0 });
}

/** Both sides of one step: the terminal's engine (then its outbox pushed) and the service. */
interface Pair {
  local: Order;
  remote: Order;
}

async function both(
  onTerminal: () => Promise<Order>,
  onService: () => Promise<Order>,
): Promise<Pair> {
  const local = await onTerminal();
  await push();
  return { local, remote: await onService() };
}

const amount = (value: string | number | null | undefined) => Number(value ?? 0);

function lineFacts(order: Order) {
  return order.orderItems
    .map((line) => ({
      name: line.menuItemName,
      variant: line.variantName,
      quantity: line.quantity,
      unitPrice: amount(line.unitPrice),
      cgst: amount(line.cgstAmount),
      sgst: amount(line.sgstAmount),
      total: amount(line.totalPrice),
      gstRate: amount(line.gstRate),
      person: order.persons.find((p) => p.id === line.orderPersonId)?.name ?? null,
    }))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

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
    payment: split.payment && {
      method: split.payment.method,
      amount: amount(split.payment.amount),
    },
  };
}

/** What must agree: every line and amount, statuses, persons and splits; not ids or numbers. */
function facts(order: Order) {
  return {
    status: order.status,
    orderType: order.orderType,
    customerName: order.customerName,
    lines: lineFacts(order),
    persons: order.persons.map((p) => [p.name, p.displayOrder]),
    subtotal: amount(order.subtotal),
    cgst: amount(order.cgstAmount),
    sgst: amount(order.sgstAmount),
    service: amount(order.serviceCharge),
    discount: amount(order.discountAmount),
    discountReason: order.discountReason,
    roundOff: amount(order.roundOff),
    total: amount(order.totalAmount),
    minutes: order.tableDurationMinutes,
    table: [order.tableChargeAmount, order.tableChargeCgst, order.tableChargeSgst].map(amount),
    billed: order.invoiceNumber !== null,
    isSplit: order.isSplit,
    splits: (order.splits ?? []).map(splitFacts),
  };
}

/** The terminal's order, the same order as synced to the service, and the service's own. */
async function expectSame({ local, remote }: Pair): Promise<void> {
  const synced = await service.getOrder(local.id);
  expect(synced.tableId).toBe(local.tableId);
  expect(facts(synced)).toEqual(facts(local));
  expect(facts(remote)).toEqual(facts(local));
}

function lineOf(order: Order, name: string, person: string | null = null) {
  const personId = person && order.persons.find((p) => p.name === person)?.id;
  const line = order.orderItems.find(
    (l) => l.menuItemName === name && l.orderPersonId === (personId ?? null),
  );
  if (line === undefined) throw new Error(`No line ${name}`);
  return line;
}

describe('the same orders on the terminal and on the service', () => {
  it('a table bill with merged lines, quantity changes, table time, discounts and payment', async () => {
    // Patio 2 has its own rate but no schedule: the branch's weekday rate prices it.
    let step = await both(
      () => terminal.openOrder(BRANCH, DEMO.tables.ownRateOnly),
      () => service.openOrder(BRANCH, PATIO_TWIN),
    );
    const ids = { local: step.local.id, remote: step.remote.id };
    const add = (input: Parameters<Endpoints['addItem']>[1]) =>
      both(
        () => terminal.addItem(ids.local, input),
        () => service.addItem(ids.remote, input),
      );

    await add({ menuItemId: paneerTikka, quantity: 1 });
    await add({ menuItemId: paneerTikka, quantity: 1 });
    await add({
      menuItemId: butterChicken,
      variantId: DEMO.variants.butterChickenFull,
      quantity: 1,
    });
    await add({ menuItemId: masalaChai, variantId: DEMO.variants.chaiLarge, quantity: 3 });
    step = await add({ menuItemId: butterNaan, quantity: 5 });
    await expectSame(step);
    // A new line goes to the bottom of the cart on both paths; a merge keeps its place.
    const added = ['Paneer Tikka', 'Butter Chicken', 'Masala Chai', 'Butter Naan'];
    expect(step.local.orderItems.map((line) => line.menuItemName)).toEqual(added);
    expect(step.remote.orderItems.map((line) => line.menuItemName)).toEqual(added);

    step = await both(
      () => terminal.updateItemQty(ids.local, lineOf(step.local, 'Butter Naan').id, 2),
      () => service.updateItemQty(ids.remote, lineOf(step.remote, 'Butter Naan').id, 2),
    );
    step = await both(
      () => terminal.removeItem(ids.local, lineOf(step.local, 'Masala Chai').id),
      () => service.removeItem(ids.remote, lineOf(step.remote, 'Masala Chai').id),
    );
    await expectSame(step);

    session.service.advance(47 * 60_000 + 12_000);
    const bill = { customerName: 'Kiran', discountAmount: 15.5, discountReason: 'Regular' };
    step = await both(
      () => terminal.checkoutOrder(ids.local, bill),
      () => service.checkoutOrder(ids.remote, bill),
    );
    expect(step.local).toMatchObject({ status: 'served', tableDurationMinutes: 60 });
    expect(amount(step.local.tableChargeAmount)).toBe(200);
    await expectSame(step);

    step = await both(
      () => terminal.updateOrderDiscount(ids.local, { discountAmount: 20 }),
      () => service.updateOrderDiscount(ids.remote, { discountAmount: 20 }),
    );
    await expectSame(step);

    step = await both(
      async () => {
        await terminal.payOrder(ids.local, 'cash', 2000);
        return terminal.getOrder(ids.local);
      },
      async () => {
        await service.payOrder(ids.remote, 'cash', 2000);
        return service.getOrder(ids.remote);
      },
    );
    expect(step.local.status).toBe('completed');
    await expectSame(step);
  });

  it('a split bill shared to the paisa and paid person by person', async () => {
    let step = await both(
      () => terminal.openOrder(BRANCH, DEMO.tables.plain),
      () => service.openOrder(BRANCH, 'tbl-ind-2'),
    );
    const ids = { local: step.local.id, remote: step.remote.id };
    for (const name of ['Asha', 'Ravi', 'Meera']) {
      step = await both(
        () => terminal.addOrderPerson(ids.local, name),
        () => service.addOrderPerson(ids.remote, name),
      );
    }
    const personIds = (order: Order, name: string) =>
      order.persons.find((p) => p.name === name)?.id ?? null;
    const lines: [string, string, string | null, number][] = [
      ['Asha', paneerTikka, null, 1],
      ['Ravi', butterNaan, null, 3],
      ['Ravi', masalaChai, DEMO.variants.chaiSmall, 1],
      ['Meera', butterChicken, DEMO.variants.butterChickenHalf, 1],
    ];
    for (const [person, menuItemId, variantId, quantity] of lines) {
      const input = (order: Order) => ({
        menuItemId,
        quantity,
        orderPersonId: personIds(order, person),
        ...(variantId !== null && { variantId }),
      });
      step = await both(
        () => terminal.addItem(ids.local, input(step.local)),
        () => service.addItem(ids.remote, input(step.remote)),
      );
    }

    session.service.advance(95 * 60_000);
    step = await both(
      () => terminal.splitCheckout(ids.local, { discountAmount: 10 }),
      () => service.splitCheckout(ids.remote, { discountAmount: 10 }),
    );
    const splits = step.local.splits ?? [];
    expect(splits.map((s) => s.orderPerson.name)).toEqual(['Asha', 'Ravi', 'Meera']);
    expect(amount(splits.reduce((sum, s) => sum + amount(s.totalAmount), 0).toFixed(2))).toBe(
      amount(step.local.totalAmount),
    );
    await expectSame(step);

    const methods = ['cash', 'upi', 'card'];
    for (let index = 0; index < splits.length; index += 1) {
      const pay = (order: Order, paySplit: Endpoints['paySplit']) => {
        const split = (order.splits ?? [])[index];
        return paySplit(order.id, split.id, methods[index], amount(split.totalAmount));
      };
      step = await both(
        () => pay(step.local, terminal.paySplit),
        () => pay(step.remote, service.paySplit),
      );
      await expectSame(step);
    }
    expect(step.local.status).toBe('completed');
  });

  it('reports and history count the synced orders and the service’s own alike', async () => {
    const summary = await service.getReportSummary(BRANCH);
    // Both tests made each order twice: once synced, once on the service.
    expect(summary.totalOrders).toBe(4);
    const history = await service.getOrderHistory(BRANCH, { paymentMethod: 'all' });
    expect(history.total).toBe(4);
    const totals = history.orders.map((o) => o.totalAmount);
    expect(new Set(totals).size).toBe(2);
    const mix = await service.getPaymentBreakdown(BRANCH);
    expect(mix.find((row) => row.method === 'cash')?.count).toBe(4);
    expect(mix.find((row) => row.method === 'upi')?.count).toBe(2);
  });
});

describe('discounts by percent and the branch limit on both paths', () => {
  const signedInAs = (user: (typeof DEMO.users)[keyof typeof DEMO.users]) =>
    authStore.getState().setUser({ ...user, email: null } as unknown as User);

  async function setLimit(limit: string | null): Promise<void> {
    await session.service.server.db.run(
      'UPDATE branch_settings SET discount_limit_percent = ? WHERE branch_id = ?',
      [limit, BRANCH],
    );
    await pull.pullSyncData(BRANCH, DEMO.restaurantId);
  }

  afterAll(async () => {
    await setLimit(null);
    authStore.getState().logout();
    await session.signInAs(DEMO.users.owner.phone, BRANCH);
    await saveDeviceToken(deviceToken);
  });

  async function openWithLines(user: (typeof DEMO.users)[keyof typeof DEMO.users]) {
    // A sign-in starts the secure storage afresh: the device keeps its token.
    await session.signInAs(user.phone, BRANCH);
    await saveDeviceToken(deviceToken);
    signedInAs(user);
    const pair = await both(
      () => terminal.openTakeawayOrder(BRANCH, 'Kiran', null),
      () => service.openTakeawayOrder(BRANCH, 'Kiran', null),
    );
    // 2 × 240 (the branch's price) + 50, with 5% GST: 556.50.
    const add = (input: Parameters<Endpoints['addItem']>[1]) =>
      both(
        () => terminal.addItem(pair.local.id, input),
        () => service.addItem(pair.remote.id, input),
      );
    await add({ menuItemId: paneerTikka, quantity: 2 });
    await add({ menuItemId: butterNaan, quantity: 1 });
    return { local: pair.local.id, remote: pair.remote.id };
  }

  async function refusedBoth(
    onTerminal: () => Promise<unknown>,
    onService: () => Promise<unknown>,
  ): Promise<[string, string]> {
    const words = async (call: () => Promise<unknown>) => {
      try {
        await call();
      } catch (error) {
        return apiError(error);
      }
      throw new Error('The call succeeded');
    };
    return [await words(onTerminal), await words(onService)];
  }

  it('a percent is turned into the same amount to the paisa; amount and percent together are refused', async () => {
    const ids = await openWithLines(DEMO.users.owner);
    expect(
      await refusedBoth(
        () => terminal.checkoutOrder(ids.local, { discountAmount: 5, discountPercent: 5 }),
        () => service.checkoutOrder(ids.remote, { discountAmount: 5, discountPercent: 5 }),
      ),
    ).toEqual([DISCOUNT_AMOUNT_OR_PERCENT, DISCOUNT_AMOUNT_OR_PERCENT]);
    expect(
      await refusedBoth(
        () => terminal.checkoutOrder(ids.local, { discountPercent: 100.5 }),
        () => service.checkoutOrder(ids.remote, { discountPercent: 100.5 }),
      ),
    ).toEqual([DISCOUNT_PERCENT_PROBLEM, DISCOUNT_PERCENT_PROBLEM]);
    // 12.5% of 556.50 is 69.5625: 69.56.
    const step = await both(
      () => terminal.checkoutOrder(ids.local, { discountPercent: 12.5 }),
      () => service.checkoutOrder(ids.remote, { discountPercent: 12.5 }),
    );
    expect(amount(step.local.discountAmount)).toBe(69.56);
    expect(amount(step.local.totalAmount)).toBe(486.94);
    await expectSame(step);
  });

  it('above the limit a waiter is refused in the same words; at it, and for a manager, it passes', async () => {
    await setLimit('10');
    const ids = await openWithLines(DEMO.users.waiter);
    const words = 'Only an owner or branch manager can give a discount above 10% of the bill';
    expect(
      await refusedBoth(
        () => terminal.checkoutOrder(ids.local, { discountAmount: 55.66 }),
        () => service.checkoutOrder(ids.remote, { discountAmount: 55.66 }),
      ),
    ).toEqual([words, words]);
    expect(
      await refusedBoth(
        () => terminal.checkoutOrder(ids.local, { discountPercent: 10.01 }),
        () => service.checkoutOrder(ids.remote, { discountPercent: 10.01 }),
      ),
    ).toEqual([words, words]);
    // 10% of 556.50 is 55.65: exactly the limit.
    let step = await both(
      () => terminal.checkoutOrder(ids.local, { discountAmount: 55.65 }),
      () => service.checkoutOrder(ids.remote, { discountAmount: 55.65 }),
    );
    await expectSame(step);

    const managed = await openWithLines(DEMO.users.manager);
    step = await both(
      () => terminal.checkoutOrder(managed.local, { discountPercent: 50 }),
      () => service.checkoutOrder(managed.remote, { discountPercent: 50 }),
    );
    expect(amount(step.local.discountAmount)).toBe(278.25);
    await expectSame(step);
  });
});

describe('menu edits on the service', () => {
  it('reach the terminal with its next pull', async () => {
    const lime = 'item-lime-soda';
    await service.createMenuItem({
      categoryId: 'cat-starters',
      name: 'Onion Pakoda',
      basePrice: 70,
      description: null,
      isVegetarian: true,
      variantLabel: null,
    });
    await service.setMenuItemAvailability(lime, false);
    const made = (await service.getMenuItems(BRANCH)).find((i) => i.name === 'Onion Pakoda');
    expect(made).toBeDefined();
    // The terminal still has its old menu until it pulls.
    expect((await terminal.getMenuItems(BRANCH)).find((i) => i.id === made?.id)).toBeUndefined();

    await pull.pullSyncData(BRANCH, DEMO.restaurantId);
    const local = await terminal.getMenuItems(BRANCH);
    expect(local.find((i) => i.id === made?.id)).toMatchObject({
      name: 'Onion Pakoda',
      effectivePrice: '70',
      isAvailable: true,
    });
    expect(local.find((i) => i.id === lime)?.isAvailable).toBe(false);

    await service.deleteMenuItem(made!.id);
    await service.setMenuItemAvailability(lime, true);
    await pull.pullSyncData(BRANCH, DEMO.restaurantId);
    const after = await terminal.getMenuItems(BRANCH);
    expect(after.find((i) => i.id === made?.id)?.isAvailable).toBe(false);
    expect(after.find((i) => i.id === lime)?.isAvailable).toBe(true);
  });
});

describe('round-off to the nearest rupee on both paths', () => {
  let splitRoundOff = 0;
  async function setRoundOff(on: boolean): Promise<void> {
    await session.service.server.db.run(
      'UPDATE branch_settings SET round_off_enabled = ? WHERE branch_id = ?',
      [on ? 1 : 0, BRANCH],
    );
    await pull.pullSyncData(BRANCH, DEMO.restaurantId);
  }

  beforeAll(() => setRoundOff(true));
  afterAll(() => setRoundOff(false));

  async function takeaway(): Promise<{ local: string; remote: string }> {
    const pair = await both(
      () => terminal.openTakeawayOrder(BRANCH, 'Kiran', null),
      () => service.openTakeawayOrder(BRANCH, 'Kiran', null),
    );
    // 2 × 240 + 50, with 5% GST: 556.50.
    for (const input of [
      { menuItemId: paneerTikka, quantity: 2 },
      { menuItemId: butterNaan, quantity: 1 },
    ]) {
      await both(
        () => terminal.addItem(pair.local.id, input),
        () => service.addItem(pair.remote.id, input),
      );
    }
    return { local: pair.local.id, remote: pair.remote.id };
  }

  it('a bill and its discount changes round alike, half a rupee up and down to a negative row', async () => {
    const ids = await takeaway();
    let step = await both(
      () => terminal.checkoutOrder(ids.local, {}),
      () => service.checkoutOrder(ids.remote, {}),
    );
    expect([amount(step.local.roundOff), amount(step.local.totalAmount)]).toEqual([0.5, 557]);
    await expectSame(step);
    // 556.50 - 0.99 = 555.51: up by 0.49; - 1.01 = 555.49: down by 0.49.
    for (const [discountAmount, roundOff, total] of [
      [0.99, 0.49, 556],
      [1.01, -0.49, 555],
      [0.5, 0, 556],
    ]) {
      step = await both(
        () => terminal.updateOrderDiscount(ids.local, { discountAmount }),
        () => service.updateOrderDiscount(ids.remote, { discountAmount }),
      );
      expect([amount(step.local.roundOff), amount(step.local.totalAmount)]).toEqual([
        roundOff,
        total,
      ]);
      await expectSame(step);
    }
    step = await both(
      async () => {
        await terminal.payOrder(ids.local, 'cash', 600);
        return terminal.getOrder(ids.local);
      },
      async () => {
        await service.payOrder(ids.remote, 'cash', 600);
        return service.getOrder(ids.remote);
      },
    );
    expect(step.local.status).toBe('completed');
    await expectSame(step);
  });

  it('a split bill rounds each person and the order is the sum of the rounded splits', async () => {
    let step = await both(
      () => terminal.openTakeawayOrder(BRANCH, 'Group', null),
      () => service.openTakeawayOrder(BRANCH, 'Group', null),
    );
    const ids = { local: step.local.id, remote: step.remote.id };
    for (const name of ['Asha', 'Ravi', 'Meera']) {
      step = await both(
        () => terminal.addOrderPerson(ids.local, name),
        () => service.addOrderPerson(ids.remote, name),
      );
    }
    const personOf = (order: Order, name: string) =>
      order.persons.find((p) => p.name === name)?.id ?? null;
    const lines: [string, string, string | null, number][] = [
      ['Asha', paneerTikka, null, 1],
      ['Ravi', butterNaan, null, 3],
      ['Ravi', masalaChai, DEMO.variants.chaiSmall, 1],
      ['Meera', butterChicken, DEMO.variants.butterChickenHalf, 1],
    ];
    for (const [person, menuItemId, variantId, quantity] of lines) {
      const input = (order: Order) => ({
        menuItemId,
        quantity,
        orderPersonId: personOf(order, person),
        ...(variantId !== null && { variantId }),
      });
      step = await both(
        () => terminal.addItem(ids.local, input(step.local)),
        () => service.addItem(ids.remote, input(step.remote)),
      );
    }
    step = await both(
      () => terminal.splitCheckout(ids.local, { discountAmount: 7.77 }),
      () => service.splitCheckout(ids.remote, { discountAmount: 7.77 }),
    );
    const splits = step.local.splits ?? [];
    for (const split of splits) {
      expect(Number.isInteger(amount(split.totalAmount))).toBe(true);
      expect(Math.abs(amount(split.roundOff))).toBeLessThanOrEqual(0.5);
    }
    const paise = (values: number[]) => values.reduce((sum, v) => sum + Math.round(v * 100), 0);
    expect(paise(splits.map((s) => amount(s.totalAmount)))).toBe(
      paise([amount(step.local.totalAmount)]),
    );
    expect(paise(splits.map((s) => amount(s.roundOff)))).toBe(paise([amount(step.local.roundOff)]));
    await expectSame(step);
    for (let index = 0; index < splits.length; index += 1) {
      const pay = (order: Order, paySplit: Endpoints['paySplit']) => {
        const split = (order.splits ?? [])[index];
        return paySplit(order.id, split.id, 'cash', amount(split.totalAmount));
      };
      step = await both(
        () => pay(step.local, terminal.paySplit),
        () => pay(step.remote, service.paySplit),
      );
    }
    expect(step.local.status).toBe('completed');
    await expectSame(step);
    splitRoundOff = amount(step.local.roundOff);
    expect(splitRoundOff).not.toBe(0);
  });

  it('reports count the rounded totals and the round-off total on both sides', async () => {
    // Only the split order was paid with a round-off: once synced, once the service's own.
    const remote = await service.getReportSummary(BRANCH);
    expect(amount(remote.totalRoundOff)).toBe(amount((2 * splitRoundOff).toFixed(2)));
    const local = await terminal.getReportSummary(BRANCH);
    expect(amount(local.totalRoundOff)).toBe(splitRoundOff);
  });
});

describe('GST by rate, discounts and round-off in the reports of both paths', () => {
  const rates: [string, string][] = [
    [butterChicken, '18'],
    [masalaChai, '12'],
  ];
  async function setRates(rate: (given: string) => string, roundOff: boolean): Promise<void> {
    const db = session.service.server.db;
    for (const [item, given] of rates) {
      await db.run('UPDATE menu_items SET gst_rate = ? WHERE id = ?', [rate(given), item]);
    }
    // Rounding is set as an owner sets it, on the service; the terminal takes it with its pull.
    const saved = await service.setCounterSettings(BRANCH, {
      discountLimitPercent: null,
      roundOffEnabled: roundOff,
      upiId: roundOff ? 'indiranagar@okaxis' : null,
      upiPayeeName: null,
    });
    expect(saved.roundOffEnabled).toBe(roundOff);
    await pull.pullSyncData(BRANCH, DEMO.restaurantId);
    expect(await terminal.getBranchSettings(BRANCH)).toMatchObject({
      roundOffEnabled: roundOff,
      upiId: roundOff ? 'indiranagar@okaxis' : null,
    });
  }
  beforeAll(async () => {
    // Reopening a bill is the managers' own: the engine asks the signed-in role.
    authStore.getState().setUser({ ...DEMO.users.owner, email: null } as unknown as User);
    await setRates((given) => given, true);
  });
  afterAll(async () => {
    authStore.getState().logout();
    await setRates(() => '5', false);
  });

  async function takeawayWith(lines: Parameters<Endpoints['addItem']>[1][]) {
    const pair = await both(
      () => terminal.openTakeawayOrder(BRANCH, 'Kiran', null),
      () => service.openTakeawayOrder(BRANCH, 'Kiran', null),
    );
    for (const input of lines) {
      await both(
        () => terminal.addItem(pair.local.id, input),
        () => service.addItem(pair.remote.id, input),
      );
    }
    return { local: pair.local.id, remote: pair.remote.id };
  }

  const payBoth = (ids: { local: string; remote: string }) =>
    both(
      async () => {
        const order = await terminal.getOrder(ids.local);
        await terminal.payOrder(ids.local, 'upi', amount(order.totalAmount));
        return terminal.getOrder(ids.local);
      },
      async () => {
        const order = await service.getOrder(ids.remote);
        await service.payOrder(ids.remote, 'upi', amount(order.totalAmount));
        return service.getOrder(ids.remote);
      },
    );

  it('count each order once per path: the service holds the synced copy and its own', async () => {
    const before = { local: await terminal.getReportSummary(BRANCH) };
    const beforeRemote = await service.getReportSummary(BRANCH);

    // Three rates on one bill, a percent discount, rounded to the rupee, paid.
    const mixed = await takeawayWith([
      { menuItemId: paneerTikka, quantity: 1 },
      { menuItemId: butterChicken, variantId: DEMO.variants.butterChickenFull, quantity: 1 },
      { menuItemId: masalaChai, variantId: DEMO.variants.chaiLarge, quantity: 2 },
    ]);
    let step = await both(
      () => terminal.checkoutOrder(mixed.local, { discountPercent: 7.5 }),
      () => service.checkoutOrder(mixed.remote, { discountPercent: 7.5 }),
    );
    await expectSame(step);
    step = await payBoth(mixed);
    await expectSame(step);
    const paid = step.local;
    // Billed and reopened (its number voided), then left unpaid; and one cancelled.
    const reopened = await takeawayWith([{ menuItemId: butterChicken, quantity: 1 }]);
    await both(
      () => terminal.checkoutOrder(reopened.local, { discountAmount: 3 }),
      () => service.checkoutOrder(reopened.remote, { discountAmount: 3 }),
    );
    await both(
      () => terminal.reopenBill(reopened.local),
      () => service.reopenBill(reopened.remote),
    );
    const cancelled = await takeawayWith([{ menuItemId: masalaChai, quantity: 4 }]);
    await terminal.cancelOrder(cancelled.local, 'Customer left');
    await push();
    await service.cancelOrder(cancelled.remote, 'Customer left');

    const local = await terminal.getReportSummary(BRANCH);
    const remote = await service.getReportSummary(BRANCH);
    const paise = (text: string | number | null | undefined) =>
      Math.round(Number(text ?? 'NaN') * 100);
    const added = (after: string | undefined, earlier: string | undefined) =>
      paise(after) - paise(earlier);

    // The paid order alone moved the terminal's figures, exactly by its own amounts.
    const lineTax = paid.orderItems.reduce(
      (sum, line) => sum + paise(line.cgstAmount) + paise(line.sgstAmount),
      0,
    );
    expect(local.totalOrders - before.local.totalOrders).toBe(1);
    expect(added(local.totalTax, before.local.totalTax)).toBe(lineTax);
    expect(added(local.totalDiscount, before.local.totalDiscount)).toBe(paise(paid.discountAmount));
    expect(added(local.totalRoundOff, before.local.totalRoundOff)).toBe(paise(paid.roundOff));
    expect(added(local.netSales, before.local.netSales)).toBe(
      paise(paid.totalAmount) - lineTax - paise(paid.roundOff),
    );
    expect((local.taxByRate ?? []).map((row) => row.rate)).toEqual(['5', '12', '18']);

    // Every paid order of the branch was made on both paths, so the service
    // counts each figure twice over what the terminal counts by itself.
    for (const figure of [
      'totalRevenue',
      'totalRoundOff',
      'netSales',
      'grossSales',
      'totalDiscount',
      'totalTax',
    ] as const) {
      expect([figure, paise(remote[figure])]).toEqual([figure, 2 * paise(local[figure])]);
      expect([figure, added(remote[figure], beforeRemote[figure])]).toEqual([
        figure,
        2 * added(local[figure], before.local[figure]),
      ]);
    }
    const doubled = (local.taxByRate ?? []).map((row) => ({
      rate: row.rate,
      paise: [row.taxable, row.cgst, row.sgst, row.tax].map((value) => 2 * paise(value)),
    }));
    expect(
      (remote.taxByRate ?? []).map((row) => ({
        rate: row.rate,
        paise: [row.taxable, row.cgst, row.sgst, row.tax].map(paise),
      })),
    ).toEqual(doubled);
    const table = (figures: typeof local) =>
      [figures.tableTimeTax?.taxable, figures.tableTimeTax?.tax].map(paise);
    expect(table(remote)).toEqual(table(local).map((value) => 2 * value));
  });
});
