/*
 * Drives the menu item form through the menu navigation stack against a running test service, then
 * checks both what the screen shows and what the database holds. One service and one set of
 * screens serve all tests; before each test the data is reset, the owner is signed in and the menu
 * cache gets a known timestamp. The helpers open the form from the list, fill it by test id and
 * wait for the return to the list. Failures are arranged by adding faults to the service or by
 * changing who is signed in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DEMO } from '../../server/seed';
import { menuStore } from '../orders/menuStore';
import { lastAlert, pressAlertButton, recordedAlerts } from '../shell/alertRecorder';
import { branchStore } from '../shell/branchStore';
import {
  loadScreens,
  renderMenuStack,
  settle,
  startMenuService,
  type MenuScreens,
  type MenuTestService,
} from './menu/testing/menuService';

/**
 * Both are filled in `beforeAll`, which runs after the `it.each` tables have been built. The
 * tables may therefore touch `service` only inside functions that run later.
 */
let service: MenuTestService;
let screens: MenuScreens;

beforeAll(async () => {
  service = await startMenuService();
  screens = loadScreens();
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  await service.reset();
  await service.signIn('owner');
  // Puts an empty menu with a non-zero fetch time in the cache. A time of 0 afterwards then shows
  // that the form emptied the cache, which is what `cacheEmptied` looks for.
  menuStore.getState().setMenu([], [], 1_700_000_000_000);
});

type Element = ReturnType<typeof screen.getByTestId>;

const field = (testID: string) => screen.getByTestId(testID);
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
const valueOf = (testID: string) => field(testID).props.value as string;
/**
 * An element without any accessibility state counts as not selected.
 */
const isSelected = (element: Element) => element.props.accessibilityState?.selected === true;
const cacheEmptied = () => menuStore.getState().fetchedAt === 0;
/**
 * Counts every row, deleted ones included, so it is useful only for comparing before and after.
 */
const itemCount = async () => (await service.rows('SELECT id FROM menu_items')).length;
/**
 * Matches the stored name exactly, so finding an item also proves that its name was trimmed.
 * Without a match the result is undefined.
 */
const savedItem = async (name: string) =>
  await service.row('SELECT * FROM menu_items WHERE name = ?', name);
/**
 * Leaves out options marked as deleted and sorts by display order, so the tests can compare the
 * whole list, order included.
 */
const liveVariantsOf = async (itemId: unknown) =>
  await service.rows(
    'SELECT id, name, price FROM menu_item_variants WHERE menu_item_id = ? AND deleted_at IS NULL ORDER BY display_order',
    itemId as string,
  );

/** The item editor as staff reach it: from the menu list, for a new item or an existing one. */
async function openForm(itemId?: string, beforeOpening?: () => void) {
  const stack = renderMenuStack(screens);
  act(() => stack.navigation().navigate('MenuManagement'));
  await settle();
  // Runs when the list has finished loading but before the form opens. A fault added here hits the
  // form's own requests and not those of the list.
  beforeOpening?.();
  fireEvent.press(itemId ? screen.getByTestId(`edit-${itemId}`) : screen.getByText('+ Add'));
  await screen.findByText(itemId ? 'Edit item' : 'New item');
  // The title appears before the form's data has arrived; settling lets the categories and the
  // item's values load before a test reads or types.
  await settle();
  return stack;
}

/**
 * Options are numbered from 1 without gaps, so after the press the number of rows is also the
 * number of the new last row. With one option present, pressing gives two rows and the text goes
 * into `variant-name-2`.
 */
async function addOption(name: string, price: string) {
  fireEvent.press(screen.getByText('+ Add option'));
  const rows = screen.getAllByTestId(/^variant-name-/);
  type(`variant-name-${rows.length}`, name);
  type(`variant-price-${rows.length}`, price);
}

async function saveAndReturnToMenu(title: 'Create item' | 'Save changes') {
  fireEvent.press(screen.getByText(title));
  // This back label belongs to the menu list, so finding it shows that the form was left. A
  // refused save would make the wait fail here.
  await screen.findByText('‹ Tables');
  await settle();
}

describe('MenuItemFormScreen, a new item', () => {
  it('starts vegetarian, at the branch GST rate, in the first active category', async () => {
    const branch = branchStore.getState().activeBranch;
    // The rate is set to 12 because the service's own default is 5; reading 12 in the form shows
    // that it came from the active branch.
    branchStore.getState().setActiveBranch(branch && { ...branch, defaultGstRate: '12' });
    await openForm();
    const chips = screen.getAllByTestId(/^category-chip-/);
    expect(chips.map((chip) => chip.props.testID)).toEqual([
      'category-chip-cat-starters',
      'category-chip-cat-mains',
      'category-chip-cat-breads',
      'category-chip-cat-beverages',
      'category-chip-cat-desserts',
    ]);
    expect(chips.filter(isSelected).map((chip) => chip.props.testID)).toEqual([
      'category-chip-cat-starters',
    ]);
    expect(valueOf('item-gst')).toBe('12');
    expect(field('item-vegetarian').props.on).toBe(true);
    expect(field('item-name').props.placeholder).toBe('e.g. Masala Dosa');
    expect(screen.getByTestId('item-price')).toBeTruthy();
    expect(screen.queryByText('Delete item')).toBeNull();
    // Choosing a second category must also release the first, since an item belongs to only one.
    fireEvent.press(screen.getByTestId('category-chip-cat-breads'));
    expect(isSelected(screen.getByTestId('category-chip-cat-breads'))).toBe(true);
    expect(isSelected(screen.getByTestId('category-chip-cat-starters'))).toBe(false);
  });

  it('never starts in a category that is switched off, which no chip would show', async () => {
    // Switched off directly in the database before the form opens, so the first category in order
    // is no longer offered and the next one, the mains, has to be chosen.
    await service.hosted.db.run('UPDATE menu_categories SET is_active = 0 WHERE id = ?', [
      'cat-starters',
    ]);
    await openForm();
    expect(screen.queryByTestId('category-chip-cat-starters')).toBeNull();
    expect(isSelected(screen.getByTestId('category-chip-cat-mains'))).toBe(true);
    type('item-name', 'Pesarattu');
    type('item-price', '90');
    await saveAndReturnToMenu('Create item');
    // The stored row is checked too, because a hidden category could be sent even when the chips
    // look right.
    expect((await savedItem('Pesarattu'))?.category_id).toBe('cat-mains');
  });

  // Each row gives the typed values, the options and the expected message. The rows also fix which
  // check applies: with an option present the bad price 'abc' is ignored and the option is what
  // gets refused, while a label without options still needs a price.
  it.each([
    ['a blank name', { name: '   ', price: '10', label: '' }, [], 'Enter an item name.'],
    [
      'a price with no number',
      { name: 'Dosa', price: 'abc', label: '' },
      [],
      'Enter a valid price.',
    ],
    ['a negative price', { name: 'Dosa', price: '-1', label: '' }, [], 'Enter a valid price.'],
    [
      'a label without options, and no price',
      { name: 'Dosa', price: '', label: 'Size' },
      [],
      'Enter a valid price.',
    ],
    [
      'an option without a name',
      { name: 'Dosa', price: 'abc', label: 'Size' },
      [['  ', '10']],
      'Each variant needs a name and a valid price.',
    ],
    [
      'an option with an unreadable price',
      { name: 'Dosa', price: '', label: 'Size' },
      [
        ['Small', '10'],
        ['Large', 'x'],
      ],
      'Each variant needs a name and a valid price.',
    ],
  ])('refuses %s and sends nothing', async (_case, values, options, message) => {
    await openForm();
    const before = await itemCount();
    type('item-name', values.name);
    type('item-price', values.price);
    if (values.label) type('item-variant-label', values.label);
    // Options are added one after another, because `addOption` finds its row by counting those
    // already there.
    for (const [name, price] of options) await addOption(name, price);
    fireEvent.press(screen.getByText('Create item'));
    // Comparing the whole list proves that exactly one alert was shown. The unchanged row count
    // below proves that nothing was stored.
    expect(recordedAlerts()).toEqual([
      expect.objectContaining({ title: 'Check the form', message }),
    ]);
    expect(await itemCount()).toBe(before);
    expect(screen.getByText('New item')).toBeTruthy();
  });

  it('without categories asks for one first, and refuses to save', async () => {
    // The category request is made to fail, which leaves the form with no categories to show. Name
    // and price are valid, so the missing category is the only thing left to refuse.
    await openForm(undefined, () =>
      service.hosted.faults?.add({ path: '/api/v1/categories', method: 'GET', status: 503 }),
    );
    expect(screen.getByText('No categories — create one first.')).toBeTruthy();
    type('item-name', 'Dosa');
    type('item-price', '80');
    fireEvent.press(screen.getByText('Create item'));
    expect(lastAlert()).toMatchObject({ title: 'Check the form', message: 'Pick a category.' });
  });

  // Covers the cleaning of each field: '  Masala Dosa ' is stored trimmed, '12abc' as '12', and a
  // description of only spaces as null.
  it('creates the item with the price read from its leading number, and goes back', async () => {
    await openForm();
    type('item-name', '  Masala Dosa ');
    type('item-price', '12abc');
    type('item-gst', '');
    type('item-description', '   ');
    fireEvent.press(screen.getByTestId('category-chip-cat-breads'));
    fireEvent(field('item-vegetarian'), 'valueChange', false);
    await saveAndReturnToMenu('Create item');
    // No GST rate was sent: the service gave the branch's default.
    expect(await savedItem('Masala Dosa')).toMatchObject({
      category_id: 'cat-breads',
      base_price: '12',
      gst_rate: '5',
      description: null,
      is_vegetarian: 0,
      variant_label: null,
    });
    expect(await liveVariantsOf((await savedItem('Masala Dosa'))?.id)).toEqual([]);
    expect(cacheEmptied()).toBe(true);
    expect(screen.getByText('Masala Dosa')).toBeTruthy();
    expect(screen.getByText('₹12.00')).toBeTruthy();
  });

  // The base price is the lower of 120 and 90, so 90 is stored although it was entered second. The
  // options themselves keep the order in which they were added.
  it('with a label and options hides the price and is priced at its cheapest option', async () => {
    await openForm();
    type('item-name', 'Filter Coffee');
    type('item-gst', '18');
    type('item-variant-label', ' Size ');
    await addOption('Regular', '120');
    await addOption('Tumbler', '90');
    expect(screen.queryByTestId('item-price')).toBeNull();
    expect(field('variant-name-2').props.placeholder).toBe('Option 2');
    await saveAndReturnToMenu('Create item');
    const saved = await savedItem('Filter Coffee');
    expect(saved).toMatchObject({ base_price: '90', gst_rate: '18', variant_label: 'Size' });
    expect(await liveVariantsOf(saved?.id)).toEqual([
      expect.objectContaining({ name: 'Regular', price: '120' }),
      expect.objectContaining({ name: 'Tumbler', price: '90' }),
    ]);
  });

  it('removing every option brings the price back and the item is sent without options', async () => {
    await openForm();
    type('item-name', 'Lassi');
    type('item-variant-label', 'Size');
    await addOption('Small', '50');
    await addOption('Large', '80');
    // Removed from the end, so the first option still has number 1 when its turn comes.
    fireEvent.press(screen.getByTestId('variant-remove-2'));
    fireEvent.press(screen.getByTestId('variant-remove-1'));
    expect(screen.queryByTestId('variant-name-1')).toBeNull();
    type('item-price', '70');
    await saveAndReturnToMenu('Create item');
    const saved = await savedItem('Lassi');
    // The label outlives the options: 'Size' is saved with the item, and the price comes from the
    // field that has come back.
    expect(saved).toMatchObject({ base_price: '70', variant_label: 'Size' });
    expect(await liveVariantsOf(saved?.id)).toEqual([]);
  });

  // These cases pass the form's own checks and fail only on saving, hence the title "Could not
  // save" and not "Check the form". Each one supplies a function that brings about its failure.
  it.each([
    [
      'the GST field does not read as a number',
      async () => type('item-gst', 'abc'),
      'GST rate must be a number',
    ],
    [
      'the service is unavailable',
      async () =>
        service.hosted.faults?.add({
          path: '/api/v1/menu',
          method: 'POST',
          status: 503,
          body: { message: 'Try again shortly' },
        }),
      'Try again shortly',
    ],
    [
      'a waiter saves',
      async () => {
        // Resets and signs in again while the owner's form is still open, so the save is sent as a
        // waiter.
        await service.reset();
        await service.signIn('waiter');
      },
      'Only owners and branch managers can change the menu.',
    ],
  ])('when %s the save fails and the form keeps what was typed', async (_c, arrange, message) => {
    await openForm();
    // Arranged after opening, so the form loads normally and only the save is affected.
    await arrange();
    type('item-name', 'Rava Dosa');
    type('item-price', '95');
    fireEvent.press(screen.getByText('Create item'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Could not save', message });
    // The button shows its title again once the attempt is over. After that the typed values must
    // still be there, no item may exist and the cache must be untouched.
    await waitFor(() => expect(screen.getByText('Create item')).toBeTruthy());
    expect(valueOf('item-name')).toBe('Rava Dosa');
    expect(valueOf('item-price')).toBe('95');
    expect(await savedItem('Rava Dosa')).toBeUndefined();
    expect(cacheEmptied()).toBe(false);
  });
});

describe('MenuItemFormScreen, an existing item', () => {
  it("shows the item's values and saves its options by id", async () => {
    await openForm(DEMO.items.butterChicken);
    expect(valueOf('item-name')).toBe('Butter Chicken');
    expect(valueOf('item-variant-label')).toBe('Portion');
    expect(valueOf('item-gst')).toBe('5');
    expect(field('item-vegetarian').props.on).toBe(false);
    expect(isSelected(screen.getByTestId('category-chip-cat-mains'))).toBe(true);
    expect(screen.queryByTestId('item-price')).toBeNull();
    expect([valueOf('variant-name-1'), valueOf('variant-price-1')]).toEqual(['Half', '220']);
    expect([valueOf('variant-name-2'), valueOf('variant-price-2')]).toEqual(['Full', '380']);

    // The order of steps matters. Full is row 2 when its price is changed; removing Half makes it
    // row 1, so the new option becomes row 2.
    type('variant-price-2', '400');
    fireEvent.press(screen.getByTestId('variant-remove-1'));
    await addOption('Family', '700');
    await saveAndReturnToMenu('Save changes');

    // Half at 220 is gone, so the base price is the lower of 400 and 700.
    expect(
      await service.row('SELECT base_price FROM menu_items WHERE id = ?', DEMO.items.butterChicken),
    ).toEqual({ base_price: '400' });
    // Full must keep its original id, which shows that it was updated and not deleted and created
    // anew. Family is new, so its id is not checked.
    expect(await liveVariantsOf(DEMO.items.butterChicken)).toEqual([
      { id: DEMO.variants.butterChickenFull, name: 'Full', price: '400' },
      expect.objectContaining({ name: 'Family', price: '700' }),
    ]);
    expect(cacheEmptied()).toBe(true);
  });

  it('deletes the item after confirmation and goes back to the menu', async () => {
    await openForm(DEMO.items.butterNaan);
    fireEvent.press(screen.getByText('Delete item'));
    expect(lastAlert()).toMatchObject({
      title: 'Delete item?',
      message: '"Butter Naan" will be hidden from the menu.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: expect.any(Function) },
      ],
    });
    // Cancelling must leave the form open; the deletion is then asked for a second time and
    // confirmed.
    act(() => pressAlertButton('Cancel'));
    expect(screen.getByText('Edit item')).toBeTruthy();

    fireEvent.press(screen.getByText('Delete item'));
    act(() => pressAlertButton('Delete'));
    await screen.findByText('‹ Tables');
    await settle();
    expect(screen.queryByText('Butter Naan')).toBeNull();
    // The row itself stays in the table and only gets a deletion time, so the test reads that
    // column instead of expecting no row.
    expect(
      (await service.row('SELECT deleted_at FROM menu_items WHERE id = ?', DEMO.items.butterNaan))
        ?.deleted_at,
    ).not.toBeNull();
    expect(cacheEmptied()).toBe(true);
  });

  it('stays on the form with the alert when the deletion fails', async () => {
    await openForm(DEMO.items.butterNaan);
    // Added once the form is open and limited to deleting this one item, so loading it is not
    // disturbed.
    service.hosted.faults?.add({
      path: `/api/v1/menu/${DEMO.items.butterNaan}`,
      method: 'DELETE',
      status: 404,
      body: { error: { message: 'Menu item not found' } },
    });
    type('item-name', 'Butter Naan (large)');
    fireEvent.press(screen.getByText('Delete item'));
    act(() => pressAlertButton('Delete'));
    // Two alerts are expected: the confirmation and then the failure. Waiting for only one would
    // end before the service had answered.
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
    expect(lastAlert()).toMatchObject({
      title: 'Could not delete',
      message: 'Menu item not found',
    });
    // Waits until the delete button can be pressed again, then checks that the unsaved name is
    // still in the field.
    await waitFor(() => expect(field('delete-item').props.accessibilityState.disabled).toBe(false));
    expect(valueOf('item-name')).toBe('Butter Naan (large)');
    expect(cacheEmptied()).toBe(false);
  });
});
