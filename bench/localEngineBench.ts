// The local order engine against its floor: for each operation, the time the
// engine takes against the time of the very statements it ran (same SQL, same
// parameters, same transactions) replayed directly on better-sqlite3 over an
// identical copy of the database (same schema, same indexes), each statement
// text prepared once and reused as a careful hand-written caller would. Measured
// over 1,000 and over 100,000 orders of history: the reads of the floor (opening
// a table, the tables screen) must not grow with history; the writes grow with
// the size of the B-trees they land in, which is printed for the record.
//
// Run alone with `npx tsx bench/localEngineBench.ts`, or through `runLocalEngineBench`.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { getDb, initDatabase, resetDatabaseForTests, type SqlValue } from '../src/store/db';
import { setLogSink } from '../src/store/log';
import { setNodeDatabaseDirectory } from '../src/store/sqlDriver.impl';
import {
  localCheckout,
  localPay,
  localPaySplit,
  localSplitCheckout,
} from '../src/orders/localBilling';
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
} from '../src/orders/testing/localEngineFixtures';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  findActiveOrdersOfTables,
  updateLocalItem,
} from '../src/orders/localOrders';
import { findLocalTableOrder, toTableItem } from '../src/orders/orderService';
import { readLocalTables } from '../src/sync/mirror';
import { figure, finishTargets, target } from './targets';

const DB_FILE = 'ketravo.db';
const TABLES = 50;
const MENU_ITEMS = 20;
const WARM_UP_ROUNDS = 50;
const MEASURED_ROUNDS = 300;
const HISTORY_SIZES = [1000, 100000];
const ENGINE_TARGET = 1.3;
const HISTORY_TARGET = 1.3;

type Operation =
  | 'open'
  | 'add line'
  | 'change quantity'
  | 'bill'
  | 'split bill'
  | 'pay'
  | 'pay split'
  | 'open table'
  | 'tables screen';

/** Reads whose cost must not follow the history. */
const HISTORY_BOUND: readonly Operation[] = ['open table', 'tables screen'];

interface Recorded {
  kind: 'exec' | 'all' | 'run';
  sql: string;
  params: readonly SqlValue[];
}

interface Timing {
  engineMs: number;
  floorMs: number;
  count: number;
}

type Timings = Map<Operation, Timing>;

function nowMsPrecise(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

// ---------------------------------------------------------------------------
// Database with history

function pragmas(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
}

async function seedCatalogue(): Promise<void> {
  await seedBranch();
  await seedSettings({
    serviceChargeRate: '5',
    tableBillingEnabled: true,
    tableRatePerHour: '120',
    tableTaxRate: '18',
    incrementMinutes: 30,
  });
  await seedBlocks([1, 10000000], [1, 10000000]);
  await seedDevice('B');
  for (let t = 0; t < TABLES; t += 1) await seedTable({ id: `t${t}` });
  for (let m = 0; m < MENU_ITEMS; m += 1) {
    await seedMenuItem({ id: `m${m}`, price: `${90 + m}.50`, gstRate: m % 3 === 0 ? '18' : '5' });
  }
}

/** Paid orders of the past, each with lines, a payment and synced outbox entries. */
function insertHistory(file: string, orders: number): void {
  const db = new Database(file);
  pragmas(db);
  const order = db.prepare(
    `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
       invoice_number, invoice_date, table_id, order_type, status, subtotal, cgst_amount,
       sgst_amount, total_amount, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'dine_in', 'completed', '300.00', '7.50', '7.50',
       '315.00', ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (id, branch_id, order_id, menu_item_id, menu_item_name, gst_rate,
       quantity, unit_price, cgst_amount, sgst_amount, total_price)
     VALUES (?, ?, ?, ?, ?, '5', 1, '100.00', '2.50', '2.50', '105.00')`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, amount, method,
       status, provider, processed_at)
     VALUES (?, ?, ?, ?, ?, '315', 'cash', 'success', 'cash', ?)`,
  );
  const entry = db.prepare(
    `INSERT INTO outbox (id, endpoint, payload_json, status, attempt_count, created_at, synced_at)
     VALUES (?, ?, '{}', 'synced', 1, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < orders; i += 1) {
      const id = `H${String(i).padStart(9, '0')}`;
      const at = new Date(Date.UTC(2023, 0, 1) + i * 60000).toISOString();
      order.run(
        id,
        id,
        BRANCH,
        RESTAURANT,
        DEVICE,
        `H-${i}`,
        `INV-H-${i}`,
        at,
        `t${i % TABLES}`,
        USER,
        at,
        at,
      );
      for (let l = 0; l < 3; l += 1) {
        line.run(`${id}L${l}`, BRANCH, id, `m${(i + l) % MENU_ITEMS}`, `Item ${l}`);
        entry.run(`${id}E${l}`, `POST /api/v1/sync/orders/${id}/items`, at, at);
      }
      payment.run(`${id}P`, `${id}P`, BRANCH, RESTAURANT, id, at);
      entry.run(`${id}O`, 'POST /api/v1/sync/orders', at, at);
      entry.run(`${id}C`, `PATCH /api/v1/sync/orders/${id}/checkout`, at, at);
      entry.run(`${id}Y`, `PATCH /api/v1/sync/orders/${id}/pay`, at, at);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

// ---------------------------------------------------------------------------
// Recording the engine's statements and replaying them as the floor

/** Records every statement the engine sends to the connection, in order. */
function recordStatements(log: Recorded[]): void {
  const driver = getDb();
  const exec = driver.exec.bind(driver);
  const all = driver.all.bind(driver);
  const run = driver.run.bind(driver);
  const prepare = driver.prepare.bind(driver);
  driver.prepare = async (sql) => {
    const statement = await prepare(sql);
    return {
      run: (params) => {
        log.push({ kind: 'run', sql, params });
        return statement.run(params);
      },
      all: (params) => {
        log.push({ kind: 'all', sql, params });
        return statement.all(params);
      },
      finalize: () => statement.finalize(),
    };
  };
  driver.exec = (sql) => {
    log.push({ kind: 'exec', sql, params: [] });
    return exec(sql);
  };
  driver.all = (sql, params) => {
    log.push({ kind: 'all', sql, params });
    return all(sql, params);
  };
  driver.run = (sql, params) => {
    log.push({ kind: 'run', sql, params });
    return run(sql, params);
  };
}

/** Each statement text compiled once for the floor's database, as a hand-written caller would. */
function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
}

interface Floor {
  db: Database.Database;
  prepared: (sql: string) => Database.Statement;
}

/** The statements run directly and synchronously, with nothing around them. */
function replay(floor: Floor, statements: readonly Recorded[]): void {
  for (const statement of statements) {
    const params = statement.params as SqlValue[];
    if (statement.kind === 'exec') {
      floor.db.exec(statement.sql);
    } else {
      const prepared = floor.prepared(statement.sql);
      if (prepared.reader) prepared.all(...params);
      else prepared.run(...params);
    }
  }
}

// ---------------------------------------------------------------------------
// The measured round: one table's order and one split table's order

interface Measured {
  timings: Timings | null;
  operation: Operation;
  engineMs: number;
  statements: readonly Recorded[];
}

/**
 * Times one engine operation and keeps its statements for the floor. The
 * floor replays a whole round afterwards, each operation timed on its own:
 * replayed right behind the engine's own run, the floor's statements found
 * the CPU's caches warm with that very work (the same read run a second time
 * on the engine's connection took 21 µs against 47–54 µs the first time), so
 * a floor measured that way stood for a caller nobody has. Replayed after the
 * round, each floor operation follows the floor's previous one, as each
 * engine operation follows the engine's.
 */
async function measure<T>(
  measured: Measured[],
  timings: Timings | null,
  operation: Operation,
  log: Recorded[],
  work: () => Promise<T>,
): Promise<T> {
  log.length = 0;
  const started = nowMsPrecise();
  const result = await work();
  const engineMs = nowMsPrecise() - started;
  measured.push({ timings, operation, engineMs, statements: [...log] });
  return result;
}

/** Replays the round's operations in order on the floor, each timed on its own. */
function replayRound(floor: Floor, measured: readonly Measured[]): void {
  for (const { timings, operation, engineMs, statements } of measured) {
    const floorStarted = nowMsPrecise();
    replay(floor, statements);
    const floorMs = nowMsPrecise() - floorStarted;
    if (!timings) continue;
    const timing = timings.get(operation) ?? { engineMs: 0, floorMs: 0, count: 0 };
    timing.engineMs += engineMs;
    timing.floorMs += floorMs;
    timing.count += 1;
    timings.set(operation, timing);
  }
}

async function round(
  index: number,
  timings: Timings | null,
  log: Recorded[],
  floor: Floor,
): Promise<void> {
  const measured: Measured[] = [];
  const step = <T>(operation: Operation, work: () => Promise<T>) =>
    measure(measured, timings, operation, log, work);
  // Untimed steps still replay, so the floor's copy stays identical.
  const untimed = <T>(work: () => Promise<T>) => measure(measured, null, 'open', log, work);
  const item = (n: number) => `m${(index + n) % MENU_ITEMS}`;

  const order = await step('open', () =>
    createLocalOrder(BRANCH, RESTAURANT, DEVICE, USER, `t${index % TABLES}`, 'dine_in', null, null),
  );
  const first = await step('add line', () => addLocalItem(order.id, item(0), null, 1, null, null));
  await step('add line', () => addLocalItem(order.id, item(1), null, 2, null, null));
  await step('add line', () => addLocalItem(order.id, item(0), null, 1, null, null)); // merges
  await step('change quantity', () => updateLocalItem(order.id, first.id, 3));
  const billed = await step('bill', () => localCheckout(order.id, null, null, 10, null));
  await step('pay', () => localPay(order.id, 'cash', Number(billed.totalAmount) + 50));

  const shared = await untimed(() =>
    createLocalOrder(
      BRANCH,
      RESTAURANT,
      DEVICE,
      USER,
      `t${(index + 25) % TABLES}`,
      'dine_in',
      null,
      null,
    ),
  );
  const a = await untimed(() => addLocalPerson(shared.id, 'A'));
  const b = await untimed(() => addLocalPerson(shared.id, 'B'));
  // What the order service does locally to open a table and to draw the floor.
  await step('open table', () => findLocalTableOrder(`t${(index + 25) % TABLES}`));
  await step('tables screen', async () => {
    const tables = await readLocalTables(BRANCH);
    const active = await findActiveOrdersOfTables(BRANCH);
    return tables.map((table) => toTableItem(table, active.get(table.id) ?? null));
  });
  await step('add line', () => addLocalItem(shared.id, item(2), null, 1, null, a.id));
  await step('add line', () => addLocalItem(shared.id, item(3), null, 1, null, b.id));
  const { splits } = await step('split bill', () => localSplitCheckout(shared.id, 5, null));
  for (const split of splits) {
    await step('pay split', () =>
      localPaySplit(shared.id, split.id, 'upi', Number(split.totalAmount)),
    );
  }
  replayRound(floor, measured);
}

async function benchWithHistory(historyOrders: number): Promise<Timings> {
  const dir = mkdtempSync(join(tmpdir(), 'ketravo-bench-'));
  try {
    setNodeDatabaseDirectory(dir);
    await resetDatabaseForTests();
    await initDatabase();
    await seedCatalogue();
    await resetDatabaseForTests();
    insertHistory(join(dir, DB_FILE), historyOrders);
    mkdirSync(join(dir, 'floor'));
    copyFileSync(join(dir, DB_FILE), join(dir, 'floor', DB_FILE));

    await initDatabase();
    const floorDb = new Database(join(dir, 'floor', DB_FILE));
    pragmas(floorDb);
    const floor: Floor = { db: floorDb, prepared: statementCache(floorDb) };
    const log: Recorded[] = [];
    recordStatements(log);
    for (let i = 0; i < WARM_UP_ROUNDS; i += 1) await round(i, null, log, floor);
    const timings: Timings = new Map();
    for (let i = 0; i < MEASURED_ROUNDS; i += 1) {
      await round(WARM_UP_ROUNDS + i, timings, log, floor);
    }
    floorDb.close();
    await resetDatabaseForTests();
    return timings;
  } finally {
    setNodeDatabaseDirectory(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

function perOp(ms: number, count: number): number {
  return (ms / count) * 1000;
}

/** Prints every operation's ratios with their verdicts. */
export async function runLocalEngineBench(): Promise<void> {
  setLogSink(() => undefined);
  const [small, large] = [
    await benchWithHistory(HISTORY_SIZES[0]),
    await benchWithHistory(HISTORY_SIZES[1]),
  ];
  const us = (timing: Timing, ms: number) => perOp(ms, timing.count).toFixed(0);
  console.log(
    `local engine against its floor (the same statements replayed, each prepared once), µs per operation:`,
  );
  for (const [operation, timing] of small) {
    const big = large.get(operation)!;
    for (const [size, t] of [
      [HISTORY_SIZES[0], timing],
      [HISTORY_SIZES[1], big],
    ] as const) {
      target({
        label: `${operation} at ${size} orders`,
        value: t.engineMs / t.floorMs,
        limit: ENGINE_TARGET,
        detail: `${us(t, t.engineMs)} vs ${us(t, t.floorMs)} µs`,
      });
    }
    const grown = perOp(big.engineMs, big.count) / perOp(timing.engineMs, timing.count);
    const label = `${operation} at ${HISTORY_SIZES[1]} orders against ${HISTORY_SIZES[0]}`;
    if (HISTORY_BOUND.includes(operation)) {
      target({ label, value: grown, limit: HISTORY_TARGET });
    } else {
      figure(label, `${grown.toFixed(2)}x (writes land in larger B-trees; no target)`);
    }
  }
}

if (require.main === module) void runLocalEngineBench().then(finishTargets);
