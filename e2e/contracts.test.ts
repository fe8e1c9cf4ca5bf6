import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';

import { launchBrowser } from './browser';
import type { CheckOutcome } from './contractsPage';
import { serveDirectory, type StaticSite } from './staticServer';

let site: StaticSite;
let browser: BrowserContext;

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ketravo-contracts-'));
  await build({
    entryPoints: [join(__dirname, 'contractsPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: join(dir, 'contracts.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><script src="/contracts.js"></script></body></html>',
  );
  site = await serveDirectory(dir);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

test('the browser secure store keeps the adapter contract and no clear text', async () => {
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(site.url);
  const outcomes = await page.evaluate(() =>
    (globalThis as unknown as { runContracts: () => Promise<CheckOutcome[]> }).runContracts(),
  );
  assert.ok(outcomes.length > 0);
  assert.deepEqual(
    outcomes.filter((o) => o.error !== null),
    [],
  );

  const secret = 'clear-text-probe-7f3a9c';
  type Probe = { storeProbe: (s: string, v: string) => Promise<string | null> };
  const readBack = await page.evaluate(
    (value) => (globalThis as unknown as Probe).storeProbe('ketravo.auth', value),
    secret,
  );
  assert.equal(readBack, secret);
  const raw = await page.evaluate(() =>
    (globalThis as unknown as { dumpRawStorage: () => Promise<string> }).dumpRawStorage(),
  );
  assert.ok(raw.length > 0);
  assert.equal(raw.includes(secret), false);

  // The entry survives a reload: the key object stays in IndexedDB.
  await page.reload();
  const afterReload = await page.evaluate(() =>
    (globalThis as unknown as { readProbe: (s: string) => Promise<string | null> }).readProbe(
      'ketravo.auth',
    ),
  );
  assert.equal(afterReload, secret);
});
