// Sign-in, branch choice and device pairing in a real browser, against the
// exported web build and the local hosted service with the demo chain.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

/**
 * All tests below share this one terminal and run in order: each starts from the screen, sign-in
 * and pairing the one before it left behind, so a test cannot be moved or run alone without
 * rebuilding that state.
 */
let terminal: Terminal;

// The page is opened by address only here; later tests reload it at most, which keeps the
// browser's storage and with it the pairing.
before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
// The optional call covers a setup that failed before the variable was set.
after(async () => {
  await terminal?.close();
});

const INDEPENDENT_BRANCH = 'Saffron Street Indiranagar';
const COLLABORATIVE_BRANCH = 'Saffron Street Koramangala';

/** Puts text into a field the way a paste does: one input event carrying all of it. */
async function paste(page: Page, testId: string, text: string): Promise<void> {
  // insertText writes to whatever element has the focus, so the click has to come first.
  await page.getByTestId(testId).click();
  await page.keyboard.insertText(text);
}

/** "9000000001" written the way staff copy it from a contact card. */
const written = (phone: string) => `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;

/**
 * Needs the sign-in screen to be showing or on its way. It returns right after the OTP is pasted,
 * without waiting for the result, because the next screen depends on the user and the pairing; the
 * caller waits for the one it expects.
 */
async function signIn(page: Page, phone: string, shots?: string): Promise<void> {
  await page.getByText('Sign in with your mobile number').waitFor();
  await paste(page, 'phone-input', written(phone));
  // The field must drop the country code and the space: "+91 90000 00001" pasted in has to read
  // back as "9000000001".
  assert.equal(await page.getByTestId('phone-input').inputValue(), phone);
  if (shots) await screenshotBothOrientations(page, `${shots}-login`);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByText(`OTP sent to +91 ${phone}`).waitFor();
  if (shots) await screenshotBothOrientations(page, `${shots}-otp`);
  // The sixth digit starts verification; there is no button to press.
  await paste(page, 'otp-input', `${FIXED_OTP.slice(0, 3)} ${FIXED_OTP.slice(3)}`);
}

/**
 * Works only where the user menu exists. The screen that refuses pairing has none, so the waiter's
 * first test logs out with that screen's own button.
 */
async function signOutFromWorkingScreens(page: Page): Promise<void> {
  await page.getByTestId('user-menu-button').click();
  await page.getByRole('menuitem', { name: 'Log out' }).click();
  await page.getByText('Sign in with your mobile number').waitFor();
}

/**
 * Reads the service's database, not the page, so it shows what the service holds whatever the
 * terminal displays. Revoked rows are left out: an empty list means that no device is paired.
 */
async function liveDevices(): Promise<{ series_tag: string | null; branch_id: string }[]> {
  return (await terminal.service.db.all(
    'SELECT series_tag, branch_id FROM devices WHERE revoked_at IS NULL',
  )) as { series_tag: string | null; branch_id: string }[];
}

test('a waiter with one branch skips the branch screen and may not pair the terminal', async () => {
  const { page } = terminal;
  await page.getByText('Sign in with your mobile number').waitFor();
  // A hyphen after the fifth digit tries a second written form: 9000000001 is pasted as
  // "90000-00001", and the field must again keep the bare digits.
  await paste(page, 'phone-input', DEMO.users.waiter.phone.replace(/^(\d{5})/, '$1-'));
  assert.equal(await page.getByTestId('phone-input').inputValue(), DEMO.users.waiter.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  // A wrong code is refused with the service's message and the field emptied.
  await paste(page, 'otp-input', '000 000');
  await page.getByText('Incorrect OTP. 4 attempts left.').waitFor();
  assert.equal(await page.getByTestId('otp-input').inputValue(), '');
  await screenshotBothOrientations(page, 'otp-refused');
  // No new OTP is requested: after one refusal the same request must still accept the right code.
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByTestId('pairing-not-allowed').waitFor();
  await screenshotBothOrientations(page, 'pairing-not-allowed');
  // count() looks once and does not wait, so these absence checks mean something only after the
  // wait above has shown that the expected screen is up.
  assert.equal(await page.getByText('Pair this device', { exact: true }).count(), 0);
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
  // Holds only while no earlier test has paired a device to this branch.
  await page.getByText('No tags taken yet on this branch.').waitFor();
  await page.getByTestId('series-tag').fill('a');
  assert.equal(await page.getByTestId('series-tag').inputValue(), 'A');
  await screenshotBothOrientations(page, 'pairing');

  await page.getByText('Pair this device', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Paired', { exact: true }).waitFor();
  const message = await dialog.getByText(/^This device is paired/).innerText();
  // Both counts must start with 1 to 9, so "Synced 0 items" fails and "Synced 42 items, 6 tables."
  // passes; a first sync that brought nothing cannot go unnoticed. The \s+ lets the two sentences
  // stand on separate lines.
  assert.match(
    message,
    /^This device is paired \(series A\)\.\s+Synced [1-9]\d* items, [1-9]\d* tables\.$/,
  );
  await screenshotBothOrientations(page, 'paired-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  // Comparing the whole list also proves that pairing made exactly one device. The later tests
  // rely on this pairing.
  assert.deepEqual(await liveDevices(), [
    { series_tag: 'A', branch_id: DEMO.branches.independent },
  ]);
});

// The working set holds "Pairing" too; the router must still start it afresh.
test('pairing replaces the lone pairing screen with the working screens', async () => {
  const { page } = terminal;
  await page.getByText('Tables').first().waitFor({ timeout: 5000 });
  assert.equal(await page.getByText('Unpair this device', { exact: true }).count(), 0);
  await screenshotBothOrientations(page, 'working-screens');
});

test('a restart lands on the tables of the branch chosen before', async () => {
  const { page } = terminal;
  await page.reload();
  await page.getByTestId('user-menu-button').waitFor();
  await page.getByText('Tables').first().waitFor();
  assert.equal(await page.getByText('Select a branch').count(), 0);
  await screenshotBothOrientations(page, 'restart-remembered-branch');
});

test('a service answering 503 at start keeps the paired terminal signed in and working', async () => {
  const { page, service } = terminal;
  // Set before the reload, so that the fault is in place when the app starts. A 503 says the
  // service is failing, not that the session is refused, so the terminal must not fall back to
  // sign-in.
  service.faults?.add({ path: '/api/v1/auth/me', status: 503, body: { message: '' } });
  try {
    await page.reload();
    await page.getByTestId('user-menu-button').waitFor();
    assert.equal(await page.getByText('Sign in with your mobile number').count(), 0);
  } finally {
    // Cleared even when the test fails, since the following tests sign in against the same
    // service.
    service.faults?.clear();
  }
});

test('signing out and in again keeps the pairing; another branch is offered only with a warning', async () => {
  const { page } = terminal;
  await signOutFromWorkingScreens(page);
  await signIn(page, DEMO.users.owner.phone);
  await page.getByText('Select a branch').waitFor();
  await page.getByText(COLLABORATIVE_BRANCH).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Change branch', { exact: true }).waitFor();
  await dialog.getByText(/^This tablet is paired to Saffron Street Indiranagar\./).waitFor();
  await screenshotBothOrientations(page, 'change-branch-confirmation');
  await dialog.getByText('Cancel', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // Cancelling must leave the pairing as it was; the same count after choosing the paired branch
  // shows that no second device was registered.
  assert.equal((await liveDevices()).length, 1);

  await page.getByText(INDEPENDENT_BRANCH).click();
  await page.getByText('Tables').first().waitFor();
  assert.equal(await page.getByText('Pair this device', { exact: true }).count(), 0);
  await screenshotBothOrientations(page, 'working-after-sign-in');
  assert.equal((await liveDevices()).length, 1);
});

test('a waiter of the paired branch skips the branch screen and goes straight to work', async () => {
  const { page } = terminal;
  await signOutFromWorkingScreens(page);
  await signIn(page, DEMO.users.waiter.phone);
  await page.getByText('Tables').first().waitFor();
  assert.equal(await page.getByText('Select a branch').count(), 0);
  assert.equal(await page.getByText('Pair this device', { exact: true }).count(), 0);
  assert.equal((await liveDevices()).length, 1);
});

test('choosing the other branch after the warning releases the pairing on the service', async () => {
  const { page } = terminal;
  await signOutFromWorkingScreens(page);
  await signIn(page, DEMO.users.owner.phone);
  await page.getByText(COLLABORATIVE_BRANCH).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Unpair and switch', { exact: true }).click();
  // The database is read only after the working screens are back, so the switch has gone through
  // by then.
  await page.getByTestId('user-menu-button').waitFor();
  assert.deepEqual(await liveDevices(), []);
  // These tests never empty the collected console lines, so this last check also covers page
  // errors from the tests above.
  assert.deepEqual(
    terminal.consoleLines.filter((line) => line.includes('[pageerror]')),
    [],
  );
});
