// A business day on the service, through the terminal's own client: bills
// either side of the 04:00 cut-off, a payment after midnight for an order
// opened in the evening, cash with change, a split bill, a reopened bill and a
// cancellation (part of it taken back from the kitchen first); cash in and
// out, counting, closing once and reprinting.
import { apiError } from '../../src/shell/apiEnvelope';
import { DAY_CLOSE_ROLE, DAY_CLOSED, REASON_REQUIRED } from '../../src/dayClose/cashRules';
import { DEMO } from '../seed';
import { startTerminalSession, type Endpoints, type TerminalSession } from '../testing/terminal';

const BRANCH = DEMO.branches.collaborative;
const HOUR = 3_600_000;
const { butterNaan, masalaChai, paneerTikka } = DEMO.items;

let session: TerminalSession;
let api: Endpoints;
// Loaded once the service listens: the client reads its base URL when it loads.
type DayCloseApi = typeof import('../../src/dayClose/dayCloseApi');
let closeDayOnService: DayCloseApi['closeDayOnService'];
let fetchClosedDay: DayCloseApi['fetchClosedDay'];
let fetchDayClose: DayCloseApi['fetchDayClose'];
let recordCashMovementOnService: DayCloseApi['recordCashMovementOnService'];
let setBusinessDayCutoff: DayCloseApi['setBusinessDayCutoff'];

async function refusal(work: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await work;
  } catch (error) {
    const status = (error as { response?: Response }).response?.status ?? 0;
    return { status, message: await apiError(error) };
  }
  throw new Error('The service accepted what it should refuse');
}

async function paidNaan(method: string, tendered: number) {
  const order = await api.openTakeawayOrder(BRANCH, 'Asha', null);
  await api.addItem(order.id, { menuItemId: butterNaan, quantity: 2 });
  await api.checkoutOrder(order.id, {});
  await api.payOrder(order.id, method, tendered);
  return order;
}

beforeAll(async () => {
  session = await startTerminalSession();
  api = session.endpoints;
  ({
    closeDayOnService,
    fetchClosedDay,
    fetchDayClose,
    recordCashMovementOnService,
    setBusinessDayCutoff,
  } = jest.requireActual<DayCloseApi>('../../src/dayClose/dayCloseApi'));
  await session.signInAs(DEMO.users.manager.phone, BRANCH);
  // The clock starts at 12:00 IST on 3 June 2024: business day 2024-06-03.
  await recordCashMovementOnService(BRANCH, 'float', '2000', 'Opening float');
  await paidNaan('cash', 200); // 105.00, 95.00 change
  await recordCashMovementOnService(BRANCH, 'in', '500', 'Change from the bank');
  await recordCashMovementOnService(BRANCH, 'out', '120.50', 'Milk');

  // Opened at 12:00 IST, split, and paid after midnight: still the 3rd's day.
  const split = await api.openTakeawayOrder(BRANCH, 'Kiran', null);
  await api.addOrderPerson(split.id, 'A');
  const withPersons = await api.addOrderPerson(split.id, 'B');
  const [a, b] = withPersons.persons;
  await api.addItem(split.id, {
    menuItemId: masalaChai,
    variantId: DEMO.variants.chaiSmall,
    quantity: 1,
    orderPersonId: a.id,
  });
  await api.addItem(split.id, {
    menuItemId: masalaChai,
    variantId: DEMO.variants.chaiLarge,
    quantity: 1,
    orderPersonId: b.id,
  });

  // Billed, reopened (its number kept as cancelled), billed again and paid by card.
  const reopened = await api.openTakeawayOrder(BRANCH, 'Meera', null);
  await api.addItem(reopened.id, { menuItemId: paneerTikka, quantity: 1 });
  await api.checkoutOrder(reopened.id, {});
  await api.reopenBill(reopened.id);
  const billedAgain = await api.checkoutOrder(reopened.id, {});
  // A card is charged for exactly what is due.
  await api.payOrder(reopened.id, 'card', Number(billedAgain.totalAmount));

  const cancelled = await api.openTakeawayOrder(BRANCH, 'Ravi', null);
  const withTikka = await api.addItem(cancelled.id, { menuItemId: paneerTikka, quantity: 2 });
  await api.sendToKitchen(cancelled.id);
  await api.updateItemQty(cancelled.id, withTikka.orderItems[0].id, 1, 'Burnt');
  await api.cancelOrder(cancelled.id, 'Customer left');

  session.service.advance(13 * HOUR); // 01:00 IST on the 4th
  const billed = await api.splitCheckout(split.id, {});
  const [first, second] = billed.splits ?? [];
  await api.paySplit(split.id, first.id, 'cash', 50);
  await api.paySplit(split.id, second.id, 'upi', Number(second.totalAmount));

  session.service.advance(2 * HOUR + 59 * 60_000); // 03:59 IST: the 3rd's day still
  await paidNaan('upi', 105);
  session.service.advance(2 * 60_000); // 04:01 IST: the 4th's day
  await paidNaan('cash', 105);
});

afterAll(() => session.close());

describe('the business day on the service', () => {
  it('dates sales by their payment within the cut-off, not by when the order was opened', async () => {
    const third = await fetchDayClose(BRANCH, '2024-06-03');
    expect(third.currentDay).toBe('2024-06-04');
    expect(third.cutoff).toBe('04:00');
    const methods = Object.fromEntries(third.report.payments.map((p) => [p.method, p.count]));
    // Cash: the naan and person A; UPI: person B and the 03:59 naan; card: the reopened bill.
    expect(methods).toEqual({ cash: 2, upi: 2, card: 1 });
    expect(third.report.orderCount).toBe(4);
    const fourth = await fetchDayClose(BRANCH);
    expect(fourth.day).toBe('2024-06-04');
    expect(fourth.report.payments).toEqual([{ method: 'cash', count: 1, amount: '105.00' }]);
  });

  it('expects float + cash settled + cash in − cash out, with the change not taken off twice', async () => {
    const { report } = await fetchDayClose(BRANCH, '2024-06-03');
    const cashA = Number(report.cashSettled) - 105;
    expect(report.changeGiven).toBe((95 + (50 - cashA)).toFixed(2));
    expect(report.expectedCash).toBe((2000 + 105 + cashA + 500 - 120.5).toFixed(2));
    expect(report.cashMovements.map((m) => [m.kind, m.by])).toEqual([
      ['float', DEMO.users.manager.name],
      ['in', DEMO.users.manager.name],
      ['out', DEMO.users.manager.name],
    ]);
  });

  it("lists the cancellation and the reopened bill's voided number among those issued", async () => {
    const { report, staffNames } = await fetchDayClose(BRANCH, '2024-06-03');
    expect(report.cancellations).toEqual([
      expect.objectContaining({ reason: 'Customer left', by: DEMO.users.manager.id }),
    ]);
    // The report keeps who by id; the printed report names them.
    expect(staffNames).toEqual({ [DEMO.users.manager.id]: DEMO.users.manager.name });
    expect(report.kitchenCancellations).toEqual([
      expect.objectContaining({ quantity: 1, reason: 'Burnt', by: DEMO.users.manager.name }),
    ]);
    // The naan, the reopened bill twice, the 03:59 naan, and the two split bills.
    expect(report.invoices.count).toBe(6);
    expect(report.invoices.cancelled).toEqual([expect.objectContaining({ reason: 'reopened' })]);
    expect(report.invoices.first).not.toBeNull();
  });

  it('refuses a waiter, cash out without a reason, and a count in made-up notes', async () => {
    expect(await refusal(recordCashMovementOnService(BRANCH, 'out', '10', ' '))).toEqual({
      status: 422,
      message: REASON_REQUIRED,
    });
    const bad = { notes: { '5': 1 }, coins: '0' } as never;
    expect((await refusal(closeDayOnService(BRANCH, '2024-06-03', bad))).status).toBe(422);
    await session.signInAs(DEMO.users.waiter.phone, BRANCH);
    try {
      expect(await refusal(fetchDayClose(BRANCH))).toEqual({
        status: 403,
        message: DAY_CLOSE_ROLE,
      });
    } finally {
      await session.signInAs(DEMO.users.manager.phone, BRANCH);
    }
  });

  it('closes a day once, stores its report, and keeps it unchanged for reprints', async () => {
    const before = await fetchDayClose(BRANCH, '2024-06-03');
    const count = { notes: { '2000': 1, '500': 1 }, coins: '0' };
    const closed = await closeDayOnService(BRANCH, '2024-06-03', count);
    expect(closed.closedByName).toBe(DEMO.users.manager.name);
    expect(closed.report.counted?.total).toBe('2500.00');
    expect(closed.report.difference).toBe((2500 - Number(before.report.expectedCash)).toFixed(2));
    expect({ ...closed.report, counted: null, difference: null }).toEqual(before.report);

    expect(await refusal(closeDayOnService(BRANCH, '2024-06-03', count))).toEqual({
      status: 409,
      message: DAY_CLOSED,
    });
    expect(await fetchClosedDay(BRANCH, '2024-06-03')).toEqual(closed);
    expect((await fetchDayClose(BRANCH, '2024-06-03')).closed).toEqual(closed);
    // A day not begun cannot be closed; the open day goes on taking cash.
    expect((await refusal(closeDayOnService(BRANCH, '2024-06-05', count))).status).toBe(422);
    await recordCashMovementOnService(BRANCH, 'float', '1500', null);
    expect((await fetchDayClose(BRANCH)).report.openingFloat).toBe('1500.00');
  });

  it('starts the next day at an early close, so a later sale is in exactly one Z report', async () => {
    // 04:01 IST on the 4th: its day is closed twenty-four hours before its cut-off.
    const count = { notes: {}, coins: '0' };
    const closed = await closeDayOnService(BRANCH, '2024-06-04', count);
    session.service.advance(HOUR);
    await paidNaan('cash', 105);
    const after = await fetchDayClose(BRANCH);
    expect(after.day).toBe('2024-06-05');
    expect(Date.parse(after.report.startsAt)).toBe(Date.parse(closed.closedAt) + 1);
    expect(after.report.payments).toEqual([{ method: 'cash', count: 1, amount: '105.00' }]);
    expect((await fetchClosedDay(BRANCH, '2024-06-04')).report).toEqual(closed.report);
  });

  it('keeps the cut-off as a branch setting that terminals pull', async () => {
    await setBusinessDayCutoff(BRANCH, '05:30');
    const answer = await session.service.request(
      'GET',
      `/api/v1/chain/branches/${BRANCH}/settings`,
      { token: (await session.service.signIn(DEMO.users.manager.phone)).accessToken },
    );
    expect(answer.body.data.businessDayCutoff).toBe('05:30');
    expect((await refusal(setBusinessDayCutoff(BRANCH, '25:00'))).status).toBe(422);
    await setBusinessDayCutoff(BRANCH, '04:00');
  });
});
