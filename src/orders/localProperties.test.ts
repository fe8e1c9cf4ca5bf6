/*
 * Checks the local order engine with random input: running totals against their lines, amounts
 * shared out over a split, split bills against separately worked figures, and checkout answers
 * against the stored order. The suites that touch the database call `freshBranch` at the start of
 * each run, which rebuilds the data, rewinds the time and opens an order; the sharing suite works
 * on plain numbers alone. Engine calls then change that order, and the results are read back and
 * compared in paise. The database and the variable `now` are shared by the runs, so every engine
 * call must be awaited before the next step.
 */
import fc from 'fast-check';

import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import {
  DISCOUNT_TOO_LARGE,
  listLocalOrderSplits,
  localCheckout,
  localSplitCheckout,
} from './localBilling';
import { shareSplitParts } from './splitShares';
import { calcTableCharge, roundCentsPlain } from './money';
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
  seedSettings,
  seedTable,
  type SettingsFixture,
} from './testing/localEngineFixtures';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  listLocalOrderItems,
  readLocalOrder,
  removeLocalItem,
  updateLocalItem,
  type LocalOrder,
  type LocalOrderItem,
} from './localOrders';

// Amounts are compared in whole paise so no binary leftover can hide a cent.
function cents(text: string): number {
  // Rounding is needed because the product can fall just short: '19.99' times 100 gives
  // 1998.9999999999998, which becomes 1999.
  return Math.round(Number(text) * 100);
}

function sumCents(texts: readonly string[]): number {
  return texts.reduce((acc, text) => acc + cents(text), 0);
}

/**
 * Both bounds are inclusive, so zero amounts are drawn as well.
 */
const centsArb = (max: number) => fc.integer({ min: 0, max });
/**
 * Drawn as whole paise and then written with two decimals, so a price runs from '0.01' to
 * '2500.00' and never has a fraction of a paisa.
 */
const priceArb = fc.integer({ min: 1, max: 250000 }).map((c) => (c / 100).toFixed(2));
const gstRateArb = fc.constantFrom('0', '5', '12', '18', '28', '2.5');
const menuArb = fc.array(fc.record({ price: priceArb, gstRate: gstRateArb }), {
  minLength: 1,
  maxLength: 6,
});

/**
 * The clock installed by `freshBranch` reads this variable on each call, so assigning to it moves
 * the engine's time without installing another clock.
 */
let now = T0;

beforeAll(() => setLogSink(() => undefined));

afterAll(async () => {
  resetClock();
  setLogSink(null);
  await resetDatabaseForTests();
});

/**
 * Starts one run from a known state and returns an open dine-in order on table t1. It has to run
 * inside the property, not once per test: fast-check repeats the body for each input and again
 * while shrinking a failure, and lines left from an earlier run would falsify the sums.
 */
async function freshBranch(
  menu: readonly { price: string; gstRate: string }[],
  settings: SettingsFixture,
): Promise<LocalOrder> {
  await resetDatabaseForTests();
  await initDatabase();
  // Rewound here because an earlier run may have moved it on; the split suite also takes `T0` as
  // the moment table time starts.
  now = T0;
  setClock(() => now);
  await seedBranch();
  await seedSettings(settings);
  await seedBlocks();
  await seedDevice();
  await seedTable({ id: 't1' });
  // Menu items get the ids m0, m1 and so on by position, which is how the suites name them when
  // adding lines.
  for (const [i, item] of menu.entries()) {
    await seedMenuItem({ id: `m${i}`, price: item.price, gstRate: item.gstRate });
  }
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, 't1', 'dine_in', null, null);
}

/** The order's running totals against the sums over its lines, in paise. */
async function expectTotalsMatchLines(orderId: string): Promise<void> {
  const order = await readLocalOrder(orderId);
  const lines = await listLocalOrderItems(orderId);
  // `totalPrice` includes both tax halves, so the base is what remains without them. A line of 3
  // at 10.00 with 5% GST has 3150 paise in total and 75 + 75 in tax, leaving 3000.
  const base = lines.reduce(
    (acc, line) => acc + cents(line.totalPrice) - cents(line.cgstAmount) - cents(line.sgstAmount),
    0,
  );
  const cgst = sumCents(lines.map((line) => line.cgstAmount));
  const sgst = sumCents(lines.map((line) => line.sgstAmount));
  expect({
    subtotal: cents(order!.subtotal),
    cgst: cents(order!.cgstAmount),
    sgst: cents(order!.sgstAmount),
    total: cents(order!.totalAmount),
  }).toEqual({ subtotal: base, cgst, sgst, total: base + cgst + sgst });
  // Checked line by line too, since the comparison above derives its base from the same line
  // totals and would not notice a line whose base differs from price times quantity.
  for (const line of lines) {
    expect(cents(line.totalPrice) - cents(line.cgstAmount) - cents(line.sgstAmount)).toBe(
      cents(line.unitPrice) * line.quantity,
    );
  }
}

type LineCommand =
  | { kind: 'add'; item: number; quantity: number; person: number | null }
  | { kind: 'change'; line: number; quantity: number }
  | { kind: 'remove'; line: number };

/**
 * `item` and `line` are unbounded draws, because the menu size and the number of lines are not
 * known yet; `applyCommand` folds them into range. `person` stops at 2 to match the three persons
 * the test creates.
 */
const commandArb: fc.Arbitrary<LineCommand> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    item: fc.nat(),
    quantity: fc.integer({ min: 1, max: 6 }),
    person: fc.option(fc.nat({ max: 2 }), { nil: null }),
  }),
  fc.record({
    kind: fc.constant('change' as const),
    line: fc.nat(),
    quantity: fc.integer({ min: 1, max: 12 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), line: fc.nat() }),
);

async function applyCommand(
  order: LocalOrder,
  command: LineCommand,
  menuSize: number,
  persons: readonly string[],
): Promise<void> {
  if (command.kind === 'add') {
    // Used as a direct index without folding, so `persons` must hold at least three ids.
    const person = command.person === null ? null : persons[command.person];
    await addLocalItem(
      order.id,
      `m${command.item % menuSize}`,
      null,
      command.quantity,
      null,
      person,
    );
    return;
  }
  // Read again for every command, because earlier commands may have added or removed lines and an
  // older list could name one that is gone.
  const lines: LocalOrderItem[] = await listLocalOrderItems(order.id);
  // With no lines, a change or removal does nothing; this also keeps the modulo below from
  // dividing by zero. With 3 lines, a drawn 7 picks index 1.
  if (lines.length === 0) return;
  const line = lines[command.line % lines.length];
  if (command.kind === 'change') await updateLocalItem(order.id, line.id, command.quantity);
  else await removeLocalItem(order.id, line.id);
}

describe('running totals', () => {
  it('equal the sums over the lines after any sequence of adds, quantity changes and removals', async () => {
    await fc.assert(
      fc.asyncProperty(menuArb, fc.array(commandArb, { maxLength: 25 }), async (menu, commands) => {
        const order = await freshBranch(menu, {});
        const persons = [
          (await addLocalPerson(order.id, 'A')).id,
          (await addLocalPerson(order.id, 'B')).id,
          (await addLocalPerson(order.id, 'C')).id,
        ];
        for (const command of commands) {
          await applyCommand(order, command, menu.length, persons);
        }
        await expectTotalsMatchLines(order.id);
      }),
      { numRuns: 60 },
    );
  });
});

describe('sharing out', () => {
  it('hands out every whole part exactly, no share below zero or above its bill', () => {
    fc.assert(
      fc.property(
        fc.record({
          discount: centsArb(1000000),
          service: centsArb(100000),
          tableAmount: centsArb(100000),
          tableCgst: centsArb(10000),
          tableSgst: centsArb(10000),
        }),
        fc.array(centsArb(500000), { minLength: 1, maxLength: 8 }),
        (wholeCentsAsked, subtotalCents) => {
          // The discount never passes the bill (checked before the split is made).
          const gross =
            subtotalCents.reduce((a, b) => a + b, 0) +
            wholeCentsAsked.service +
            wholeCentsAsked.tableAmount +
            wholeCentsAsked.tableCgst +
            wholeCentsAsked.tableSgst;
          // Capping keeps the precondition without discarding inputs: for a gross of 500 paise, a
          // requested 800 becomes 500, so discounts equal to the whole bill come up often.
          const wholeCents = {
            ...wholeCentsAsked,
            discount: Math.min(wholeCentsAsked.discount, gross),
          };
          const whole = {
            discount: wholeCents.discount / 100,
            service: wholeCents.service / 100,
            tableAmount: wholeCents.tableAmount / 100,
            tableCgst: wholeCents.tableCgst / 100,
            tableSgst: wholeCents.tableSgst / 100,
          };
          const subtotals = subtotalCents.map((c) => c / 100);
          // GST is zero for each part, which is why the bill worked out below adds only the
          // subtotal and the shared charges.
          const parts = shareSplitParts(
            subtotals.map((subtotal) => ({ subtotal, gst: 0 })),
            whole,
          );
          parts.forEach((part, i) => {
            const bill =
              subtotalCents[i] +
              Math.round((part.service + part.tableAmount + part.tableCgst + part.tableSgst) * 100);
            const discount = Math.round(part.discount * 100);
            if (Object.values(part).some((value) => value < 0) || discount > bill) {
              throw new Error(`share ${i} out of bounds: ${JSON.stringify(part)}`);
            }
          });
          for (const key of Object.keys(whole) as (keyof typeof whole)[]) {
            const paise = parts.map((part) => part[key] * 100);
            const handed = paise.reduce((acc, p) => acc + Math.round(p), 0);
            // Rounded shares alone could hide fractions: 10.4 and 9.6 paise would round to 10 and
            // 10 and still make 20. The tolerance admits only binary noise, such as 0.29 times 100
            // giving 28.999999999999996.
            const wholePaise = paise.every((p) => Math.abs(p - Math.round(p)) < 1e-6);
            if (handed !== wholeCents[key] || !wholePaise) {
              throw new Error(`${key}: handed out ${handed} of ${wholeCents[key]} paise`);
            }
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('split bill', () => {
  // The edges are included on purpose: no lines at all, persons without lines, no elapsed time, a
  // zero service rate, and a discount share of exactly 0 or 1.
  const splitCaseArb = fc.record({
    menu: menuArb,
    personCount: fc.integer({ min: 2, max: 5 }),
    lines: fc.array(
      fc.record({ item: fc.nat(), quantity: fc.integer({ min: 1, max: 4 }), person: fc.nat() }),
      {
        maxLength: 10,
      },
    ),
    serviceRateHundredths: fc.integer({ min: 0, max: 2500 }),
    tableBilling: fc.boolean(),
    tableRateCents: centsArb(60000),
    tableTaxRate: fc.constantFrom('0', '5', '12', '18'),
    increment: fc.constantFrom(15, 30, 60),
    elapsedMinutes: fc.integer({ min: 0, max: 300 }),
    discountShare: fc.double({ min: 0, max: 1, noNaN: true }),
  });

  it('adds up to the order total to the paisa, part by part', async () => {
    await fc.assert(
      fc.asyncProperty(splitCaseArb, async (input) => {
        const order = await freshBranch(input.menu, {
          serviceChargeRate: (input.serviceRateHundredths / 100).toString(),
          tableBillingEnabled: input.tableBilling,
          tableRatePerHour: (input.tableRateCents / 100).toFixed(2),
          tableTaxRate: input.tableTaxRate,
          incrementMinutes: input.increment,
        });
        const persons: string[] = [];
        for (let i = 0; i < input.personCount; i += 1) {
          persons.push((await addLocalPerson(order.id, `P${i}`)).id);
        }
        for (const line of input.lines) {
          await addLocalItem(
            order.id,
            `m${line.item % input.menu.length}`,
            null,
            line.quantity,
            null,
            persons[line.person % persons.length],
          );
        }
        // Moved only after the lines are in and before checkout, so the bill is priced at `T0`
        // plus the elapsed minutes.
        now = T0 + input.elapsedMinutes * 60000;

        // The whole bill before discount, from the same parts the engine shares out.
        const lines = await listLocalOrderItems(order.id);
        const subtotalCents = lines.reduce(
          (acc, line) => acc + cents(line.unitPrice) * line.quantity,
          0,
        );
        const gstCents = sumCents(lines.flatMap((line) => [line.cgstAmount, line.sgstAmount]));
        const serviceCents = Math.round(
          (subtotalCents / 100) * (input.serviceRateHundredths / 100),
        );
        // Started increments count in full: 16 minutes at an increment of 15 is billed as 30.
        const billedMinutes =
          !input.tableBilling || input.elapsedMinutes === 0
            ? 0
            : Math.ceil(input.elapsedMinutes / input.increment) * input.increment;
        // Table tax is left out, so with a taxed table this estimate lies below the real bill. It
        // serves only to choose a discount, not as an expected value.
        const roughGross =
          subtotalCents + gstCents + serviceCents + (input.tableRateCents * billedMinutes) / 60;
        // Stay a little inside the bill so rounding of the estimate cannot cross it.
        const discount = Math.floor(Math.max(0, roughGross - 5) * input.discountShare) / 100;

        const { order: billed, splits } = await localSplitCheckout(order.id, discount, null);
        const stored = await listLocalOrderSplits(order.id);
        expect(stored).toEqual(splits);
        // The answer is the order as stored, field for field.
        expect(billed).toEqual(await readLocalOrder(order.id));

        const split = (field: keyof (typeof splits)[number]) =>
          sumCents(splits.map((s) => String(s[field])));
        expect(split('totalAmount')).toBe(cents(billed.totalAmount));
        expect(split('discountAmount')).toBe(Math.round(discount * 100));
        expect(split('subtotal')).toBe(subtotalCents);
        // The two halves are compared as one sum because `gstCents` was gathered over both.
        expect(split('cgstAmount') + split('sgstAmount')).toBe(gstCents);
        // The same binary64 steps as the bill: the service charge rounds a product
        // that can sit on a half paisa, so an estimate from paise could differ.
        const subtotal = lines.reduce(
          (acc, line) => acc + Number(line.unitPrice) * line.quantity,
          0,
        );
        const serviceRate = Number((input.serviceRateHundredths / 100).toString());
        const service = roundCentsPlain((subtotal * serviceRate) / 100);
        // Called with the same start and end as the order, so `now` must not change between
        // checkout and this line.
        const table = calcTableCharge(
          T0,
          input.tableRateCents / 100,
          Number(input.tableTaxRate),
          input.increment,
          'INR',
          input.tableBilling,
          now,
        );
        expect(split('serviceCharge')).toBe(Math.round(service * 100));
        expect(split('tableChargeAmount')).toBe(Math.round(table.amount * 100));
        expect(split('tableChargeCgst')).toBe(Math.round(table.cgst * 100));
        expect(split('tableChargeSgst')).toBe(Math.round(table.sgst * 100));
        // Built from the separate parts rather than from the splits, so an error made equally in
        // the order and its splits still shows. The sum has no round-off term.
        expect(cents(billed.totalAmount)).toBe(
          subtotalCents +
            gstCents +
            Math.round((service + table.amount + table.cgst + table.sgst) * 100) -
            Math.round(discount * 100),
        );
        // Table time is shared equally: no two persons differ by more than a paisa.
        const tableShares = splits.map((s) => cents(s.tableChargeAmount));
        // For example, 100 paise over three persons must go out as 34, 33 and 33, in some order.
        expect(Math.max(...tableShares) - Math.min(...tableShares)).toBeLessThanOrEqual(1);
        for (const s of splits) expect(cents(s.totalAmount)).toBeGreaterThanOrEqual(0);
        for (const s of splits) {
          // A person without lines gets an empty list here, so their subtotal must be 0.
          const own = lines.filter((line) => line.orderPersonId === s.orderPersonId);
          expect(cents(s.subtotal)).toBe(
            own.reduce((acc, line) => acc + cents(line.unitPrice) * line.quantity, 0),
          );
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('bill answer', () => {
  const textArb = fc.option(fc.constantFrom('', 'Asha', '29ABCDE1234F1Z5', 'Birthday'), {
    nil: null,
  });
  const billArb = fc.record({
    customerName: textArb,
    customerGstin: textArb,
    discount: fc.option(
      fc.integer({ min: 0, max: 3000 }).map((c) => c / 100),
      { nil: null },
    ),
    percent: fc.option(fc.constantFrom(0, 5, 12.5, 100), { nil: null }),
    reason: textArb,
    laterMinutes: fc.integer({ min: 0, max: 200 }),
  });

  it('is the order as stored after a first bill and any bills again', async () => {
    await fc.assert(
      fc.asyncProperty(
        menuArb,
        fc.boolean(),
        fc.boolean(),
        fc.boolean(),
        fc.array(billArb, { minLength: 1, maxLength: 3 }),
        async (menu, takeaway, tableBilling, roundOff, bills) => {
          const table = await freshBranch(menu, {
            tableBillingEnabled: tableBilling,
            tableRatePerHour: '75.50',
            tableTaxRate: '18',
            incrementMinutes: 15,
          });
          // Must follow `freshBranch`, which resets the database, and come before the first bill.
          await run('UPDATE branch_settings SET round_off_enabled = ?', [roundOff ? 1 : 0]);
          const order = takeaway
            ? await createLocalOrder(
                BRANCH,
                RESTAURANT,
                DEVICE,
                USER,
                null,
                'takeaway',
                'Ravi',
                null,
              )
            : table;
          for (let i = 0; i < menu.length; i += 1) {
            await addLocalItem(order.id, `m${i}`, null, 1 + (i % 3), null, null);
          }
          for (const bill of bills) {
            // The minutes add up over the bills: steps of 10 and 20 price the second bill 30
            // minutes after `T0`.
            now += bill.laterMinutes * 60000;
            // Both an amount and a percent is refused; then only the amount is asked.
            const percent = bill.discount === null ? bill.percent : null;
            // Taken before each attempt, since from the second bill on the order may already be
            // billed and a refusal must leave that bill as it was.
            const before = await readLocalOrder(order.id);
            // The rejection is turned into a value so that both outcomes can be checked; an error
            // with another message still fails the comparison below.
            const billed = await localCheckout(
              order.id,
              bill.customerName,
              bill.customerGstin,
              bill.discount,
              bill.reason,
              'owner',
              percent,
            ).catch((error: Error) => error);
            if (billed instanceof Error) {
              // A discount above a small bill: refused, nothing written.
              expect(billed.message).toBe(DISCOUNT_TOO_LARGE);
              expect(await readLocalOrder(order.id)).toEqual(before);
            } else {
              expect(billed).toEqual(await readLocalOrder(order.id));
            }
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
