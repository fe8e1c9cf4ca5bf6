/*
 * Runs the menu management screen, and the screens reached from it, against a test service backed
 * by a real database. The service is started and the screens loaded once for all tests; before
 * each test the data is reset, the owner signed in and the menu cache filled. A test then prepares
 * rows or faults, opens the menu, fires events and compares what is rendered with the database,
 * the recorded alerts, the toast and the cache. Rows and faults meant for the first load must be
 * in place before the menu is opened, since opening it sends the requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DEMO } from '../../server/seed';
import { menuStore } from '../orders/menuStore';
import { lastAlert, recordedAlerts } from '../shell/alertRecorder';
import {
  loadScreens,
  renderMenuStack,
  settle,
  startMenuService,
  type MenuScreens,
  type MenuTestService,
} from './menu/testing/menuService';
import { shownToast } from '../shell/toastStore';

let service: MenuTestService;
let screens: MenuScreens;

beforeAll(async () => {
  service = await startMenuService();
  screens = loadScreens();
});

afterAll(async () => {
  await service.close();
});

// Signing in follows the reset, and the waiter test repeats the same pair in the same order to
// change the role.
beforeEach(async () => {
  await service.reset();
  await service.signIn('owner');
  // A filled cache, so a test can see whether a change emptied it.
  menuStore.getState().setMenu([], [], 1_700_000_000_000);
});

/**
 * Moves from the stack's first screen to the menu and waits for the load to settle, so tests can
 * query rows straight away. The stack is returned for tests that navigate further or read the
 * route names.
 */
async function openMenu() {
  const stack = renderMenuStack(screens);
  act(() => stack.navigation().navigate('MenuManagement'));
  await settle();
  return stack;
}

/**
 * Limits queries to one row, because texts repeat across the list: both Butter Chicken and Masala
 * Chai show "2 options ▼" while collapsed.
 */
const itemRow = (id: string) => within(screen.getByTestId(`menu-item-${id}`));
/**
 * A function rather than a stored element, so each check reads the switch as currently rendered.
 */
const itemSwitch = (id: string) => screen.getByTestId(`item-switch-${id}`);
type Element = ReturnType<typeof screen.getByTestId>;

// The platform switch shows its position as "on" and its lock in its accessibility state.
const isOn = (element: Element) => element.props.on as boolean;
/**
 * The cast does not convert: a switch without an accessibility state gives undefined, which fails
 * a check against true and against false alike.
 */
const isHeld = (element: Element) => element.props.accessibilityState?.disabled as boolean;
/**
 * The cache was filled with a non-zero time before the test, so 0 here means it has been emptied
 * since.
 */
const cacheEmptied = () => menuStore.getState().fetchedAt === 0;
/**
 * Reads the branch's own override straight from the database, so a check does not rest on what the
 * screen claims. Gives undefined when the item has no override row.
 */
const overrideOf = async (itemId: string) =>
  (
    await service.row(
      'SELECT is_available FROM branch_menu_overrides WHERE branch_id = ? AND menu_item_id = ?',
      DEMO.branches.independent,
      itemId,
    )
  )?.is_available;

describe('MenuManagementScreen, the list', () => {
  it('groups items under the active categories in display order, the rest under "Other"', async () => {
    // An empty active category and a second item of a category listed earlier.
    await // An empty active category and a second item of a category listed earlier.
    service.hosted.db.run(
      `INSERT INTO menu_categories (id, restaurant_id, name, display_order, is_active, created_at, updated_at)
         VALUES ('cat-empty', ?, 'Chaat', 0, 1, 'now', 'now')`,
      [DEMO.restaurantId],
    );
    await openMenu();
    // The first heading is the screen's title and the rest are section titles. "Chaat" was added
    // as active but without items, and its absence from the list shows that empty categories get
    // no heading.
    const headings = screen.getAllByRole('header').map((h) => h.props.children);
    expect(headings).toEqual([
      'Menu',
      'Starters',
      'Mains',
      'Breads',
      'Beverages',
      'Desserts',
      'Other',
    ]);
    // The inactive "Seasonal Specials" holds Mango Kulfi, which falls to "Other".
    expect(screen.queryByText('Seasonal Specials')).toBeNull();
    // Together with the check above: the inactive category loses its heading, but its item is
    // still listed.
    expect(screen.getByText('Mango Kulfi')).toBeTruthy();
  });

  it('shows the branch price, the options, the marks and what is switched off', async () => {
    await openMenu();
    // Paneer Tikka sells at the branch's override price, not its base price.
    expect(itemRow(DEMO.items.paneerTikka).getByText('₹240.00')).toBeTruthy();
    expect(itemRow(DEMO.items.paneerTikka).getByTestId('veg-mark')).toBeTruthy();
    expect(itemRow(DEMO.items.butterChicken).getByText('2 options ▼')).toBeTruthy();
    expect(itemRow(DEMO.items.butterChicken).getByTestId('non-veg-mark')).toBeTruthy();
    const biryani = itemRow(DEMO.items.muttonBiryani).getByText('Mutton Biryani');
    expect(StyleSheet.flatten(biryani.props.style)).toMatchObject({
      textDecorationLine: 'line-through',
    });
    // Checks both positions, so a switch stuck on one value could not pass.
    expect(isOn(itemSwitch(DEMO.items.muttonBiryani))).toBe(false);
    expect(isOn(itemSwitch(DEMO.items.paneerTikka))).toBe(true);
  });

  it('expands one item at a time to its options, and collapses it again', async () => {
    await openMenu();
    fireEvent.press(screen.getByTestId(`menu-item-name-${DEMO.items.masalaChai}`));
    expect(itemRow(DEMO.items.masalaChai).getByText('2 options ▲')).toBeTruthy();
    expect(screen.getByText('Small · ₹40.00')).toBeTruthy();
    expect(screen.getByText('Large · ₹60.00')).toBeTruthy();

    // Opening a second item has to close the first, because the screen remembers a single expanded
    // id.
    fireEvent.press(screen.getByTestId(`menu-item-name-${DEMO.items.butterChicken}`));
    expect(screen.queryByText('Small · ₹40.00')).toBeNull();
    expect(screen.getByText('Full · ₹380.00')).toBeTruthy();

    // A second press on the same name clears that id, so nothing is left open.
    fireEvent.press(screen.getByTestId(`menu-item-name-${DEMO.items.butterChicken}`));
    expect(screen.queryByText('Full · ₹380.00')).toBeNull();
    expect(itemRow(DEMO.items.butterChicken).getByText('2 options ▼')).toBeTruthy();
  });

  it('counts a single option as "1 option"', async () => {
    // Marks one of the two options as deleted and keeps its row; the count drops from 2 to 1,
    // which also takes the singular word.
    await service.hosted.db.run('UPDATE menu_item_variants SET deleted_at = ? WHERE id = ?', [
      'now',
      DEMO.variants.chaiLarge,
    ]);
    await openMenu();
    expect(itemRow(DEMO.items.masalaChai).getByText('1 option ▼')).toBeTruthy();
  });

  it('says so when the branch has no items', async () => {
    await service.hosted.db.run('UPDATE menu_items SET deleted_at = ?', ['now']);
    await openMenu();
    expect(screen.getByText('No menu items for this branch.')).toBeTruthy();
  });

  // The first answer carries its text under error.message and the second has an empty body, so the
  // two cases cover both outcomes of reading a failure.
  it.each([
    [
      "the service's message",
      { status: 503, body: { error: { message: 'Menu is being rebuilt' } } },
      'Menu is being rebuilt',
    ],
    [
      'the fallback when the answer carries none',
      { status: 500, body: {} },
      'Could not load the menu.',
    ],
  ])('a failed load shows %s in the error line', async (_case, fault, message) => {
    service.hosted.faults?.add({ path: '/api/v1/menu', method: 'GET', ...fault });
    await openMenu();
    expect(screen.getByTestId('error-line').props.children).toBe(message);
  });

  it('loads afresh each time it comes back into view, clearing the error line', async () => {
    // Failing the categories alone is enough to fail the whole load, since the screen waits for
    // both requests together.
    service.hosted.faults?.add({ path: '/api/v1/categories', method: 'GET', status: 503 });
    await openMenu();
    expect(screen.getByTestId('error-line')).toBeTruthy();
    fireEvent.press(screen.getByText('Categories'));
    await screen.findByText('‹ Menu');
    // Renamed while the menu is out of view, so the new name can only appear if the screen asks
    // the service again on return.
    await service.hosted.db.run('UPDATE menu_items SET name = ? WHERE id = ?', [
      'Paneer Tikka Special',
      DEMO.items.paneerTikka,
    ]);
    fireEvent.press(await screen.findByText('‹ Menu'));
    expect(await screen.findByText('Paneer Tikka Special')).toBeTruthy();
    expect(screen.queryByTestId('error-line')).toBeNull();
  });
});

describe('MenuManagementScreen, switching', () => {
  it('switches an item off at once, on the service, and empties the menu cache', async () => {
    await openMenu();
    fireEvent(itemSwitch(DEMO.items.paneerTikka), 'valueChange', false);
    // The new position shows while the request is out, with the switch held.
    expect(isOn(itemSwitch(DEMO.items.paneerTikka))).toBe(false);
    expect(isHeld(itemSwitch(DEMO.items.paneerTikka))).toBe(true);
    // The switch is released as the last step of the change, so once it is free the toast and the
    // emptied cache are already in place.
    await waitFor(() => expect(isHeld(itemSwitch(DEMO.items.paneerTikka))).toBe(false));
    expect(await overrideOf(DEMO.items.paneerTikka)).toBe(0);
    expect(shownToast()).toBe('Paneer Tikka switched off');
    expect(cacheEmptied()).toBe(true);
    expect(recordedAlerts()).toEqual([]);
  });

  it('switches an option on the service', async () => {
    await openMenu();
    fireEvent.press(screen.getByTestId(`menu-item-name-${DEMO.items.masalaChai}`));
    const large = () => screen.getByTestId(`variant-switch-${DEMO.variants.chaiLarge}`);
    fireEvent(large(), 'valueChange', false);
    expect(isOn(large())).toBe(false);
    await waitFor(() => expect(isHeld(large())).toBe(false));
    // An option's availability is stored on its own row, unlike an item's, which goes into the
    // branch's overrides.
    expect(
      (
        await service.row(
          'SELECT is_available FROM menu_item_variants WHERE id = ?',
          DEMO.variants.chaiLarge,
        )
      )?.is_available,
    ).toBe(0);
    const text = screen.getByText('Large · ₹60.00');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      textDecorationLine: 'line-through',
    });
    expect(cacheEmptied()).toBe(true);
  });

  // The refusal carries its message at the top level of the body, a different shape from the load
  // failures above. With a dropped answer the wording is left open and any non-empty text will do.
  it.each([
    ['the service refuses', { status: 503, body: { message: 'Service busy' } }, 'Service busy'],
    ['the answer never comes', { drop: true }, expect.stringMatching(/.+/)],
  ])('when %s the switch goes back and the alert says why', async (_case, fault, message) => {
    await openMenu();
    // Added after the menu has loaded and aimed at this item's availability path, so the load
    // itself is not affected.
    service.hosted.faults?.add({
      path: `/api/v1/menu/${DEMO.items.paneerTikka}/availability`,
      ...fault,
    });
    fireEvent(itemSwitch(DEMO.items.paneerTikka), 'valueChange', false);
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Could not update', message });
    // Needs a wait of its own: the alert is raised before the hold on the switch is released.
    await waitFor(() => expect(isHeld(itemSwitch(DEMO.items.paneerTikka))).toBe(false));
    expect(isOn(itemSwitch(DEMO.items.paneerTikka))).toBe(true);
    expect(await overrideOf(DEMO.items.paneerTikka)).toBe(1);
    // A failed change leaves the cached menu in place, as nothing on the service has changed.
    expect(cacheEmptied()).toBe(false);
  });

  // The screen does not check the role itself: the waiter can open it and press the switch, and
  // the refusal comes from the service.
  it('a waiter is refused by the service and the option switches back', async () => {
    await service.reset();
    await service.signIn('waiter');
    await openMenu();
    fireEvent.press(screen.getByTestId(`menu-item-name-${DEMO.items.butterChicken}`));
    const half = () => screen.getByTestId(`variant-switch-${DEMO.variants.butterChickenHalf}`);
    fireEvent(half(), 'valueChange', false);
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Could not update',
      message: 'Only owners and branch managers can change the menu.',
    });
    await waitFor(() => expect(isOn(half())).toBe(true));
  });
});

describe('MenuManagementScreen, header', () => {
  it('"+ Add" opens a new item, "Edit" the item, "‹ Tables" goes back', async () => {
    const stack = await openMenu();
    fireEvent.press(screen.getByText('+ Add'));
    expect(await screen.findByText('New item')).toBeTruthy();
    act(() => stack.navigation().goBack());
    fireEvent.press(await screen.findByTestId(`edit-${DEMO.items.butterNaan}`));
    expect(await screen.findByText('Edit item')).toBeTruthy();
    // The form shows a loader until its categories have arrived, so the name field may not exist
    // yet when the title does.
    await waitFor(() => expect(screen.getByTestId('item-name').props.value).toBe('Butter Naan'));
    act(() => stack.navigation().goBack());
    fireEvent.press(await screen.findByText('‹ Tables'));
    await waitFor(() => expect(stack.routeNames()).toEqual(['Tables']));
  });
});
