// The kitchen is told when a table's order moves: after a transfer or a merge,
// each station with lines of the orders already sent gets one short notice
// ("MOVED T4 → T9"), on the terminal's own engine (queued in the move's batch)
// and in the service's answer to a collaborative terminal. Moving a line
// between persons, a move with nothing sent and a refused move tell no one.
import type { KitchenTicket } from '../../src/orders/kitchen';
import type { Order } from '../../src/orders/records';
import { query } from '../../src/store/db';
import { DEMO } from '../seed';
import {
  EXTRA_ITEMS,
  RIG_BRANCH,
  SERVICE_TABLE,
  TERMINAL_TABLE,
  outcomeOf,
  startLifecycleRig,
  type OrderOps,
  type Rig,
} from '../testing/lifecycleRig';

let rig: Rig;
const BREADS_STATION = 'Tandoor';

beforeAll(async () => {
  rig = await startLifecycleRig();
  // Breads are made at their own station: set in menu management, pulled by the terminal.
  await rig.service.setCategoryStation('cat-breads', BREADS_STATION);
  const pull = jest.requireActual<typeof import('../../src/sync/pull')>('../../src/sync/pull');
  await pull.pullSyncData(RIG_BRANCH, DEMO.restaurantId);
});

afterAll(async () => {
  await rig.close();
});

interface Side {
  name: 'terminal' | 'service';
  ops: OrderOps;
  tables: [string, string];
  /** The notices the move made: queued here, or answered by the service. */
  notices(orderId: string, answer: unknown): Promise<KitchenTicket[]>;
}

async function queuedNotices(orderId: string): Promise<KitchenTicket[]> {
  const rows = await query<{ document: string; station: string; print_status: string }>(
    "SELECT document, station, print_status FROM kitchen_tickets WHERE order_id = ? AND kind = 'notice' ORDER BY station",
    [orderId],
  );
  // Queued for printing like every other ticket.
  expect(rows.every((row) => row.print_status === 'queued')).toBe(true);
  return rows.map((row) => JSON.parse(row.document) as KitchenTicket);
}

const sides: [string, Side][] = [
  [
    'terminal',
    {
      name: 'terminal',
      get ops() {
        return rig.terminal;
      },
      tables: [TERMINAL_TABLE, 'tbl-ind-4'],
      notices: (orderId) => queuedNotices(orderId),
    },
  ],
  [
    'service',
    {
      name: 'service',
      get ops() {
        return rig.service;
      },
      tables: [SERVICE_TABLE, DEMO.tables.plain],
      notices: async (_orderId, answer) =>
        (answer as { kitchenNotices?: KitchenTicket[] } | undefined)?.kitchenNotices ?? [],
    },
  ],
];

const NAAN = DEMO.items.butterNaan;
const THALI = EXTRA_ITEMS.hundred.id;

type Case = [
  name: string,
  plan: {
    /** What each table's order holds, and whether it was sent before the move. */
    first: { items: string[]; sent: boolean };
    second?: { items: string[]; sent: boolean };
    move: 'transfer' | 'merge' | 'line' | 'refused transfer';
    expected: { station: string; verb: 'MOVED' | 'MERGED' }[];
  },
];

const cases: Case[] = [
  [
    'a transfer with sent lines at two stations tells both',
    {
      first: { items: [THALI, NAAN], sent: true },
      move: 'transfer',
      expected: [
        { station: 'Kitchen', verb: 'MOVED' },
        { station: BREADS_STATION, verb: 'MOVED' },
      ],
    },
  ],
  [
    'a transfer with nothing sent tells no one',
    { first: { items: [THALI, NAAN], sent: false }, move: 'transfer', expected: [] },
  ],
  [
    "a merge tells the stations of both orders' sent lines",
    {
      first: { items: [NAAN], sent: true },
      second: { items: [THALI], sent: true },
      move: 'merge',
      expected: [
        { station: 'Kitchen', verb: 'MERGED' },
        { station: BREADS_STATION, verb: 'MERGED' },
      ],
    },
  ],
  [
    'a merge tells only the stations with sent lines',
    {
      first: { items: [NAAN], sent: true },
      second: { items: [THALI], sent: false },
      move: 'merge',
      expected: [{ station: BREADS_STATION, verb: 'MERGED' }],
    },
  ],
  [
    'moving a sent line to a person tells no one',
    { first: { items: [THALI, NAAN], sent: true }, move: 'line', expected: [] },
  ],
  [
    'a refused transfer tells no one',
    {
      first: { items: [THALI], sent: true },
      second: { items: [NAAN], sent: true },
      move: 'refused transfer',
      expected: [],
    },
  ],
];

describe.each(sides)('on the %s', (_name, side) => {
  const [tableA, tableB] = side.tables;
  let opened: string[] = [];
  afterEach(async () => {
    for (const orderId of opened) {
      const order = await side.ops.getOrder(orderId);
      if (order.status !== 'cancelled') await side.ops.cancelOrder(orderId, 'Closed by the test');
    }
    opened = [];
    if (side.name === 'terminal') await rig.push();
  });

  async function openWith(tableId: string, plan: { items: string[]; sent: boolean }) {
    const order = await side.ops.openOrder(RIG_BRANCH, tableId);
    opened.push(order.id);
    for (const id of plan.items) await side.ops.addItem(order.id, { menuItemId: id, quantity: 1 });
    if (plan.sent) await side.ops.sendToKitchen(order.id);
    return order;
  }

  it.each(cases)('%s', async (_case, plan) => {
    const tables = await side.ops.getTables(RIG_BRANCH);
    const nameOf = (id: string) => tables.find((table) => table.id === id)?.name;
    const first = await openWith(tableA, plan.first);
    const second = plan.second ? await openWith(tableB, plan.second) : null;
    let answer: Order | undefined;
    let kept = first.id;
    if (plan.move === 'transfer') answer = await side.ops.transferOrder(first.id, tableB);
    if (plan.move === 'refused transfer') {
      expect((await outcomeOf(side.ops.transferOrder(first.id, tableB))).ok).toBe(false);
    }
    if (plan.move === 'merge' && second) {
      answer = await side.ops.mergeOrder(first.id, second.id);
      kept = second.id;
    }
    if (plan.move === 'line') {
      const withAsha = await side.ops.addOrderPerson(first.id, 'Asha');
      const line = withAsha.orderItems.find((candidate) => candidate.menuItemId === NAAN);
      answer = await side.ops.moveLine(first.id, line!.id, 1, withAsha.persons[0].id);
    }
    const notices = await side.notices(kept, answer);
    expect(notices.map((n) => ({ station: n.station, text: n.notice }))).toEqual(
      plan.expected.map(({ station, verb }) => ({
        station,
        text: `${verb} ${nameOf(tableA)} → ${nameOf(tableB)}`,
      })),
    );
    for (const notice of notices) {
      expect(notice).toMatchObject({
        kind: 'notice',
        kotNumber: 0,
        lines: [],
        tableName: nameOf(tableB),
        staffName: DEMO.users.owner.name,
      });
      expect(Number.isNaN(Date.parse(notice.createdAt))).toBe(false);
    }
    // A move's answer is the order as every other answer; notices are beside it.
    if (answer) expect(answer.id).toBe(kept);
    // Nothing else of the order is a notice: the merged-away order has none.
    if (side.name === 'terminal' && kept !== first.id) {
      expect(await queuedNotices(first.id)).toEqual([]);
    }
  });
});
