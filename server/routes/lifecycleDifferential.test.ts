// Random sequences of staff operations on one order, run three ways: on the
// service's collaborative endpoints, on a paired terminal's own engine, and as
// that terminal's outbox pushed to the service. Every operation must come to
// the same outcome (done, or refused in the same words) on both live paths,
// the three records must agree to the paisa, and the money invariants must
// hold on each. fast-check prints the seed and the shrunk sequence of a
// failure; LIFECYCLE_SEED replays one.
import fc from 'fast-check';
import type { Order } from '../../src/orders/records';
import { DEMO } from '../seed';
import {
  RIG_BRANCH,
  SERVICE_TABLE,
  TERMINAL_TABLE,
  orderFacts,
  orderFaults,
  outcomeOf,
  serviceInvoiceFaults,
  servicePayments,
  serviceVoided,
  startLifecycleRig,
  terminalInvoiceFaults,
  terminalPayments,
  terminalVoided,
  type OrderOps,
  type Outcome,
  type Rig,
} from '../testing/lifecycleRig';

const RUNS = 300;

// Second tables of each path, for transfers and merges; nothing else sits there.
const TERMINAL_SECOND_TABLE = 'tbl-ind-4';
const SERVICE_SECOND_TABLE = DEMO.tables.plain;

const MENU: { menuItemId: string; variantId?: string }[] = [
  { menuItemId: DEMO.items.paneerTikka },
  { menuItemId: DEMO.items.butterNaan },
  { menuItemId: DEMO.items.butterChicken, variantId: DEMO.variants.butterChickenHalf },
  { menuItemId: DEMO.items.masalaChai, variantId: DEMO.variants.chaiLarge },
];

type Op =
  | { kind: 'add'; item: number; quantity: number; person: number | null; note: string | null }
  | { kind: 'quantity'; line: number; quantity: number; reason: string | null }
  | { kind: 'remove'; line: number; reason: string | null }
  | { kind: 'send' }
  | { kind: 'person' }
  | { kind: 'removePerson'; person: number }
  | { kind: 'bill'; discount: number | null; percent: boolean }
  | { kind: 'split'; discount: number | null; percent: boolean }
  | { kind: 'discount'; amount: number }
  | { kind: 'reopen' }
  | { kind: 'pay'; extra: number }
  | { kind: 'paySplit'; split: number; extra: number }
  | { kind: 'payPart'; method: Method; share: number; extra: number }
  | { kind: 'paySplitPart'; split: number; method: Method; share: number; extra: number }
  | { kind: 'cancel' }
  | { kind: 'wait'; minutes: number }
  | { kind: 'moveLine'; line: number; quantity: number; person: number | null }
  | { kind: 'transfer' }
  | { kind: 'merge'; item: number; withPerson: boolean; keepOther: boolean };

const quantityArb = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 1, max: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, 1.5, 9_999, 10_001) },
);
// Notes as staff type them: the same note spelt with other spaces must keep to one line.
const noteArb = fc.option(fc.constantFrom('less spicy', ' less  spicy', 'no onion', ''), {
  freq: 2,
});
const reasonArb = fc.option(fc.constantFrom('Guest changed mind', '  '), { freq: 2 });
const discountArb = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 60 }) },
  { weight: 1, arbitrary: fc.constantFrom(-5, 0.5, 5_000) },
);
// What is handed over beyond the amount due; a negative one falls short.
const extraArb = fc.constantFrom(0, 0, 0.5, 100, -0.01, -1000);

type Method = 'cash' | 'upi' | 'card';
const methodArb = fc.constantFrom<Method>('cash', 'upi', 'card');
// A part of what is still due: some of it, all of it, or more than it (cash
// gives change, UPI and card are refused); the extra is added after.
const shareArb = fc.constantFrom(0, 0.3, 0.5, 0.999, 1, 1.2);
const partExtraArb = fc.constantFrom(0, 0, 0.01, -0.01, 3.33);

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      item: fc.nat(MENU.length - 1),
      quantity: quantityArb,
      person: fc.option(fc.nat(3), { freq: 8 }),
      note: noteArb,
    }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('send' as const) }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('quantity' as const),
      line: fc.nat(4),
      quantity: quantityArb,
      reason: reasonArb,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('remove' as const),
      line: fc.nat(4),
      reason: reasonArb,
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('person' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('removePerson' as const), person: fc.nat(3) }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('bill' as const),
      discount: fc.option(discountArb, { freq: 2 }),
      percent: fc.boolean(),
    }),
  },
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('split' as const),
      discount: fc.option(discountArb, { freq: 2 }),
      percent: fc.boolean(),
    }),
  },
  {
    weight: 18,
    arbitrary: fc.record({ kind: fc.constant('discount' as const), amount: discountArb }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('reopen' as const) }) },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('pay' as const), extra: extraArb }) },
  {
    weight: 18,
    arbitrary: fc.record({
      kind: fc.constant('paySplit' as const),
      split: fc.nat(3),
      extra: extraArb,
    }),
  },
  {
    weight: 7,
    arbitrary: fc.record({
      kind: fc.constant('payPart' as const),
      method: methodArb,
      share: shareArb,
      extra: partExtraArb,
    }),
  },
  {
    weight: 14,
    arbitrary: fc.record({
      kind: fc.constant('paySplitPart' as const),
      split: fc.nat(3),
      method: methodArb,
      share: shareArb,
      extra: partExtraArb,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cancel' as const) }) },
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('moveLine' as const),
      line: fc.nat(4),
      quantity: fc.oneof(
        { weight: 8, arbitrary: fc.integer({ min: 1, max: 2 }) },
        { weight: 1, arbitrary: fc.constantFrom(0, 1.5, 10_001) },
      ),
      person: fc.option(fc.nat(3), { freq: 4 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('transfer' as const) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('merge' as const),
      item: fc.nat(MENU.length - 1),
      withPerson: fc.boolean(),
      // The other table's order stays and this one ends in it.
      keepOther: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      minutes: fc.integer({ min: 1, max: 95 }),
    }),
  },
);

const sequenceArb = fc.record({
  dineIn: fc.boolean(),
  // Persons seated before the first order is taken, so split bills get lines.
  persons: fc.nat(3),
  // Some branches bill to the nearest rupee.
  roundOff: fc.boolean(),
  ops: fc.array(opArb, { minLength: 4, maxLength: 18 }),
});

/** Operations that went through, by kind: the run must have reached every phase often. */
const done = new Map<Op['kind'], number>();

let rig: Rig;

beforeAll(async () => {
  rig = await startLifecycleRig();
});

afterAll(async () => {
  await rig.close();
});

/** One live path: its operations, the id of its order, and its two tables. */
interface Path {
  name: string;
  ops: OrderOps;
  orderId: string;
  tables: [string, string];
  /** Orders this path merged away, which must sync as well. */
  mergedAway: string[];
}

function otherTable(path: Path, order: Order): string {
  return order.tableId === path.tables[0] ? path.tables[1] : path.tables[0];
}

/**
 * Opens an order at the other table with one line, and merges one into the
 * other. When the merge is refused the other order is cancelled, so the
 * table is free again; when this order ended in the other, the path follows.
 */
async function mergeStep(path: Path, order: Order, op: Extract<Op, { kind: 'merge' }>) {
  const { ops } = path;
  const other = await ops.openOrder(RIG_BRANCH, otherTable(path, order));
  let personId: string | null = null;
  if (op.withPerson) {
    const withPerson = await ops.addOrderPerson(other.id, 'Side guest');
    personId = withPerson.persons[0].id;
  }
  await ops.addItem(other.id, { ...MENU[op.item], quantity: 1, orderPersonId: personId });
  const [from, into] = op.keepOther ? [path.orderId, other.id] : [other.id, path.orderId];
  const outcome = await outcomeOf(ops.mergeOrder(from, into));
  if (!outcome.ok) {
    await ops.cancelOrder(other.id, 'Closed by the test');
    path.mergedAway.push(other.id);
    return outcome;
  }
  path.mergedAway.push(from);
  path.orderId = into;
  return outcome;
}

function lineKey(order: Order, lineId: string): string {
  const line = order.orderItems.find((l) => l.id === lineId);
  const person = order.persons.find((p) => p.id === line?.orderPersonId)?.name ?? '';
  return `${line?.menuItemName}|${line?.variantName}|${person}|${line?.notes}|${line?.kitchenStatus}|${line?.quantity}`;
}

/** The n-th line by what it is, not by its id, so both paths name the same line. */
function nthLine(order: Order, index: number): string {
  const ids = order.orderItems
    .map((line) => line.id)
    .sort((a, b) => lineKey(order, a).localeCompare(lineKey(order, b)));
  return ids.length === 0 ? 'no-such-line' : ids[index % ids.length];
}

function nthPerson(order: Order, index: number): string | null {
  return order.persons.length === 0 ? null : order.persons[index % order.persons.length].id;
}

function due(value: string | number, extra: number): number {
  return Math.round((Number(value) + extra) * 100) / 100;
}

/** What a bill or split still asks for after the payments it shows. */
function stillDue(total: string | number, payments: { amount: string | number }[] = []): number {
  const settled = payments.reduce((acc, p) => acc + Math.round(Number(p.amount) * 100), 0);
  return Math.max(0, Math.round(Number(total) * 100) - settled) / 100;
}

/** A part of what is due, in whole paise, with the extra on top. */
function partOf(remaining: number, share: number, extra: number): number {
  return Math.round(remaining * share * 100) / 100 + extra;
}

/** A bill's discount as an amount, or the same number as a percent of the bill. */
function discountOf(op: { discount: number | null; percent: boolean }) {
  return op.percent ? { discountPercent: op.discount } : { discountAmount: op.discount };
}

async function apply(path: Path, op: Op, step: number): Promise<Outcome> {
  const { ops, orderId } = path;
  const order = await ops.getOrder(orderId);
  switch (op.kind) {
    case 'add': {
      const personId = op.person === null ? null : nthPerson(order, op.person);
      return outcomeOf(
        ops.addItem(orderId, {
          ...MENU[op.item],
          quantity: op.quantity,
          orderPersonId: personId,
          notes: op.note,
        }),
      );
    }
    case 'quantity':
      return outcomeOf(ops.updateItemQty(orderId, nthLine(order, op.line), op.quantity, op.reason));
    case 'remove':
      return outcomeOf(ops.removeItem(orderId, nthLine(order, op.line), op.reason));
    case 'send':
      return outcomeOf(ops.sendToKitchen(orderId));
    case 'person':
      return outcomeOf(ops.addOrderPerson(orderId, `Guest ${step}`));
    case 'removePerson':
      return outcomeOf(ops.removeOrderPerson(orderId, nthPerson(order, op.person) ?? 'nobody'));
    case 'bill':
      return outcomeOf(ops.checkoutOrder(orderId, discountOf(op)));
    case 'split':
      return outcomeOf(ops.splitCheckout(orderId, discountOf(op)));
    case 'discount':
      return outcomeOf(ops.updateOrderDiscount(orderId, { discountAmount: op.amount }));
    case 'reopen':
      return outcomeOf(ops.reopenBill(orderId));
    case 'pay':
      return outcomeOf(ops.payOrder(orderId, 'cash', due(order.totalAmount, op.extra)));
    case 'paySplit': {
      const splits = order.splits ?? [];
      const split = splits.length === 0 ? undefined : splits[op.split % splits.length];
      const amount = due(split?.totalAmount ?? '100', op.extra);
      // Handed over above the share is cash, which gives change; the exact share or less, UPI.
      const method = op.extra > 0 ? 'cash' : 'upi';
      return outcomeOf(ops.paySplit(orderId, split?.id ?? 'unknown-split', method, amount));
    }
    case 'payPart': {
      const amount = partOf(stillDue(order.totalAmount, order.payments), op.share, op.extra);
      return outcomeOf(ops.payOrder(orderId, op.method, due(amount, 0)));
    }
    case 'paySplitPart': {
      const splits = order.splits ?? [];
      const split = splits.length === 0 ? undefined : splits[op.split % splits.length];
      const remaining = stillDue(split?.totalAmount ?? '100', split?.payments);
      const amount = due(partOf(remaining, op.share, op.extra), 0);
      return outcomeOf(ops.paySplit(orderId, split?.id ?? 'unknown-split', op.method, amount));
    }
    case 'cancel':
      return outcomeOf(ops.cancelOrder(orderId, 'Cancelled by staff'));
    case 'wait':
      return { ok: true };
    case 'moveLine': {
      const personId = op.person === null ? null : nthPerson(order, op.person);
      const lineId = nthLine(order, op.line);
      return outcomeOf(ops.moveLine(orderId, lineId, op.quantity, personId));
    }
    case 'transfer':
      return outcomeOf(ops.transferOrder(orderId, otherTable(path, order)));
    case 'merge':
      return mergeStep(path, order, op);
  }
}

/** Closes the order so its table is free for the next sequence: pays what was started, else cancels. */
async function close(path: Path): Promise<void> {
  const order = await path.ops.getOrder(path.orderId);
  if (order.status === 'completed' || order.status === 'cancelled') return;
  const splits = order.splits ?? [];
  const started = [order, ...splits].some((bill) => (bill.payments ?? []).length > 0);
  if (!started) {
    await path.ops.cancelOrder(path.orderId, 'Closed by the test');
    return;
  }
  if (!order.isSplit) {
    await path.ops.payOrder(path.orderId, 'card', stillDue(order.totalAmount, order.payments));
    return;
  }
  for (const split of splits) {
    if (split.status !== 'paid') {
      const remaining = stillDue(split.totalAmount, split.payments);
      await path.ops.paySplit(path.orderId, split.id, 'card', remaining);
    }
  }
}

async function expectSameRecords(local: Path, remote: Path, context: string): Promise<void> {
  const [mine, theirs] = await Promise.all([
    local.ops.getOrder(local.orderId),
    remote.ops.getOrder(remote.orderId),
  ]);
  expect({ context, facts: orderFacts(theirs) }).toEqual({ context, facts: orderFacts(mine) });
  expect(await servicePayments(rig, remote.orderId)).toEqual(await terminalPayments(local.orderId));
  expect(orderFaults(mine, await terminalPayments(local.orderId))).toEqual([]);
  expect(orderFaults(theirs, await servicePayments(rig, remote.orderId))).toEqual([]);
}

/** The terminal's order as the service holds it after the push, against the terminal's own. */
async function expectSynced(local: Path): Promise<void> {
  await rig.push();
  const [mine, synced] = await Promise.all([
    local.ops.getOrder(local.orderId),
    rig.service.getOrder(local.orderId),
  ]);
  expect(orderFacts(synced)).toEqual(orderFacts(mine));
  expect(synced.tableId).toBe(mine.tableId);
  expect(synced.createdAt).toBe(mine.createdAt);
  expect(await servicePayments(rig, local.orderId)).toEqual(await terminalPayments(local.orderId));
  expect(await serviceVoided(rig, local.orderId)).toEqual(await terminalVoided(local.orderId));
  for (const orderId of local.mergedAway) {
    const [gone, goneSynced] = await Promise.all([
      local.ops.getOrder(orderId),
      rig.service.getOrder(orderId),
    ]);
    expect(orderFacts(goneSynced)).toEqual(orderFacts(gone));
  }
}

it(`agrees on the service, the engine and the engine synced, over ${RUNS} random sequences`, async () => {
  const seed = process.env.LIFECYCLE_SEED;
  await fc.assert(
    fc.asyncProperty(sequenceArb, async ({ dineIn, persons, roundOff, ops }) => {
      await rig.setRoundOff(roundOff);
      const open = (service: OrderOps, table: string) =>
        dineIn
          ? service.openOrder(RIG_BRANCH, table)
          : service.openTakeawayOrder(RIG_BRANCH, 'Guest', null);
      const local: Path = {
        name: 'terminal',
        ops: rig.terminal,
        orderId: (await open(rig.terminal, TERMINAL_TABLE)).id,
        tables: [TERMINAL_TABLE, TERMINAL_SECOND_TABLE],
        mergedAway: [],
      };
      const remote: Path = {
        name: 'service',
        ops: rig.service,
        orderId: (await open(rig.service, SERVICE_TABLE)).id,
        tables: [SERVICE_TABLE, SERVICE_SECOND_TABLE],
        mergedAway: [],
      };
      const seated: Op[] = Array.from({ length: persons }, () => ({ kind: 'person' }));
      const all = [...seated, ...ops];
      for (let step = 0; step < all.length; step += 1) {
        const op = all[step];
        if (op.kind === 'wait') rig.advance(op.minutes * 60_000);
        const mine = await apply(local, op, step);
        const theirs = await apply(remote, op, step);
        const context = `step ${step}: ${JSON.stringify(op)}`;
        expect({ context, outcome: theirs }).toEqual({ context, outcome: mine });
        if (mine.ok) done.set(op.kind, (done.get(op.kind) ?? 0) + 1);
        await expectSameRecords(local, remote, context);
      }
      await expectSynced(local);
      expect(await serviceVoided(rig, remote.orderId)).toEqual(await terminalVoided(local.orderId));
      await close(local);
      await close(remote);
      await expectSameRecords(local, remote, 'closed');
      await expectSynced(local);
      expect(await serviceInvoiceFaults(rig)).toEqual([]);
      expect(await terminalInvoiceFaults()).toEqual([]);
    }),
    { numRuns: RUNS, ...(seed === undefined ? {} : { seed: Number(seed) }) },
  );
  if (process.env.LIFECYCLE_COUNTS) console.log(JSON.stringify(Object.fromEntries(done)));
  for (const kind of [
    'send',
    'bill',
    'split',
    'reopen',
    'pay',
    'paySplit',
    'payPart',
    'paySplitPart',
    'discount',
    'cancel',
    'moveLine',
    'transfer',
    'merge',
  ] as const) {
    expect({ kind, enough: (done.get(kind) ?? 0) >= 5 }).toEqual({ kind, enough: true });
  }
}, 240_000);
