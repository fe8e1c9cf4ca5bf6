import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openTerminal, screenshot, waitForConsoleLine, type Terminal } from './harness';

let terminal: Terminal;

before(async () => {
  terminal = await openTerminal();
});
after(async () => {
  await terminal?.close();
});

test('the web build boots, migrates its database and keeps it across a reload', async () => {
  const { page } = terminal;
  await page.goto(terminal.site.url);
  const ready = await waitForConsoleLine(terminal, (line) => line.startsWith('[db] ready'));
  assert.equal(
    ready,
    '[db] ready — 21 tables; migrations applied: 0001_init, 0002_invoice_blocks, 0004_branch_metadata, 0005_device_series_tag, 0006_branch_operating_mode, 0007_orders_branch_status_created, 0008_order_lifecycle',
  );
  await screenshot(page, 'startup');

  terminal.consoleLines.length = 0;
  await page.reload();
  const again = await waitForConsoleLine(terminal, (line) => line.startsWith('[db] ready'));
  assert.equal(again, '[db] ready — 21 tables; migrations applied: none (up to date)');
  assert.deepEqual(
    terminal.consoleLines.filter((line) => line.includes('[pageerror]')),
    [],
  );
});
