// The hot paths of the counter read through indexes that fit them: each
// statement the engine sends while a waiter opens a table, adds lines, bills
// and pays, and while the floor is drawn, is explained by SQLite itself. A scan
// of a table that grows with the history would make a tap slow down month by
// month, so none may appear.
import { localCheckout, localPay, localPaySplit, localSplitCheckout } from './localBilling';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  findActiveOrderByTable,
  findActiveOrdersOfTables,
  findActiveTakeawayOrders,
  listLocalOrderItems,
  listLocalPersons,
  readLocalOrder,
  updateLocalItem,
} from './localOrders';
import {
  BRANCH,
  DEVICE,
  RESTAURANT,
  USER,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
} from './testing/localEngineFixtures';
import { getDb, initDatabase, query, resetDatabaseForTests, run, type SqlValue } from '../store/db';
import { setLogSink } from '../store/log';

/** Tables whose rows pile up with every order the terminal takes. */
const GROWING = ['orders', 'order_items', 'order_persons', 'payments', 'outbox', 'order_splits'];

interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/** Starts recording what reaches the connection; returns the log it fills. */
function recordReads(): Statement[] {
  const log: Statement[] = [];
  const driver = getDb();
  const all = driver.all.bind(driver);
  driver.all = (sql, params) => {
    log.push({ sql, params });
    return all(sql, params);
  };
  return log;
}

async function planOf(statement: Statement): Promise<string[]> {
  const rows = await getDb().all(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params);
  return rows.map((row) => String(row.detail));
}

function scansOfGrowingTables(plan: readonly string[]): string[] {
  return plan.filter((line) => GROWING.some((table) => new RegExp(`^SCAN ${table}\\b`).test(line)));
}

function openTable(tableId: string) {
  return createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, tableId, 'dine_in', null, null);
}

beforeAll(() => setLogSink(() => undefined));

beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  await seedBranch();
  await seedSettings();
  await seedBlocks();
  await seedDevice();
  for (const id of ['t1', 't2', 't3']) await seedTable({ id });
  await seedMenuItem({ id: 'm1', price: '100.00' });
  await seedMenuItem({ id: 'm2', price: '50.00' });
  // No ANALYZE: a terminal never gathers statistics, so the planner decides
  // from the schema alone, the same on this small file as on a large one.
});

afterAll(async () => {
  await resetDatabaseForTests();
  setLogSink(null);
});

describe('query plans of the counter', () => {
  it('reads active orders through the partial indexes', async () => {
    const log = recordReads();
    await findActiveOrderByTable('t1');
    await findActiveOrdersOfTables(BRANCH);
    await findActiveTakeawayOrders(BRANCH);
    const [byTable, ofTables, takeaway] = await Promise.all(log.map(planOf));
    expect(byTable.join('\n')).toMatch(/USING INDEX idx_orders_active_table/);
    expect(ofTables.join('\n')).toMatch(/USING INDEX idx_orders_active_table/);
    expect(takeaway.join('\n')).toMatch(/USING INDEX idx_orders_active_branch_type/);
  });

  it('scans no growing table while an order is taken, billed and paid, whole or split', async () => {
    const log = recordReads();
    const order = await openTable('t1');
    const line = await addLocalItem(order.id, 'm1', null, 1, null, null);
    await addLocalItem(order.id, 'm2', null, 2, null, null);
    await updateLocalItem(order.id, line.id, 3);
    await readLocalOrder(order.id);
    await listLocalOrderItems(order.id);
    await listLocalPersons(order.id);
    await findActiveOrdersOfTables(BRANCH);
    const billed = await localCheckout(order.id, null, null, 0, null);
    await localPay(order.id, 'cash', Number(billed.totalAmount));

    // A table that splits its bill and pays person by person.
    const shared = await openTable('t2');
    const persons = [await addLocalPerson(shared.id, 'A'), await addLocalPerson(shared.id, 'B')];
    for (const person of persons) await addLocalItem(shared.id, 'm1', null, 1, null, person.id);
    const { splits } = await localSplitCheckout(shared.id, 0, null);
    await localPaySplit(shared.id, splits[0].id, 'upi', Number(splits[0].totalAmount) / 2);
    for (const split of splits) await localPaySplit(shared.id, split.id, 'cash', 10000);

    const reads = log.filter((statement) => /^\s*(SELECT|WITH)\b/i.test(statement.sql));
    expect(reads.length).toBeGreaterThan(5);
    const offending: { sql: string; scans: string[] }[] = [];
    for (const statement of reads) {
      const scans = scansOfGrowingTables(await planOf(statement));
      if (scans.length > 0) offending.push({ sql: statement.sql, scans });
    }
    expect(offending).toEqual([]);
  });
});

describe('every table’s active order in one query', () => {
  it('picks for each table the order the single-table lookup picks', async () => {
    const first = await openTable('t1');
    await openTable('t2');
    await run("UPDATE orders SET status = 'completed' WHERE table_id = 't2'");
    // Two open orders on one table (a merge left behind, or an old engine's
    // doing): the newest wins, on both paths alike.
    await run(
      `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
         table_id, order_type, status, created_by, created_at, updated_at)
       VALUES ('late', 'late', ?, ?, ?, 'X-1', 't1', 'dine_in', 'served', ?, ?, ?)`,
      [BRANCH, RESTAURANT, DEVICE, USER, '2999-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z'],
    );
    const takeaway = await createLocalOrder(
      BRANCH,
      RESTAURANT,
      DEVICE,
      USER,
      null,
      'takeaway',
      'Asha',
      null,
    );

    const all = await findActiveOrdersOfTables(BRANCH);
    for (const tableId of ['t1', 't2', 't3']) {
      expect(all.get(tableId)?.id ?? null).toBe(
        (await findActiveOrderByTable(tableId))?.id ?? null,
      );
    }
    expect(all.get('t1')?.id).toBe('late');
    expect([...all.keys()]).toEqual(['t1']);
    expect(first.id).not.toBe('late');
    // A takeaway order has no table and never shows on the floor.
    expect(await query('SELECT table_id FROM orders WHERE id = ?', [takeaway.id])).toEqual([
      { table_id: null },
    ]);
  });

  it('leaves out the tables of other branches', async () => {
    await run(
      "INSERT INTO tables (id, branch_id, restaurant_id, name) VALUES ('elsewhere', 'branch-2', ?, 'Elsewhere')",
      [RESTAURANT],
    );
    await openTable('t3');
    expect([...(await findActiveOrdersOfTables('branch-2')).keys()]).toEqual([]);
    expect([...(await findActiveOrdersOfTables(BRANCH)).keys()]).toEqual(['t3']);
  });
});
