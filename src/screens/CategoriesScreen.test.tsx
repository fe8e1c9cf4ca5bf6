/*
 * Drives the categories screen inside the menu's navigation stack against a running test service,
 * and checks both what is shown and what the service's database holds. One service is shared by
 * the tests, so it is reset and signed in to as owner before each of them. The menu cache is
 * filled at that point too, because a change the service accepts must empty it and a refused one
 * must not. Failures come from the service's own rules or from faults added to its answers, and
 * alerts are read from a recorder instead of the device.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DEMO } from '../../server/seed';
import { menuStore } from '../orders/menuStore';
import { lastAlert, pressAlertButton, recordedAlerts } from '../shell/alertRecorder';
import {
  loadScreens,
  renderMenuStack,
  settle,
  waitUntilGone,
  startMenuService,
  type MenuScreens,
  type MenuTestService,
} from './menu/testing/menuService';

/**
 * Both are set once in beforeAll and used by the tests below. Anything a test changes in the
 * service has to be undone by reset.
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
  // The lists may be empty, but the time must not be 0: cacheEmptied looks for 0, and would
  // otherwise be true before the screen had done anything.
  menuStore.getState().setMenu([], [], 1_700_000_000_000);
});

const cacheEmptied = () => menuStore.getState().fetchedAt === 0;
/**
 * A deleted category keeps its row with deleted_at set, so undefined here means deleted or never
 * created. The name must match exactly, which also catches blanks that were not trimmed.
 */
const liveCategory = async (name: string) =>
  await service.row('SELECT id FROM menu_categories WHERE name = ? AND deleted_at IS NULL', name);
const nameField = () => screen.getByTestId('category-name');
const saveButton = () => screen.getByTestId('category-save');

/**
 * Goes through the menu screen, so the back button has it to return to. Settling after each step
 * lets one screen finish loading before the next opens.
 */
async function openCategories() {
  const stack = renderMenuStack(screens);
  act(() => stack.navigation().navigate('MenuManagement'));
  await settle();
  act(() => stack.navigation().navigate('Categories'));
  await settle();
  return stack;
}

async function dialogClosed() {
  await waitUntilGone(() => screen.queryByTestId('category-dialog'));
}

describe('CategoriesScreen', () => {
  it('lists the active categories in display order, each with "Rename" and "Delete"', async () => {
    // Moves Desserts to the front, so the expected order can only come from display_order and not
    // from the names or the usual order.
    await service.hosted.db.run('UPDATE menu_categories SET display_order = 0 WHERE id = ?', [
      'cat-desserts',
    ]);
    await openCategories();
    // The pattern takes the rows alone: other test ids such as 'category-list' and 'category-name'
    // do not begin with 'category-cat-'.
    const rows = screen.getAllByTestId(/^category-cat-/).map((row) => row.props.testID);
    expect(rows).toEqual([
      'category-cat-desserts',
      'category-cat-starters',
      'category-cat-mains',
      'category-cat-breads',
      'category-cat-beverages',
    ]);
    expect(screen.queryByText('Seasonal Specials')).toBeNull();
    expect(screen.getByTestId('rename-cat-mains')).toBeTruthy();
    expect(screen.getByTestId('delete-cat-mains')).toBeTruthy();
    fireEvent.press(screen.getByText('‹ Menu'));
    expect(await screen.findByText('Menu')).toBeTruthy();
    await settle();
  });

  it('says how to start when there are none', async () => {
    // The rows are switched off, not deleted, so the message must also appear when categories
    // exist but none is active.
    await service.hosted.db.run('UPDATE menu_categories SET is_active = 0');
    await openCategories();
    expect(screen.getByText('No categories yet. Tap + Add to create one.')).toBeTruthy();
  });

  it('shows the error line when the categories cannot be read', async () => {
    const stack = renderMenuStack(screens);
    act(() => stack.navigation().navigate('MenuManagement'));
    await settle();
    // Added once the menu beneath has settled, so that the failure meets this screen's own load.
    // The empty body carries no words, which brings out the screen's fallback text.
    service.hosted.faults?.add({
      path: '/api/v1/categories',
      method: 'GET',
      status: 500,
      body: {},
    });
    act(() => stack.navigation().navigate('Categories'));
    await settle();
    expect(screen.getByTestId('error-line').props.children).toBe('Could not load categories.');
  });

  it('creates a category from the dialog, empties the cache and lists it', async () => {
    await openCategories();
    fireEvent.press(screen.getByText('+ Add'));
    expect(screen.getByText('New category')).toBeTruthy();
    expect(nameField().props.value).toBe('');
    expect(nameField().props.placeholder).toBe('Category name');
    // A name of spaces only: "Create" is disabled and the submit key does nothing.
    fireEvent.changeText(nameField(), '   ');
    expect(saveButton().props.accessibilityState.disabled).toBe(true);
    // The keyboard does not go through the disabled button, so a blank name has to be stopped on
    // this path as well.
    fireEvent(nameField(), 'submitEditing');
    expect(screen.getByText('New category')).toBeTruthy();
    expect(cacheEmptied()).toBe(false);

    fireEvent.changeText(nameField(), '  Chaat ');
    fireEvent.press(screen.getByText('Create'));
    await dialogClosed();
    // The dialog closes before the list has been read again, so the new row has to be awaited.
    expect(await screen.findByText('Chaat')).toBeTruthy();
    expect(await liveCategory('Chaat')).toBeDefined();
    expect(cacheEmptied()).toBe(true);
  });

  it('renames with the name filled in, saving from the keyboard', async () => {
    await openCategories();
    fireEvent.press(screen.getByTestId('rename-cat-breads'));
    expect(screen.getByText('Rename category')).toBeTruthy();
    expect(nameField().props.value).toBe('Breads');
    fireEvent.changeText(nameField(), 'Tandoor Breads');
    fireEvent(nameField(), 'submitEditing');
    await dialogClosed();
    expect(await screen.findByText('Tandoor Breads')).toBeTruthy();
    // Looked up by id, which shows that the existing row was renamed and no second one created.
    expect(
      (await service.row('SELECT name FROM menu_categories WHERE id = ?', 'cat-breads'))?.name,
    ).toBe('Tandoor Breads');
    expect(cacheEmptied()).toBe(true);
  });

  it('keeps the dialog and the typed name when the save fails', async () => {
    await openCategories();
    // The user changes after the screen has opened, so the list and its buttons are already there.
    // The rename then goes out as a waiter's and the service refuses it.
    await service.reset();
    await service.signIn('waiter');
    // The menu under this screen reloads for the new user.
    await settle();
    fireEvent.press(screen.getByTestId('rename-cat-breads'));
    fireEvent.changeText(nameField(), 'Rotis');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Could not save',
      message: 'Only owners and branch managers can change the menu.',
    });
    // The alert is shown before busy is cleared, so the button needs a wait of its own.
    await waitFor(() => expect(saveButton().props.accessibilityState.busy).toBe(false));
    expect(nameField().props.value).toBe('Rotis');
    expect(cacheEmptied()).toBe(false);
  });

  it('deletes an empty category after confirmation', async () => {
    // Has no items, unlike Mains in the next test, so the service lets it go. Order 9 is the
    // highest here and puts it last.
    await service.hosted.db.run(
      `INSERT INTO menu_categories (id, restaurant_id, name, display_order, is_active, created_at, updated_at)
         VALUES ('cat-empty', ?, 'Chaat', 9, 1, 'now', 'now')`,
      [DEMO.restaurantId],
    );
    await openCategories();
    fireEvent.press(screen.getByTestId('delete-cat-empty'));
    // This first alert is only the question. Nothing is sent until its "Delete" button is pressed.
    expect(lastAlert()).toMatchObject({
      title: 'Delete category?',
      message: '"Chaat" will be removed.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: expect.any(Function) },
      ],
    });
    act(() => pressAlertButton('Delete'));
    await waitUntilGone(() => screen.queryByText('Chaat'));
    expect(await liveCategory('Chaat')).toBeUndefined();
    expect(cacheEmptied()).toBe(true);
  });

  // In the first case the service itself refuses, because Mains still has items. In the second the
  // connection is dropped; the wording then depends on the failure, so any text that is not empty
  // will do.
  it.each([
    ['the service says why', {}, 'Reassign or remove its items first.'],
    [
      'the answer is lost',
      { fault: { path: '/api/v1/categories/cat-mains', method: 'DELETE', drop: true } },
      expect.stringMatching(/.+/),
    ],
  ])('a category that cannot go stays, and %s', async (_case, arrange, message) => {
    await openCategories();
    if ('fault' in arrange) service.hosted.faults?.add(arrange.fault);
    fireEvent.press(screen.getByTestId('delete-cat-mains'));
    act(() => pressAlertButton('Delete'));
    // Two alerts are expected: the confirmation, then the failure.
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
    expect(lastAlert()).toMatchObject({ title: 'Could not delete', message });
    expect(screen.getByText('Mains')).toBeTruthy();
    expect(await liveCategory('Mains')).toBeDefined();
    expect(cacheEmptied()).toBe(false);
  });

  it("assigns a category to a kitchen station and keeps the branch's kitchen choices", async () => {
    await openCategories();
    fireEvent.press(screen.getByTestId('station-cat-beverages'));
    // Tapping the chip is enough to save; "Save station" is not pressed. 'Bar' is among the
    // stations the screen offers by itself.
    fireEvent.press(screen.getByTestId('station-sheet-chip-Bar'));
    await waitFor(() =>
      expect(screen.getByTestId('station-cat-beverages')).toHaveTextContent('Bar'),
    );
    expect(
      await service.hosted.db.one('SELECT kitchen_station FROM menu_categories WHERE id = ?', [
        'cat-beverages',
      ]),
    ).toEqual({ kitchen_station: 'Bar' });

    // The kitchen choices belong to the branch and not to a category, so they are read from the
    // settings of the branch the owner is working in.
    const branchRow = async () =>
      await service.hosted.db.one(
        'SELECT auto_send_kitchen, quick_notes FROM branch_settings WHERE branch_id = ?',
        [DEMO.branches.independent],
      );
    // Split at the commas this gives 'No onion', a blank and 'Jain'. The blank is dropped and the
    // rest trimmed, which leaves the two notes stored as JSON text.
    fireEvent.changeText(screen.getByTestId('quick-notes'), 'No onion, , Jain ');
    fireEvent.press(screen.getByTestId('auto-send-kitchen'));
    await waitFor(async () =>
      expect(await branchRow()).toEqual({
        auto_send_kitchen: 1,
        quick_notes: '["No onion","Jain"]',
      }),
    );
    // The field is filled again from the saved notes, joined with a comma and a space, so the
    // stray comma is gone.
    expect(screen.getByTestId('quick-notes').props.value).toBe('No onion, Jain');
    expect(recordedAlerts()).toEqual([]);
  });
});
