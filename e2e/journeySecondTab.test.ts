// A second tab of the web build over the same browser database: it explains
// itself instead of failing, the first tab keeps working, and once the first
// tab is closed the second one takes over with everything the first one did.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import {
  addItem,
  INDEPENDENT_BRANCH_NAME,
  openFloor,
  pageErrors,
  pairIndependentTablet,
  type Floor,
  type Tablet,
} from './journey';
import { screenshotBothOrientations } from './harness';

const SECOND_TAB_TEXT =
  'Ketravo POS is already open in another tab. Close this tab, or close the other one and reload.';

let floor: Floor;
let tablet: Tablet;
let secondTab: Page;

before(async () => {
  floor = await openFloor();
  tablet = await floor.openTablet('second-tab');
});
after(async () => {
  await floor?.close();
});

test('a second tab says the terminal is open in another tab', async () => {
  await pairIndependentTablet(tablet, 'A', floor.service);
  const { page } = tablet;
  await page.getByTestId(`table-cell-${DEMO.tables.plain}`).click();
  await page.getByText('Table T1', { exact: true }).waitFor();
  await addItem(page, DEMO.items.paneerTikka, '1 item');

  secondTab = await tablet.context.newPage();
  await secondTab.goto(floor.site.url);
  await secondTab.getByText(SECOND_TAB_TEXT).waitFor();
  assert.equal(await secondTab.getByText('Sign in with your mobile number').count(), 0);
  await screenshotBothOrientations(secondTab, 'second-tab-refused');

  // Asking again changes nothing while the first tab is open.
  await secondTab.getByTestId('second-tab-retry').click();
  await secondTab.getByText(SECOND_TAB_TEXT).waitFor();
});

test('the first tab keeps working beside it', async () => {
  const { page } = tablet;
  await page.bringToFront();
  await addItem(page, DEMO.items.butterNaan, '2 items');
  await tablet.shot('first-tab-working');
  await page.getByText('‹ Tables').click();
  await page.getByTestId(`table-${DEMO.tables.plain}-order`).waitFor();
});

test('with the first tab closed, the second one takes over the same database', async () => {
  await tablet.page.close();
  // The browser lets go of a closed tab's lock a moment after the close
  // returns; a loaded machine can stretch that moment, so the test waits for
  // the lock to be free before trying again, as staff would try once more.
  await secondTab.waitForFunction(async () => {
    const held = await navigator.locks.query();
    return (held.held ?? []).length === 0;
  });
  await secondTab.getByTestId('second-tab-retry').click();
  const tables = secondTab.getByText('Dine-in tables', { exact: true });
  await secondTab.getByText('Select a branch').or(tables).first().waitFor();
  if (await secondTab.getByText('Select a branch').isVisible()) {
    await secondTab.getByText(INDEPENDENT_BRANCH_NAME, { exact: true }).click();
  }
  await secondTab.getByTestId(`table-cell-${DEMO.tables.plain}`).click();
  await secondTab.getByText('Table T1', { exact: true }).waitFor();
  await secondTab.getByText('2 items', { exact: true }).waitFor();
  await screenshotBothOrientations(secondTab, 'second-tab-took-over');
  assert.deepEqual(pageErrors(tablet), []);
});
