// The owner maintains the menu in a real browser against the exported web
// build and the local hosted service: switches an option off, creates an item
// with options, and adds a category.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO } from '../server/seed';
import { FIXED_OTP, openTerminal, screenshotBothOrientations, type Terminal } from './harness';

/**
 * One terminal, opened before the test and closed after it, carries a single journey from sign-in
 * through the menu list, the item form and the categories. Each step starts from the screen the
 * one before it left, so their order matters. The screen is driven through the page, while the
 * switched option and the created item are also read straight from the service's database.
 */
let terminal: Terminal;

before(async () => {
  terminal = await openTerminal();
  await terminal.page.goto(terminal.site.url);
});
after(async () => {
  // When openTerminal rejects, the variable is still undefined; the optional call keeps the
  // cleanup from adding a TypeError to the real failure.
  await terminal?.close();
});

test('the owner switches an option off, creates an item with options and adds a category', async () => {
  const { page, service } = terminal;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Sign in with your mobile number').waitFor();
  await page.getByTestId('phone-input').fill(DEMO.users.owner.phone);
  await page.getByText('Send OTP', { exact: true }).click();
  await page.getByTestId('otp-input').fill(FIXED_OTP);
  await page.getByText('Saffron Street Koramangala').click();
  await page.getByText('Dine-in tables', { exact: true }).waitFor();

  await page.getByTestId('user-menu-button').click();
  await page.getByText('Menu', { exact: true }).click();
  await page.getByText('Paneer Tikka', { exact: true }).waitFor();
  await page.getByTestId(`menu-item-name-${DEMO.items.masalaChai}`).click();
  await page.getByText('Large · ₹60.00').waitFor();
  await page.getByTestId(`variant-switch-${DEMO.variants.chaiLarge}`).click();
  const large = async () =>
    (await service.db.one('SELECT is_available FROM menu_item_variants WHERE id = ?', [
      DEMO.variants.chaiLarge,
    ])) as { is_available: number };
  // The click resolves before the change has to be in the service's database, so the row is read
  // again every 100 ms, for about 5 seconds at most. Running out of tries does not fail here; the
  // assertion after the loop does.
  for (let tries = 0; (await large()).is_available !== 0 && tries < 50; tries += 1) {
    await page.waitForTimeout(100);
  }
  assert.equal((await large()).is_available, 0);
  await screenshotBothOrientations(page, 'menu-list');

  await page.getByTestId('add-item').click();
  await page.getByText('New item', { exact: true }).waitFor();
  await page.getByTestId('item-name').fill('Filter Coffee');
  await page.getByTestId('item-variant-label').fill('Size');
  await page.getByText('+ Add option', { exact: true }).click();
  await page.getByTestId('variant-name-1').fill('Regular');
  await page.getByTestId('variant-price-1').fill('60');
  await page.getByText('+ Add option', { exact: true }).click();
  await page.getByTestId('variant-name-2').fill('Tumbler');
  await page.getByTestId('variant-price-2').fill('45');
  await page.getByTestId('category-chip-cat-beverages').click();
  await screenshotBothOrientations(page, 'menu-item-form');
  await page.getByText('Create item', { exact: true }).click();
  // Text typed into a field is not matched by getByText, so this waits for the name to be rendered
  // as text before the row is read.
  await page.getByText('Filter Coffee', { exact: true }).waitFor();
  const created = await service.db.one(
    'SELECT base_price, category_id FROM menu_items WHERE name = ?',
    ['Filter Coffee'],
  );
  // No base price was typed: with options at 60 and 45 the stored one is the lower, 45, although
  // it was entered second. The strict comparison also requires text, so a numeric 45 would fail.
  assert.deepEqual(created, { base_price: '45', category_id: 'cat-beverages' });

  await page.getByTestId('open-categories').click();
  await page.getByText('Rename', { exact: true }).first().waitFor();
  await page.getByTestId('add-category').click();
  await page.getByTestId('category-name').fill('Chaat');
  await screenshotBothOrientations(page, 'menu-category-dialog');
  await page.getByTestId('category-name').press('Enter');
  await page.getByText('Chaat', { exact: true }).waitFor();
  // The dialog has to be gone before the picture, which is meant to show the category list.
  await page.getByTestId('category-dialog').waitFor({ state: 'detached' });
  await screenshotBothOrientations(page, 'menu-categories');
});
