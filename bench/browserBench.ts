// The device's path, measured in headless Chromium on exported web builds made
// in this run: the same expo-sqlite (WebAssembly on OPFS) the tablet's app
// runs, with 4x CPU throttling standing in for a low-cost tablet. Every
// figure is a ratio against a baseline measured in the same run:
//   - tap to cart at 300 and 1,000 menu items against the 12-item demo menu;
//   - opening a table and reading the floor at 100k orders against 1k;
//   - a catalogue pull against the same rows written by one prepared-statement
//     loop in the same driver, and the delay of order entry during the pull;
//   - start-up and main bundle size against a hello-world build of the same libraries.
// BENCH_BROWSER_PARTS=taps,history,pull,startup runs some of them only (the
// bundle sizes always come with the builds). BENCH_BROWSER_BUILDS=<dir> keeps
// the exports in <dir> and reuses those already there, for quicker rounds
// while working on one part; delete the folder after a change to the app.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { buildServer, type KetravoServer } from '../server/app';
import { DEMO } from '../server/seed';
import { launchBrowser } from '../e2e/browser';
import { FIXED_OTP } from '../e2e/harness';
import { serveDirectory, type StaticSite } from '../e2e/staticServer';
import type { BenchHooks } from './browser/appHooks';
import { figure, finishTargets, median, percentile, target } from './targets';

const API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
const ROOT = join(__dirname, '..');
const INDEPENDENT_BRANCH_NAME = 'Saffron Street Indiranagar';
const THROTTLED = 4;
const BENCH_TABLES = 50;
/** Items added directly, in the starters at the top of every menu size. */
const TAP_ITEMS = [DEMO.items.paneerTikka, 'item-veg-samosa', 'item-chicken-65'];
const DEMO_MENU = 12;
const MENU_SIZES = [DEMO_MENU, 300, 1000];
const WARM_TAPS = 3;
// Forty per series: a stray slow tap (a collection, another process on the
// machine) then shifts the median and the 95th percentile less than in twenty.
const MEASURED_TAPS = 40;
const SETTLE_MS = 1500;
const HISTORY_SIZES = [1000, 100000];
const PULL_SIZES = [1000, 5000, 20000];
const COLD_STARTS = 7;
const INSTALL_SETTLE_MS = 2000;
const OVERALL_LIMIT_MS = 12 * 60 * 1000;
const PARTS = new Set(
  (process.env.BENCH_BROWSER_PARTS ?? 'taps,history,pull,startup').split(',').map((p) => p.trim()),
);

type Build = 'plain' | 'hooks' | 'hello';

// ---------------------------------------------------------------------------
// Builds

function exportBuild(build: Build, outputDir: string): void {
  const outcome = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${API_PORT}`,
        EXPO_PUBLIC_BENCH_BUILD: build === 'plain' ? '' : build,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
    },
  );
  if (outcome.status !== 0) {
    throw new Error(`web export (${build}) failed:\n${outcome.stdout}\n${outcome.stderr}`);
  }
}

/**
 * The JS the page loads before it can draw anything: every script the page
 * itself names (the main bundle and any chunk the bundler made it require at
 * start), gzipped. Chunks fetched later through import() are not counted.
 */
function startScriptsGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (!scripts.some((src) => /\/index-[^/]*\.js$/.test(src))) {
    throw new Error(`no main bundle named in ${distDir}/index.html`);
  }
  return scripts.reduce(
    (sum, src) =>
      sum + gzipSync(readFileSync(join(distDir, src.replace(/^\//, ''))), { level: 9 }).length,
    0,
  );
}

// ---------------------------------------------------------------------------
// Page helpers

interface Bench {
  page: Page;
  browser: BrowserContext;
}

// tsx names the functions it compiles through a helper of its own; functions
// sent to the page meet a stand-in for it there.
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

// The setting lasts as long as the session that made it, so each page keeps one.
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Marks in the page the moment the phone field first appears, from navigation start. */
const PHONE_FIELD_WATCH = () => {
  const seen = () => {
    if (!document.querySelector('[data-testid="phone-input"]')) return;
    (window as unknown as { phoneFieldAt: number }).phoneFieldAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
};

/** One start-up to the phone field in a fresh profile: the first (installing) and the next. */
async function startUp(url: string, rate: number): Promise<{ first: number; next: number }> {
  const browser = await launchBrowser();
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(NAME_HELPER);
    await page.addInitScript(PHONE_FIELD_WATCH);
    await throttle(page, rate);
    const phoneFieldAt = async () => {
      await page.getByTestId('phone-input').waitFor({ timeout: 60000 });
      return page.evaluate(() => (window as unknown as { phoneFieldAt: number }).phoneFieldAt);
    };
    await page.goto(url);
    const first = await phoneFieldAt();
    // The next start is of an installed app that is not running: the first
    // one's work after its first screen (creating the database) is let finish,
    // so the reload does not measure tearing down a page in the middle of it.
    await page.waitForTimeout(INSTALL_SETTLE_MS);
    await page.reload();
    const next = await phoneFieldAt();
    return { first, next };
  } finally {
    await browser.close();
  }
}

function hooks(page: Page) {
  return {
    run: <R, A>(work: (h: BenchHooks, arg: A) => Promise<R>, arg: A): Promise<R> =>
      page.evaluate(
        ([source, value]) => {
          const h = (globalThis as unknown as { ketravoBench: BenchHooks }).ketravoBench;
          // The work is sent as text: page.evaluate cannot carry a closure's scope.
          const fn = new Function(`return (${source})`)() as (h: BenchHooks, a: A) => Promise<R>;
          return fn(h, value as A);
        },
        [work.toString(), arg] as const,
      ),
  };
}

async function signInAndPair(page: Page): Promise<void> {
  await page.getByTestId('phone-input').waitFor({ timeout: 60000 });
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText(INDEPENDENT_BRANCH_NAME).click();
  await page.getByTestId('series-tag').fill('B');
  await page.getByText('Pair this device', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('tables-grid').waitFor();
}

/** Pairing fetches the number blocks after it; orders can be opened once both series have one. */
async function waitForNumberBlocks(page: Page): Promise<void> {
  await hooks(page).run(async (h, timeoutMs: number) => {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const [row] = await h.query<{ n: number }>(
        'SELECT COUNT(DISTINCT series) AS n FROM local_invoice_blocks WHERE exhausted_at IS NULL',
      );
      if (row.n >= 2) return;
      if (performance.now() > deadline) throw new Error('no number blocks after pairing');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 30000);
}

/** Bench tables and a bench category at the end of the menu, as a pull would bring them. */
async function seedFloorAndCategory(page: Page): Promise<void> {
  await hooks(page).run(async (h, tables: number) => {
    const identity = h.identity();
    if (!identity) throw new Error('not paired');
    await h.applyPullResponse(identity.branchId, identity.restaurantId, {
      tables: Array.from({ length: tables }, (_, i) => ({
        id: `bt-${i}`,
        name: `B${i + 1}`,
        capacity: 4,
        displayOrder: 100 + i,
      })),
      menu: {
        categories: [{ id: 'cat-bench', name: 'Bench', displayOrder: 99, isActive: true }],
        items: [],
        variants: [],
        overrides: [],
      },
    });
  }, BENCH_TABLES);
}

/** Grows the menu to `size` items with bench items placed after every demo category. */
async function growMenu(page: Page, size: number): Promise<void> {
  await hooks(page).run(async (h, extra: number) => {
    const identity = h.identity()!;
    await h.applyPullResponse(identity.branchId, identity.restaurantId, {
      menu: {
        categories: [],
        items: Array.from({ length: extra }, (_, i) => ({
          id: `bench-item-${i}`,
          categoryId: 'cat-bench',
          name: `Bench dish ${i}`,
          basePrice: `${100 + (i % 300)}.00`,
          gstRate: '5',
          isAvailable: true,
          isVegetarian: i % 2 === 0,
          displayOrder: 1000 + i,
          updatedAt: '2025-01-01T00:00:00.000Z',
        })),
        variants: [],
        overrides: [],
      },
    });
    await h.prefetchMenu(identity.branchId, true);
  }, size - DEMO_MENU);
}

async function backToTables(page: Page): Promise<void> {
  await page.getByTestId('header-back').click();
  await page.getByTestId('tables-grid').waitFor();
}

async function openTableScreen(page: Page, tableId: string): Promise<void> {
  await page.getByTestId(`table-cell-${tableId}`).click();
  await page.getByTestId('cart-panel').waitFor();
  await page.getByTestId(`menu-tile-${TAP_ITEMS[0]}`).waitFor();
}

/** Installs the tap timer: from the finger lifting to the cart showing one more. */
async function installTapTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const cartCount = () =>
      Array.from(document.querySelectorAll('[data-testid^="quantity-"]')).reduce(
        (sum, element) => sum + Number(element.textContent || 0),
        0,
      );
    const w = window as unknown as { armTap: () => void; tapMs: Promise<number> };
    w.armTap = () => {
      const before = cartCount();
      let liftedAt: number | null = null;
      document.addEventListener(
        'pointerup',
        () => {
          liftedAt = performance.now();
        },
        { capture: true, once: true },
      );
      w.tapMs = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (liftedAt === null || cartCount() <= before) return;
          observer.disconnect();
          resolve(performance.now() - liftedAt);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    };
  });
}

async function tapToCart(page: Page, itemId: string): Promise<number> {
  await page.evaluate(() => (window as unknown as { armTap: () => void }).armTap());
  await page.getByTestId(`menu-tile-${itemId}`).click();
  return page.evaluate(() => (window as unknown as { tapMs: Promise<number> }).tapMs);
}

// ---------------------------------------------------------------------------
// The measurements

interface TapFigures {
  median: number;
  p95: number;
}

async function tapSeries(page: Page, tableId: string, rate: number): Promise<TapFigures> {
  await openTableScreen(page, tableId);
  // A long menu goes on drawing rows below the screen for a moment after it opens.
  await page.waitForTimeout(SETTLE_MS);
  await installTapTimer(page);
  await throttle(page, rate);
  const times: number[] = [];
  try {
    for (let i = 0; i < WARM_TAPS + MEASURED_TAPS; i += 1) {
      const ms = await tapToCart(page, TAP_ITEMS[i % TAP_ITEMS.length]);
      if (i >= WARM_TAPS) times.push(ms);
    }
  } finally {
    await throttle(page, 1);
  }
  await backToTables(page);
  return { median: median(times), p95: percentile(times, 0.95) };
}

async function tapBench(page: Page): Promise<void> {
  console.log('tap to cart (finger lifted to the cart showing the line), median / p95:');
  const results = new Map<string, TapFigures>();
  let table = 0;
  for (const size of MENU_SIZES) {
    if (size > DEMO_MENU) await growMenu(page, size);
    for (const rate of [1, THROTTLED]) {
      const figures = await tapSeries(page, `bt-${table}`, rate);
      table += 1;
      results.set(`${size}@${rate}`, figures);
      figure(
        `${size} items${rate > 1 ? `, ${rate}x CPU` : ''}`,
        `${figures.median.toFixed(1)} / ${figures.p95.toFixed(1)} ms`,
      );
    }
  }
  for (const rate of [1, THROTTLED]) {
    const base = results.get(`${DEMO_MENU}@${rate}`)!;
    for (const size of MENU_SIZES.slice(1)) {
      const at = results.get(`${size}@${rate}`)!;
      target({
        label: `add item at ${size} menu items against ${DEMO_MENU}${rate > 1 ? `, ${rate}x CPU` : ''}`,
        value: at.median / base.median,
        limit: 1.3,
        detail: `${at.median.toFixed(1)} ms vs ${base.median.toFixed(1)} ms`,
      });
    }
  }
  target({
    label: `p95 tap to cart on the demo menu at ${THROTTLED}x CPU`,
    value: results.get(`${DEMO_MENU}@${THROTTLED}`)!.p95,
    limit: 100,
    unit: 'ms',
  });
}

/** Completed orders of the past, each with three lines and a payment, written by SQLite itself. */
async function addHistory(page: Page, from: number, to: number): Promise<void> {
  await hooks(page).run(
    async (h, range: { from: number; to: number; tables: number }) => {
      const identity = h.identity()!;
      const step = 10000;
      for (let start = range.from; start < range.to; start += step) {
        const end = Math.min(range.to, start + step) - 1;
        const numbers =
          'WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)';
        const at = "strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01', '+' || i || ' minutes')";
        await h.run(
          `${numbers} INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id,
             order_number, invoice_number, invoice_date, table_id, order_type, status, subtotal,
             cgst_amount, sgst_amount, total_amount, created_by, created_at, updated_at)
           SELECT 'H' || i, 'H' || i, ?, ?, ?, 'H-' || i, 'INV-H-' || i, ${at},
             'bt-' || (i % ?), 'dine_in', 'completed', '300.00', '7.50', '7.50', '315.00',
             'usr-owner', ${at}, ${at} FROM n`,
          [start, end, identity.branchId, identity.restaurantId, identity.id, range.tables],
        );
        await h.run(
          `${numbers} INSERT INTO order_items (id, branch_id, order_id, menu_item_id,
             menu_item_name, gst_rate, quantity, unit_price, cgst_amount, sgst_amount, total_price)
           SELECT 'H' || i || 'L' || l, ?, 'H' || i, 'item-paneer-tikka', 'Paneer Tikka', '5', 1,
             '100.00', '2.50', '2.50', '105.00'
             FROM n, (SELECT 0 AS l UNION ALL SELECT 1 UNION ALL SELECT 2)`,
          [start, end, identity.branchId],
        );
        await h.run(
          `${numbers} INSERT INTO payments (id, local_id, branch_id, restaurant_id, order_id,
             amount, method, status, provider)
           SELECT 'H' || i || 'P', 'H' || i || 'P', ?, ?, 'H' || i, '315', 'cash', 'success', 'cash'
             FROM n`,
          [start, end, identity.branchId, identity.restaurantId],
        );
      }
    },
    { from, to, tables: BENCH_TABLES },
  );
}

interface ReadFigures {
  openTable: number;
  tablesScreen: number;
}

/**
 * How the reads are timed: the page's clock counts in 0.1 ms steps and a read
 * takes one or two milliseconds, so a sample times a batch of calls one after
 * another, and the figure is the median over the samples of the time per call.
 * Samples of the two reads alternate, so a burst of other work on the machine
 * falls on both alike.
 */
const READ_TIMING = { warmUpCalls: 200, samples: 31, callsPerSample: 10 };

async function readFigures(page: Page): Promise<ReadFigures> {
  // What the app itself does after the history grew (and after the taps) is
  // let finish first, a sync tick included, so the samples time the reads alone.
  await page.waitForTimeout(SETTLE_MS);
  return hooks(page).run(async (h, timing: typeof READ_TIMING) => {
    const identity = h.identity()!;
    await h.whenSyncIdle();
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    // bt-0 holds an open order from the taps.
    const reads = {
      openTable: () => h.openOrder(identity.branchId, 'bt-0'),
      tablesScreen: () => h.getTables(identity.branchId),
    };
    const perCall = { openTable: [] as number[], tablesScreen: [] as number[] };
    for (const read of Object.values(reads)) {
      for (let i = 0; i < timing.warmUpCalls; i += 1) await read();
    }
    for (let s = 0; s < timing.samples; s += 1) {
      for (const key of ['openTable', 'tablesScreen'] as const) {
        const started = performance.now();
        for (let i = 0; i < timing.callsPerSample; i += 1) await reads[key]();
        perCall[key].push((performance.now() - started) / timing.callsPerSample);
      }
    }
    return { openTable: middle(perCall.openTable), tablesScreen: middle(perCall.tablesScreen) };
  }, READ_TIMING);
}

async function historyBench(page: Page): Promise<void> {
  console.log('reads through the order service as history grows (median time per call):');
  const figures: ReadFigures[] = [];
  let written = 0;
  for (const size of HISTORY_SIZES) {
    await addHistory(page, written, size);
    written = size;
    const read = await readFigures(page);
    figures.push(read);
    figure(
      `${size} orders`,
      `open table ${read.openTable.toFixed(3)} ms, tables screen (${BENCH_TABLES + 3} tables) ${read.tablesScreen.toFixed(3)} ms`,
    );
  }
  const [small, large] = figures;
  for (const key of ['openTable', 'tablesScreen'] as const) {
    target({
      label: `${key === 'openTable' ? 'open table' : 'tables screen'} at ${HISTORY_SIZES[1]} orders against ${HISTORY_SIZES[0]}`,
      value: large[key] / small[key],
      limit: 1.3,
      detail: `${large[key].toFixed(3)} ms vs ${small[key].toFixed(3)} ms`,
    });
  }
}

interface PullFigures {
  pullMs: number;
  floorMs: number;
  enteringPullMs: number;
  repeatMs: number;
  idleOpMs: number;
  worstOpMs: number;
  p95OpMs: number;
  opsDuringPull: number;
}

/**
 * In the page: the floor (the rows by one prepared-statement loop in one
 * transaction, then removed), the pull of the same rows alone, a pull of as
 * many other rows while an item is added every 20 ms, and that pull again.
 */
async function pullOnce(page: Page, items: number, prefix: string): Promise<PullFigures> {
  return hooks(page).run(
    async (h, spec: { items: number; prefix: string }) => {
      const identity = h.identity()!;
      const { branchId, restaurantId } = identity;
      const stamp = '2025-01-01T00:00:00.000Z';
      const catalogue = (tag: string) => {
        const itemRecords = Array.from({ length: spec.items }, (_, i) => ({
          id: `${tag}-item-${i}`,
          categoryId: 'cat-bench',
          name: `Pulled dish ${i}`,
          basePrice: `${100 + (i % 300)}.00`,
          gstRate: '5',
          isAvailable: true,
          isVegetarian: i % 2 === 0,
          displayOrder: 5000 + i,
          updatedAt: stamp,
        }));
        const variantRecords = Array.from({ length: spec.items / 2 }, (_, i) => ({
          id: `${tag}-var-${i}`,
          menuItemId: `${tag}-item-${i * 2}`,
          name: 'Full',
          price: `${150 + (i % 300)}.00`,
          displayOrder: 1,
          isAvailable: true,
        }));
        return { itemRecords, variantRecords };
      };
      const answerOf = (c: ReturnType<typeof catalogue>) => ({
        menu: { categories: [], items: c.itemRecords, variants: c.variantRecords, overrides: [] },
      });
      const alone = catalogue(`${spec.prefix}a`);

      const floorStarted = performance.now();
      const set = await h.prepareStatements([
        `INSERT INTO menu_items (id, branch_id, restaurant_id, category_id, name, base_price,
           gst_rate, is_available, is_vegetarian, is_vegan, inventory_enabled, display_order,
           created_at, updated_at, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, datetime('now'))`,
        `INSERT INTO menu_item_variants (id, menu_item_id, name, price, display_order,
           is_available, created_at, updated_at, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`,
      ]);
      await set.transaction(async ([item, variant]) => {
        for (const r of alone.itemRecords) {
          await item.run([
            r.id,
            branchId,
            restaurantId,
            r.categoryId,
            r.name,
            r.basePrice,
            r.gstRate,
            1,
            r.isVegetarian ? 1 : 0,
            r.displayOrder,
            r.updatedAt,
            r.updatedAt,
          ]);
        }
        for (const v of alone.variantRecords) {
          await variant.run([v.id, v.menuItemId, v.name, v.price, 1, 1, stamp, stamp]);
        }
      });
      await set.close();
      const floorMs = performance.now() - floorStarted;
      await h.run('DELETE FROM menu_item_variants WHERE id LIKE ?', [`${spec.prefix}a-var-%`]);
      await h.run('DELETE FROM menu_items WHERE id LIKE ?', [`${spec.prefix}a-item-%`]);

      const pullStarted = performance.now();
      await h.applyPullResponse(branchId, restaurantId, answerOf(alone));
      const pullMs = performance.now() - pullStarted;

      const order = await h.openOrder(branchId, 'bt-49');
      const addOne = async () => {
        const started = performance.now();
        await h.addItem(order.id, { menuItemId: 'item-veg-samosa', quantity: 1 });
        return performance.now() - started;
      };
      const idle: number[] = [];
      for (let i = 0; i < 10; i += 1) idle.push(await addOne());
      const entered = answerOf(catalogue(`${spec.prefix}b`));
      let pulling = true;
      const during: number[] = [];
      const entering = (async () => {
        while (pulling) {
          during.push(await addOne());
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const enteringStarted = performance.now();
      await h.applyPullResponse(branchId, restaurantId, entered);
      const enteringPullMs = performance.now() - enteringStarted;
      pulling = false;
      await entering;

      const repeatStarted = performance.now();
      await h.applyPullResponse(branchId, restaurantId, entered);
      const repeatMs = performance.now() - repeatStarted;

      const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
      const duringSorted = sorted(during);
      return {
        pullMs,
        floorMs,
        enteringPullMs,
        repeatMs,
        idleOpMs: sorted(idle)[idle.length >> 1],
        worstOpMs: duringSorted[duringSorted.length - 1],
        p95OpMs: duringSorted[Math.ceil(duringSorted.length * 0.95) - 1],
        opsDuringPull: during.length,
      };
    },
    { items, prefix },
  );
}

async function pullBench(page: Page): Promise<void> {
  console.log('catalogue pull in the browser, items and half as many variants:');
  for (const items of PULL_SIZES) {
    const r = await pullOnce(page, items, `p${items}`);
    target({
      label: `pull of ${items} items against one prepared-statement loop`,
      value: r.pullMs / r.floorMs,
      limit: 2,
      detail: `${r.pullMs.toFixed(0)} ms vs ${r.floorMs.toFixed(0)} ms`,
    });
    target({
      label: `worst delay of an order operation during a pull of ${items} (${r.opsDuringPull} operations)`,
      value: r.worstOpMs - r.idleOpMs,
      limit: 50,
      unit: 'ms',
      detail: `worst ${r.worstOpMs.toFixed(1)} ms, p95 ${r.p95OpMs.toFixed(1)} ms, idle median ${r.idleOpMs.toFixed(1)} ms`,
    });
    figure(
      'that pull while orders were entered, then again with nothing changed',
      `${r.enteringPullMs.toFixed(0)} ms, ${r.repeatMs.toFixed(0)} ms`,
    );
  }
}

async function startUpBench(plainUrl: string, helloUrl: string): Promise<void> {
  console.log(
    'start-up to the phone field (median of fresh profiles; first start, then a reload):',
  );
  for (const rate of [1, THROTTLED]) {
    const app: { first: number; next: number }[] = [];
    const hello: { first: number; next: number }[] = [];
    for (let i = 0; i < COLD_STARTS; i += 1) {
      app.push(await startUp(plainUrl, rate));
      hello.push(await startUp(helloUrl, rate));
    }
    const cpu = rate > 1 ? `, ${rate}x CPU` : '';
    const appNext = median(app.map((s) => s.next));
    const helloNext = median(hello.map((s) => s.next));
    figure(
      `first start${cpu}`,
      `app ${median(app.map((s) => s.first)).toFixed(0)} ms, hello world ${median(hello.map((s) => s.first)).toFixed(0)} ms`,
    );
    target({
      label: `start-up against the hello-world build${cpu}`,
      value: appNext / helloNext,
      limit: 1.3,
      detail: `${appNext.toFixed(0)} ms vs ${helloNext.toFixed(0)} ms`,
    });
  }
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.log('  browser benchmark: out of time');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  const kept = process.env.BENCH_BROWSER_BUILDS;
  const root = kept ? resolve(kept) : mkdtempSync(join(tmpdir(), 'ketravo-browser-bench-'));
  const sites: StaticSite[] = [];
  let service: KetravoServer | null = null;
  let bench: Bench | null = null;
  try {
    const dist = {
      plain: join(root, 'plain'),
      hooks: join(root, 'hooks'),
      hello: join(root, 'hello'),
    };
    for (const build of ['plain', 'hooks', 'hello'] as const) {
      const index = join(dist[build], 'index.html');
      if (kept && existsSync(index)) {
        console.log(`  reusing the ${build} build of ${statSync(index).mtime.toISOString()}`);
      } else {
        exportBuild(build, dist[build]);
      }
    }
    console.log('JS loaded at start (the scripts the page names), gzip:');
    const appBytes = startScriptsGzip(dist.plain);
    const helloBytes = startScriptsGzip(dist.hello);
    target({
      label: 'app against the hello-world build of the same libraries',
      value: appBytes / helloBytes,
      limit: 1.3,
      detail: `${(appBytes / 1024).toFixed(0)} KB vs ${(helloBytes / 1024).toFixed(0)} KB`,
    });

    const [plainSite, hooksSite, helloSite] = await Promise.all(
      [dist.plain, dist.hooks, dist.hello].map((dir) => serveDirectory(dir)),
    );
    sites.push(plainSite, hooksSite, helloSite);
    const origins = sites.flatMap((site) => [site.url, site.url.replace('127.0.0.1', 'localhost')]);
    service = await buildServer({
      fixedOtp: FIXED_OTP,
      corsOrigins: origins,
      log: () => undefined,
    });
    await service.listen(API_PORT);

    if (PARTS.has('startup')) await startUpBench(plainSite.url, helloSite.url);

    const browser = await launchBrowser();
    const page = browser.pages()[0] ?? (await browser.newPage());
    bench = { browser, page };
    await page.addInitScript(NAME_HELPER);
    await page.goto(hooksSite.url);
    await signInAndPair(page);
    await seedFloorAndCategory(page);
    // The floor shows the bench tables once it reloads.
    await page.reload();
    await page.getByText(INDEPENDENT_BRANCH_NAME).click();
    await page.getByTestId('table-cell-bt-0').waitFor();
    await waitForNumberBlocks(page);

    try {
      if (PARTS.has('taps')) await tapBench(page);
      if (PARTS.has('history')) await historyBench(page);
      if (PARTS.has('pull')) await pullBench(page);
    } catch (error) {
      const shot = join(tmpdir(), 'ketravo-browser-bench-failure.png');
      await page.screenshot({ path: shot }).catch(() => undefined);
      console.log(`  (screen at the failure: ${shot})`);
      throw error;
    }
  } finally {
    clearTimeout(deadline);
    await bench?.browser.close();
    await service?.close();
    await Promise.all(sites.map((site) => site.close()));
    if (!kept) rmSync(root, { recursive: true, force: true });
  }
  finishTargets();
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
