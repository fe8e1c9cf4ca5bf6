/*
 * Drives the tables screen inside a real navigation stack, against an HTTP service started in this
 * process for the collaborative cases and against the terminal's own database for the independent
 * ones. The service is started and its address set before the screen and the modules that talk to
 * it are loaded. Before each test the stores, the local database and the service's open orders are
 * reset, then the owner signs in again. Tests arrange orders through the order service or SQL,
 * press what is rendered, and read the outcome from test ids, the current route, recorded alerts
 * or order rows. Both sides read the same `now`, so adding to it ages an order without waiting.
 * The last block adds its own setup after the common one and turns the terminal into an
 * independent one.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { Dimensions, FlatList, Pressable, StyleSheet, Text } from 'react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { menuStore } from '../orders/menuStore';
import * as fixtures from '../orders/testing/localEngineFixtures';
import type { Order } from '../orders/records';
import { lastAlert, pressAlertButton, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore, type Branch } from '../shell/branchStore';
import { modeStore } from '../shell/modeStore';
import { netStore } from '../shell/netStore';
import type { RootStackParamList } from '../shell/routes';
import { clearTokens } from '../shell/sessionStorage';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { COLORS } from '../shell/theme';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { INITIAL_SYNC_STATUS, syncStore } from '../sync/syncStore';
import { testBranch } from '../shell/testing/branchFixture';

// The screen reaches the local hosted service through the terminal's own
// client, whose base URL is the build setting: it is pointed at the service
// before the screen's modules load. Service and terminal share one clock.
const CODE = '135790';
/**
 * In milliseconds, the unit of `now`: adding 65 * MINUTE moves the clock by 3,900,000 and makes an
 * order opened before it read "1h 5m".
 */
const MINUTE = 60000;
/**
 * Months count from zero here, so 5 is June. The value is not put back between tests; they only
 * move it forward and rely on differences, not on the absolute time.
 */
let now = Date.UTC(2024, 5, 3, 6, 30, 0);
/**
 * One service serves the whole run, so its rows outlive a test unless `closeServiceOrders` tidies
 * them.
 */
let hosted: KetravoServer;
/**
 * `typeof import` is a type and loads nothing at run time. The values of this and the next two
 * variables arrive in `beforeAll`, so they can be used inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let TablesScreen: typeof import('./TablesScreen').TablesScreen;
let service: typeof import('../orders/orderService');
let session: typeof import('../shell/session');

// The header's text, written out: the kit's module reaches the client before it is pointed.
const OFFLINE_BANNER_TEXT = 'No internet connection — editing is paused';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Requests go over real sockets; a busy machine may take more than the default second.
configure({ asyncUtilTimeout: 5000 });

// The order of steps matters: fetch is set up, the service starts, its address goes into the
// environment, and only then are the modules that read the address loaded.
beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  // The fixed code lets `signInToCollaborativeBranch` pass verification without receiving a
  // message, and fault injection provides the `hosted.faults` that the failure tests use.
  hosted = await buildServer({
    fixedOtp: CODE,
    faultInjection: true,
    // A function rather than a value, so the service sees each later change of `now`.
    clock: () => now,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free one, so the address is known only once `listen` has
  // resolved.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  // An import statement would be hoisted above the line that sets the address; a require call runs
  // exactly here. The outer parentheses are needed because a statement that starts with a brace
  // would be parsed as a block instead of an assignment.
  ({ TablesScreen } = jest.requireActual<typeof import('./TablesScreen')>('./TablesScreen'));
  service = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
});

afterAll(async () => {
  setLogSink(null);
  resetClock();
  // A server left listening would keep the test process from ending.
  await hosted.close();
});

const WIDE = { width: 1280, height: 800, scale: 1, fontScale: 1 };

/**
 * `Dimensions.set` also notifies listeners, so a mounted screen lays itself out again. Called
 * before rendering it just sets the starting width; called afterwards it belongs inside `act`.
 */
function setWindowWidth(width: number): void {
  const window = { ...WIDE, width };
  Dimensions.set({ window, screen: window });
}

/** Every open order on the service is closed, so each test starts with a free floor. */
async function closeServiceOrders(): Promise<void> {
  // Orders are cancelled rather than deleted, and those already completed or cancelled are left as
  // they are. That is enough for `openServiceOrders`, which filters on the same two statuses.
  await hosted.db.run(
    "UPDATE orders SET status = 'cancelled' WHERE status NOT IN ('completed', 'cancelled')",
  );
  // The table status is a column of its own. A table that a test marked 'reserved' has no order to
  // close and would stay reserved for the next test without this.
  await hosted.db.run("UPDATE tables SET status = 'available'");
}

/**
 * Reads the service's database directly, so the result does not depend on injected faults or on
 * the terminal being online. Sorting by rowid gives the order of creation, which lets tests
 * compare the list with the sequence of their taps.
 */
const openServiceOrders = async (): Promise<
  { id: string; table_id: string | null; customer_phone: string }[]
> =>
  (await hosted.db.all(
    "SELECT id, table_id, customer_phone FROM orders WHERE status NOT IN ('completed', 'cancelled') ORDER BY rowid",
  )) as { id: string; table_id: string | null; customer_phone: string }[];

/**
 * Goes through the same steps as a user: ask for a code, verify it, establish the session from the
 * answer. The branch is looked up only afterwards, because the common setup has cleared the branch
 * store before this runs.
 */
async function signInToCollaborativeBranch(): Promise<void> {
  await session.sendOtp('+91', DEMO.users.owner.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.owner.phone, CODE));
  const branch = branchStore.getState().branches.find((b) => b.id === DEMO.branches.collaborative);
  branchStore.getState().setActiveBranch(branch ?? null);
}

// Clears what an earlier test may have left before signing in. The local database is dropped first
// and then initialised, so each test starts from an empty schema.
beforeEach(async () => {
  // Gives the terminal the same moving clock as the service; elapsed times are right only while
  // both agree.
  setClock(() => now);
  setWindowWidth(1280);
  await resetDatabaseForTests();
  await initDatabase();
  // A fault that the previous test did not use up would otherwise hit a request of this one, the
  // sign-in below included.
  hosted.faults?.clear();
  await closeServiceOrders();
  await clearTokens();
  resetAlerts();
  menuStore.getState().clear();
  syncStore.setState(INITIAL_SYNC_STATUS);
  // No device identity, but marked as hydrated; the local engine block replaces it with a seeded
  // one.
  deviceStore.setState({ identity: null, hydrated: true });
  netStore.getState().setOnline(true);
  modeStore.getState().setOperatingMode('collaborative');
  authStore.setState({ status: 'guest', user: null });
  branchStore.getState().clear();
  // Must stay last: the lines above set the user to guest and empty the branch store, which would
  // undo a sign-in made earlier.
  await signInToCollaborativeBranch();
});

// Only the elapsed label test installs fake timers. Restoring them here rather than at its end
// also covers the case where that test fails half way.
afterEach(() => {
  jest.useRealTimers();
});

type Ref = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * Takes the place of the order screen, so these tests end at navigation. It ignores its params,
 * since tests read them from the container's ref; all it needs is a way back.
 */
function OrderStandIn({ navigation }: { navigation: { goBack: () => void } }) {
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>Back to the floor</Text>
    </Pressable>
  );
}

/** The tables screen at the bottom of a stack with an order screen to go to and come back from. */
async function renderFloor(): Promise<Ref> {
  // A fresh ref for each render, returned so that a test can ask for the current route from
  // outside the tree.
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesScreen} />
        <Stack.Screen name="Order" component={OrderStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The loader goes away after a failed first load as well, so tests that inject a fault
  // beforehand can use this helper too. It says that loading has ended, not that it succeeded.
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
  return ref;
}

/**
 * Picks out name and params because a route also carries a generated key, which would make
 * `toEqual` fail.
 */
const currentRoute = (ref: Ref) => {
  const route = ref.getCurrentRoute();
  return { name: route?.name, params: route?.params };
};

const badgeOf = (tableId: string) => screen.getByTestId(`table-${tableId}-badge`);
/**
 * Flattening merges nested style arrays, so the colour is found however the strip's style is
 * composed.
 */
const stripColor = (tableId: string) =>
  StyleSheet.flatten(screen.getByTestId(`table-${tableId}-strip`).props.style).backgroundColor;
/** Table names in the order their cards are laid out. */
const cardNames = () =>
  screen
    .getAllByRole('button')
    .filter((element) => String(element.props.testID).startsWith('table-'))
    .map((card) => String(card.props.accessibilityLabel).split(',')[0]);

/**
 * This is the table's id, used in test ids and requests; the label on its card is the text 'K1'.
 */
const K1 = DEMO.tables.collaborative;
const BRANCH = DEMO.branches.collaborative;

describe('TablesScreen, first showing', () => {
  it('shows the loader, then the branch floor in display order with the menu prefetched', async () => {
    // Renders by hand instead of through `renderFloor`, which returns only once the loader is
    // gone, and here the loader itself has to be seen first.
    const ref = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Tables" component={TablesScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(screen.getByTestId('screen-loader')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
    expect(screen.getByText('Saffron Street Koramangala')).toBeTruthy();
    expect(screen.getByText('Dine-in tables')).toBeTruthy();
    expect(screen.getByTestId('user-menu-button')).toHaveTextContent('AD');
    expect(cardNames()).toEqual(['K1', 'K2', 'K3', 'Lounge']);
    expect(within(badgeOf(K1)).getByText('Available')).toBeTruthy();
    expect(screen.queryByTestId(`table-${K1}-order`)).toBeNull();
    expect(screen.getByTestId('tab-takeaway')).toHaveTextContent('Takeaway');
    // The menu is fetched apart from the floor and may arrive after the loader has gone, so it
    // gets its own wait.
    await waitFor(() => expect(menuStore.getState().items.length).toBeGreaterThan(0));
  });

  it('without an active branch is titled "Orders" and asks nothing', async () => {
    branchStore.getState().setActiveBranch(null);
    await renderFloor();
    expect(screen.getByText('Orders')).toBeTruthy();
    expect(screen.getByText('No tables configured for this branch.')).toBeTruthy();
    // The setup cleared the menu store, so a `fetchedAt` still at 0 shows that no menu was loaded
    // without a branch.
    expect(menuStore.getState().fetchedAt).toBe(0);
  });

  it('shows no sync banner on a collaborative branch, where nothing queues', async () => {
    // Two pending changes are set on purpose: the missing banner then comes from the collaborative
    // mode and not from an empty queue.
    syncStore.setState({ ...INITIAL_SYNC_STATUS, pending: 2 });
    await renderFloor();
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });
});

describe('TablesScreen, table cards', () => {
  it('shows each state with its colour and an active order with its bill and time', async () => {
    // Each of the four tables ends in a different state: one has an order, one has been checked
    // out, one is marked reserved by SQL, and the lounge is left alone.
    const occupied = await service.openOrder(BRANCH, K1);
    await service.addItem(occupied.id, { menuItemId: DEMO.items.paneerTikka, quantity: 2 });
    const billed = await service.openOrder(BRANCH, 'tbl-kor-2');
    await service.checkoutOrder(billed.id, {});
    await hosted.db.run("UPDATE tables SET status = 'reserved' WHERE id = 'tbl-kor-3'");
    // The clock moves after the orders were opened and before the floor is rendered, so the first
    // load already measures 65 minutes, shown as "1h 5m".
    now += 65 * MINUTE;
    await renderFloor();

    const expected: [string, string, string][] = [
      [K1, 'Occupied', COLORS.primary],
      ['tbl-kor-2', 'Billed', '#7c3aed'],
      ['tbl-kor-3', 'Reserved', '#2563eb'],
      ['tbl-kor-lounge', 'Available', COLORS.success],
    ];
    for (const [tableId, label, color] of expected) {
      expect(within(badgeOf(tableId)).getByText(label)).toBeTruthy();
      expect(stripColor(tableId)).toBe(color);
    }
    // The total is asked for again because `occupied` was returned before the item was added. In
    // the expected text the bill and the time touch, as the text content joins neighbouring
    // elements without a space.
    const total = (await service.getOrder(occupied.id)).totalAmount;
    expect(screen.getByTestId(`table-${K1}-order`)).toHaveTextContent(
      `₹${Number(total).toFixed(2)}1h 5m`,
    );
  });
});

describe('TablesScreen, opening a table', () => {
  it('opens an order on a free table and, back on the floor, shows it occupied', async () => {
    const ref = await renderFloor();
    fireEvent.press(screen.getByTestId(`table-${K1}`));
    await waitFor(() => expect(currentRoute(ref).name).toBe('Order'));
    // The floor started with no open orders, so the first row is the one this tap created.
    const [order] = await openServiceOrders();
    expect(order.table_id).toBe(K1);
    expect(currentRoute(ref).params).toEqual({ orderId: order.id, tableId: K1, tableName: 'K1' });

    // Coming back reloads the floor and measures time from the return.
    now += 12 * MINUTE;
    fireEvent.press(screen.getByText('Back to the floor'));
    // Until the reload answers, the card still shows the state of the first load, hence the wait.
    // The order was opened at the old `now`, so it then reads 12 minutes.
    await waitFor(() => expect(within(badgeOf(K1)).getByText('Occupied')).toBeTruthy());
    expect(screen.getByTestId(`table-${K1}-elapsed`)).toHaveTextContent('12m');
  });

  it('goes straight to the active order of an occupied table, without opening another', async () => {
    const active = await service.openOrder(BRANCH, K1);
    const ref = await renderFloor();
    fireEvent.press(screen.getByTestId(`table-${K1}`));
    // Checked without waiting: the loaded floor already holds the order's id, so the press
    // navigates at once. If a request came in between, this line would fail.
    expect(currentRoute(ref)).toEqual({
      name: 'Order',
      params: { orderId: active.id, tableId: K1, tableName: 'K1' },
    });
    expect(await openServiceOrders()).toHaveLength(1);
  });

  it.each([
    ['Move to table…', 'transfer'],
    ['Merge with table…', 'merge'],
  ])(
    'a long press on an occupied table offers "%s" and opens its order with that picker',
    async (button, move) => {
      const active = await service.openOrder(BRANCH, K1);
      const ref = await renderFloor();
      fireEvent(screen.getByTestId(`table-${K1}`), 'longPress');
      expect(lastAlert()).toMatchObject({
        title: 'Table K1',
        message: 'Move this order to a free table, or merge another table into it?',
      });
      // `fireEvent` wraps itself in `act`, but pressing a recorded alert button does not, and its
      // handler changes the navigation state.
      act(() => pressAlertButton(button));
      expect(currentRoute(ref)).toEqual({
        name: 'Order',
        params: { orderId: active.id, tableId: K1, tableName: 'K1', move },
      });
    },
  );

  it('a long press on a free table offers nothing', async () => {
    await renderFloor();
    fireEvent(screen.getByTestId('table-tbl-kor-2'), 'longPress');
    expect(recordedAlerts()).toEqual([]);
  });

  it('offline, refuses a free table with an alert but still opens an occupied one', async () => {
    const active = await service.openOrder(BRANCH, K1);
    const ref = await renderFloor();
    // The connection goes after the floor has loaded, so the screen still knows the occupied
    // table's order and can open it without a request.
    act(() => netStore.getState().setOnline(false));
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByTestId('table-tbl-kor-2'));
    expect(lastAlert()).toMatchObject({
      title: 'Offline',
      message: 'Connect to the internet to open a table.',
    });
    // The one order is the one opened at the start; the refused tap added none.
    expect(await openServiceOrders()).toHaveLength(1);
    expect(currentRoute(ref).name).toBe('Tables');

    fireEvent.press(screen.getByTestId(`table-${K1}`));
    expect(currentRoute(ref).params).toMatchObject({ orderId: active.id });
  });

  it('names the table another terminal just took and joins its order', async () => {
    // The floor has to be loaded first, so that its card still shows the table as free when the
    // service already has an order for it.
    const ref = await renderFloor();
    // Another terminal takes the table just before this one asks for it.
    const taken = await service.openOrder(BRANCH, K1);
    fireEvent.press(screen.getByTestId(`table-${K1}`));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Table taken',
      message: 'Table K1 was just opened on another terminal. Its order is open here: add to it.',
    });
    await waitFor(() => expect(currentRoute(ref).params).toMatchObject({ orderId: taken.id }));
    // Exactly one order with the other terminal's id: the tap joined it and did not create a
    // second.
    expect((await openServiceOrders()).map((o) => o.id)).toEqual([taken.id]);
  });

  it('marks the table while it opens; that card ignores taps, another card takes the mark', async () => {
    const ref = await renderFloor();
    // The one-second delay covers both opening requests and leaves time to look at the marks while
    // they are under way.
    hosted.faults?.add({ path: '/api/v1/orders', method: 'POST', delayMs: 1000, times: 2 });
    fireEvent.press(screen.getByTestId(`table-${K1}`));
    expect(screen.getByTestId(`table-${K1}-opening`)).toBeTruthy();
    expect(screen.queryByTestId(`table-${K1}-badge`)).toBeNull();
    // This second tap on the same card must add nothing: the list below holds one order per table.
    fireEvent.press(screen.getByTestId(`table-${K1}`));

    fireEvent.press(screen.getByTestId('table-tbl-kor-2'));
    // Only one table carries the mark at a time. The first card gets its badge back although its
    // request is still running.
    expect(screen.getByTestId('table-tbl-kor-2-opening')).toBeTruthy();
    expect(screen.getByTestId(`table-${K1}-badge`)).toBeTruthy();

    await waitFor(async () => expect(await openServiceOrders()).toHaveLength(2));
    expect((await openServiceOrders()).map((o) => o.table_id)).toEqual([K1, 'tbl-kor-2']);
    expect(recordedAlerts()).toEqual([]);
    // Both orders are created, but the screen ends on that of the table tapped last.
    await waitFor(() => expect(currentRoute(ref).params).toMatchObject({ tableId: 'tbl-kor-2' }));
    expect(screen.queryByTestId('table-tbl-kor-2-opening')).toBeNull();
  });
});

describe('TablesScreen, takeaway tab', () => {
  // Creates three orders that differ in what they have: name, phone and two lines; a name and one
  // line; a phone only. They are returned in order of creation and read again at the end, since
  // the objects from opening predate the added items.
  async function takeawayOrders(): Promise<Order[]> {
    const withTwo = await service.openTakeawayOrder(BRANCH, 'Priya', '98450 12345');
    await service.addItem(withTwo.id, { menuItemId: DEMO.items.paneerTikka, quantity: 1 });
    await service.addItem(withTwo.id, { menuItemId: DEMO.items.butterNaan, quantity: 3 });
    const withOne = await service.openTakeawayOrder(BRANCH, 'Ravi', null);
    await service.addItem(withOne.id, { menuItemId: DEMO.items.butterNaan, quantity: 2 });
    const walkIn = await service.openTakeawayOrder(BRANCH, null, '99000 11111');
    return Promise.all([withTwo, withOne, walkIn].map((o) => service.getOrder(o.id)));
  }

  it('counts the orders on its tab and lists them newest first with number, phone and lines', async () => {
    const [withTwo, withOne, walkIn] = await takeawayOrders();
    await renderFloor();
    expect(screen.getByTestId('tab-takeaway')).toHaveTextContent('Takeaway (3)');
    expect(screen.queryByText('+ New takeaway')).toBeNull();

    fireEvent.press(screen.getByTestId('tab-takeaway'));
    expect(screen.getByText('Takeaway', { exact: true })).toBeTruthy();
    // The lookahead leaves out the list's own id, `takeaway-list`, which shares the prefix of the
    // rows.
    const rows = screen.getAllByTestId(/^takeaway-(?!list)/).map((row) => row.props.testID);
    expect(rows).toEqual([walkIn, withOne, withTwo].map((o) => `takeaway-${o.id}`));
    const row = (order: Order) => within(screen.getByTestId(`takeaway-${order.id}`));
    // "2 items" counts lines, not pieces: one paneer tikka and three butter naan make four pieces
    // on two lines. The order with a single line of quantity 2 reads "1 item" below.
    expect(row(withTwo).getByText(`${withTwo.orderNumber} · 98450 12345 · 2 items`)).toBeTruthy();
    expect(row(withTwo).getByText(`₹${Number(withTwo.totalAmount).toFixed(2)}`)).toBeTruthy();
    expect(row(withOne).getByText(`${withOne.orderNumber} · 1 item`)).toBeTruthy();
    expect(row(walkIn).getByText('Walk-in')).toBeTruthy();
    // With no lines yet, the count is left out entirely instead of reading "0 items".
    expect(row(walkIn).getByText(`${walkIn.orderNumber} · 99000 11111`)).toBeTruthy();
    expect(screen.getByText('+ New takeaway')).toBeTruthy();
  });

  it.each([
    ['a named order under its name', 'Ravi', 'Ravi'],
    ['a walk-in order as "Takeaway"', null, 'Takeaway'],
  ])('opens %s', async (_case, customerName, tableName) => {
    const orders = await takeawayOrders();
    const ref = await renderFloor();
    fireEvent.press(screen.getByTestId('tab-takeaway'));
    // A walk-in's name may come back as null or as empty text; `|| null` makes both match the null
    // in the table of cases.
    const order = orders.find((o) => (o.customerName || null) === customerName) as Order;
    fireEvent.press(screen.getByTestId(`takeaway-${order.id}`));
    expect(currentRoute(ref)).toEqual({
      name: 'Order',
      params: { orderId: order.id, tableId: '', tableName, takeaway: true },
    });
  });

  it('says so when there are none, and a failing takeaway request alone only empties the tab', async () => {
    // Orders do exist, so the empty tab below is the result of the failed request and not of an
    // empty service.
    await takeawayOrders();
    hosted.faults?.add({ path: '/api/v1/orders/takeaway/active', status: 500 });
    await renderFloor();
    expect(screen.queryByTestId('tables-error')).toBeNull();
    expect(cardNames()).toHaveLength(4);
    // Anchored at both ends, so a leftover count such as "Takeaway (3)" would not pass.
    expect(screen.getByTestId('tab-takeaway')).toHaveTextContent(/^Takeaway$/);
    fireEvent.press(screen.getByTestId('tab-takeaway'));
    expect(
      screen.getByText('No active takeaway orders. Tap “New takeaway” to start one.'),
    ).toBeTruthy();
  });
});

describe('TablesScreen, new takeaway order', () => {
  async function openDialog() {
    const ref = await renderFloor();
    fireEvent.press(screen.getByTestId('tab-takeaway'));
    fireEvent.press(screen.getByText('+ New takeaway'));
    expect(screen.getByText('New takeaway order')).toBeTruthy();
    return ref;
  }
  // A function rather than a stored element, so each use reads the props of the latest render.
  const nameField = () => screen.getByTestId('takeaway-name');
  const phoneField = () => screen.getByTestId('takeaway-phone');

  it('offers a focused name field and a phone keypad', async () => {
    await openDialog();
    expect(nameField().props.placeholder).toBe('Name');
    expect(nameField().props.autoFocus).toBe(true);
    expect(phoneField().props.placeholder).toBe('Phone');
    expect(phoneField().props.keyboardType).toBe('phone-pad');
    expect(screen.getByText('Customer name')).toBeTruthy();
    expect(screen.getByText('Phone (optional)')).toBeTruthy();
  });

  it('refuses a name of spaces and starts nothing', async () => {
    await openDialog();
    fireEvent.changeText(nameField(), '   ');
    fireEvent.press(screen.getByText('Start order'));
    // Comparing the whole list also shows that a single alert was raised.
    expect(recordedAlerts()).toEqual([
      expect.objectContaining({
        title: 'Customer name',
        message: 'Enter a customer name for the takeaway order.',
      }),
    ]);
    expect(await openServiceOrders()).toEqual([]);
  });

  it('starts the order with the trimmed texts, goes to it, and empties the fields', async () => {
    const ref = await openDialog();
    fireEvent.changeText(nameField(), '  Meera Nair ');
    fireEvent.changeText(phoneField(), ' 98450 00000 ');
    fireEvent.press(screen.getByText('Start order'));
    // Looked for right after the press, before the service can have answered; once it has, the
    // screen moves on to the order.
    expect(screen.getByTestId('takeaway-start-busy')).toBeTruthy();
    await waitFor(() => expect(currentRoute(ref).name).toBe('Order'));
    const [order] = await openServiceOrders();
    expect(order).toMatchObject({ table_id: null, customer_phone: '98450 00000' });
    expect(currentRoute(ref).params).toEqual({
      orderId: order.id,
      tableId: '',
      tableName: 'Meera Nair',
      takeaway: true,
    });

    fireEvent.press(screen.getByText('Back to the floor'));
    // Coming back reloads the floor, so the count includes the new order. The takeaway tab is
    // still selected, which is why the next press finds its button without switching tabs.
    await waitFor(() =>
      expect(screen.getByTestId('tab-takeaway')).toHaveTextContent('Takeaway (1)'),
    );
    fireEvent.press(screen.getByText('+ New takeaway'));
    // A started order empties the fields, whereas closing the dialog keeps them, as the next test
    // shows.
    expect(nameField().props.value).toBe('');
    expect(phoneField().props.value).toBe('');
  });

  it.each([
    ['"Cancel"', 'takeaway-cancel'],
    ['a tap outside', 'new-takeaway-backdrop'],
  ])('closed by %s, keeps what was typed for the next opening', async (_case, closer) => {
    await openDialog();
    fireEvent.changeText(nameField(), 'Kiran');
    fireEvent.changeText(phoneField(), '9000');
    fireEvent.press(screen.getByTestId(closer));
    await waitFor(() => expect(screen.queryByText('New takeaway order')).toBeNull());
    fireEvent.press(screen.getByText('+ New takeaway'));
    expect(nameField().props.value).toBe('Kiran');
    expect(phoneField().props.value).toBe('9000');
    expect(await openServiceOrders()).toEqual([]);
  });

  it('offline, refuses to start with an alert', async () => {
    await openDialog();
    // Goes offline with the dialog already open, so the check has to happen when the order is
    // started and not only when the dialog opens.
    act(() => netStore.getState().setOnline(false));
    fireEvent.changeText(nameField(), 'Kiran');
    fireEvent.press(screen.getByText('Start order'));
    expect(lastAlert()).toMatchObject({
      title: 'Offline',
      message: 'Connect to the internet to start a takeaway order.',
    });
    expect(await openServiceOrders()).toEqual([]);
  });

  it('says "Could not start takeaway" when the service fails, and keeps the dialog', async () => {
    // The method is given so that only the request that starts an order fails. Loading the floor
    // sends none of those, so the fault is still waiting when the button is pressed.
    hosted.faults?.add({ path: '/api/v1/orders', method: 'POST', status: 500 });
    const ref = await openDialog();
    fireEvent.changeText(nameField(), 'Kiran');
    fireEvent.press(screen.getByText('Start order'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Could not start takeaway',
      message: 'Please try again.',
    });
    expect(currentRoute(ref).name).toBe('Tables');
    // After a failure the typed name stays, so a second try needs no retyping.
    expect(nameField().props.value).toBe('Kiran');
    expect(screen.getByText('Start order')).toBeTruthy();
  });
});

describe('TablesScreen, loading', () => {
  const pullDown = (listId: string) => fireEvent(screen.getByTestId(listId), 'refresh');
  // The list wraps its refresh flag in a `refreshControl` element, so the flag is read from that
  // element's props.
  const refreshing = (listId: string): boolean =>
    screen.getByTestId(listId).props.refreshControl.props.refreshing;

  it('pull-to-refresh reloads the floor and measures time afresh', async () => {
    await renderFloor();
    await service.openOrder(BRANCH, 'tbl-kor-3');
    now += 3 * MINUTE;
    // The asynchronous `act` lets the state change settle, while the request over the socket is
    // still under way; that is why the next line can see the refresh running.
    await act(async () => pullDown('tables-grid'));
    expect(refreshing('tables-grid')).toBe(true);
    await waitFor(() => expect(refreshing('tables-grid')).toBe(false));
    expect(within(badgeOf('tbl-kor-3')).getByText('Occupied')).toBeTruthy();
    // The order was opened before the clock moved by three minutes, and the reload takes the new
    // time: "3m".
    expect(screen.getByTestId('table-tbl-kor-3-elapsed')).toHaveTextContent('3m');

    const takeaway = await service.openTakeawayOrder(BRANCH, 'Dev', null);
    fireEvent.press(screen.getByTestId('tab-takeaway'));
    await act(async () => pullDown('takeaway-list'));
    await waitFor(() => expect(screen.getByTestId(`takeaway-${takeaway.id}`)).toBeTruthy());
  });

  it('a failed load keeps the lists and asks to pull down; a good one clears the line', async () => {
    await service.openTakeawayOrder(BRANCH, 'Dev', null);
    await renderFloor();
    // A fault without `times` hits one request, so the second pull below gets through and clears
    // the error line.
    hosted.faults?.add({ path: '/api/v1/tables', drop: true });
    await act(async () => pullDown('tables-grid'));
    await waitFor(() => expect(refreshing('tables-grid')).toBe(false));
    expect(screen.getByTestId('tables-error')).toHaveTextContent(
      'Could not load. Pull down to retry.',
    );
    expect(cardNames()).toEqual(['K1', 'K2', 'K3', 'Lounge']);
    // The count from the first load survives too: a failed load replaces neither list.
    expect(screen.getByTestId('tab-takeaway')).toHaveTextContent('Takeaway (1)');

    await act(async () => pullDown('tables-grid'));
    await waitFor(() => expect(screen.queryByTestId('tables-error')).toBeNull());
    await waitFor(() => expect(refreshing('tables-grid')).toBe(false));
  });

  it('a failed first load shows the empty floor under the error line', async () => {
    hosted.faults?.add({ path: '/api/v1/tables', status: 500 });
    await renderFloor();
    expect(screen.getByText('Could not load. Pull down to retry.')).toBeTruthy();
    expect(screen.getByText('No tables configured for this branch.')).toBeTruthy();
  });

  it('switching tabs changes the subtitle and the list, and asks nothing', async () => {
    await renderFloor();
    // A change behind the screen's back shows only if something reloads.
    await service.openOrder(BRANCH, K1);
    fireEvent.press(screen.getByTestId('tab-takeaway'));
    // The subtitle and the tab's own title.
    expect(screen.getAllByText('Takeaway')).toHaveLength(2);
    expect(screen.queryByText('Dine-in tables')).toBeNull();
    const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(fill('tab-takeaway').backgroundColor).toBe(COLORS.primary);
    expect(fill('tab-dine-in').backgroundColor).not.toBe(COLORS.primary);
    fireEvent.press(screen.getByTestId('tab-dine-in'));
    expect(screen.getByText('Dine-in tables')).toBeTruthy();
    expect(fill('tab-dine-in').backgroundColor).toBe(COLORS.primary);
    // The service already has an order for this table, so a badge still reading "Available" proves
    // that switching there and back reloaded nothing.
    expect(within(badgeOf(K1)).getByText('Available')).toBeTruthy();
  });
});

describe('TablesScreen, layout', () => {
  const cellWidth = () =>
    StyleSheet.flatten(screen.getByTestId(`table-cell-${K1}`).props.style).width;

  // The widths sit on both sides of each limit: two columns below 720, three from 720 to 999, four
  // from 1000.
  it.each([
    [719, 2],
    [720, 3],
    [999, 3],
    [1000, 4],
  ])('a window %i wide lays the tables out in %i columns', async (width, columns) => {
    setWindowWidth(width);
    await renderFloor();
    expect(screen.UNSAFE_getByType(FlatList).props.numColumns).toBe(columns);
    // Compares the exact text. For three columns that is "33.333333333333336%", so a rounded width
    // in the screen would fail here.
    expect(cellWidth()).toBe(`${100 / columns}%`);
  });

  it('rebuilds the grid when the window turns', async () => {
    setWindowWidth(800);
    await renderFloor();
    // Goes from three columns to four, so a cell shrinks from a third to 25%. A FlatList refuses a
    // new `numColumns` while mounted, so the screen has to mount a new list for this.
    act(() => setWindowWidth(1280));
    expect(cellWidth()).toBe('25%');
    expect(cardNames()).toEqual(['K1', 'K2', 'K3', 'Lounge']);
  });
});

describe('TablesScreen, elapsed labels', () => {
  it('move on every minute without a reload, and the timer goes with the screen', async () => {
    // These three stay real because the requests to the service need them to make progress. Faking
    // the timers does not move `now`, so the test controls ticks and time separately.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const order = await service.openOrder(BRANCH, K1);
    now += 59 * MINUTE;
    await renderFloor();
    // Matches the text starting with the rupee sign, which keeps the elapsed label in the same
    // element out of the comparison.
    const bill = () => within(screen.getByTestId(`table-${K1}-order`)).getByText(/^₹/);
    const label = () => screen.getByTestId(`table-${K1}-elapsed`);
    expect(bill()).toHaveTextContent('₹0.00');
    expect(label()).toHaveTextContent('59m');
    // Only a reload could show this bill.
    await // Only a reload could show this bill.
    hosted.db.run("UPDATE orders SET total_amount = '999.00' WHERE id = ?", [order.id]);

    now += MINUTE;
    // One tick after the clock moved: 59 + 1 minutes is 60, shown as "1h 0m".
    act(() => jest.advanceTimersByTime(MINUTE));
    expect(label()).toHaveTextContent('1h 0m');
    now += 65 * MINUTE;
    // The clock moved by 65 minutes but the timer by only one: 60 + 65 = 125 minutes gives "2h
    // 5m". A label that counted ticks would show 1h 1m here.
    act(() => jest.advanceTimersByTime(MINUTE));
    expect(label()).toHaveTextContent('2h 5m');
    expect(bill()).toHaveTextContent('₹0.00');

    screen.unmount();
    // Unmounting must clear the minute timer; one left behind would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('TablesScreen on the local engine (independent, paired)', () => {
  // Takes its ids from the fixtures, so the active branch matches the rows seeded below.
  const LOCAL_BRANCH: Branch = testBranch({
    id: fixtures.BRANCH,
    restaurantId: fixtures.RESTAURANT,
    name: 'Indiranagar',
    slug: 'indiranagar',
    isDefault: true,
  });

  // Runs after the common setup and overrides its collaborative branch, mode and connection.
  // `closeServiceOrders` and the sign-in have already run by then, while the terminal was online.
  beforeEach(async () => {
    await fixtures.seedBranch();
    await fixtures.seedSettings();
    await fixtures.seedBlocks();
    for (const id of ['Patio', 'T1', 'T2']) await fixtures.seedTable({ id });
    // The tables are seeded with Patio first but given the positions 9, 1 and 2, so the expected
    // T1, T2, Patio can come neither from insertion order nor from sorting by name.
    await run(
      "UPDATE tables SET display_order = CASE id WHEN 'Patio' THEN 9 WHEN 'T1' THEN 1 ELSE 2 END",
    );
    await fixtures.seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
    await fixtures.seedDevice('A');
    // Read after the device is seeded, and replaces the null identity from the common setup.
    deviceStore.getState().setIdentity(await readDeviceIdentity());
    branchStore.getState().setActiveBranch(LOCAL_BRANCH);
    modeStore.getState().setOperatingMode('independent');
    // No answer from anywhere: the terminal works on its own.
    netStore.getState().setOnline(false);
  });

  // The counterpart of `openServiceOrders` for the terminal's own database. It does not filter by
  // status, so it also shows orders that are no longer open.
  const localOrders = () =>
    query<{
      id: string;
      table_id: string | null;
      customer_name: string | null;
      customer_phone: string | null;
    }>('SELECT id, table_id, customer_name, customer_phone FROM orders ORDER BY rowid');

  it('shows the mirrored floor in display order, a billed order as "Billed", and the local menu', async () => {
    const billed = await service.openOrder(fixtures.BRANCH, 'T2');
    await service.addItem(billed.id, { menuItemId: 'dosa', quantity: 1 });
    await service.checkoutOrder(billed.id, {});
    await renderFloor();
    expect(cardNames()).toEqual(['T1', 'T2', 'Patio']);
    expect(within(badgeOf('T2')).getByText('Billed')).toBeTruthy();
    expect(within(badgeOf('T1')).getByText('Available')).toBeTruthy();
    // The terminal is offline, yet an independent branch keeps working, so the header must not
    // announce that editing is paused.
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    await waitFor(() =>
      expect(menuStore.getState().items.map((item) => item.name)).toEqual(['Masala Dosa']),
    );
  });

  it('a tablet paired after the floor was shown seats guests offline once its settings arrive', async () => {
    // Paired, but the first pull has not brought the branch's settings yet:
    // the floor is asked of the service, which cannot be reached.
    await run('DELETE FROM branch_settings');
    const ref = await renderFloor();
    expect(screen.queryByTestId('table-T1')).toBeNull();

    // The pull lands: no restart, the floor is the tablet's own and a tap opens a local order.
    await fixtures.seedSettings();
    // The new pull time is what tells the mounted screen that settings may have arrived; seeding
    // the rows alone changes no store. The screen then takes its floor from the local database.
    act(() => syncStore.getState().set({ lastPullAt: '2024-06-03T07:00:00.000Z' }));
    const table = await screen.findByTestId('table-T1');
    // The service that was asked for the floor answered; the network is gone again.
    act(() => netStore.getState().setOnline(false));
    fireEvent.press(table);
    await waitFor(() => expect(currentRoute(ref).name).toBe('Order'));
    expect(recordedAlerts()).toEqual([]);
    expect(await localOrders()).toHaveLength(1);
  });

  it('offline, a free table opens a local order', async () => {
    const ref = await renderFloor();
    fireEvent.press(screen.getByTestId('table-T1'));
    await waitFor(() => expect(currentRoute(ref).name).toBe('Order'));
    const [order] = await localOrders();
    expect(order.table_id).toBe('T1');
    expect(currentRoute(ref).params).toEqual({ orderId: order.id, tableId: 'T1', tableName: 'T1' });
    // In collaborative mode the same tap raises the "Offline" alert; here it must stay silent.
    expect(recordedAlerts()).toEqual([]);
  });

  it('offline, starts a local takeaway order; an empty phone is stored as none', async () => {
    const ref = await renderFloor();
    fireEvent.press(screen.getByTestId('tab-takeaway'));
    fireEvent.press(screen.getByText('+ New takeaway'));
    fireEvent.changeText(screen.getByTestId('takeaway-name'), ' Asha ');
    fireEvent.changeText(screen.getByTestId('takeaway-phone'), '   ');
    fireEvent.press(screen.getByText('Start order'));
    await waitFor(() => expect(currentRoute(ref).name).toBe('Order'));
    const [order] = await localOrders();
    // The three spaces typed as a phone are trimmed to nothing and stored as null, while ' Asha '
    // keeps its text without the outer spaces.
    expect(order).toMatchObject({ table_id: null, customer_name: 'Asha', customer_phone: null });
    expect(currentRoute(ref).params).toEqual({
      orderId: order.id,
      tableId: '',
      tableName: 'Asha',
      takeaway: true,
    });
  });

  it('without a number block says "Could not open table", not the engine\'s own words', async () => {
    // The common setup of this block seeds the number blocks; removing them makes opening an order
    // fail inside the engine.
    await run('DELETE FROM local_invoice_blocks');
    await renderFloor();
    fireEvent.press(screen.getByTestId('table-T1'));
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Could not open table',
      message: 'Please try again.',
    });
    // The failed opening must leave no order row behind.
    expect(await localOrders()).toEqual([]);
  });
});
