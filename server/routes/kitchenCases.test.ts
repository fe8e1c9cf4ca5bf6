// Sending to the kitchen, the same steps on both live paths: the service's
// collaborative endpoints and a paired terminal's own engine (then its outbox
// pushed to the service). Each step names the tickets it must print, per
// station, and the refusal it must meet; the two paths must also keep the same
// lines and the same cancellation reasons, and the service's copy of the
// terminal's order must hold what the terminal holds.
import {
  DEFAULT_STATION,
  REASON_REQUIRED,
  SENT_LINE_GROWS,
  SENT_NOTE_FIXED,
  type KitchenTicket,
} from '../../src/orders/kitchen';
import type { Order } from '../../src/orders/records';
import { query } from '../../src/store/db';
import { DEMO } from '../seed';
import { KITCHEN_SETTINGS_REFUSED } from './branches';
import { MENU_EDIT_REFUSED } from './menu';
import {
  RIG_BRANCH,
  SERVICE_TABLE,
  TERMINAL_TABLE,
  outcomeOf,
  startLifecycleRig,
  type Outcome,
  type Rig,
} from '../testing/lifecycleRig';

const BAR = 'Bar';
const NAAN = { menuItemId: DEMO.items.butterNaan };
/**
 * Keys for lineOf join a line's name and note with a bar. A key without a bar, such as "Masala
 * Chai", means the line that has no note.
 */
const CHAI_NOTED = 'Masala Chai|no sugar';
const CHAI = { menuItemId: DEMO.items.masalaChai, variantId: DEMO.variants.chaiLarge };

/** A ticket as the kitchen reads it, without its number and time. */
function ticketText(ticket: KitchenTicket): string {
  // One chai with the Large variant and a note reads "1 Masala Chai - Large / note no sugar". An
  // absent or empty note or reason leaves no gap, because the filter drops it before the join.
  const lines = ticket.lines.map((line) => {
    const name = line.variantName ? `${line.itemName} - ${line.variantName}` : line.itemName;
    const extras = [line.note && `note ${line.note}`, line.reason && `reason ${line.reason}`];
    return [`${line.quantity} ${name}`, ...extras.filter(Boolean)].join(' / ');
  });
  return `${ticket.kind === 'cancellation' ? 'CANCEL ' : ''}${ticket.station}: ${lines.join('; ')}`;
}

/**
 * What a step needs from a path, so the test can drive both without knowing which one it has.
 * Refusals come back as an Outcome instead of a throw, which lets them be compared with the
 * expected one as plain data.
 */
interface Side {
  name: string;
  orderId: string;
  order(): Promise<Order>;
  add(item: typeof NAAN | typeof CHAI, quantity: number, notes?: string): Promise<Outcome>;
  send(): Promise<KitchenTicket[]>;
  /** Sets a line's quantity (0 removes it); answers the cancellation tickets it printed. */
  change(line: string, quantity: number, reason?: string): Promise<[Outcome, KitchenTicket[]]>;
  note(line: string, notes: string): Promise<Outcome>;
  cancellations(): Promise<unknown[]>;
}

/**
 * A step is told apart by which key it holds, tested in the order add, send, note. What is left
 * over is a quantity change, so a new kind of step needs a key of its own and a branch before that
 * last one.
 */
type Step =
  | { add: typeof NAAN | typeof CHAI; quantity: number; notes?: string }
  | { send: true }
  | { line: string; quantity: number; reason?: string }
  | { line: string; note: string };

/** The n-th line by name and note, so both paths name the same line. */
function lineOf(order: Order, key: string): string {
  // A key without a bar leaves note at null, and a line whose notes are undefined counts as null
  // too. The first match wins: once a sent "less spicy" naan is followed by a new one, that key
  // fits two lines, so the steps avoid naming it.
  const [name, note = null] = key.split('|');
  const line = order.orderItems.find((l) => l.menuItemName === name && (l.notes ?? null) === note);
  // A missing line yields an id that matches nothing instead of throwing here, so the failure
  // appears in the step's own comparison, next to its label.
  return line?.id ?? 'no-such-line';
}

/**
 * The text after SELECT, shared so that both databases are asked for the same columns. It leaves
 * out ids and times, which differ between the paths, and rowid settles the order of rows created
 * at the same moment. It binds one parameter, the order id.
 */
const cancellationColumns = `menu_item_name AS name, variant_name AS variant, quantity, notes,
  station, reason FROM kitchen_cancellations WHERE order_id = ? ORDER BY created_at, rowid`;

let rig: Rig;

beforeAll(async () => {
  rig = await startLifecycleRig();
  // Drinks are made at the bar: set in menu management, pulled by the terminal.
  await rig.service.setCategoryStation('cat-beverages', BAR);
  // The pull must follow the station change above: the terminal learns the bar station from it,
  // and without that its chai would not print there. requireActual gets the real module even if a
  // mock is registered for it.
  const pull = jest.requireActual<typeof import('../../src/sync/pull')>('../../src/sync/pull');
  await pull.pullSyncData(RIG_BRANCH, DEMO.restaurantId);
});

afterAll(async () => {
  await rig.close();
});

async function terminalSide(): Promise<Side> {
  const ops = rig.terminal;
  const orderId = (await ops.openOrder(RIG_BRANCH, TERMINAL_TABLE)).id;
  // Read back from the terminal's own store, since its change calls are used here for their
  // outcome alone. The rowid order keeps new tickets at the end, which the slice in change depends
  // on.
  const cancellationTickets = async () =>
    (
      await query<{ document: string }>(
        "SELECT document FROM kitchen_tickets WHERE order_id = ? AND kind = 'cancellation' ORDER BY rowid",
        [orderId],
      )
    ).map((row) => JSON.parse(row.document) as KitchenTicket);
  return {
    name: 'terminal',
    orderId,
    order: () => ops.getOrder(orderId),
    add: (item, quantity, notes) => outcomeOf(ops.addItem(orderId, { ...item, quantity, notes })),
    send: async () => (await ops.sendToKitchen(orderId)).tickets,
    change: async (line, quantity, reason) => {
      // Counting first makes the slice below return just what this change printed. With one
      // cancellation stored before and two after, slice(1) gives the second; a refused change
      // gives an empty list.
      const before = (await cancellationTickets()).length;
      const outcome = await outcomeOf(
        quantity === 0
          ? ops.removeItem(orderId, line, reason ?? null)
          : ops.updateItemQty(orderId, line, quantity, reason ?? null),
      );
      return [outcome, (await cancellationTickets()).slice(before)];
    },
    note: (line, notes) => outcomeOf(ops.updateItemNote(orderId, line, notes)),
    cancellations: () => query(`SELECT ${cancellationColumns}`, [orderId]),
  };
}

async function serviceSide(): Promise<Side> {
  const ops = rig.service;
  const orderId = (await ops.openOrder(RIG_BRANCH, SERVICE_TABLE)).id;
  return {
    name: 'service',
    orderId,
    order: () => ops.getOrder(orderId),
    add: (item, quantity, notes) => outcomeOf(ops.addItem(orderId, { ...item, quantity, notes })),
    send: async () => (await ops.sendToKitchen(orderId)).tickets,
    change: async (line, quantity, reason) => {
      const outcome = await outcomeOf(
        quantity === 0
          ? ops.removeItem(orderId, line, reason ?? null)
          : ops.updateItemQty(orderId, line, quantity, reason ?? null),
      );
      // On the service a reduction's cancellation is collected by a further send, with true asking
      // for cancellations alone so that unsent lines stay unsent. A refused change skips that send
      // and reports no tickets.
      const printed = outcome.ok ? (await ops.sendToKitchen(orderId, true)).tickets : [];
      return [outcome, printed];
    },
    note: (line, notes) => outcomeOf(ops.updateItemNote(orderId, line, notes)),
    cancellations: async () =>
      await rig.session.service.server.db.all(`SELECT ${cancellationColumns}`, [orderId]),
  };
}

/**
 * Reduces an order to what both paths must agree on. Line ids are left out, and sorting by the
 * JSON text makes the comparison independent of the order in which lines are returned. Totals go
 * through Number so that a numeric string and a number compare equal.
 */
function lineFacts(order: Order) {
  return order.orderItems
    .map((line) => ({
      name: line.menuItemName,
      variant: line.variantName,
      quantity: line.quantity,
      notes: line.notes,
      kitchen: line.kitchenStatus,
      total: Number(line.totalPrice),
    }))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

const ok: Outcome = { ok: true };
const refused = (message: string): Outcome => ({ ok: false, message });

/** Each step: what it does, how it ends, and the tickets it prints. */
const STEPS: [string, Step, Outcome, string[]][] = [
  ['a note is cleaned on the way in', { add: NAAN, quantity: 2, notes: '  less\nspicy ' }, ok, []],
  ['the same item and note grow the line', { add: NAAN, quantity: 1, notes: 'less spicy' }, ok, []],
  ['another note makes a line of its own', { add: NAAN, quantity: 1, notes: 'no butter' }, ok, []],
  ['a drink for the bar', { add: CHAI, quantity: 1 }, ok, []],
  ['a new line takes a note', { line: 'Masala Chai', note: ' no sugar' }, ok, []],
  [
    'the send prints each new line once, on its station',
    { send: true },
    ok,
    [
      `${DEFAULT_STATION}: 3 Butter Naan / note less spicy; 1 Butter Naan / note no butter`,
      `${BAR}: 1 Masala Chai - Large / note no sugar`,
    ],
  ],
  ['a second send with nothing new prints nothing', { send: true }, ok, []],
  ['more of a sent item is a new line', { add: NAAN, quantity: 1, notes: 'less spicy' }, ok, []],
  [
    'only the new line goes on the next ticket',
    { send: true },
    ok,
    [`${DEFAULT_STATION}: 1 Butter Naan / note less spicy`],
  ],
  ['a sent line keeps its note', { line: CHAI_NOTED, note: 'hot' }, refused(SENT_NOTE_FIXED), []],
  ['a sent line does not grow', { line: CHAI_NOTED, quantity: 2 }, refused(SENT_LINE_GROWS), []],
  [
    'reducing a sent line needs a reason',
    { line: 'Butter Naan|no butter', quantity: 0 },
    refused(REASON_REQUIRED),
    [],
  ],
  [
    'a blank reason is no reason',
    { line: CHAI_NOTED, quantity: 0, reason: '  ' },
    refused(REASON_REQUIRED),
    [],
  ],
  [
    'a reduction prints a cancellation with its reason',
    { line: CHAI_NOTED, quantity: 0, reason: 'Guest changed mind' },
    ok,
    [`CANCEL ${BAR}: 1 Masala Chai - Large / note no sugar / reason Guest changed mind`],
  ],
  ['an unsent line changes freely', { add: CHAI, quantity: 2 }, ok, []],
  ['and leaves without a ticket', { line: 'Masala Chai', quantity: 0 }, ok, []],
  ['nothing new after all', { send: true }, ok, []],
];

it('prints the same tickets, refuses alike and keeps the same records on both paths', async () => {
  const sides = [await terminalSide(), await serviceSide()];
  // Ticket numbers are gathered per side, because ticketText leaves them out of the step
  // comparison.
  const kotNumbers = new Map<string, number[]>(sides.map((side) => [side.name, []]));
  // The steps build on one another: each starts from the order the earlier ones left, so moving or
  // removing one changes what later steps print.
  for (const [label, step, outcome, tickets] of STEPS) {
    for (const side of sides) {
      const context = `${side.name}: ${label}`;
      let got: [Outcome, KitchenTicket[]];
      if ('add' in step) got = [await side.add(step.add, step.quantity, step.notes), []];
      else if ('send' in step) got = [ok, await side.send()];
      else if ('note' in step)
        got = [await side.note(lineOf(await side.order(), step.line), step.note), []];
      else {
        // The order is read afresh because ids are looked up by name and note, and earlier steps
        // add, rename by note or remove lines.
        const order = await side.order();
        got = await side.change(lineOf(order, step.line), step.quantity, step.reason);
      }
      // The label travels inside the compared object, so a failing diff names the side and the
      // step.
      expect({ context, outcome: got[0], tickets: got[1].map(ticketText) }).toEqual({
        context,
        outcome,
        tickets,
      });
      kotNumbers.get(side.name)?.push(...got[1].map((ticket) => ticket.kotNumber));
    }
    const [mine, theirs] = await Promise.all(
      sides.map(async (side) => lineFacts(await side.order())),
    );
    expect({ label, lines: theirs }).toEqual({ label, lines: mine });
  }
  for (const numbers of kotNumbers.values()) {
    // Two tickets from the first send, one from the second and one cancellation make four. Sorting
    // shows that the numbers never fall, but it would accept a repeat such as 1, 2, 2, 3, so the
    // Set check rules that out.
    expect(numbers).toHaveLength(4);
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(new Set(numbers).size).toBe(numbers.length);
  }
  const [terminal, service] = sides;
  // The engine stores its tickets in the send's own batch: it keeps no send for the service.
  expect(await query('SELECT idempotency_key FROM pending_kitchen_sends')).toEqual([]);
  // Comparing the sides shows that they agree; the literal rows below pin what they agree on, so
  // two empty lists cannot pass.
  expect(await service.cancellations()).toEqual(await terminal.cancellations());
  expect(await terminal.cancellations()).toEqual([
    {
      name: 'Masala Chai',
      variant: 'Large',
      quantity: 1,
      notes: 'no sugar',
      station: BAR,
      reason: 'Guest changed mind',
    },
  ]);

  // Reported by reason: the terminal its own, the service its own until the push.
  const reported = [{ reason: 'Guest changed mind', count: 1, quantity: 1 }];
  expect(await rig.terminal.getKitchenCancellations(RIG_BRANCH)).toEqual(reported);
  expect(await rig.service.getKitchenCancellations(RIG_BRANCH)).toEqual(reported);

  // The terminal's outbox repeats every step on the service's copy.
  await rig.push();
  // The service now counts its own order's cancellation and the pushed one, each for one chai: 1 +
  // 1 in both count and quantity.
  expect(await rig.service.getKitchenCancellations(RIG_BRANCH)).toEqual([
    { reason: 'Guest changed mind', count: 2, quantity: 2 },
  ]);
  // The terminal's order id finds the order on the service, so the push must keep that id.
  const synced = await rig.service.getOrder(terminal.orderId);
  expect(lineFacts(synced)).toEqual(lineFacts(await terminal.order()));
  const syncedReasons = await rig.session.service.server.db.all(`SELECT ${cancellationColumns}`, [
    terminal.orderId,
  ]);
  expect(syncedReasons).toEqual(await terminal.cancellations());
});

it('lets only owners and branch managers assign a station, kept cleaned and read back', async () => {
  // The outer spaces go and the line break becomes a single space, giving "Dessert counter".
  const category = await rig.service.setCategoryStation('cat-desserts', '  Dessert\ncounter ');
  expect(category.kitchenStation).toBe('Dessert counter');
  const read = await rig.service.getCategories(RIG_BRANCH);
  expect(read.find((c) => c.id === 'cat-desserts')?.kitchenStation).toBe('Dessert counter');
  await rig.actAs(DEMO.users.waiter);
  try {
    expect(await outcomeOf(rig.service.setCategoryStation('cat-desserts', 'Bar'))).toEqual({
      ok: false,
      message: MENU_EDIT_REFUSED,
    });
  } finally {
    // The rig is shared by the whole file, so the owner is restored even if the expectation fails;
    // the null reset below and the next test need those rights.
    await rig.actAs(DEMO.users.owner);
  }
  expect((await rig.service.setCategoryStation('cat-desserts', null)).kitchenStation).toBeNull();
});

it("keeps the branch's kitchen choices for managers, cleaned, and the terminal pulls them", async () => {
  // "No  onion" with its extra spaces becomes "No onion", the later repeat and the empty entry are
  // dropped, and the remaining two keep their order.
  const saved = await rig.service.setKitchenSettings(RIG_BRANCH, {
    autoSendKitchen: true,
    quickNotes: [' No  onion', 'Jain', 'No onion', ''],
  });
  expect(saved).toMatchObject({ autoSendKitchen: true, quickNotes: ['No onion', 'Jain'] });
  const pull = jest.requireActual<typeof import('../../src/sync/pull')>('../../src/sync/pull');
  // The terminal's settings are checked after a pull, since that is how it receives what the
  // service saved.
  await pull.pullSyncData(RIG_BRANCH, DEMO.restaurantId);
  expect(await rig.terminal.getBranchSettings(RIG_BRANCH)).toMatchObject({
    autoSendKitchen: true,
    quickNotes: ['No onion', 'Jain'],
  });
  await rig.actAs(DEMO.users.waiter);
  try {
    expect(
      await outcomeOf(
        rig.service.setKitchenSettings(RIG_BRANCH, { autoSendKitchen: false, quickNotes: null }),
      ),
    ).toEqual({ ok: false, message: KITCHEN_SETTINGS_REFUSED });
  } finally {
    await rig.actAs(DEMO.users.owner);
  }
});
