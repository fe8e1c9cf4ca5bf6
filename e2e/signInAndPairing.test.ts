// Sign-in, branch choice and device pairing in a real browser, against the
// exported web build and the local hosted service with the demo chain.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

let terminal: Terminal;

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  await terminal?.close();
});

const INDEPENDENT_BRANCH = 'Saffron Street Indiranagar';

async function signIn(page: Page, phone: string, shots?: string): Promise<void> {
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(phone);
  if (shots) await screenshotBothOrientations(page, `${shots}-login`);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText(`OTP sent to +91 ${phone}`).waitFor();
  if (shots) await screenshotBothOrientations(page, `${shots}-otp`);
  // The sixth digit starts verification; there is no button to press.
  await page.getByTestId('otp-input').fill(FIXED_OTP);
}

function liveDevices(): { series_tag: string | null; branch_id: string }[] {
  return terminal.service.db
    .prepare('SELECT series_tag, branch_id FROM devices WHERE revoked_at IS NULL')
    .all() as { series_tag: string | null; branch_id: string }[];
}

test('a waiter with one branch skips the branch screen and meets the lone pairing screen', async () => {
  const { page } = terminal;
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.waiter.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  // A wrong code is refused with the service's message and the field emptied.
  await page.getByTestId('otp-input').fill('000000');
  await page.getByText('Incorrect OTP. 4 attempts left.').waitFor();
  assert.equal(await page.getByTestId('otp-input').inputValue(), '');
  await screenshotBothOrientations(page, 'otp-refused');
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Pair this device', { exact: true }).waitFor();
  assert.equal(await page.getByText('Select a branch').count(), 0);
  assert.equal(await page.getByText('‹ Tables').count(), 0);
  assert.equal(await page.getByTestId('user-menu-button').count(), 0);
  await page.getByTestId('logout').click();
  await page.getByText('Sign in with your mobile number').waitFor();
});

test('the owner signs in, chooses the independent branch and pairs the terminal', async () => {
  const { page } = terminal;
  await signIn(page, DEMO.users.owner.phone, 'owner');

  await page.getByText('Select a branch').waitFor();
  await page.getByText(INDEPENDENT_BRANCH).waitFor();
  await screenshotBothOrientations(page, 'branch-select');
  await page.getByText(INDEPENDENT_BRANCH).click();

  await page.getByText('Pair this device', { exact: true }).waitFor();
  await page.getByText('No tags taken yet on this branch.').waitFor();
  await page.getByTestId('series-tag').fill('a');
  assert.equal(await page.getByTestId('series-tag').inputValue(), 'A');
  await screenshotBothOrientations(page, 'pairing');

  await page.getByText('Pair this device', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Paired', { exact: true }).waitFor();
  const message = await dialog.getByText(/^This device is paired/).innerText();
  assert.match(
    message,
    /^This device is paired \(series A\)\.\s+Synced [1-9]\d* items, [1-9]\d* tables\.$/,
  );
  await screenshotBothOrientations(page, 'paired-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  assert.deepEqual(liveDevices(), [{ series_tag: 'A', branch_id: DEMO.branches.independent }]);
});

// The working set holds "Pairing" too; the router must still start it afresh.
test('pairing replaces the lone pairing screen with the working screens', async () => {
  const { page } = terminal;
  await page.getByText('Tables').first().waitFor({ timeout: 5000 });
  assert.equal(await page.getByText('Unpair this device', { exact: true }).count(), 0);
  await screenshotBothOrientations(page, 'working-screens');
});

// The working screens have no header yet, so each sign-out below goes through
// a restart (the owner's two branches bring the branch screen back) and that
// screen's "Log out".
async function restartAndSignOut(page: Page): Promise<void> {
  await page.reload();
  await page.getByText('Select a branch').waitFor();
  await page.getByTestId('logout').click();
  await page.getByText('Sign in with your mobile number').waitFor();
}

test('signing out and in again keeps the pairing', async () => {
  const { page } = terminal;
  await restartAndSignOut(page);
  await signIn(page, DEMO.users.owner.phone);
  await page.getByText('Select a branch').waitFor();
  await page.getByText(INDEPENDENT_BRANCH).click();
  await page.getByText('Tables').first().waitFor();
  assert.equal(await page.getByText('Pair this device', { exact: true }).count(), 0);
  await screenshotBothOrientations(page, 'working-after-sign-in');
  assert.equal(liveDevices().length, 1);
});

test('a waiter of the paired branch skips the branch screen and goes straight to work', async () => {
  const { page } = terminal;
  await restartAndSignOut(page);
  await signIn(page, DEMO.users.waiter.phone);
  await page.getByText('Tables').first().waitFor();
  assert.equal(await page.getByText('Select a branch').count(), 0);
  assert.equal(await page.getByText('Pair this device', { exact: true }).count(), 0);
  assert.equal(liveDevices().length, 1);
  assert.deepEqual(
    terminal.consoleLines.filter((line) => line.includes('[pageerror]')),
    [],
  );
});
