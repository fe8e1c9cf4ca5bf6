// Crash safety of the local engine: a child process runs random restaurant work
// against a database file and is killed with SIGKILL at random moments. After
// every kill the file must be sound, every order's totals must match its lines,
// every change must have its outbox entry (and no entry its missing change),
// and no order or invoice number may have been issued twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { buildSync } from 'esbuild';

/**
 * Each lane has its own database. Four lanes of 30 kills make 120, so up to 20 may be cut off by
 * the deadline before the minimum of 100 is missed.
 */
const LANES = 4;
const KILLS_PER_LANE = 30;
/** The least the test accepts if a slow machine reaches the deadline first. */
const MIN_KILLS = 100;
/**
 * Checked only before a round starts, so it must stay well below the test timeout. The 80 seconds
 * between them let rounds already under way finish.
 */
const DEADLINE_MS = 200000;
const TEST_TIMEOUT_MS = 280000;
const READY_TIMEOUT_MS = 20000;
const MAX_KILL_DELAY_MS = 120;

let workDir: string;
let bundle: string;

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'ketravo-crash-'));
  bundle = join(workDir, 'workload.cjs');
  // One bundle, so each of the many child starts costs a plain `node` start.
  buildSync({
    entryPoints: [resolve(__dirname, 'testing/localEngineCrashWorkload.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    outfile: bundle,
    logLevel: 'silent',
  });
});

// Children still running when the test ends (a failure, a time-out) are killed
// here, so nothing outlives the test.
const live = new Set<ChildProcess>();

afterAll(() => {
  // Killing comes before the directory is removed, because a running child would still be using
  // its database there.
  for (const child of live) child.kill('SIGKILL');
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * `stderr` is a function so that callers get the text collected up to that moment. `exited`
 * resolves for every kind of exit and never rejects. Its signal is null when the process ended by
 * itself.
 */
interface Child {
  process: ChildProcess;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The bundle lies in the temporary directory and loads better-sqlite3 at run time, since a native
 * addon cannot be bundled. NODE_PATH points the child to the project's node_modules, without which
 * that require would not resolve from there.
 */
function startWorkload(dbDir: string): Child {
  const child = spawn(process.execPath, [bundle, dbDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_PATH: resolve(__dirname, '../../node_modules') },
  });
  live.add(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.on('exit', (code, signal) => {
      live.delete(child);
      done({ code, signal });
    });
  });
  return { process: child, stderr: () => stderr, exited };
}

/**
 * Three events race: the ready line, the timeout and an early exit. A promise settles only once,
 * so the exit caused by the later kill calls `fail` without effect. After a timeout the child is
 * still running, and the caller has to kill it.
 */
function whenReady(child: Child): Promise<void> {
  return new Promise((ready, fail) => {
    let out = '';
    const timer = setTimeout(
      () => fail(new Error('workload never became ready')),
      READY_TIMEOUT_MS,
    );
    child.process.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered before searching because a pipe may deliver the ready line in two
      // chunks. The listener stays attached after that, which keeps the pipe drained.
      out += chunk.toString();
      if (out.includes('ready\n')) {
        clearTimeout(timer);
        ready();
      }
    });
    void child.exited.then(({ code }) => {
      clearTimeout(timer);
      fail(new Error(`workload ended early (${code}): ${child.stderr()}`));
    });
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Turns a decimal text into whole paise, so amounts are compared as integers; null counts as 0.
 * Rounding is needed because 0.29 × 100 is 28.999999999999996 in binary64. Text that is not a
 * number gives NaN, which equals nothing and so shows up as a fault in the comparisons.
 */
function paise(text: string | null): number {
  return Math.round(Number(text ?? '0') * 100);
}

/**
 * Amounts are decimal texts. Lines, splits and payments refer to an order by `id`, while outbox
 * endpoints carry its `local_id`, so the checks need both. A non-null `invoice_number` is taken to
 * mean that the order has been billed.
 */
interface OrderRow {
  id: string;
  local_id: string;
  status: string;
  subtotal: string;
  cgst_amount: string;
  sgst_amount: string;
  table_charge_amount: string;
  table_charge_cgst: string;
  table_charge_sgst: string;
  discount_amount: string;
  total_amount: string;
  invoice_number: string | null;
  is_split: number;
  split_count: number | null;
}

interface SplitRow {
  id: string;
  subtotal: string;
  cgst_amount: string;
  sgst_amount: string;
  total_amount: string;
  status: string;
}

/**
 * `total_price` includes both tax halves, so the untaxed base has to be derived by subtraction.
 */
interface LineRow {
  id: string;
  order_id: string;
  cgst_amount: string;
  sgst_amount: string;
  total_price: string;
}

/** Every fault found in the file, as readable lines (empty when sound). */
function faultsIn(file: string): { faults: string[]; orders: number } {
  // SQLite recovers from an interrupted write when the file is next used, so the checks see what a
  // restarted app would see. The killed process must have exited before this point.
  const db = new Database(file);
  try {
    const faults: string[] = [];
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') faults.push(`integrity_check: ${String(integrity)}`);

    const texts = (sql: string) => new Set(db.prepare(sql).pluck().all() as string[]);
    const opened = texts(
      "SELECT json_extract(payload_json, '$.localId') FROM outbox WHERE endpoint = 'POST /api/v1/sync/orders'",
    );
    // A line is matched by its own id, which the entry that created it carries as localId. Entries
    // for merged additions need no line of their own.
    const lineEntries = texts(
      "SELECT json_extract(payload_json, '$.localId') FROM outbox WHERE endpoint LIKE 'POST /api/v1/sync/orders/%/items'",
    );
    const personEntries = texts(
      "SELECT json_extract(payload_json, '$.localId') FROM outbox WHERE endpoint LIKE 'POST /api/v1/sync/orders/%/persons'",
    );
    // Entry counts by endpoint text, and each order's last bill of either kind.
    const entryCount = new Map<string, number>();
    const lastBill = new Map<string, string>();
    // Reading in rowid order lets a later bill overwrite an earlier one in `lastBill`, so the map
    // ends with the latest bill of each order.
    for (const endpoint of db
      .prepare('SELECT endpoint FROM outbox ORDER BY rowid')
      .pluck()
      .all() as string[]) {
      entryCount.set(endpoint, (entryCount.get(endpoint) ?? 0) + 1);
      // The pattern is anchored at both ends, so payment or item endpoints do not match. For
      // `PATCH /api/v1/sync/orders/abc/checkout` the captured id is `abc`.
      const bill =
        /^(?:PATCH|POST) \/api\/v1\/sync\/orders\/([^/]+)\/(?:checkout|split-checkout)$/.exec(
          endpoint,
        );
      if (bill) lastBill.set(bill[1], endpoint);
    }
    const entriesOf = (endpoint: string) => entryCount.get(endpoint) ?? 0;

    const orders = db.prepare('SELECT * FROM orders').all() as OrderRow[];
    const lines = db.prepare('SELECT * FROM order_items').all() as LineRow[];
    const byOrder = new Map<string, LineRow[]>();
    for (const line of lines) {
      const own = byOrder.get(line.order_id);
      if (own) own.push(line);
      else byOrder.set(line.order_id, [line]);
      if (!lineEntries.has(line.id)) faults.push(`line ${line.id} has no outbox entry`);
    }
    for (const personId of db.prepare('SELECT id FROM order_persons').pluck().all() as string[]) {
      if (!personEntries.has(personId)) faults.push(`person ${personId} has no outbox entry`);
    }
    const orderIds = new Set(orders.map((order) => order.local_id));
    // The opposite direction of the opening check further down: an entry whose order is absent
    // means that only half of a write reached the file.
    for (const localId of opened) {
      if (!orderIds.has(localId)) faults.push(`opening entry for missing order ${localId}`);
    }

    const splitsOf = db.prepare(
      'SELECT id, subtotal, cgst_amount, sgst_amount, total_amount, status FROM order_splits WHERE order_id = ?',
    );
    const wholePaymentsOf = db
      .prepare('SELECT COUNT(*) FROM payments WHERE order_id = ? AND order_split_id IS NULL')
      .pluck();
    // Each payment is rounded to paise before summing, which keeps binary fractions out of the
    // sum. COALESCE turns the NULL that SUM gives for no payments into 0.
    const settledOf = db
      .prepare('SELECT COALESCE(SUM(ROUND(amount * 100)), 0) FROM payments WHERE order_id = ?')
      .pluck();
    for (const order of orders) {
      const own = byOrder.get(order.id) ?? [];
      // Totals are rebuilt from the lines alone. A line of two teas at 20.00 has a total price of
      // 4200 paise and 100 in each tax half, which leaves a base of 4000. An order without lines
      // must show zero.
      const cgst = own.reduce((acc, l) => acc + paise(l.cgst_amount), 0);
      const sgst = own.reduce((acc, l) => acc + paise(l.sgst_amount), 0);
      const base = own.reduce((acc, l) => acc + paise(l.total_price), 0) - cgst - sgst;
      const label = `order ${order.id}`;
      if (!opened.has(order.local_id)) faults.push(`${label} has no opening entry`);
      if (paise(order.subtotal) !== base) faults.push(`${label} subtotal ${order.subtotal}`);
      if (paise(order.cgst_amount) !== cgst) faults.push(`${label} cgst ${order.cgst_amount}`);
      if (paise(order.sgst_amount) !== sgst) faults.push(`${label} sgst ${order.sgst_amount}`);
      const lineTotal = base + cgst + sgst;
      const path = `/api/v1/sync/orders/${order.local_id}`;
      if (order.is_split === 1 && entriesOf(`POST ${path}/split-checkout`) === 0) {
        faults.push(`${label} split without entry`);
      }
      // Split rows are compared only while a split is the latest bill. If the order was billed as
      // a whole afterwards, the next branch checks it instead.
      if (order.is_split === 1 && lastBill.get(order.local_id) === `POST ${path}/split-checkout`) {
        const splits = splitsOf.all(order.id) as SplitRow[];
        // What the split bill put on top of the lines (service, table time, minus
        // discount) stays on the order even when a line changes afterwards.
        const splitExtras = splits.reduce(
          (acc, s) =>
            acc +
            paise(s.total_amount) -
            paise(s.subtotal) -
            paise(s.cgst_amount) -
            paise(s.sgst_amount),
          0,
        );
        if (splits.length !== order.split_count) faults.push(`${label} split count`);
        const splitsTotal = splits.reduce((acc, s) => acc + paise(s.total_amount), 0);
        // The shares must add up to the paisa. For 100.00 among three, 3333 + 3333 + 3334 fits,
        // while three times 3333 would be reported.
        if (splitsTotal !== paise(order.total_amount)) {
          faults.push(`${label} splits add up to ${splitsTotal} paise`);
        }
        if (splits.some((s) => paise(s.total_amount) < 0)) faults.push(`${label} negative split`);
        if (paise(order.total_amount) !== lineTotal + splitExtras) {
          faults.push(`${label} split total ${order.total_amount}`);
        }
        for (const split of splits.filter((s) => s.status === 'paid')) {
          if (entriesOf(`PATCH ${path}/splits/${split.id}/pay`) === 0) {
            faults.push(`${label} split ${split.id} paid without entry`);
          }
        }
      } else if (order.invoice_number !== null) {
        // Table charge and its tax lie on top of the lines, and the discount comes off. For
        // example, 4200 of lines, 1000 of charge, 25 + 25 of tax and 200 of discount give 5050.
        const billed =
          lineTotal +
          paise(order.table_charge_amount) +
          paise(order.table_charge_cgst) +
          paise(order.table_charge_sgst) -
          paise(order.discount_amount);
        if (paise(order.total_amount) !== billed)
          faults.push(`${label} bill ${order.total_amount}`);
        if (entriesOf(`PATCH ${path}/checkout`) === 0) faults.push(`${label} checkout entry`);
      } else if (paise(order.total_amount) !== lineTotal) {
        // Without a bill, nothing but the lines may be in the total.
        faults.push(`${label} total ${order.total_amount}`);
      }
      if (order.status === 'completed') {
        const settled = settledOf.get(order.id) as number;
        // A completed order must be settled exactly; paying too much is reported just like paying
        // too little.
        if (settled !== paise(order.total_amount)) {
          faults.push(`${label} settled ${settled} paise of ${order.total_amount}`);
        }
      } else if (order.status !== 'cancelled' && (settledOf.get(order.id) as number) > 0) {
        // A bill paid in part stays billed; one whose parts settled it must be completed.
        const settled = settledOf.get(order.id) as number;
        if (order.is_split !== 1 && settled >= paise(order.total_amount)) {
          faults.push(`${label} paid but not completed`);
        }
      }
      const wholePayments = wholePaymentsOf.get(order.id) as number;
      // Comparing counts works in both directions: a payment without an entry and an entry without
      // a payment both show up. Payments on splits are left out, as they use another endpoint.
      if (wholePayments !== entriesOf(`PATCH ${path}/pay`)) {
        faults.push(`${label} has ${wholePayments} payments`);
      }
      if (order.status === 'cancelled' && entriesOf(`PATCH ${path}/cancel`) === 0) {
        faults.push(`${label} cancelled without entry`);
      }
    }

    const repeatedOrderNumbers = db
      .prepare('SELECT order_number FROM orders GROUP BY order_number HAVING COUNT(*) > 1')
      .pluck()
      .all();
    if (repeatedOrderNumbers.length > 0)
      faults.push(`order numbers repeated: ${repeatedOrderNumbers}`);
    // UNION ALL keeps duplicates that UNION would merge, and those are what is being looked for.
    // Split numbers are not filtered for NULL, and GROUP BY puts NULLs together, so two splits
    // without a number would also be reported.
    const repeatedInvoices = db
      .prepare(
        `SELECT n FROM (SELECT invoice_number AS n FROM orders WHERE invoice_number IS NOT NULL
                        UNION ALL SELECT invoice_number FROM order_splits)
          GROUP BY n HAVING COUNT(*) > 1`,
      )
      .pluck()
      .all();
    if (repeatedInvoices.length > 0) faults.push(`invoice numbers repeated: ${repeatedInvoices}`);
    // A number a reopened bill carried is never given to another bill.
    const reused = db
      .prepare(
        `SELECT v.invoice_number FROM voided_invoices v
          WHERE v.reason = 'reopened' AND (
            EXISTS (SELECT 1 FROM orders o WHERE o.invoice_number = v.invoice_number)
            OR EXISTS (SELECT 1 FROM order_splits s WHERE s.invoice_number = v.invoice_number))`,
      )
      .pluck()
      .all();
    if (reused.length > 0) faults.push(`voided invoice numbers reused: ${reused}`);
    return { faults, orders: orders.length };
  } finally {
    // Closes the file even when a check throws, so this connection is gone before the next child
    // opens the database.
    db.close();
  }
}

/**
 * `survived` counts the kills after which no fault was found. `orders` is the number of orders in
 * the file at the last check, not a sum over rounds.
 */
interface LaneResult {
  survived: number;
  orders: number;
  faults: string[];
}

/** One database, killed again and again; stops at the first fault found. */
async function runLane(lane: number, kills: number, deadline: number): Promise<LaneResult> {
  // The directory is kept for all rounds of the lane, so each child continues on the file that the
  // previous kill left behind.
  const dbDir = join(workDir, `db-${lane}`);
  mkdirSync(dbDir);
  const file = join(dbDir, 'ketravo.db');
  const result: LaneResult = { survived: 0, orders: 0, faults: [] };
  for (let kill = 0; kill < kills && Date.now() < deadline; kill += 1) {
    const child = startWorkload(dbDir);
    try {
      await whenReady(child);
    } catch (error) {
      // The child may still be running after a timeout, so it is killed before the error goes on
      // to fail the test.
      child.process.kill('SIGKILL');
      throw error;
    }
    // The wait starts only once the child is ready, so the kill falls up to 119 ms into its work
    // and not into its start.
    await pause(Math.floor(Math.random() * MAX_KILL_DELAY_MS));
    child.process.kill('SIGKILL');
    // Waiting for the exit ensures that nobody is still writing when the file is checked. Any
    // other ending means that the workload stopped by itself, and its stderr is then the useful
    // message.
    const { signal } = await child.exited;
    if (signal !== 'SIGKILL') throw new Error(`workload failed: ${child.stderr()}`);
    const found = faultsIn(file);
    result.orders = found.orders;
    if (found.faults.length > 0) {
      result.faults = found.faults.map((fault) => `lane ${lane}, after kill ${kill + 1}: ${fault}`);
      return result;
    }
    result.survived += 1;
  }
  return result;
}

it(
  `survives ${LANES * KILLS_PER_LANE} kills at random moments with a sound, consistent database`,
  async () => {
    // Independent databases side by side, so the many process starts overlap.
    const deadline = Date.now() + DEADLINE_MS;
    const lanes = await Promise.all(
      Array.from({ length: LANES }, (_, lane) => runLane(lane, KILLS_PER_LANE, deadline)),
    );
    const survived = lanes.reduce((acc, lane) => acc + lane.survived, 0);
    const orders = lanes.reduce((acc, lane) => acc + lane.orders, 0);
    process.stdout.write(`local engine crash test: ${survived} kills survived, ${orders} orders\n`);
    // Faults are compared before the count. A lane that stops at a fault also survives fewer
    // kills, and the fault tells more than a low number.
    expect(lanes.flatMap((lane) => lane.faults)).toEqual([]);
    expect(survived).toBeGreaterThanOrEqual(MIN_KILLS);
    // An idle workload would pass every consistency check, so each lane must also show real work:
    // 30 survived kills need at least 31 orders.
    for (const lane of lanes) expect(lane.orders).toBeGreaterThan(lane.survived);
  },
  TEST_TIMEOUT_MS,
);
