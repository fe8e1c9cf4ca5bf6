// The page's own database (SQLite in WebAssembly on the browser's private
// file system) when the browser dies without warning: every change the
// counter was answered for is there when it starts again, and reaches the
// service exactly once. The rollback journal stays in its pool file between
// commits rather than being handed back at every commit.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { launchBrowser } from './browser';
import {
  addItem,
  eventually,
  INDEPENDENT_BRANCH_NAME,
  openFloor,
  openTablet,
  pairIndependentTablet,
  type Floor,
} from './journey';

const TABLE = 'tbl-ind-2';
const DATABASE_FILE = '/ketravo.db';

let floor: Floor;
let relaunched: BrowserContext | null = null;

before(async () => {
  floor = await openFloor();
});
after(async () => {
  await relaunched?.close().catch(() => undefined);
  await floor?.close();
});

/** The processes started with this profile; `main` keeps only the browser's own (no --type). */
function processesOf(userDataDir: string, main = false): number[] {
  const flag = `--user-data-dir=${userDataDir}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // ended meanwhile
    }
    if (!args.includes(flag)) continue;
    if (!main || !args.some((arg) => arg.startsWith('--type='))) found.push(Number(entry));
  }
  return found;
}

interface PoolFile {
  /** The SQLite file the pool file holds ('' for a free one). */
  path: string;
  /** Bytes of SQLite data after the pool's header. */
  dataBytes: number;
}

/**
 * What the page's file pool holds, read from a document of the app's origin
 * that does not run the app (a running app holds every pool file open).
 */
function poolFiles(page: Page): Promise<PoolFile[]> {
  return page.evaluate(async () => {
    const header = 4096;
    const pathBytes = 512;
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('expo-sqlite');
    const files: PoolFile[] = [];
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const bytes = new Uint8Array(await file.slice(0, pathBytes).arrayBuffer());
      const end = bytes.indexOf(0);
      files.push({
        path: new TextDecoder().decode(bytes.subarray(0, end === -1 ? pathBytes : end)),
        dataBytes: Math.max(0, file.size - header),
      });
    }
    return files;
  });
}

async function serviceQuantities(): Promise<{ item: string; quantity: number }[]> {
  return (await floor.service.db.all(
    'SELECT menu_item_id AS item, quantity FROM order_items ORDER BY menu_item_id',
  )) as { item: string; quantity: number }[];
}

test('an order answered just before the browser is killed is there when it starts again, and syncs once', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'ketravo-chromium-'));
  const tablet = await openTablet(floor.site, 'killed', profile);
  await pairIndependentTablet(tablet, 'K', floor.service);
  const { page } = tablet;
  // Offline, so the changes live only in the page's database when it dies.
  await tablet.cutNetwork();
  await page.getByTestId(`table-cell-${TABLE}`).click();
  await page.getByText('Table T2', { exact: true }).waitFor();
  await addItem(page, DEMO.items.paneerTikka, '1 item');
  await addItem(page, DEMO.items.butterNaan, '2 items');
  await addItem(page, DEMO.items.butterNaan, '3 items');

  // The moment the cart shows the third item, the browser goes without a word.
  const closed = new Promise((resolve) => tablet.context.once('close', resolve));
  const browserProcesses = processesOf(profile, true);
  assert.ok(browserProcesses.length > 0, 'no browser process for the profile');
  for (const pid of browserProcesses) process.kill(pid, 'SIGKILL');
  await closed;
  await eventually(
    'every process of the killed browser gone',
    () => processesOf(profile).length === 0,
  );

  relaunched = await launchBrowser(profile);
  const next = relaunched.pages()[0] ?? (await relaunched.newPage());
  // A file the site serves as it is: a document of the app's origin without the app.
  await next.goto(`${floor.site.url}/favicon.ico`);
  const files = await poolFiles(next);
  const database = files.find((file) => file.path === DATABASE_FILE);
  const journal = files.find((file) => file.path === `${DATABASE_FILE}-journal`);
  assert.ok(database && database.dataBytes > 0, JSON.stringify(files));
  // The journal keeps its pool file between commits; handing it back at
  // every commit would leave no file named after it.
  assert.ok(journal, JSON.stringify(files));

  const pageErrors: string[] = [];
  next.on('pageerror', (error) => pageErrors.push(error.message));
  await next.goto(floor.site.url);
  const tables = next.getByText('Dine-in tables', { exact: true });
  await next.getByText('Select a branch').or(tables).first().waitFor();
  if (await next.getByText('Select a branch').isVisible()) {
    await next.getByText(INDEPENDENT_BRANCH_NAME, { exact: true }).click();
  }
  await next.getByTestId(`table-${TABLE}-order`).waitFor();
  await next.getByTestId(`table-cell-${TABLE}`).click();
  await next.getByText('3 items', { exact: true }).waitFor();

  const expected = [
    { item: DEMO.items.butterNaan, quantity: 2 },
    { item: DEMO.items.paneerTikka, quantity: 1 },
  ].sort((a, b) => a.item.localeCompare(b.item));
  await eventually('the three items on the service', async () => {
    const lines = await serviceQuantities();
    return lines.reduce((sum, line) => sum + line.quantity, 0) >= 3 ? lines : null;
  });
  // Once the queue is drained nothing more arrives: each change applied once.
  await eventually(
    'an empty queue',
    async () => (await next.getByTestId('sync-banner-text').count()) === 0,
  );
  assert.deepEqual(await serviceQuantities(), expected);
  assert.deepEqual(pageErrors, []);
});
