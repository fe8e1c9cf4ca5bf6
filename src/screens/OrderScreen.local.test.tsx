/*
 * Renders the order screen on an independent branch with the network marked as off, and checks
 * what staff see against what lands in the local database. Each test begins with a fresh database
 * and reset stores, creates its order through the order service, and then opens the screen by
 * `renderOrder`. Taps on the screen write order lines and queue requests in the outbox;
 * `localLines` and `outboxRows` read both back. The groups cover editing and persons, a billed
 * order seen by a waiter and by a manager, and a long menu where the number of drawn tiles
 * matters.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { menuStore } from '../orders/menuStore';
import { addItem, addOrderPerson, checkoutOrder, openOrder } from '../orders/orderService';
import {
  BRANCH,
  RESTAURANT,
  outboxRows,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
  seedVariant,
} from '../orders/testing/localEngineFixtures';
import { lastAlert, pressAlertButton, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore, type Branch } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { OrderScreen } from './OrderScreen';
import * as menuLayout from './order/menuLayout';
import { forgetSplitBillForTests } from './order/splitBillMemory';
import { testBranch } from '../shell/testing/branchFixture';

// A paired terminal of an independent branch: the screen works on the local
// engine over the in-memory database, and goes on working without a network.
const Stack = createNativeStackNavigator<RootStackParamList>();
const TABLE = 'T7';

const BRANCH_RECORD: Branch = testBranch({
  id: BRANCH,
  restaurantId: RESTAURANT,
  name: 'Indiranagar',
  slug: 'indiranagar',
  isDefault: true,
});

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

// The order matters: the tables are created before anything is seeded, and the stores are filled
// after the rows they mirror. The stores live in module memory and survive a database reset, so
// each one a test could have changed is set again here.
beforeEach(async () => {
  // Timers are faked so that animations and delays run under the test's control. The three
  // functions left real are those that asynchronous work such as database calls may need to move
  // on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await resetDatabaseForTests();
  await initDatabase();
  await seedBranch();
  await seedSettings();
  // The tests use the person bar, which belongs to split billing, so the flag is switched on after
  // the settings row exists.
  await run('UPDATE branch_settings SET split_bill_enabled = 1 WHERE branch_id = ?', [BRANCH]);
  await run(
    `INSERT INTO menu_categories (id, branch_id, restaurant_id, name, display_order)
     VALUES ('cat-1', ?, ?, 'Mains', 1)`,
    [BRANCH, RESTAURANT],
  );
  await seedMenuItem({ id: 'dal', name: 'Dal Makhani', price: '240' });
  await seedMenuItem({ id: 'chicken', name: 'Butter Chicken', price: '220' });
  await seedVariant('chicken-full', 'chicken', 'Full', '380');
  await seedTable({ id: TABLE });
  await seedBlocks();
  await seedDevice('A');
  // The identity is read back from the row that `seedDevice` has just written; read earlier, it
  // would not find this device.
  deviceStore.setState({ identity: await readDeviceIdentity(), hydrated: true });
  branchStore.getState().setActiveBranch(BRANCH_RECORD);
  // A waiter is the starting role. The tests for the missing "Free table" and "Reopen bill"
  // buttons depend on it, and the manager's test replaces it.
  authStore.setState({
    status: 'authed',
    user: { id: 'user-1', name: 'Rahul Mehta', phone: '9000000002', email: null, role: 'waiter' },
  });
  modeStore.setState({ operatingMode: 'independent' });
  netStore.getState().setOnline(false);
  menuStore.getState().clear();
  forgetSplitBillForTests();
  resetAlerts();
});

// Pending timers run inside `act` while they are still fake, so that state changes they cause are
// applied before real timers return. The network flag is put back because the store outlives the
// test.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  netStore.getState().setOnline(true);
});

/** Renders the order; `shownBy` names what marks it ready when editing is not expected. */
async function renderOrder(orderId: string, shownBy: string | null = null) {
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const Tables = () => <Text>tables</Text>;
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={Tables} />
        <Stack.Screen name="Order" component={OrderScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.current?.navigate('Order', { orderId, tableId: TABLE, tableName: TABLE }));
  // On a billed order "+ Person" stays disabled, so the wait for it below would time out. Such
  // callers name another element that shows the screen is ready.
  if (shownBy !== null) {
    await screen.findByTestId(shownBy);
    return;
  }
  await screen.findByTestId('cart-panel');
  // The engine flag is asked once the screen is up; offline, editing waits for it.
  await waitFor(() => expect(isDisabled('add-person-chip')).toBe(false));
}

/**
 * An element without an accessibility state counts as enabled, while a missing element throws, so
 * a mistyped id cannot pass as "enabled".
 */
const isDisabled = (testId: string) =>
  screen.getByTestId(testId).props.accessibilityState?.disabled === true;
/**
 * The "Dal Makhani" tile stands for the whole menu here: once it is enabled again, the change
 * before it has finished. The wait has a longer limit of 3000 ms.
 */
const tilesIdle = () =>
  waitFor(() => expect(isDisabled('menu-tile-dal')).toBe(false), { timeout: 3000 });

/**
 * The left join keeps lines that belong to nobody, with `person` as null. Sorting by `rowid` gives
 * the order of insertion, so the expected lists can be compared position by position.
 */
const localLines = (orderId: string) =>
  query<{ menu_item_id: string; variant_id: string | null; quantity: number; person: string }>(
    `SELECT i.menu_item_id, i.variant_id, i.quantity, p.name AS person
       FROM order_items i LEFT JOIN order_persons p ON p.id = i.order_person_id
      WHERE i.order_id = ? ORDER BY i.rowid`,
    [orderId],
  );

describe('OrderScreen on the local engine, offline', () => {
  it('keeps every control working and queues each change for the service', async () => {
    const order = await openOrder(BRANCH, TABLE);
    await renderOrder(order.id);
    expect(screen.getByText(`Table ${TABLE}`)).toBeTruthy();
    // The independent branch has no offline banner, and a waiter has no "Free table".
    expect(screen.queryByText('No internet connection — editing is paused')).toBeNull();
    expect(screen.queryByTestId('cancel-order')).toBeNull();
    expect(isDisabled('menu-tile-dal')).toBe(false);

    fireEvent.press(screen.getByTestId('menu-tile-dal'));
    await tilesIdle();
    fireEvent.press(screen.getByTestId('menu-tile-chicken'));
    // "Butter Chicken" has an option, so the tap on its tile only opens the choice; the line is
    // added by this second press.
    fireEvent.press(screen.getByTestId('variant-chicken-full'));
    await tilesIdle();
    expect(await screen.findByText('2 items')).toBeTruthy();
    expect(isDisabled('checkout')).toBe(false);
    // The stepper's test id contains the line's id, which is made when the line is added and so
    // has to be looked up.
    const [dalLine] = await query<{ id: string }>(
      "SELECT id FROM order_items WHERE order_id = ? AND menu_item_id = 'dal'",
      [order.id],
    );
    // Stepping up changes the existing line instead of adding one: "Dal Makhani" goes from 1 to 2,
    // which with one "Butter Chicken" makes the 3 items shown.
    fireEvent.press(screen.getByTestId(`increment-${dalLine.id}`));
    await tilesIdle();
    expect(await screen.findByText('3 items')).toBeTruthy();

    expect(await localLines(order.id)).toEqual([
      { menu_item_id: 'dal', variant_id: null, quantity: 2, person: null },
      { menu_item_id: 'chicken', variant_id: 'chicken-full', quantity: 1, person: null },
    ]);
    // The queue keeps the order of the changes: the order itself, its two lines, then the change
    // of quantity. The last one names a line that an earlier entry creates.
    expect((await outboxRows()).map((row) => row.endpoint)).toEqual([
      'POST /api/v1/sync/orders',
      `POST /api/v1/sync/orders/${order.id}/items`,
      `POST /api/v1/sync/orders/${order.id}/items`,
      `PATCH /api/v1/sync/orders/${order.id}/items/${dalLine.id}`,
    ]);
    expect(recordedAlerts()).toEqual([]);
  });

  it('sends new lines to the person just added once there are two', async () => {
    // Asha is added before the screen opens, so Ravi is the second person, and it is then that new
    // lines start going to a chosen person.
    const order = await openOrder(BRANCH, TABLE);
    await addOrderPerson(order.id, 'Asha');
    await renderOrder(order.id);
    fireEvent.press(screen.getByTestId('add-person-chip'));
    fireEvent.changeText(screen.getByTestId('person-name'), 'Ravi');
    fireEvent.press(screen.getByTestId('add-person'));
    expect(await screen.findByText('Adding to Ravi')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-tile-dal'));
    await tilesIdle();
    expect(await localLines(order.id)).toEqual([
      expect.objectContaining({ menu_item_id: 'dal', person: 'Ravi' }),
    ]);
    const raviGroup = screen
      .getAllByTestId(/^cart-group-person:/)
      .find((group) => within(group).queryByText('Ravi'));
    // The dish costs 240 and Ravi's group shows 252.00, which is 12 or 5% more, so the figure is
    // not the bare price of the line.
    expect(raviGroup && within(raviGroup).getByText('₹252.00')).toBeTruthy();

    // Only Asha, who has no lines, can be removed; then Ravi is the only person
    // and his group stays.
    expect(screen.getAllByText('Remove')).toHaveLength(1);
    fireEvent.press(screen.getByText('Remove'));
    act(() => pressAlertButton('Remove'));
    await waitFor(() => expect(screen.queryByText('Asha')).toBeNull());
    expect(screen.queryByText(/^Adding to/)).toBeNull();
    expect(lastAlert()?.title).toBe('Remove person?');
    // The one recorded alert is the confirmation, so the removal itself raised no error.
    expect(recordedAlerts()).toHaveLength(1);
  });
});

describe('OrderScreen on the local engine, a billed order', () => {
  // Goes through the same service calls as the app instead of writing a billed row by hand. The
  // returned order carries the invoice number that the reopening test compares.
  async function billedOrder() {
    const order = await openOrder(BRANCH, TABLE);
    await addItem(order.id, { menuItemId: 'dal', quantity: 1 });
    return checkoutOrder(order.id, {});
  }

  async function renderBilled(orderId: string) {
    await renderOrder(orderId, 'billed-notice');
  }

  it('reads without changing for a waiter, who is not offered to reopen it', async () => {
    const order = await billedOrder();
    await renderBilled(order.id);
    expect(screen.getByText('This order is billed — reopen the bill to change it.')).toBeTruthy();
    expect(screen.queryByTestId('reopen-bill')).toBeNull();
    expect(isDisabled('menu-tile-dal')).toBe(true);
    expect(isDisabled('add-person-chip')).toBe(true);
    // The count is taken before the tap because opening, adding and billing may already have
    // queued entries; only growth after the tap would show a change.
    const queued = (await outboxRows()).length;
    fireEvent.press(screen.getByTestId('menu-tile-dal'));
    expect((await outboxRows()).length).toBe(queued);
  });

  it('lets a branch manager reopen the bill: its number kept as cancelled, the order editable', async () => {
    authStore.setState({
      status: 'authed',
      user: {
        id: 'user-2',
        name: 'Rahul Mehta',
        phone: '9000000002',
        email: null,
        role: 'branch_manager',
      },
    });
    const order = await billedOrder();
    await renderBilled(order.id);
    fireEvent.press(screen.getByTestId('reopen-bill'));
    expect(lastAlert()?.title).toBe('Reopen bill?');
    // The asynchronous `act` lets the promises started by the button settle and their state
    // changes be applied before the test goes on.
    await act(async () => pressAlertButton('Reopen bill'));
    await waitFor(() => expect(screen.queryByTestId('billed-notice')).toBeNull());
    await tilesIdle();
    // Reopening does not erase the invoice number: it is kept in `voided_invoices` together with
    // the reason.
    expect(
      await query('SELECT invoice_number, reason FROM voided_invoices WHERE order_id = ?', [
        order.id,
      ]),
    ).toEqual([{ invoice_number: order.invoiceNumber, reason: 'reopened' }]);
    expect((await outboxRows()).at(-1)?.endpoint).toBe(
      `PATCH /api/v1/sync/orders/${order.id}/reopen`,
    );
    // The order already holds one "Dal Makhani", so this tap raises that line to 2 rather than
    // adding a second line. It also proves that editing really works again.
    fireEvent.press(screen.getByTestId('menu-tile-dal'));
    await tilesIdle();
    expect(await localLines(order.id)).toEqual([
      expect.objectContaining({ menu_item_id: 'dal', quantity: 2 }),
    ]);
  });
});

describe('OrderScreen on a long menu', () => {
  const LONG_MENU = 300;

  // Runs after the outer set-up, so these 300 dishes are added to the two that every test has.
  beforeEach(async () => {
    for (let i = 0; i < LONG_MENU; i += 1) {
      await seedMenuItem({ id: `bulk-${i}`, name: `Dish ${i}`, price: `${100 + i}` });
    }
  });

  // Puts the real `tilePriceLabel` back, so the recording below stays within its own test.
  afterEach(() => jest.restoreAllMocks());

  it('draws only the rows near the screen and redraws no tile when items are added', async () => {
    const order = await openOrder(BRANCH, TABLE);
    const drawn: string[] = [];
    // The real function is kept before the spy replaces it; calling it through the module inside
    // the spy would recurse forever. Each drawn tile is recorded by its item id.
    const label = menuLayout.tilePriceLabel;
    jest.spyOn(menuLayout, 'tilePriceLabel').mockImplementation((item, currency) => {
      drawn.push(item.id);
      return label(item, currency);
    });
    await renderOrder(order.id);
    const tiles = screen.getAllByTestId(/^menu-tile-/);
    // The lower bound makes sure that tiles were drawn at all; the upper one, 150 of 302 dishes,
    // shows that the list is not drawn in full.
    expect(tiles.length).toBeGreaterThan(10);
    expect(tiles.length).toBeLessThan(LONG_MENU / 2);

    // Emptied in place because the spy holds this same array. From here on, any entry means a tile
    // was drawn again.
    drawn.length = 0;
    // Three quick taps: each counts, none waits for the tiles to come back.
    fireEvent.press(screen.getByTestId('menu-tile-dal'));
    fireEvent.press(screen.getByTestId('menu-tile-dal'));
    fireEvent.press(screen.getByTestId('menu-tile-bulk-0'));
    await waitFor(() =>
      expect(screen.getByTestId('cart-panel').props.accessibilityState.busy).toBe(false),
    );
    expect(await screen.findByText('3 items')).toBeTruthy();
    expect(drawn).toEqual([]);
    // Both taps on "Dal Makhani" end up in one line with quantity 2, so neither was lost and
    // neither made a line of its own.
    expect(await localLines(order.id)).toEqual([
      { menu_item_id: 'dal', variant_id: null, quantity: 2, person: null },
      { menu_item_id: 'bulk-0', variant_id: null, quantity: 1, person: null },
    ]);
  });
});
