/*
 * Drives the order screen against a real local service over HTTP and compares what is shown with
 * what the service has stored. The service is built and the owner signed in once; before each test
 * the local database is recreated, while the service's rows are put back by SQL. A test usually
 * prepares data through `service` or `orders`, opens the screen with `renderTable` or
 * `renderTakeaway`, acts through `pressAndSettle` and reads the result with `serviceLines` and its
 * siblings. Refusals are produced by faults bound to a request path, and alerts are recorded so
 * that the test can press their buttons.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { menuStore } from '../orders/menuStore';
import type { Order } from '../orders/records';
import { lastAlert, pressAlertButton, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { OrderRouteParams, RootStackParamList } from '../shell/routes';
import { clearTokens } from '../shell/sessionStorage';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { deviceStore } from '../sync/deviceStore';
import { forgetSplitBillForTests } from './order/splitBillMemory';
import type { SqlValue } from '../../server/storage/storage';

// The screen runs against the local hosted service on a collaborative branch:
// every change is a real request. The terminal's client takes its base URL
// when it loads, so the modules that use it load after the service is up.
const CODE = '135790';
let hosted: KetravoServer;
let OrderScreen: typeof import('./OrderScreen').OrderScreen;
let orders: typeof import('../orders/orderService');
let session: typeof import('../shell/session');

const Stack = createNativeStackNavigator<RootStackParamList>();
const BRANCH = DEMO.branches.collaborative;
const TABLE = DEMO.tables.collaborative;

// The address must be set before `requireActual` loads the screen and the services. The sign-in
// happens once and is shared, so later set-up only corrects the role and the active branch.
beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ OrderScreen } = jest.requireActual<typeof import('./OrderScreen')>('./OrderScreen'));
  orders = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
  await session.sendOtp('+91', DEMO.users.owner.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.owner.phone, CODE));
});

// Signs the terminal out by dropping its tokens and closes the service last, once nothing here
// needs it any more.
afterAll(async () => {
  await clearTokens();
  setLogSink(null);
  await hosted.close();
});

/**
 * Writes straight to the service's database without a request, so the terminal learns nothing of
 * the change until it next reads. That is why most tests call it before they render.
 */
const service = async (sql: string, ...params: SqlValue[]) => await hosted.db.run(sql, params);

beforeEach(async () => {
  // The sheets slide on timers; the test moves them (inside act) while the
  // network and the service run on real time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // This clears the terminal's own database only. The service keeps running with the orders of
  // earlier tests, hence the updates below.
  await resetDatabaseForTests();
  await initDatabase();
  // A fault that an earlier test added but did not use up would otherwise hit a request of this
  // one.
  hosted.faults?.clear();
  // Every test starts from free tables and the seeded menu and settings.
  await service(
    "UPDATE orders SET status = 'cancelled' WHERE status NOT IN ('completed', 'cancelled')",
  );
  await service("UPDATE tables SET status = 'available'");
  // "Mutton Biryani" is left out because the opening test expects it to be unavailable; all other
  // items become available again after tests that switched some off.
  await service('UPDATE menu_items SET is_available = 1 WHERE id != ?', DEMO.items.muttonBiryani);
  await service('UPDATE menu_item_variants SET is_available = 1');
  // One test turns split billing off in the service, and without this line the person bar would be
  // missing from the tests after it.
  await service('UPDATE branch_settings SET split_bill_enabled = 1 WHERE branch_id = ?', BRANCH);
  resetAlerts();
  // The remembered split-bill flag and the loaded menu live in memory and would survive the
  // database reset. Without clearing them a test could see the settings or dishes of the one
  // before.
  forgetSplitBillForTests();
  menuStore.getState().clear();
  netStore.getState().setOnline(true);
  modeStore.setState({ operatingMode: 'collaborative' });
  deviceStore.setState({ identity: null, hydrated: true });
  // The branch comes from the list loaded at sign-in. An unknown id gives null, which leaves no
  // branch active.
  const branch = branchStore.getState().branches.find((b) => b.id === BRANCH) ?? null;
  branchStore.getState().setActiveBranch(branch);
  // A test that checks a waiter's view changes the role in the shared store; this makes the user
  // an owner again without a new sign-in.
  const user = authStore.getState().user;
  if (user) authStore.getState().setUser({ ...user, role: 'owner' });
});

// The remaining timers run while they are still fake and inside `act`, so the sheets finish moving
// before real timers come back.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * Prints the route parameters as JSON, so a test can compare exactly what the order screen handed
 * over without running the real checkout.
 */
function CheckoutStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'Checkout'>) {
  return <Text testID="checkout-screen">{JSON.stringify(route.params)}</Text>;
}

const TablesStandIn = () => <Text testID="tables-screen">tables</Text>;

/** The order screen opened over the tables, as the tables screen opens it. */
async function renderOrder(params: OrderRouteParams) {
  // The ref is returned so that tests can see which route is on top and what lies beneath it.
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="Order" component={OrderScreen} />
        <Stack.Screen name="Checkout" component={CheckoutStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.current?.navigate('Order', params));
  // Waiting for the loader to go is not enough, as it is also absent before it first shows; the
  // heading is awaited too. The heading comes from the route parameters as well, so this works
  // even for an order that fails to load.
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
  await screen.findByText(/^Table |^Takeaway · /);
  return ref;
}

async function openTable(tableId: string = TABLE): Promise<Order> {
  return orders.openOrder(BRANCH, tableId);
}

/**
 * The order is created before the screen is rendered because the route needs its id.
 */
async function renderTable(tableName = 'K1', tableId: string = TABLE) {
  const order = await openTable(tableId);
  const ref = await renderOrder({ orderId: order.id, tableId, tableName });
  return { order, ref };
}

/**
 * A takeaway order has no table: `tableId` is empty and the customer's name travels in
 * `tableName`, with the `takeaway` flag telling the two kinds apart.
 */
async function renderTakeaway(customer = 'Ravi') {
  const order = await orders.openTakeawayOrder(BRANCH, customer, null);
  const ref = await renderOrder({
    orderId: order.id,
    tableId: '',
    tableName: customer,
    takeaway: true,
  });
  return { order, ref };
}

/**
 * Throws when the dish is not on screen, so it suits only tiles the current category and search
 * text leave visible.
 */
const tile = (itemId: string) => screen.getByTestId(`menu-tile-${itemId}`);
const isDisabled = (testId: string) =>
  screen.getByTestId(testId).props.accessibilityState?.disabled === true;
const subtitle = (label: string) => screen.findByText(label);
/**
 * Reads the service's storage directly, which shows what was really saved and not what the
 * terminal believes. Sorting by `rowid` lets tests address lines by the order in which they were
 * added.
 */
const serviceLines = async (orderId: string) =>
  (await hosted.db.all(
    'SELECT menu_item_id, variant_id, quantity, order_person_id FROM order_items WHERE order_id = ? ORDER BY rowid',
    [orderId],
  )) as {
    menu_item_id: string;
    variant_id: string | null;
    quantity: number;
    /**
     * Null means that the line belongs to no person, which the screen shows under "Unassigned"
     * when there are groups.
     */
    order_person_id: string | null;
  }[];

const servicePersons = async (orderId: string) =>
  (
    (await hosted.db.all('SELECT name FROM order_persons WHERE order_id = ? ORDER BY rowid', [
      orderId,
    ])) as { name: string }[]
  ).map((row) => row.name);
/**
 * Expects the order to exist; for an unknown id there is no row to take the status from and the
 * call throws.
 */
const serviceStatus = async (orderId: string) =>
  ((await hosted.db.one('SELECT status FROM orders WHERE id = ?', [orderId])) as { status: string })
    .status;

/** Presses a control and waits until the change it started has finished (the cart is idle). */
async function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]) {
  // The press runs inside `act`, so a busy state it sets is already on the panel at the first
  // check. It suits presses that start a change; one that only opens a sheet leaves the cart idle.
  fireEvent.press(element);
  await waitFor(() =>
    expect(screen.getByTestId('cart-panel').props.accessibilityState.busy).toBe(false),
  );
}

describe('OrderScreen, opening', () => {
  it('shows the table, the menu by category, an empty cart and a disabled checkout', async () => {
    const { order } = await renderTable();
    expect(screen.getByText('Table K1')).toBeTruthy();
    expect(screen.getByText('0 items')).toBeTruthy();
    expect(screen.getByText('‹ Tables')).toBeTruthy();
    expect(screen.getByText('Free table')).toBeTruthy();
    expect(screen.getByText(order.orderNumber)).toBeTruthy();
    expect(screen.getByText('No items yet. Tap the menu to add.')).toBeTruthy();
    expect(isDisabled('checkout')).toBe(true);

    // Chips: "All" and the active categories in their order; none for the inactive one.
    const chipLabels = screen
      .getAllByRole('button')
      .filter((b) => /^category-/.test(b.props.testID ?? ''))
      .map((b) => b.props.accessibilityLabel);
    // The list is compared as a whole, so a missing, extra or misplaced chip fails.
    expect(chipLabels).toEqual(['All', 'Starters', 'Mains', 'Breads', 'Beverages', 'Desserts']);
    // The inactive category's item sits under "Other"; an unavailable item is not shown.
    expect(screen.getByText('Other')).toBeTruthy();
    expect(screen.getByText('Mango Kulfi')).toBeTruthy();
    expect(screen.queryByText('Mutton Biryani')).toBeNull();
    // An item with options shows its lowest price and what the options are called.
    expect(within(tile(DEMO.items.butterChicken)).getByText('from ₹220.00')).toBeTruthy();
    // "Portion" is the name of the group of options; the same word heads the option sheet when the
    // tile is pressed.
    expect(within(tile(DEMO.items.butterChicken)).getByText('Portion')).toBeTruthy();
    expect(within(tile(DEMO.items.paneerTikka)).getByText('₹220.00')).toBeTruthy();
    expect(within(tile(DEMO.items.paneerTikka)).getByTestId('diet-veg')).toBeTruthy();
    expect(within(tile(DEMO.items.butterChicken)).getByTestId('diet-non-veg')).toBeTruthy();
  });

  it('a category chip shows that category alone; one without available items says so', async () => {
    // Done before rendering, since the menu is read from the service when the screen opens. The
    // category itself stays active, so its chip remains and only its list is empty.
    await service("UPDATE menu_items SET is_available = 0 WHERE category_id = 'cat-desserts'");
    await renderTable();
    fireEvent.press(screen.getByTestId('category-cat-breads'));
    // The chip and the heading.
    expect(screen.getAllByText('Breads')).toHaveLength(2);
    expect(screen.getByText('Butter Naan')).toBeTruthy();
    expect(screen.queryByText('Paneer Tikka')).toBeNull();
    expect(screen.queryByText('Other')).toBeNull();
    expect(screen.getByTestId('category-cat-breads').props.accessibilityState.selected).toBe(true);

    fireEvent.press(screen.getByTestId('category-cat-desserts'));
    expect(screen.getByText('No items in this category.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('category-all'));
    expect(screen.getByText('Paneer Tikka')).toBeTruthy();
    expect(screen.getByText('Other')).toBeTruthy();
  });

  it('says so under the header when the order cannot be loaded', async () => {
    // The heading still says "Table K1" because it is taken from the route, while the cart needs a
    // loaded order and is absent.
    await renderOrder({ orderId: 'no-such-order', tableId: TABLE, tableName: 'K1' });
    expect(screen.getByTestId('order-error').props.children).toBe('Could not load this order.');
    expect(screen.getByText('Table K1')).toBeTruthy();
    expect(screen.queryByTestId('cart-panel')).toBeNull();
  });
});

describe('OrderScreen, lines', () => {
  it('adds an item, steps its quantity up and down, and "−" at 1 removes the line', async () => {
    const { order } = await renderTable();
    await pressAndSettle(tile(DEMO.items.paneerTikka));
    expect(await subtitle('1 item')).toBeTruthy();
    // The ids of the steppers contain the line's id, which the service assigns, so the order is
    // read to learn it.
    const [line] = (await orders.getOrder(order.id)).orderItems;
    expect(screen.getByText('Subtotal')).toBeTruthy();
    expect(screen.getByText('GST')).toBeTruthy();
    // This order has no discount, and the row is left out entirely instead of being shown as zero.
    expect(screen.queryByText('Discount')).toBeNull();
    expect(isDisabled('checkout')).toBe(false);

    // Two steps up take the quantity from 1 to 3. Each press waits for the previous change, so no
    // step is computed from an outdated quantity.
    await pressAndSettle(screen.getByTestId(`increment-${line.id}`));
    await pressAndSettle(screen.getByTestId(`increment-${line.id}`));
    expect(await subtitle('3 items')).toBeTruthy();
    expect(screen.getByTestId(`quantity-${line.id}`).props.children).toBe(3);
    expect(await serviceLines(order.id)).toEqual([
      expect.objectContaining({ menu_item_id: DEMO.items.paneerTikka, quantity: 3 }),
    ]);

    // Going down runs 3, 2, 1, and the third press removes the line: the service then holds no
    // line at all, not one with quantity 0.
    await pressAndSettle(screen.getByTestId(`decrement-${line.id}`));
    expect(await subtitle('2 items')).toBeTruthy();
    await pressAndSettle(screen.getByTestId(`decrement-${line.id}`));
    await pressAndSettle(screen.getByTestId(`decrement-${line.id}`));
    expect(await subtitle('0 items')).toBeTruthy();
    expect(screen.getByText('No items yet. Tap the menu to add.')).toBeTruthy();
    expect(await serviceLines(order.id)).toEqual([]);
    expect(isDisabled('checkout')).toBe(true);
    expect(recordedAlerts()).toEqual([]);
  });

  it('finds items by code or name as the text changes and adds them at the bottom of the cart', async () => {
    const { order } = await renderTable();
    const search = screen.getByTestId('menu-search');
    // The letters "gn" do not appear together in "Garlic Naan", so this match comes from the code;
    // "tikk" further down is found within a name.
    fireEvent.changeText(search, 'gn');
    expect(screen.getAllByTestId(/^menu-tile-/).map((t) => t.props.testID)).toEqual([
      'menu-tile-item-garlic-naan',
    ]);
    await pressAndSettle(tile('item-garlic-naan'));
    fireEvent.changeText(search, 'tikk');
    await pressAndSettle(tile(DEMO.items.paneerTikka));
    fireEvent.changeText(search, 'zzz');
    expect(screen.getByText('No items match "zzz".')).toBeTruthy();
    // Clearing the text brings back the category chips and the full menu, including a dish that
    // matched none of the searches.
    fireEvent.press(screen.getByTestId('menu-search-clear'));
    expect(screen.getByTestId(`category-all`)).toBeTruthy();
    expect(tile(DEMO.items.butterNaan)).toBeTruthy();
    // "Garlic Naan" came first, so it stays above "Paneer Tikka".
    expect((await serviceLines(order.id)).map((line) => line.menu_item_id)).toEqual([
      'item-garlic-naan',
      DEMO.items.paneerTikka,
    ]);
    // The rows on screen are compared with the order's own lines by id, so this checks their
    // sequence as well as their number.
    const rendered = screen.getAllByTestId(/^cart-item-/).map((row) => row.props.testID);
    const lines = (await orders.getOrder(order.id)).orderItems.map((l) => `cart-item-${l.id}`);
    expect(rendered).toEqual(lines);
  });

  it('offers the available options of an item in a sheet and adds the chosen one', async () => {
    await service(
      'UPDATE menu_item_variants SET display_order = 9 WHERE id = ?',
      DEMO.variants.butterChickenHalf,
    );
    const { order } = await renderTable();
    // A plain press, because nothing is sent yet: the tile only opens the sheet, and the change
    // starts when an option is chosen.
    fireEvent.press(tile(DEMO.items.butterChicken));
    const sheet = screen.getByTestId('variant-sheet');
    expect(within(sheet).getByText('Butter Chicken')).toBeTruthy();
    expect(within(sheet).getByText('Choose Portion')).toBeTruthy();
    // In display order: Half now comes last.
    expect(
      within(sheet)
        .getAllByRole('button')
        .filter((b) => /^variant-/.test(b.props.testID ?? ''))
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Full', 'Half']);
    expect(within(sheet).getByText('₹380.00')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`variant-${DEMO.variants.butterChickenFull}`));
    // Choosing closes the sheet at once, before the answer of the service is awaited.
    expect(screen.queryByText('Choose Portion')).toBeNull();
    expect(await subtitle('1 item')).toBeTruthy();
    expect(within(screen.getByTestId('cart-items')).getByText('Full')).toBeTruthy();
    expect(await serviceLines(order.id)).toEqual([
      expect.objectContaining({ variant_id: DEMO.variants.butterChickenFull }),
    ]);
  });

  it('closing the option sheet adds nothing', async () => {
    const { order } = await renderTable();
    fireEvent.press(tile(DEMO.items.masalaChai));
    expect(screen.getByText('Choose Size')).toBeTruthy();
    fireEvent.press(screen.getByTestId('variant-sheet-backdrop'));
    expect(screen.queryByText('Choose Size')).toBeNull();
    // Checked in the service's storage, so a line sent unseen by the screen would be found too.
    expect(await serviceLines(order.id)).toEqual([]);
  });

  it('adds an item whose options are all unavailable directly, at its own price', async () => {
    await service(
      'UPDATE menu_item_variants SET is_available = 0 WHERE menu_item_id = ?',
      DEMO.items.masalaChai,
    );
    const { order } = await renderTable();
    // With no option left to choose, the tile drops both the "from" and the name of the options
    // and shows the dish's own price.
    expect(within(tile(DEMO.items.masalaChai)).getByText('₹40.00')).toBeTruthy();
    expect(within(tile(DEMO.items.masalaChai)).queryByText('Size')).toBeNull();
    await pressAndSettle(tile(DEMO.items.masalaChai));
    expect(screen.queryByText('Choose Size')).toBeNull();
    expect(await subtitle('1 item')).toBeTruthy();
    // The null `variant_id` shows that the dish was added as such and not with one of its
    // unavailable options.
    expect(await serviceLines(order.id)).toEqual([
      expect.objectContaining({ menu_item_id: DEMO.items.masalaChai, variant_id: null }),
    ]);
  });
});

describe('OrderScreen, totals', () => {
  // In the second case 5.25 + 5.25 gives a GST of 10.50, and 210.00 + 10.50 − 20.00 gives 200.50.
  // The first case keeps the total of 200.50 with no tax or discount, which does not add up, so it
  // passes only if the screen shows the stored total instead of computing one.
  it.each([
    {
      name: 'no tax and no discount',
      gst: ['0', '0'],
      discount: '0',
      rows: ['Subtotal', 'Total'],
      values: ['₹210.00', '₹200.50'],
    },
    {
      name: 'tax and a discount',
      gst: ['5.25', '5.25'],
      discount: '20',
      rows: ['Subtotal', 'GST', 'Discount', 'Total'],
      values: ['₹210.00', '₹10.50', '− ₹20.00', '₹200.50'],
    },
  ])('shows GST and a discount only above zero: $name', async ({ gst, discount, rows, values }) => {
    // The amounts are written between creating the order and opening the screen. Written after
    // opening, they would not be seen.
    const order = await openTable();
    await service(
      'UPDATE orders SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, discount_amount = ?, total_amount = ? WHERE id = ?',
      '210',
      gst[0],
      gst[1],
      discount,
      '200.50',
      order.id,
    );
    await renderOrder({ orderId: order.id, tableId: TABLE, tableName: 'K1' });
    // Filtering the full list of labels checks both sides at once: the expected rows are present
    // and the others are absent.
    const labels = ['Subtotal', 'GST', 'Discount', 'Total'].filter(
      (label) => screen.queryByText(label) !== null,
    );
    expect(labels).toEqual(rows);
    // The search is limited to the cart so that the price of a dish in the menu cannot pass for an
    // amount in the totals.
    const totals = within(screen.getByTestId('cart-panel'));
    expect(values.map((value) => totals.queryByText(value) !== null)).toEqual(
      values.map(() => true),
    );
  });
});

describe('OrderScreen, failed changes', () => {
  it.each([
    {
      name: "the service's message",
      body: { error: { code: 'ORDER_CLOSED', message: 'This order is closed' } },
      message: 'This order is closed',
    },
    { name: 'the fallback without one', body: { ok: false }, message: 'Please try again.' },
  ])('tells $name and shows the order read afresh', async ({ body, message }) => {
    const { order } = await renderTable();
    // Someone else adds a line meanwhile; the screen has not seen it yet.
    await orders.addItem(order.id, { menuItemId: DEMO.items.butterNaan, quantity: 2 });
    // The fault covers the same path as the call above, so it has to be added after it; otherwise
    // the colleague's line would be refused instead of the tap.
    hosted.faults?.add({ path: `/api/v1/orders/${order.id}/items`, status: 409, body });
    await pressAndSettle(tile(DEMO.items.paneerTikka));
    expect(lastAlert()).toMatchObject({ title: 'Could not update order', message });
    // The 2 items are the colleague's portions of "Butter Naan". The refused dish is not counted,
    // so the screen shows the service's order and not its own guess.
    expect(await subtitle('2 items')).toBeTruthy();
    expect(within(screen.getByTestId('cart-items')).getByText('Butter Naan')).toBeTruthy();
  });
});

describe('OrderScreen, persons', () => {
  // Waits first for the name and then for the chip to be enabled again, so the next step does not
  // begin while the change is running. The name is trimmed for the search because the screen shows
  // it without outer spaces.
  async function addPerson(name: string) {
    fireEvent.press(screen.getByTestId('add-person-chip'));
    fireEvent.changeText(screen.getByTestId('person-name'), name);
    fireEvent.press(screen.getByTestId('add-person'));
    await waitFor(() => expect(screen.getAllByText(name.trim()).length).toBeGreaterThan(0));
    await waitFor(() => expect(isDisabled('add-person-chip')).toBe(false));
  }

  // The first text inside a group is its heading. Without groups the result is an empty list
  // instead of an error.
  const groupTitles = () =>
    screen
      .queryAllByTestId(/^cart-group-/)
      .map((group) => within(group).getAllByText(/./)[0].props.children as string);

  it('with one person items stay unassigned; a second is selected and gets the next items', async () => {
    const { order } = await renderTable();
    expect(screen.getByText('+ Person')).toBeTruthy();
    await addPerson('  Asha ');
    // One person: an empty group with "Remove", no "Adding to", and lines unassigned.
    expect(groupTitles()).toEqual(['Asha']);
    expect(screen.getByText('Remove')).toBeTruthy();
    expect(screen.queryByText(/^Adding to/)).toBeNull();
    await pressAndSettle(tile(DEMO.items.paneerTikka));
    expect(await serviceLines(order.id)).toEqual([
      expect.objectContaining({ order_person_id: null }),
    ]);
    // "Unassigned" appears only now that a line belongs to nobody, and it stands after the
    // persons.
    expect(groupTitles()).toEqual(['Asha', 'Unassigned']);

    await addPerson('Ravi');
    expect(screen.getByText('Adding to Ravi')).toBeTruthy();
    await pressAndSettle(tile(DEMO.items.butterNaan));
    // The person's id is given by the service, so it is looked up by name before it is compared
    // with the one on the line.
    const ravi = (await orders.getOrder(order.id)).persons.find((p) => p.name === 'Ravi');
    expect((await serviceLines(order.id))[1]).toMatchObject({
      menu_item_id: DEMO.items.butterNaan,
      order_person_id: ravi?.id,
    });
    // Ravi's group shows its total instead of "Remove"; Asha's is still removable.
    const raviGroup = screen.getByTestId(`cart-group-person:${ravi?.id}`);
    expect(within(raviGroup).getByText('₹52.50')).toBeTruthy();
    expect(within(raviGroup).queryByText('Remove')).toBeNull();
    expect(groupTitles()).toEqual(['Asha', 'Ravi', 'Unassigned']);

    // Choosing Asha sends the next line to her.
    const asha = (await orders.getOrder(order.id)).persons.find((p) => p.name === 'Asha');
    fireEvent.press(screen.getByTestId(`person-chip-${asha?.id}`));
    expect(screen.getByText('Adding to Asha')).toBeTruthy();
    // Asha's "Butter Naan" becomes a third line instead of raising the quantity of Ravi's, since
    // the same dish for another person is kept apart.
    await pressAndSettle(tile(DEMO.items.butterNaan));
    expect((await serviceLines(order.id))[2]).toMatchObject({ order_person_id: asha?.id });
  });

  it('the "Add" button waits for a name; closing the sheet forgets what was typed', async () => {
    const { order } = await renderTable();
    fireEvent.press(screen.getByTestId('add-person-chip'));
    expect(screen.getByTestId('person-name').props.placeholder).toBe('Name (e.g. Guest 2)');
    fireEvent.changeText(screen.getByTestId('person-name'), '   ');
    expect(isDisabled('add-person')).toBe(true);
    // Submitting a name made only of spaces must do nothing: the sheet stays open, as the next
    // line still finds the field.
    fireEvent(screen.getByTestId('person-name'), 'submitEditing');
    fireEvent.changeText(screen.getByTestId('person-name'), 'Guest 2');
    fireEvent.press(screen.getByTestId('add-person-sheet-backdrop'));
    fireEvent.press(screen.getByTestId('add-person-chip'));
    expect(screen.getByTestId('person-name').props.value).toBe('');
    // The keyboard's submit key adds as "Add" does.
    fireEvent.changeText(screen.getByTestId('person-name'), 'Guest 3');
    fireEvent(screen.getByTestId('person-name'), 'submitEditing');
    // The name shows twice, on the chip and on the heading of the cart group. The service's list
    // then proves that neither the blank name nor "Guest 2" was ever sent.
    await waitFor(() => expect(screen.getAllByText('Guest 3')).toHaveLength(2));
    expect(await servicePersons(order.id)).toEqual(['Guest 3']);
    expect(screen.queryByText('Guest 2')).toBeNull();
  });

  it('removes an empty person after confirmation; the service refuses one with items', async () => {
    const { order } = await renderTable();
    await addPerson('Asha');
    // Read after `addPerson` has finished, because the person's id does not exist before that.
    const asha = (await orders.getOrder(order.id)).persons[0];
    fireEvent.press(screen.getByText('Remove'));
    expect(lastAlert()).toMatchObject({
      title: 'Remove person?',
      message: 'Their items must be removed first.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    });
    // Cancelling the question leaves the person in place, and the same "Remove" can be pressed
    // again further down.
    act(() => pressAlertButton('Cancel'));
    expect(screen.getByTestId(`person-chip-${asha.id}`)).toBeTruthy();

    // A line reaches her behind the screen's back: the refusal is told and the
    // fresh order shows her line.
    await orders.addOrderPerson(order.id, 'Ravi');
    await orders.addItem(order.id, {
      menuItemId: DEMO.items.butterNaan,
      quantity: 1,
      orderPersonId: asha.id,
    });
    // The screen has not seen Ravi or the new line yet, so the only "Remove" on it is still
    // Asha's, though she now has an item.
    fireEvent.press(screen.getByText('Remove'));
    act(() => pressAlertButton('Remove'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Could not update order'));
    expect(lastAlert()?.message).toBe("Remove this person's items before removing them");
    // The failed removal made the screen read the order again, which brings in the line and Ravi
    // together.
    expect(await subtitle('1 item')).toBeTruthy();
    expect(screen.getAllByText('Ravi').length).toBeGreaterThan(0);

    // Ravi has none: he goes.
    fireEvent.press(screen.getByText('Remove'));
    // Asha now has an item and therefore no "Remove", so the button just pressed can only have
    // been Ravi's.
    act(() => pressAlertButton('Remove'));
    await waitFor(() => expect(screen.queryByText('Ravi')).toBeNull());
    expect(screen.getAllByText('Asha')).toHaveLength(2);
  });

  it('with split billing off shows no person bar and one list without headings', async () => {
    await service('UPDATE branch_settings SET split_bill_enabled = 0 WHERE branch_id = ?', BRANCH);
    const { order } = await renderTable();
    // Two persons would normally make new lines go to a chosen one. With split billing off the
    // line must stay unassigned even so.
    await orders.addOrderPerson(order.id, 'Asha');
    await orders.addOrderPerson(order.id, 'Ravi');
    await pressAndSettle(tile(DEMO.items.paneerTikka));
    expect(screen.queryByText('+ Person')).toBeNull();
    expect(screen.queryByText(/^Adding to/)).toBeNull();
    expect(screen.queryAllByTestId(/^cart-group-/)).toEqual([]);
    expect(await serviceLines(order.id)).toEqual([
      expect.objectContaining({ order_person_id: null }),
    ]);
  });

  it.each([
    { remembered: true, shown: true },
    { remembered: false, shown: false },
  ])(
    'when the settings cannot be read, keeps the flag remembered for the branch ($remembered)',
    async ({ remembered, shown }) => {
      // The first opening reads the settings successfully and leaves the flag remembered. In the
      // other case nothing is remembered, since the set-up forgets it before each test, and the
      // person bar stays hidden.
      if (remembered) {
        await renderTable();
        expect(screen.getByText('+ Person')).toBeTruthy();
        screen.unmount();
      }
      // The fault covers up to five requests, so a repeated reading of the settings fails as well.
      // It is added after the first opening, which needs a working answer.
      hosted.faults?.add({
        path: `/api/v1/chain/branches/${BRANCH}/settings`,
        status: 500,
        times: 5,
      });
      // Another table gives a new order, so what is carried over from the first opening belongs to
      // the branch and not to the order.
      await renderTable('K2', 'tbl-kor-2');
      expect(screen.queryByText('+ Person') !== null).toBe(shown);
      // Failing to read the settings is handled quietly and does not interrupt staff with an
      // alert.
      expect(recordedAlerts()).toEqual([]);
    },
  );
});

describe('OrderScreen, offline on a collaborative branch', () => {
  it('disables tiles, steppers, "+ Person" and checkout, and refuses edits with an alert', async () => {
    // The person and the line are made while the terminal is online, because a collaborative
    // branch needs the service for each change.
    const order = await openTable();
    await orders.addOrderPerson(order.id, 'Asha');
    const [line] = (
      await orders.addItem(order.id, { menuItemId: DEMO.items.butterNaan, quantity: 2 })
    ).orderItems;
    await renderOrder({ orderId: order.id, tableId: TABLE, tableName: 'K1' });
    // Checked before the network goes, so that the disabled button afterwards is known to come
    // from being offline and not from an empty cart.
    expect(isDisabled('checkout')).toBe(false);

    // The store is changed outside any press, so `act` is needed for the screen to be redrawn
    // before the checks that follow.
    act(() => netStore.getState().setOnline(false));
    expect(isDisabled(`menu-tile-${DEMO.items.paneerTikka}`)).toBe(true);
    expect(isDisabled(`increment-${line.id}`)).toBe(true);
    expect(isDisabled(`decrement-${line.id}`)).toBe(true);
    expect(isDisabled('add-person-chip')).toBe(true);
    expect(isDisabled('checkout')).toBe(true);
    expect(screen.getByText('No internet connection — editing is paused')).toBeTruthy();

    // The confirmation of a removal still starts an edit, which is refused.
    fireEvent.press(screen.getByText('Remove'));
    act(() => pressAlertButton('Remove'));
    expect(lastAlert()).toMatchObject({
      title: 'Offline',
      message: 'Connect to the internet to edit this order.',
    });
    // Asked of the service's database: any answer to a request would mark the terminal online.
    expect(await servicePersons(order.id)).toEqual(['Asha']);

    // This button still asks its question while offline; the refusal comes only after the
    // confirmation, with a message of its own about the table.
    fireEvent.press(screen.getByText('Free table'));
    act(() => pressAlertButton('Free table'));
    expect(lastAlert()).toMatchObject({
      title: 'Offline',
      message: 'Connect to the internet to free this table.',
    });
    // The order is still pending in the service, so the refused attempt never reached it.
    expect(await serviceStatus(order.id)).toBe('pending');
  });
});

describe('OrderScreen, cancelling and freeing', () => {
  it('frees the table after confirmation and goes back to the tables', async () => {
    const { order, ref } = await renderTable();
    fireEvent.press(screen.getByText('Free table'));
    expect(lastAlert()).toMatchObject({
      title: 'Free table',
      message: 'Free Table K1? This cancels the current order.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Free table', style: 'destructive' },
      ],
    });
    // The first round declines the question and checks that the order is untouched before the
    // second round confirms it.
    act(() => pressAlertButton('Cancel'));
    expect((await orders.getOrder(order.id)).status).toBe('pending');

    fireEvent.press(screen.getByText('Free table'));
    act(() => pressAlertButton('Free table'));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('Tables'));
    // With "Tables" as the only route left, the order was taken off the stack and a back gesture
    // cannot return to the cancelled order.
    expect(ref.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Tables']);
    expect(
      await hosted.db.one('SELECT status, cancellation_reason FROM orders WHERE id = ?', [
        order.id,
      ]),
    ).toEqual({ status: 'cancelled', cancellation_reason: 'Freed by staff' });
  });

  it('cancels a takeaway order; a refusal is told and the screen stays', async () => {
    const { order, ref } = await renderTakeaway('Ravi');
    expect(screen.getByText('Takeaway · Ravi')).toBeTruthy();
    // The test counts on the fault being used up by one request: the first cancellation is refused
    // and the second reaches the service.
    hosted.faults?.add({
      path: `/api/v1/orders/${order.id}/cancel`,
      status: 409,
      body: { message: 'This order is already paid' },
    });
    // Alerts are recorded rather than drawn, so "Cancel" on the screen is the header's button and
    // not the one in the question.
    fireEvent.press(screen.getByText('Cancel'));
    expect(lastAlert()).toMatchObject({
      title: 'Cancel order',
      message: 'Cancel this takeaway order?',
      buttons: [{ text: 'Cancel' }, { text: 'Cancel order', style: 'destructive' }],
    });
    act(() => pressAlertButton('Cancel order'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Could not cancel order'));
    expect(lastAlert()?.message).toBe('This order is already paid');
    expect(ref.current?.getCurrentRoute()?.name).toBe('Order');
    // The button is disabled while the request runs, and a press on a disabled button is ignored,
    // so the second attempt has to wait for it.
    await waitFor(() => expect(isDisabled('cancel-order')).toBe(false));

    fireEvent.press(screen.getByText('Cancel'));
    act(() => pressAlertButton('Cancel order'));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('Tables'));
    // The stored reason differs from that of a freed table, "Freed by staff", so the two ways of
    // cancelling can be told apart later.
    expect(
      await hosted.db.one('SELECT cancellation_reason FROM orders WHERE id = ?', [order.id]),
    ).toEqual({ cancellation_reason: 'Cancelled by staff' });
  });

  // Each `open` is a function because the table of cases is built before `beforeAll` has started
  // the service; calling it there would fail.
  it.each([
    { kind: 'a table', open: () => renderTable() },
    { kind: 'a takeaway order', open: () => renderTakeaway() },
  ])('staff other than owners and managers cannot cancel $kind', async ({ open }) => {
    const user = authStore.getState().user;
    // The role is set before the screen opens; the set-up of the next test makes the user an owner
    // again.
    if (user) authStore.getState().setUser({ ...user, role: 'waiter' });
    await open();
    // Looked for by id as well, because the button's text depends on the kind of order: "Free
    // table" for a table and "Cancel" for a takeaway.
    expect(screen.queryByTestId('cancel-order')).toBeNull();
    expect(screen.queryByText('Free table')).toBeNull();
  });
});

describe('OrderScreen, checkout', () => {
  it.each([
    {
      kind: 'a table',
      open: () => renderTable(),
      // The order's id is known only after opening, so the expected parameters are built from the
      // order and not written as a constant.
      expected: (o: Order) => ({ orderId: o.id, tableId: TABLE, tableName: 'K1' }),
    },
    {
      kind: 'a takeaway order',
      open: () => renderTakeaway('Meera'),
      // The takeaway flag and the empty table id must reach the checkout unchanged, since they are
      // what marks this order as having no table.
      expected: (o: Order) => ({ orderId: o.id, tableId: '', tableName: 'Meera', takeaway: true }),
    },
  ])('opens the checkout for $kind', async ({ open, expected }) => {
    const { order } = await open();
    // Checkout is disabled for an empty order, so a dish has to be added before the button reacts.
    await pressAndSettle(tile(DEMO.items.paneerTikka));
    fireEvent.press(screen.getByTestId('checkout'));
    const params = await screen.findByTestId('checkout-screen');
    // `toEqual` on the parsed JSON also rejects extra fields, so a table order must not carry a
    // `takeaway` flag.
    expect(JSON.parse(params.props.children as string)).toEqual(expected(order));
  });
});
