// The same business day on both paths: a paired terminal of the independent
// branch takes a day of orders and cash on its own engine, and the report it
// builds from its database is the report the service builds from the synced
// copy. Closing is refused while changes wait; once they are sent the close is
// queued, and the service stores the same Z report.
import type { DayReport } from '../../src/dayClose/dayReport';
import { DAY_CLOSED } from '../../src/dayClose/cashRules';
import { dayReport, findClosedDay } from '../dayClose';
import { findBranch } from '../records';
import { DEMO } from '../seed';
import { EXTRA_ITEMS, RIG_BRANCH, startLifecycleRig, type Rig } from '../testing/lifecycleRig';

type Local = typeof import('../../src/dayClose/localDayClose');

const HOUR = 3_600_000;
const OWNER = DEMO.users.owner;
const DAY = '2024-06-03';

let rig: Rig;
let local: Local;

async function serviceReport(day: string): Promise<DayReport> {
  const db = rig.session.service.server.db;
  const branch = await findBranch(db, RIG_BRANCH);
  if (branch === undefined) throw new Error('no branch');
  return dayReport(db, branch, day);
}

async function billOf(name: string, itemId: string, quantity: number) {
  const order = await rig.terminal.openTakeawayOrder(RIG_BRANCH, name, null);
  await rig.terminal.addItem(order.id, { menuItemId: itemId, quantity });
  return order;
}

beforeAll(async () => {
  rig = await startLifecycleRig();
  local = jest.requireActual<Local>('../../src/dayClose/localDayClose');
  const t = rig.terminal;
  // 12:00 IST on 3 June.
  await local.localRecordCashMovement(
    RIG_BRANCH,
    { kind: 'float', amount: '1000', reason: null },
    OWNER,
  );
  const cash = await billOf('Asha', EXTRA_ITEMS.hundred.id, 1);
  await t.checkoutOrder(cash.id, {});
  await t.payOrder(cash.id, 'cash', 200); // 105.00 settled, 95.00 change

  const split = await t.openTakeawayOrder(RIG_BRANCH, 'Kiran', null);
  await t.addOrderPerson(split.id, 'A');
  const [a, b] = (await t.addOrderPerson(split.id, 'B')).persons;
  await t.addItem(split.id, { menuItemId: EXTRA_ITEMS.ten.id, quantity: 1, orderPersonId: a.id });
  await t.addItem(split.id, {
    menuItemId: EXTRA_ITEMS.hundred.id,
    quantity: 1,
    orderPersonId: b.id,
  });

  // Three went to the kitchen, one is taken back: the kitchen cancellation
  // carries who took it back and when, made on the terminal.
  const reduced = await billOf('Sana', EXTRA_ITEMS.ten.id, 3);
  await t.sendToKitchen(reduced.id);
  const [sentLine] = (await t.getOrder(reduced.id)).orderItems;
  rig.advance(5 * 60_000);
  await t.updateItemQty(reduced.id, sentLine.id, 2, 'Customer changed mind');
  const reducedBill = await t.checkoutOrder(reduced.id, {});
  await t.payOrder(reduced.id, 'upi', Number(reducedBill.totalAmount));

  const reopened = await billOf('Meera', EXTRA_ITEMS.ninetyNine.id, 2);
  await t.checkoutOrder(reopened.id, {});
  await t.reopenBill(reopened.id);
  const billedAgain = await t.checkoutOrder(reopened.id, {});
  // A card is charged for exactly what is due.
  await t.payOrder(reopened.id, 'card', Number(billedAgain.totalAmount));

  const cancelled = await billOf('Ravi', EXTRA_ITEMS.hundred.id, 3);
  await t.cancelOrder(cancelled.id, 'Customer left');
  await local.localRecordCashMovement(
    RIG_BRANCH,
    { kind: 'out', amount: '40', reason: 'Ice' },
    OWNER,
  );

  rig.advance(13 * HOUR); // 01:00 IST on the 4th: the split bill opened at noon is paid now
  const billed = await t.splitCheckout(split.id, {});
  const [first, second] = billed.splits ?? [];
  await t.paySplit(split.id, first.id, 'cash', 20);
  await t.paySplit(split.id, second.id, 'upi', Number(second.totalAmount));

  rig.advance(3 * HOUR + 60_000); // 04:01 IST: the next business day
  const next = await billOf('Dev', EXTRA_ITEMS.ten.id, 1);
  await t.checkoutOrder(next.id, {});
  await t.payOrder(next.id, 'cash', 20);
});

afterAll(() => rig.close());

describe('one business day on both paths', () => {
  it('refuses to close while this terminal has changes waiting, with their count', async () => {
    const count = { notes: { '500': 2 }, coins: '0' };
    const outcome = await local
      .localCloseDay(RIG_BRANCH, DAY, count, OWNER)
      .catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(local.DayCloseRefusal);
    const refusal = outcome as InstanceType<Local['DayCloseRefusal']>;
    expect(refusal.waiting).toBeGreaterThan(10);
    expect(refusal.message).toBe(
      `${refusal.waiting} changes on this terminal have not reached the service yet. Sync now, then close the day.`,
    );
    expect(await local.findLocalClosedDay(RIG_BRANCH, DAY)).toBeNull();
  });

  it('builds the same report from the terminal and from the service once synced', async () => {
    await rig.push();
    for (const day of [DAY, '2024-06-04']) {
      expect(await serviceReport(day)).toEqual(await local.localDayReport(RIG_BRANCH, day));
    }
    const report = await local.localDayReport(RIG_BRANCH, DAY);
    expect(report.payments.map((p) => [p.method, p.count])).toEqual([
      ['card', 1],
      ['upi', 2],
      ['cash', 2],
    ]);
    // 1000 float + 105 + person A's 11.50 (10.00, GST 0.50, service 1.00) − 40 out: the
    // 95.00 and 8.50 of change are out of what was settled already, not taken off again.
    expect(report.changeGiven).toBe('103.50');
    expect(report.expectedCash).toBe('1076.50');
    expect(report.orderCount).toBe(4);
    expect(report.cancellations.map((c) => c.reason)).toEqual(['Customer left']);
    expect(report.invoices.count).toBe(6);
    expect(report.kitchenCancellations).toEqual([
      {
        item: 'Papad',
        quantity: 1,
        station: expect.any(String),
        reason: 'Customer changed mind',
        by: OWNER.name,
        at: '2024-06-03T06:35:00.000Z',
      },
    ]);
    expect(report.invoices.cancelled.map((v) => v.reason)).toEqual(['reopened']);
  });

  it('closes once on the terminal, queues the close, and the service keeps the same Z report', async () => {
    const count = { notes: { '500': 2, '50': 1, '20': 1 }, coins: '6.50' };
    const closed = await local.localCloseDay(RIG_BRANCH, DAY, count, OWNER);
    expect(closed.report.counted?.total).toBe('1076.50');
    expect(closed.report.difference).toBe('0.00');
    await expect(local.localCloseDay(RIG_BRANCH, DAY, count, OWNER)).rejects.toThrow(DAY_CLOSED);
    // The close reaches the service later; it keeps the terminal's instant all the same.
    rig.advance(10 * 60_000);
    await rig.push();
    const stored = await findClosedDay(rig.session.service.server.db, RIG_BRANCH, DAY);
    expect(stored?.report).toEqual(closed.report);
    expect(stored?.closedAt).toBe(closed.closedAt);
    expect(stored?.closedByName).toBe(OWNER.name);
    expect(await local.findLocalClosedDay(RIG_BRANCH, DAY)).toEqual(closed);
  });

  it('answers a close sent again with the stored day, and refuses another count or a waiter', async () => {
    const { getDeviceToken } = jest.requireActual<typeof import('../../src/sync/deviceToken')>(
      '../../src/sync/deviceToken',
    );
    const token = await getDeviceToken();
    const stored = await findClosedDay(rig.session.service.server.db, RIG_BRANCH, DAY);
    const send = (userId: string, coins: string) =>
      rig.session.service.request('POST', '/api/v1/sync/day-close', {
        token,
        body: { userId, day: DAY, count: { notes: { '500': 2, '50': 1, '20': 1 }, coins } },
      });
    const again = await send(OWNER.id, '6.50');
    expect([again.status, again.body.data.closedAt]).toEqual([200, stored?.closedAt]);
    expect((await send(OWNER.id, '7.50')).status).toBe(409);
    expect((await send(DEMO.users.waiter.id, '6.50')).status).toBe(403);
  });

  it('keeps cash work for owners and managers only', async () => {
    const waiter = DEMO.users.waiter;
    await expect(
      local.localRecordCashMovement(RIG_BRANCH, { kind: 'in', amount: '5', reason: 'x' }, waiter),
    ).rejects.toThrow('Only owners and branch managers');
  });
});
