// The owner changes the menu on the collaborative branch's menu screen; a
// tablet paired to the independent branch follows what applies to it. An
// option switched off is off in the whole chain; a dish switched off is off
// in that branch only, and stays on sale in the other.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../server/seed';
import {
  COLLABORATIVE_BRANCH_NAME,
  eventually,
  openFloor,
  pageErrors,
  pairIndependentTablet,
  signIn,
  type Floor,
  type Tablet,
} from './journey';

/** Two sync intervals of the terminal and a margin. */
const TWO_TICKS_MS = 70000;
const DISH = DEMO.items.paneerTikka;
const CHAI_LARGE = DEMO.variants.chaiLarge;
let floor: Floor;
let owner: Tablet;
let tablet: Tablet;

before(async () => {
  floor = await openFloor();
  [owner, tablet] = await Promise.all([
    floor.openTablet('menu-owner'),
    floor.openTablet('menu-tablet'),
  ]);
});
after(async () => {
  await floor?.close();
});

async function openOrderScreen(page: Page): Promise<void> {
  await page.getByTestId(`table-cell-${DEMO.tables.plain}`).click();
  await page.getByText('Table T1', { exact: true }).waitFor();
  await page.getByTestId(`menu-tile-${DEMO.items.butterNaan}`).waitFor();
}

/** The options the tablet offers for masala chai, read from its option sheet. */
async function chaiOptions(page: Page): Promise<number> {
  await page.getByTestId(`menu-tile-${DEMO.items.masalaChai}`).click();
  await page.getByTestId(`variant-${DEMO.variants.chaiSmall}`).waitFor();
  const large = await page.getByTestId(`variant-${CHAI_LARGE}`).count();
  await page.keyboard.press('Escape');
  await page.getByTestId(`variant-${DEMO.variants.chaiSmall}`).waitFor({ state: 'detached' });
  return large;
}

test('the owner switches an option off for the chain and a dish off for one branch', async () => {
  // One after the other: a second code asked for the same phone replaces the first.
  await pairIndependentTablet(tablet, 'A', floor.service);
  await signIn(owner.page, DEMO.users.owner.phone, COLLABORATIVE_BRANCH_NAME);
  await openOrderScreen(tablet.page);
  await tablet.page.getByTestId(`menu-tile-${DISH}`).waitFor();
  assert.equal(await chaiOptions(tablet.page), 1);

  const { page } = owner;
  await page.getByTestId('user-menu-button').click();
  await page.getByText('Menu', { exact: true }).click();
  await page.getByTestId(`item-switch-${DISH}`).click();
  await page.getByTestId(`menu-item-name-${DEMO.items.masalaChai}`).click();
  await page.getByTestId(`variant-switch-${CHAI_LARGE}`).click();
  const db = () => floor.service.db;
  await eventually('the changes on the service', async () => {
    const variant = (await db().one('SELECT is_available FROM menu_item_variants WHERE id = ?', [
      CHAI_LARGE,
    ])) as { is_available: number };
    const override = (await db().one(
      'SELECT is_available FROM branch_menu_overrides WHERE branch_id = ? AND menu_item_id = ?',
      [DEMO.branches.collaborative, DISH],
    )) as { is_available: number } | undefined;
    return variant.is_available === 0 && override?.is_available === 0;
  });
  await owner.shot('menu-changed');
});

test('the running tablet follows within two sync intervals: the option gone, the dish still sold', async () => {
  const deadline = Date.now() + TWO_TICKS_MS;
  while ((await chaiOptions(tablet.page)) !== 0) {
    assert.ok(Date.now() < deadline, 'the option is still offered');
    await tablet.page.waitForTimeout(5000);
  }
  await tablet.page.getByTestId(`menu-tile-${DISH}`).waitFor();
  await tablet.shot('menu-followed');
  assert.deepEqual([...pageErrors(tablet), ...pageErrors(owner)], []);
});
