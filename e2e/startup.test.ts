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
    '[db] ready — 28 tables; migrations applied: 0001_init, 0002_invoice_blocks, 0004_branch_metadata, 0005_device_series_tag, 0006_branch_operating_mode, 0007_orders_branch_status_created, 0008_order_lifecycle, 0009_hot_path_indexes, 0010_sync_scope, 0013_kitchen_tickets, 0015_counter, 0016_day_close, 0017_kitchen_notices, 0019_round_off, 0020_branch_payee, 0021_split_tender, 0022_pending_kitchen_sends',
  );
  await screenshot(page, 'startup');

  terminal.consoleLines.length = 0;
  await page.reload();
  const again = await waitForConsoleLine(terminal, (line) => line.startsWith('[db] ready'));
  assert.equal(again, '[db] ready — 28 tables; migrations applied: none (up to date)');
  assert.deepEqual(
    terminal.consoleLines.filter((line) => line.includes('[pageerror]')),
    [],
  );
});

test('the phone field takes typing at once: on a start, after a reload and after "Change number"', async () => {
  const { page } = terminal;
  const typedAtOnce = async (digits: string) => {
    await page.getByText('Sign in with your mobile number').waitFor();
    // Nothing is clicked: staff type as soon as the screen is there.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'phone-input',
    );
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(digits);
    assert.equal(await page.getByTestId('phone-input').inputValue(), digits);
  };
  await page.goto(terminal.site.url);
  await typedAtOnce('98765');
  await page.reload();
  await typedAtOnce('43210');

  await page.getByTestId('phone-input').fill('9000000001');
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText('OTP sent to +91 9000000001').waitFor();
  await page.getByText('Change number', { exact: true }).click();
  await typedAtOnce('91234');
});

test('a signed-out terminal draws the sign-in screen as its very first frame after a reload', async () => {
  const { page } = terminal;
  // What the page held the first time anything was drawn into it, noted
  // before the app runs. Given as text, like every script added to a page here.
  await page.addInitScript({
    content: `new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      observer.disconnect();
      window.firstDrawn = ['phone-input', 'splash'].filter((id) =>
        root.querySelector('[data-testid="' + id + '"]'));
    }).observe(document, { childList: true, subtree: true });`,
  });
  await page.goto(terminal.site.url);
  await page.getByTestId('phone-input').waitFor();
  await page.reload();
  await page.getByTestId('phone-input').waitFor();
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { firstDrawn: string[] }).firstDrawn),
    ['phone-input'],
  );
});

test('a database that cannot be opened shows what failed, and "Try again" starts the terminal', async () => {
  // The first tab holds the terminal's database; a second tab cannot open it.
  const first = terminal.page;
  await first.goto(terminal.site.url);
  await waitForConsoleLine(terminal, (line) => line.startsWith('[db] ready'));
  const second = await terminal.browser.newPage();
  // A browser with Web Locks shows a second tab the "already open" screen and
  // never lets it near the database; without them the tab tries and fails.
  // Given as text: the test runner's transpiler would add helpers to a function.
  await second.addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });",
  });
  const secondLines: string[] = [];
  second.on('console', (message) => secondLines.push(message.text()));
  await second.goto(terminal.site.url);
  await second.getByText('The terminal could not start').waitFor();
  await second.getByText('The local database could not be opened.').waitFor();
  assert.equal(await second.getByText(/http:|SQLITE|Error/).count(), 0);
  assert.ok(secondLines.some((line) => line.startsWith('[db] init failed')));
  await screenshot(second, 'startup-failed');

  // The browser lets go of the file a moment after the tab has closed, and the
  // page's database worker does not recover, so "Try again" reloads the page
  // when the chain fails once more; staff press it until the terminal starts.
  await first.close();
  const signInShown = second.getByText('Sign in with your mobile number');
  for (let attempt = 0; attempt < 20 && !(await signInShown.isVisible()); attempt += 1) {
    const retry = second.getByText('Try again', { exact: true });
    if (await retry.isVisible()) await retry.click();
    await second.waitForTimeout(500);
  }
  await signInShown.waitFor({ timeout: 5000 });
  assert.equal(await second.getByTestId('startup-error').count(), 0);
});
