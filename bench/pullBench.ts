// Writing a large catalogue pull into a file database, against the floor: the
// same rows inserted raw with prepared statements, in no more transactions
// than the pull commits, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { initDatabase, resetDatabaseForTests, splitStatements } from '../src/store/db';
import { setLogSink } from '../src/store/log';
import { MIGRATIONS } from '../src/store/migrations';
import { setNodeDatabaseDirectory } from '../src/store/sqlDriver.impl';
import { applyPullResponse } from '../src/sync/mirror';
import { figure, finishTargets, target } from './targets';

/**
 * The sizes depend on each other. Overrides must not outnumber items, because override i names
 * item i, and variants are twice the items so that each item gets exactly two.
 */
const SIZES = { categories: 50, items: 5000, variants: 10000, overrides: 500, tables: 200 };
const BRANCH = 'br-bench';
const RESTAURANT = 'rest-bench';
const PULL_TIME = '2025-04-01T08:00:00.000Z';

export interface PullBenchResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
}

/**
 * Nothing here is random, so each call gives the same rows and the rounds stay comparable. Ids are
 * built from the index, and every reference wraps with a modulo or stays below the item count, so
 * no row points at a missing parent.
 */
function catalogue() {
  const categories = Array.from({ length: SIZES.categories }, (_, i) => ({
    id: `cat-${i}`,
    name: `Category ${i}`,
    description: null,
    displayOrder: i,
    isActive: true,
  }));
  const items = Array.from({ length: SIZES.items }, (_, i) => ({
    id: `item-${i}`,
    categoryId: `cat-${i % SIZES.categories}`,
    name: `Item ${i}`,
    description: 'A dish',
    basePrice: `${100 + (i % 400)}.00`,
    hsnSacCode: '996331',
    gstRate: '5',
    isAvailable: true,
    isVegetarian: i % 2 === 0,
    isVegan: false,
    inventoryEnabled: false,
    displayOrder: i,
    imageUrl: null,
    variantLabel: 'Portion',
    createdAt: PULL_TIME,
    updatedAt: PULL_TIME,
  }));
  // With 5000 items, var-7 and var-5007 both belong to item-7, the first as 'Full' and the second
  // as 'Half'.
  const variants = Array.from({ length: SIZES.variants }, (_, i) => ({
    id: `var-${i}`,
    menuItemId: `item-${i % SIZES.items}`,
    name: i < SIZES.items ? 'Full' : 'Half',
    price: `${80 + (i % 300)}.00`,
    displayOrder: i,
    isAvailable: true,
  }));
  // Every third override switches its item off, starting with the first: 167 of the 500.
  const overrides = Array.from({ length: SIZES.overrides }, (_, i) => ({
    id: `ovr-${i}`,
    menuItemId: `item-${i}`,
    isAvailable: i % 3 !== 0,
    priceOverride: '99.00',
  }));
  const tables = Array.from({ length: SIZES.tables }, (_, i) => ({
    id: `tbl-${i}`,
    name: `T${i}`,
    capacity: 4,
    displayOrder: i,
    ratePerHour: '100',
    rateSchedule: { mon: '100' },
  }));
  const branchSettings = {
    splitBillEnabled: true,
    tableBillingEnabled: true,
    tableRatePerHour: '100',
    tableTaxRate: '18',
    tableBillingIncrementMinutes: 30,
    tableRateMode: 'common',
    tableRateSchedule: 'same',
    rateSchedule: null,
    operatingMode: 'independent',
  };
  const branch = {
    id: BRANCH,
    restaurantId: RESTAURANT,
    restaurantName: 'Bench',
    currency: 'INR',
    name: 'Bench Branch',
    slug: 'bench',
    gstRegistrationType: 'regular',
    defaultGstRate: '5',
  };
  return { menu: { categories, items, variants, overrides }, tables, branchSettings, branch };
}

/**
 * Taken from the function itself, so a field changed in the generated data shows up as a type
 * error in insertRaw.
 */
type Catalogue = ReturnType<typeof catalogue>;

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Runs all migrations in list order on a new file, so the raw inserts pay for the same tables and
 * indexes the migrations define. This happens before the baseline's clock starts.
 */
function openRaw(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  for (const migration of MIGRATIONS) {
    for (const statement of splitStatements(migration.sql)) db.exec(statement);
  }
  return db;
}

/**
 * The same rows as the pull writes, without any of its layers: no reading of
 * the answer's records, no check for rows already stored, no short turns. The
 * menu, the overrides and the tables each go in one transaction, the rest as
 * single statements (eight transactions); the pull writes in turns of about
 * 10 ms, so it commits more often than this.
 */
function insertRaw(db: Database.Database, data: Catalogue): void {
  // One fixed time fills the variants' created_at and updated_at and the last_pulled_at of
  // sync_meta, while synced_at comes from SQLite's own clock.
  const now = PULL_TIME;
  const category = db.prepare(
    "INSERT INTO menu_categories (id, branch_id, restaurant_id, name, description, display_order, is_active, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))",
  );
  const item = db.prepare(
    "INSERT INTO menu_items (id, branch_id, restaurant_id, category_id, name, description, base_price, hsn_sac_code, gst_rate, is_available, is_vegetarian, is_vegan, inventory_enabled, display_order, image_url, variant_label, created_at, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))",
  );
  const variant = db.prepare(
    "INSERT INTO menu_item_variants (id, menu_item_id, name, price, display_order, is_available, created_at, updated_at, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))",
  );
  const override = db.prepare(
    "INSERT INTO branch_menu_overrides (id, branch_id, menu_item_id, is_available, price_override, synced_at) VALUES (?, ?, ?, ?, ?, datetime('now'))",
  );
  const table = db.prepare(
    "INSERT INTO tables (id, branch_id, restaurant_id, name, capacity, status, display_order, rate_per_hour, rate_schedule, synced_at) VALUES (?, ?, ?, ?, ?, 'available', ?, ?, ?, datetime('now'))",
  );
  const settings = db.prepare(
    "INSERT INTO branch_settings (branch_id, restaurant_id, split_bill_enabled, table_billing_enabled, table_rate_per_hour, table_tax_rate, table_billing_increment_minutes, table_rate_mode, table_rate_schedule, rate_schedule, operating_mode, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))",
  );
  const branch = db.prepare(
    "INSERT INTO branches (id, restaurant_id, restaurant_name, restaurant_currency, name, slug, gst_registration_type, default_gst_rate, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))",
  );
  const meta = db.prepare('INSERT INTO sync_meta (resource, last_pulled_at) VALUES (?, ?)');
  // better-sqlite3 refuses to bind a JavaScript boolean, so flags have to become 1 or 0 first.
  const flag = (value: boolean) => (value ? 1 : 0);
  // Groups the variants by item so each item's rows can follow it directly. This and the prepare
  // calls above lie inside the timed call, so they count towards the baseline.
  const byItem = new Map<string, Catalogue['menu']['variants']>();
  for (const v of data.menu.variants) {
    byItem.set(v.menuItemId, [...(byItem.get(v.menuItemId) ?? []), v]);
  }

  // Categories go in before items, and each item before its variants: with foreign_keys on, a row
  // must not arrive ahead of a parent its table refers to.
  db.transaction(() => {
    for (const c of data.menu.categories) {
      category.run(c.id, BRANCH, RESTAURANT, c.name, c.description, c.displayOrder, 1);
    }
    for (const i of data.menu.items) {
      item.run(
        i.id,
        BRANCH,
        RESTAURANT,
        i.categoryId,
        i.name,
        i.description,
        i.basePrice,
        i.hsnSacCode,
        i.gstRate,
        flag(i.isAvailable),
        flag(i.isVegetarian),
        flag(i.isVegan),
        flag(i.inventoryEnabled),
        i.displayOrder,
        i.imageUrl,
        i.variantLabel,
        i.createdAt,
        i.updatedAt,
      );
      for (const v of byItem.get(i.id) ?? []) {
        variant.run(v.id, i.id, v.name, v.price, v.displayOrder, flag(v.isAvailable), now, now);
      }
    }
  })();
  db.transaction(() => {
    for (const o of data.menu.overrides) {
      override.run(o.id, BRANCH, o.menuItemId, flag(o.isAvailable), o.priceOverride);
    }
  })();
  db.transaction(() => {
    for (const t of data.tables) {
      // SQLite has no object type, so the schedule is stored as text, here {"mon":"100"}.
      const schedule = JSON.stringify(t.rateSchedule);
      table.run(
        t.id,
        BRANCH,
        RESTAURANT,
        t.name,
        t.capacity,
        t.displayOrder,
        t.ratePerHour,
        schedule,
      );
    }
  })();
  const s = data.branchSettings;
  // The literals 1, 1 and null repeat what catalogue() holds for these fields, as do 'regular' and
  // '5' in the branch row below. Change them together, or the raw side stops writing the same
  // values as the data handed to the pull.
  settings.run(
    BRANCH,
    RESTAURANT,
    1,
    1,
    s.tableRatePerHour,
    s.tableTaxRate,
    s.tableBillingIncrementMinutes,
    s.tableRateMode,
    s.tableRateSchedule,
    null,
    s.operatingMode,
  );
  const b = data.branch;
  branch.run(b.id, b.restaurantId, b.restaurantName, b.currency, b.name, b.slug, 'regular', '5');
  // Three separate commits, which with the settings row, the branch row and the three transactions
  // above make the eight.
  for (const resource of ['menu', 'tables', 'branch_settings']) meta.run(resource, now);
}

/** The same answer pulled a second time, nothing changed: only the reads remain. */
const repeatMs: number[] = [];

/**
 * One round in its own temporary folder: the raw inserts first, then the pull of the same data
 * object into the store's database. Besides the returned pair of times, each call adds one entry
 * to repeatMs.
 */
export async function pullAgainstRawInserts(): Promise<PullBenchResult> {
  const folder = mkdtempSync(join(tmpdir(), 'ketravo-pull-bench-'));
  try {
    const data = catalogue();
    const raw = openRaw(join(folder, 'raw.db'));
    const baselineMs = await time(() => insertRaw(raw, data));
    raw.close();

    // The directory has to be set before initDatabase, so that the store opens its file in this
    // round's folder. Opening it stays outside subjectMs, just as openRaw stays outside the
    // baseline.
    setNodeDatabaseDirectory(folder);
    await resetDatabaseForTests();
    await initDatabase();
    const subjectMs = await time(() => applyPullResponse(BRANCH, RESTAURANT, data));
    // Must come straight after the first pull, on the same database, so that its rows are already
    // stored. The time is kept apart and does not enter subjectMs.
    repeatMs.push(await time(() => applyPullResponse(BRANCH, RESTAURANT, data)));
    await resetDatabaseForTests();
    setNodeDatabaseDirectory(null);

    const rows = `${SIZES.items} items, ${SIZES.variants} variants, ${SIZES.overrides} overrides, ${SIZES.tables} tables`;
    return { name: `pull of ${rows} into a file vs raw inserts`, baselineMs, subjectMs };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers, since the default
  // sort compares as text and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Nine values give index 4, the exact middle; an even count gives the upper of the two middle
  // values, and an empty list gives undefined.
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Several rounds after a warm-up. Each round measures the floor and the pull
 * back to back, so the median of the per-round ratios compares like with like
 * on a machine whose load changes.
 */
export async function pullBenchMedian(rounds = 9): Promise<PullBenchResult & { ratio: number }> {
  // The warm-up round lends only its name to the result; its two times are dropped.
  const first = await pullAgainstRawInserts();
  const results: PullBenchResult[] = [];
  for (let i = 0; i < rounds; i += 1) results.push(await pullAgainstRawInserts());
  // The ratio need not equal subjectMs over baselineMs. Rounds of 10 and 12 ms, 20 and 30 ms, 30
  // and 33 ms have ratios 1.2, 1.5 and 1.1, so the median is 1.2, while the separate medians, 30
  // over 20, would give 1.5.
  return {
    name: first.name,
    baselineMs: median(results.map((r) => r.baselineMs)),
    subjectMs: median(results.map((r) => r.subjectMs)),
    ratio: median(results.map((r) => r.subjectMs / r.baselineMs)),
  };
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const r = await pullBenchMedian();
  console.log('catalogue pull in Node:');
  // A value of 1.5 means the pull took half as long again as the raw inserts.
  target({
    label: r.name,
    value: r.ratio,
    limit: 1.5,
    detail: `median of round ratios; medians ${r.subjectMs.toFixed(1)} ms vs ${r.baselineMs.toFixed(1)} ms`,
  });
  // Read only after pullBenchMedian has finished, since its rounds fill the array. The warm-up
  // round is in it too, so nine rounds leave ten values and the shift picks index 5.
  const sorted = [...repeatMs].sort((a, b) => a - b);
  figure('the same pull again, nothing changed', `${sorted[sorted.length >> 1].toFixed(1)} ms`);
  finishTargets();
}

// Importing this module, for instance to call pullBenchMedian, does not start a run.
if (require.main === module) void main();
