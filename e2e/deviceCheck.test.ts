// The owner runs the Device check in a real browser against the exported web
// build: every web adapter (expo-sqlite on OPFS, the WebCrypto secure store,
// WebCrypto randomness, the date input, the virtual printer's Bluetooth link)
// passes its contract checks, and there is no USB printing in a browser.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;

const SUITES = [
  'SQL database',
  'Secure store',
  'Random source',
  'Date picker',
  'Bluetooth printer link',
  'USB printer link',
];

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

test('the owner opens the Device check from the user menu and every web adapter passes', async () => {
  const { page } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();

  await page.getByTestId('user-menu-button').click();
  await page.getByText('Device check', { exact: true }).click();
  await page.getByText('Log out', { exact: true }).waitFor({ state: 'detached' });

  const summary = page.getByTestId('device-check-summary');
  await page.waitForFunction(
    () =>
      /checks (passed|failed)$/.test(
        document.querySelector('[data-testid="device-check-summary"]')?.textContent ?? '',
      ),
    undefined,
    { timeout: 60000 },
  );
  const failures = await page.getByTestId('check-fail').allInnerTexts();
  assert.deepEqual(failures, []);
  assert.match(await summary.innerText(), /^All \d+ checks passed$/);
  for (const suite of SUITES) {
    assert.equal(await page.getByTestId(`suite-state-${suite}`).innerText(), 'Passed', suite);
  }
  await page.getByText('1 paired: Virtual printer', { exact: true }).waitFor();
  await page.getByText('browser date input', { exact: true }).waitFor();
  await page.getByText('no USB printing here, as expected', { exact: true }).waitFor();
  await screenshotBothOrientations(page, 'device-check');

  // The checks leave the terminal as it was: the tables still load after a second run.
  await page.getByTestId('device-check-run').click();
  await page.waitForFunction(
    () =>
      /^All \d+ checks passed$/.test(
        document.querySelector('[data-testid="device-check-summary"]')?.textContent ?? '',
      ),
    undefined,
    { timeout: 60000 },
  );
  await page.getByText('‹ Tables').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();
});
