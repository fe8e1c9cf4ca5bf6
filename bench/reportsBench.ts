// The five local report queries on a year of history against the same queries
// on a database holding only the period asked about. A report's cost should
// grow with its period, not with the history: the ratio year/period is the
// figure, with 1.5 as the target.
//
// Measured twice: on the schema as migrated (the target), and with the reports'
// index on (branch_id, status, created_at) dropped from both databases, which
// shows what that index is worth.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  localDailyRevenue,
  localOrderHistory,
  localPaymentBreakdown,
  localReportSummary,
  localTopItems,
} from '../src/orders/reports';
import { DATABASE_NAME, initDatabase, resetDatabaseForTests } from '../src/store/db';
import { setLogSink } from '../src/store/log';
import { setNodeDatabaseDirectory } from '../src/store/sqlDriver.impl';
import { figure, finishTargets, target } from './targets';

const BRANCH = 'br-bench';
const DAYS = 365;
const ORDERS_PER_DAY = 300;
const LINES_PER_ORDER = 5;
/**
 * Months count from zero in Date.UTC, so this is 31 March 2025. With DAYS at 365 the oldest day
 * written is dayText(364), 1 April 2024.
 */
const LAST_DAY_MS = Date.UTC(2025, 2, 31);
const DAY_MS = 86400000;
const METHODS = ['cash', 'upi', 'card'] as const;
const ITEM_NAMES = Array.from({ length: 40 }, (_, i) => `Dish ${i}`);

const REPORTS_INDEX = 'idx_orders_branch_status_created';
const TARGET = 1.5;
const SAMPLE_REPEATS = 10;

interface Period {
  name: string;
  days: number;
  from: string;
  to: string;
}

/**
 * Works in UTC throughout, where each day is exactly DAY_MS long, so no date is skipped or
 * repeated: dayText(29) gives 2025-03-02.
 */
function dayText(daysBeforeLast: number): string {
  return new Date(LAST_DAY_MS - daysBeforeLast * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Each period ends on the last day written, with both ends included. `days` must agree with `from`
 * and `to`, since it decides how much history the period's own database gets: dayText(29) to
 * dayText(0) spans 30 dates.
 */
const PERIODS: Period[] = [
  { name: 'today', days: 1, from: dayText(0), to: dayText(0) },
  { name: 'last 30 days', days: 30, from: dayText(29), to: dayText(0) },
];

/**
 * The order matters: measure returns its medians in this order, and reportsBench matches them to
 * the names by index.
 */
const QUERIES: [string, (period: Period) => Promise<unknown>][] = [
  ['summary', (p) => localReportSummary(BRANCH, p.from, p.to)],
  ['revenue per day', (p) => localDailyRevenue(BRANCH, p.from, p.to)],
  ['top items', (p) => localTopItems(BRANCH, p.from, p.to, 10)],
  ['payment mix', (p) => localPaymentBreakdown(BRANCH, p.from, p.to)],
  ['history page 1', (p) => localOrderHistory(BRANCH, { from: p.from, to: p.to, page: 1 })],
];

/** Migrates an empty file database the way the terminal does, then closes it. */
async function createDatabase(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  setNodeDatabaseDirectory(dir);
  await initDatabase();
  await resetDatabaseForTests();
}

/** Writes `days` days of completed orders, each with its lines and one payment. */
function fillHistory(dir: string, days: number, migrated: boolean): void {
  const db = new Database(join(dir, DATABASE_NAME));
  db.pragma('journal_mode = WAL');
  // Gives up waiting for the disk to make the bulk load quick. A crash could damage the file,
  // which costs nothing here because the folder is temporary.
  db.pragma('synchronous = OFF');
  const order = db.prepare(
    `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number, invoice_number,
       table_id, order_type, status, subtotal, cgst_amount, sgst_amount, total_amount, created_by,
       created_at, updated_at)
     VALUES (?, ?, ?, 'rest', 'dev', ?, ?, ?, 'dine_in', 'completed', ?, ?, ?, ?, 'user', ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO order_items (id, branch_id, order_id, menu_item_id, menu_item_name, gst_rate, quantity,
       unit_price, cgst_amount, sgst_amount, total_price)
     VALUES (?, ?, ?, ?, ?, '5', ?, ?, ?, ?, ?)`,
  );
  const payment = db.prepare(
    `INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id, amount, method, status, provider)
     VALUES (?, ?, ?, 'rest', ?, ?, ?, 'success', ?)`,
  );
  const table = db.prepare(
    "INSERT INTO tables (id, branch_id, restaurant_id, name) VALUES (?, ?, 'rest', ?)",
  );
  // One transaction for the whole load, so there is one commit rather than one per row. A year
  // comes to 109,500 orders, 547,500 lines and 109,500 payments.
  db.transaction(() => {
    for (let t = 0; t < 20; t += 1) table.run(`tbl-${t}`, BRANCH, `T${t + 1}`);
    let serial = 0;
    // Runs from the oldest day to the newest, so serial numbers and creation times rise together.
    for (let d = days - 1; d >= 0; d -= 1) {
      const date = dayText(d);
      for (let n = 0; n < ORDERS_PER_DAY; n += 1) {
        serial += 1;
        const id = `ord-${serial}`;
        // Spreads the orders evenly over the day, 288 seconds apart. The last one, n = 299, falls
        // at 86,112 seconds, or 23:55:12, so no order spills into the next date.
        const seconds = Math.floor((n * DAY_MS) / ORDERS_PER_DAY / 1000);
        // Characters 11 to 22 of the ISO text are the time with milliseconds, so n = 1 on the last
        // day gives 2025-03-31T00:04:48.000Z.
        const at = `${date}T${new Date(seconds * 1000).toISOString().slice(11, 23)}Z`;
        let subtotal = 0;
        for (let l = 0; l < LINES_PER_ORDER; l += 1) {
          const quantity = 1 + ((serial + l) % 3);
          const unit = 50 + ((serial * 7 + l * 13) % 200);
          const base = unit * quantity;
          // Half of the 5 percent tax, rounded to hundredths: a base of 114 gives 285 / 100 =
          // 2.85, and the line totals 114 + 5.70 = 119.70.
          const half = Math.round(base * 2.5) / 100;
          subtotal += base;
          line.run(
            `${id}-l${l}`,
            BRANCH,
            id,
            `mi-${(serial + l) % ITEM_NAMES.length}`,
            ITEM_NAMES[(serial + l) % ITEM_NAMES.length],
            quantity,
            unit.toFixed(2),
            half.toFixed(2),
            half.toFixed(2),
            (base + 2 * half).toFixed(2),
          );
        }
        // Tax is worked out on the subtotal, not summed from the lines, so rounding can set the
        // two slightly apart. Serial 1 has a subtotal of 926, a tax half of 23.15 and a total of
        // 972.30, while its line halves add up to 23.16.
        const tax = Math.round(subtotal * 2.5) / 100;
        const total = (subtotal + 2 * tax).toFixed(2);
        // The order row can only be written after its lines, because its subtotal is gathered
        // while they are made.
        order.run(
          id,
          `local-${id}`,
          BRANCH,
          `A-${serial}`,
          `INV-${serial}`,
          `tbl-${serial % 20}`,
          subtotal.toFixed(2),
          tax.toFixed(2),
          tax.toFixed(2),
          total,
          at,
          at,
        );
        // Methods rotate with the serial (1 is upi, 2 is card, 3 is cash), so the payment mix has
        // three groups of nearly equal size.
        const method = METHODS[serial % METHODS.length];
        payment.run(
          `pay-${serial}`,
          `local-pay-${serial}`,
          BRANCH,
          id,
          total,
          method,
          method === 'cash' ? 'cash' : 'razorpay',
        );
      }
    }
  })();
  // Dropped after the load and without IF EXISTS, so the benchmark throws if the migrated schema
  // has no index of this name, rather than comparing two identical schemas.
  if (!migrated) db.exec(`DROP INDEX ${REPORTS_INDEX}`);
  // No ANALYZE: a terminal never gathers statistics, so the planner chooses
  // from the schema alone, as it does on the device.
  db.close();
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Nine rounds give the fifth smallest
 * value; an even count would give the upper of the two middle values, and an empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of each query for a period on the database in `dir`. */
async function measure(dir: string, period: Period, rounds: number): Promise<number[]> {
  // The directory has to be set before the database is opened, because creating the period's
  // database left it pointing elsewhere.
  setNodeDatabaseDirectory(dir);
  await initDatabase();
  try {
    const medians: number[] = [];
    for (const [, run] of QUERIES) {
      // One untimed run first, so the cost of a query's first execution stays out of the samples.
      await run(period);
      const times: number[] = [];
      // Each sample repeats the query, so a sub-millisecond one is timed above the clock's noise.
      const repeat = async () => {
        for (let r = 0; r < SAMPLE_REPEATS; r += 1) await run(period);
      };
      // Each sample is the average of ten runs, so nine rounds rest on 90 timed executions of the
      // query.
      for (let i = 0; i < rounds; i += 1) times.push((await time(repeat)) / SAMPLE_REPEATS);
      medians.push(median(times));
    }
    return medians;
  } finally {
    // Closes the database even when a query throws, so the next call can open the one in another
    // directory.
    await resetDatabaseForTests();
  }
}

export interface ReportsBenchRow {
  period: string;
  query: string;
  yearMs: number;
  periodMs: number;
  /**
   * Year time over period time: 2.4 ms against 1.6 ms gives 1.5, and 1 means the extra history
   * costs nothing.
   */
  ratio: number;
}

/**
 * Builds the year once and measures it for both periods, while each period gets a database holding
 * just its own days. Passing false for `migrated` drops the reports' index from every database
 * built in the call.
 */
export async function reportsBench(migrated = true, rounds = 9): Promise<ReportsBenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'ketravo-reports-'));
  try {
    const yearDir = join(root, 'year');
    await createDatabase(yearDir);
    fillHistory(yearDir, DAYS, migrated);
    const rows: ReportsBenchRow[] = [];
    for (const period of PERIODS) {
      const periodDir = join(root, `period-${period.days}`);
      await createDatabase(periodDir);
      fillHistory(periodDir, period.days, migrated);
      const year = await measure(yearDir, period, rounds);
      const only = await measure(periodDir, period, rounds);
      QUERIES.forEach(([query], i) =>
        rows.push({
          period: period.name,
          query,
          yearMs: year[i],
          periodMs: only[i],
          ratio: year[i] / only[i],
        }),
      );
    }
    return rows;
  } finally {
    // Clears the directory setting before the folder it points into is deleted.
    setNodeDatabaseDirectory(null);
    rmSync(root, { recursive: true, force: true });
  }
}

const figures = (r: ReportsBenchRow) => `${r.yearMs.toFixed(2)} ms vs ${r.periodMs.toFixed(2)} ms`;

async function main(): Promise<void> {
  // Discards the store's log output so that only figures are printed.
  setLogSink(() => undefined);
  const size = `${DAYS} days x ${ORDERS_PER_DAY} orders x ${LINES_PER_ORDER} lines`;
  console.log(
    `local reports, ${size}, schema as migrated, a year of history against the period alone:`,
  );
  for (const r of await reportsBench(true)) {
    target({ label: `${r.period} ${r.query}`, value: r.ratio, limit: TARGET, detail: figures(r) });
  }
  console.log(`the same without ${REPORTS_INDEX} (no target: what the index is worth):`);
  // Builds its databases afresh, and reports through figure rather than target, so these ratios
  // cannot cause a miss.
  for (const r of await reportsBench(false)) {
    figure(`${r.period} ${r.query}`, `${r.ratio.toFixed(2)}x (${figures(r)})`);
  }
  finishTargets();
}

if (require.main === module) void main();
