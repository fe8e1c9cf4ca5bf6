/*
 * Renders the reports screen inside a real stack navigator and compares its texts, bar lengths and
 * bar colours with orders placed through the order service. Each of the two describe blocks
 * prepares its own branch and orders once in beforeAll, and its tests then mostly read those
 * figures through the small lookup helpers. The two clocks, the hosted server and the zustand
 * stores are shared by all tests, so the hooks put them back between tests and blocks. The server
 * has to be listening before the screen and the order service are loaded, and the orders have to
 * be paid before a screen is rendered.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import {
  BRANCH as LOCAL_BRANCH,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
  seedVariant,
} from '../orders/testing/localEngineFixtures';
import { authStore } from '../shell/authStore';
import { branchStore, type Branch } from '../shell/branchStore';
import type { RootStackParamList } from '../shell/routes';
import { clearTokens } from '../shell/sessionStorage';
import { useNodeFetch } from '../shell/testing/nodeFetch';
import { resetClock, setClock } from '../store/clock';
import { initDatabase, resetDatabaseForTests } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { dayLabel } from './dateRange';
import { testBranch } from '../shell/testing/branchFixture';

// Two sources, as on a real terminal: the local engine on an in-memory
// database (an independent branch with a paired terminal), and the local
// hosted service over loopback (a collaborative branch), whose fault injection
// also serves the failures and the odd answers a service may give.
const CODE = '531864';
/** The terminal's today: 2024-06-03, 17:30 in India. */
const TODAY_MS = Date.UTC(2024, 5, 3, 12, 0);
/**
 * A moment in June 2024, with the hour in UTC; months count from 0, so 5 is June. at(1, 10) is
 * 10:00 UTC on 1 June, which is 15:30 in India and so still the same calendar day there.
 */
const at = (day: number, hour: number) => Date.UTC(2024, 5, day, hour, 0);

let hosted: KetravoServer;
/**
 * Both clocks are read through closures, so assigning to these variables moves the time for the
 * server or the terminal without building either again.
 */
let serviceNow = TODAY_MS;
let terminalNow = TODAY_MS;
/**
 * Only the types are taken here, which loads no module. The values are filled in beforeAll, once
 * the server's address is known.
 */
let ReportsScreen: typeof import('./ReportsScreen').ReportsScreen;
let orders: typeof import('../orders/orderService');
/**
 * Found among the signed-in user's branches by the hosted block's beforeAll; null until then.
 */
let collaborativeBranch: Branch | null = null;

const Stack = createNativeStackNavigator<RootStackParamList>();

// Raises the limit for waitFor and the findBy queries, whose default of one second is tight when a
// step waits for a database or for real HTTP requests.
configure({ asyncUtilTimeout: 5000 });

const localBranch: Branch = testBranch({
  id: LOCAL_BRANCH,
  restaurantId: 'rest-1',
  name: 'Indiranagar',
  slug: 'indiranagar',
  isDefault: true,
});

// The order matters: clock and log sink first, then the server, then its address in the
// environment, and only then the modules under test.
beforeAll(async () => {
  setClock(() => terminalNow);
  setLogSink(() => undefined);
  useNodeFetch();
  hosted = await buildServer({
    fixedOtp: CODE,
    faultInjection: true,
    clock: () => serviceNow,
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address is
  // therefore known only after listen has resolved.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  // Loaded after the address is set, since a module that reads the variable while loading would
  // otherwise find it missing.
  ({ ReportsScreen } = jest.requireActual<typeof import('./ReportsScreen')>('./ReportsScreen'));
  orders = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
});

afterAll(async () => {
  setLogSink(null);
  resetClock();
  await hosted.close();
  await resetDatabaseForTests();
});

// Runs after a block's beforeAll, which leaves the terminal's clock at 09:00 UTC on 3 June, and
// brings it back to 12:00. Clearing the faults keeps one that a test left unused from hitting a
// request of the next test.
beforeEach(() => {
  terminalNow = TODAY_MS;
  setClock(() => terminalNow);
  hosted.faults?.clear();
});

/**
 * Opens Reports from Tables rather than as the first route, so that there is a screen to go back
 * to. It returns once the default period has loaded; a test that must act during the first load
 * cannot use it.
 */
async function renderScreen() {
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const Tables = () => <Text>tables</Text>;
  const History = () => <Text>order history</Text>;
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={Tables} />
        <Stack.Screen name="Reports" component={ReportsScreen} />
        <Stack.Screen name="OrderHistory" component={History} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.current?.navigate('Reports'));
  await screen.findByText('Reports');
  await settled();
  return ref;
}

/**
 * Waits until the loader is gone. It passes at once when no loader is showing, so call it only
 * after the load has been started.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
}

/**
 * The tile's texts in order of appearance, label first and value second. It throws while the
 * loader stands in for the tiles, which makes it usable inside waitFor: the error counts as "not
 * yet" and the check is tried again.
 */
const tile = (key: string) =>
  within(screen.getByTestId(`tile-${key}`))
    .getAllByText(/./)
    .map((t) => t.props.children);
/** Whether a row or section shows each of the texts (a text may span nested parts). */
const shows = (testID: string, ...texts: string[]) =>
  texts.every((text) => within(screen.getByTestId(testID)).queryByText(text) !== null);
/**
 * The children of each text as JSON, so that texts made of several parts compare by content. A
 * plain string gets quotes this way, which the GST test takes off again with JSON.parse.
 */
const sectionText = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((node) => JSON.stringify(node.props.children));
/** A bar's length in percent of the full width. */
const barPercent = (testID: string): number =>
  Number.parseFloat(
    String(StyleSheet.flatten(screen.getByTestId(`${testID}-bar`).props.style).width),
  );
/**
 * Styles may be nested arrays, so they are flattened before a single property is read.
 */
const barColor = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(`${testID}-bar`).props.style).backgroundColor;
const sectionSaysEmpty = (testID: string) =>
  within(screen.getByTestId(testID)).queryByText('No data in this period.') !== null;

describe('ReportsScreen on the local engine', () => {
  // The database is emptied and opened before the seeds go in, and the identity is read only after
  // the terminal's device row has been seeded. Each order is then placed with the clock moved to
  // its day, because the reports group by that day.
  beforeAll(async () => {
    await resetDatabaseForTests();
    await initDatabase();
    await seedBranch();
    await seedSettings();
    await seedBlocks();
    await seedTable({ id: 'T1' });
    await seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
    await seedMenuItem({ id: 'coffee', name: 'Filter Coffee', price: '40.00' });
    await seedVariant('coffee-l', 'coffee', 'Large', '60.00');
    await seedDevice('A');
    deviceStore.setState({ identity: await readDeviceIdentity(), hydrated: true });

    // 1 June: a table order of two dosas, 210.00 in cash.
    terminalNow = at(1, 10);
    // Each sale goes through the same steps: open, add items, check out, pay. Two dosas at 100.00
    // make 200.00, and 5 % GST brings the bill to the 210.00 paid here.
    const table = await orders.openOrder(LOCAL_BRANCH, 'T1');
    await orders.addItem(table.id, { menuItemId: 'dosa', quantity: 2 });
    await orders.checkoutOrder(table.id, {});
    await orders.payOrder(table.id, 'cash', 210);
    // 2 June: a coffee for 42.00 by UPI, and a dosa with a coffee, 147.00 paid by card.
    terminalNow = at(2, 10);
    const coffee = await orders.openTakeawayOrder(LOCAL_BRANCH, 'Asha', '');
    await orders.addItem(coffee.id, { menuItemId: 'coffee', quantity: 1 });
    await orders.checkoutOrder(coffee.id, {});
    await orders.payOrder(coffee.id, 'upi', 42);
    const both = await orders.openTakeawayOrder(LOCAL_BRANCH, 'Ravi', '');
    await orders.addItem(both.id, { menuItemId: 'dosa', quantity: 1 });
    await orders.addItem(both.id, { menuItemId: 'coffee', quantity: 1 });
    await orders.checkoutOrder(both.id, {});
    await orders.payOrder(both.id, 'card', 147);
    // Today: one billed but unpaid, one cancelled; neither counts.
    terminalNow = at(3, 9);
    const unpaid = await orders.openTakeawayOrder(LOCAL_BRANCH, 'Meera', '');
    // The quantities are large so that a wrongly counted order would stand out: the dosas would
    // read 8 or 12 instead of 3.
    await orders.addItem(unpaid.id, { menuItemId: 'dosa', quantity: 5 });
    await orders.checkoutOrder(unpaid.id, {});
    const cancelled = await orders.openTakeawayOrder(LOCAL_BRANCH, 'Dev', '');
    await orders.addItem(cancelled.id, { menuItemId: 'dosa', quantity: 9 });
    authStore.setState({
      status: 'authed',
      user: { id: 'u-owner', name: 'Owner', phone: '9000000001', email: null, role: 'owner' },
    });
    await orders.cancelOrder(cancelled.id, 'Left');
  });

  // The active branch lives in a store that outlasts a render, so every test sets it before its
  // screen is shown.
  beforeEach(() => {
    branchStore.getState().setActiveBranch(localBranch);
  });

  afterAll(() => {
    deviceStore.setState({ identity: null });
  });

  it("shows the last 7 days' figures, days, best sellers and payment mix with bars", async () => {
    await renderScreen();
    expect(screen.getByTestId('preset-week').props.accessibilityState.selected).toBe(true);
    // 210.00 + 42.00 + 147.00 = 399.00 from three paid orders; the unpaid and the cancelled one
    // are in the period too, but add nothing.
    expect(tile('revenue')).toEqual(['Net revenue', '₹399.00']);
    expect(tile('orders')).toEqual(['Orders', '3']);
    expect(tile('highest')).toEqual(['Highest order', '₹210.00']);
    expect(tile('payments')).toEqual(['Payments', '3']);
    expect(screen.queryByTestId('refunded')).toBeNull();

    expect(shows('daily-0', dayLabel('2024-06-01'), '₹210.00')).toBe(true);
    expect(shows('daily-1', dayLabel('2024-06-02'), '₹189.00')).toBe(true);
    // Days are measured against the best day: 189 / 210 gives 90 percent. The comparison is
    // approximate because the share is a floating-point division.
    expect(barPercent('daily-0')).toBe(100);
    expect(barPercent('daily-1')).toBeCloseTo(90, 6);
    expect(barColor('daily-0')).toBe('#ea580c');

    // Item revenue includes GST: 3 × 105.00 = 315.00 and 2 × 42.00 = 84.00. The count is matched
    // twice, once within the whole label and once as the nested text of its own.
    expect(shows('item-0', '1. Masala Dosa ×3', '×3', '₹315.00')).toBe(true);
    expect(shows('item-1', '2. Filter Coffee ×2', '×2', '₹84.00')).toBe(true);
    expect(barPercent('item-1')).toBeCloseTo((84 / 315) * 100, 6);
    expect(barColor('item-0')).toBe('#16a34a');

    // Shares of what the payments settled, change left out: 210 + 147 + 42.
    expect(shows('payment-0', 'Cash · 1', '· 1', '₹210.00')).toBe(true);
    expect(shows('payment-1', 'Card · 1', '₹147.00')).toBe(true);
    expect(shows('payment-2', 'UPI · 1', '₹42.00')).toBe(true);
    // Payment bars are measured against the sum, not the largest: 210 / 399 is about 52.6 percent,
    // so even the first bar is not full.
    expect(barPercent('payment-0')).toBeCloseTo((210 / 399) * 100, 6);
    expect(barPercent('payment-2')).toBeCloseTo((42 / 399) * 100, 6);
    expect([0, 1, 2].map((i) => barColor(`payment-${i}`))).toEqual([
      '#16a34a',
      '#f97316',
      '#2563eb',
    ]);
  });

  it('shows the sales with their GST apart, and the GST by rate', async () => {
    await renderScreen();
    // 380.00 of goods at 5 %: 19.00 of GST, no discount, nothing rounded.
    const line = (testID: string) => sectionText(testID).map((text) => JSON.parse(text));
    // The lines add up: 380.00 gross less 0.00 discount is 380.00 net, and with 19.00 GST and no
    // rounding this gives the 399.00 of the revenue tile.
    expect(
      [
        'gross-sales',
        'discounts-total',
        'net-sales',
        'gst-total',
        'round-off-total',
        'billed-total',
      ].map(line),
    ).toEqual([
      ['Gross sales', '₹380.00'],
      ['Discounts', '₹0.00'],
      ['Net sales (without GST)', '₹380.00'],
      ['GST collected', '₹19.00'],
      ['Round off', '+0.00'],
      ['Total billed', '₹399.00'],
    ]);
    // The rate's row holds the taxed amount, the GST in two equal halves of 9.50, and their sum of
    // 19.00.
    expect(line('gst-rate-5')).toEqual(['5%', '₹380.00', '₹9.50', '₹9.50', '₹19.00']);
    expect(screen.queryByTestId('gst-table-time')).toBeNull();
  });

  it('a period without paid orders: zero tiles, every section empty, no refund line', async () => {
    await renderScreen();
    fireEvent.press(screen.getByText('Today'));
    // The week showed ₹399.00 before, so this can pass only once today's figures have arrived;
    // today holds just the unpaid and the cancelled order.
    await waitFor(() => expect(tile('revenue')).toEqual(['Net revenue', '₹0.00']));
    expect(tile('orders')).toEqual(['Orders', '0']);
    expect(tile('highest')).toEqual(['Highest order', '₹0.00']);
    expect(tile('payments')).toEqual(['Payments', '0']);
    expect(['section-daily', 'section-items', 'section-payments'].map(sectionSaysEmpty)).toEqual([
      true,
      true,
      true,
    ]);
    expect(screen.queryByTestId('refunded')).toBeNull();
  });

  it('a picked date loads its period and no preset stays highlighted', async () => {
    await renderScreen();
    fireEvent.changeText(screen.getByTestId('date-from'), '2024-06-02');
    // From 2 June to 3 June only the second day has paid orders: 42.00 + 147.00 = 189.00.
    await waitFor(() => expect(tile('revenue')).toEqual(['Net revenue', '₹189.00']));
    expect(screen.getByTestId('preset-week').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('date-to').props.value).toBe('2024-06-03');
    // A "To" before the start moves the start back to it.
    fireEvent.changeText(screen.getByTestId('date-to'), '2024-06-01');
    // The period is now 1 June alone, with its single order of 210.00.
    await waitFor(() => expect(tile('revenue')).toEqual(['Net revenue', '₹210.00']));
    expect(screen.getByTestId('date-from').props.value).toBe('2024-06-01');
  });

  it('refuses a date after today', async () => {
    await renderScreen();
    fireEvent.changeText(screen.getByTestId('date-to'), '2024-06-04');
    // Checked without waiting: fireEvent runs inside act, so an accepted date would already have
    // been rendered here.
    expect(screen.getByTestId('preset-week').props.accessibilityState.selected).toBe(true);
    expect(tile('revenue')).toEqual(['Net revenue', '₹399.00']);
  });

  it('leads on to the order history, and back to the previous screen', async () => {
    const ref = await renderScreen();
    fireEvent.press(screen.getByText('View order history →'));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('OrderHistory'));
    act(() => ref.current?.goBack());
    await screen.findByText('‹ Tables');
    fireEvent.press(screen.getByText('‹ Tables'));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('Tables'));
  });
});

describe('ReportsScreen on the hosted service', () => {
  const { butterNaan, paneerTikka } = DEMO.items;

  // Drops the paired terminal, the tokens and the user of the first block before signing in, so
  // the same order service now works against the server. The sign-in must come before the branch
  // lookup, because the branches come with the session.
  beforeAll(async () => {
    deviceStore.setState({ identity: null, hydrated: true });
    await clearTokens();
    authStore.setState({ status: 'guest', user: null });
    const session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
    await session.sendOtp('+91', DEMO.users.manager.phone);
    await session.establishSession(await session.verifyOtp('+91', DEMO.users.manager.phone, CODE));
    collaborativeBranch =
      branchStore.getState().branches.find((b) => b.id === DEMO.branches.collaborative) ?? null;
    branchStore.getState().setActiveBranch(collaborativeBranch);
    serviceNow = at(3, 6);
    for (const [menuItemId, method] of [
      [paneerTikka, 'card'],
      [butterNaan, 'cash'],
    ]) {
      const order = await orders.openTakeawayOrder(DEMO.branches.collaborative, 'Guest', '');
      await orders.addItem(order.id, { menuItemId, quantity: 1 });
      // The amount paid is taken from the bill instead of being written out, so the test does not
      // depend on the prices in the demo data.
      const billed = await orders.checkoutOrder(order.id, {});
      await orders.payOrder(order.id, method, Number(billed.totalAmount));
    }
    // The orders were placed at 06:00 UTC on 3 June; the service then moves on to the same moment
    // as the terminal, so both agree on what today is.
    serviceNow = TODAY_MS;
  });

  beforeEach(() => {
    branchStore.getState().setActiveBranch(collaborativeBranch);
  });

  const REPORTS = '/api/v1/reports';

  it("reads the service's figures for the branch", async () => {
    await renderScreen();
    expect(tile('orders')).toEqual(['Orders', '2']);
    expect(shows('item-0', '1. Paneer Tikka ×1')).toBe(true);
    expect(shows('item-1', '2. Butter Naan ×1')).toBe(true);
  });

  it('a failing daily revenue request leaves everything shown before untouched', async () => {
    await renderScreen();
    // Copies of what is shown now, to compare after the failed load. The default week holds two
    // orders, so these differ from yesterday's empty figures.
    const before = ['revenue', 'orders', 'highest', 'payments'].map(tile);
    const items = sectionText('section-items');
    const payments = sectionText('section-payments');
    hosted.faults?.add({
      path: `${REPORTS}/daily`,
      status: 503,
      body: { error: { message: 'Daily figures are being rebuilt.' } },
    });
    // Yesterday had no orders: a half-done update would empty the tiles.
    fireEvent.press(screen.getByText('Yesterday'));
    // The message comes from the body of the failed answer. The next fault has an empty body, and
    // there the screen falls back to its general text.
    expect(await screen.findByText('Daily figures are being rebuilt.')).toBeTruthy();
    await settled();
    expect(['revenue', 'orders', 'highest', 'payments'].map(tile)).toEqual(before);
    expect(sectionText('section-items')).toEqual(items);
    expect(sectionText('section-payments')).toEqual(payments);

    // The same chip again loads again, and now succeeds.
    hosted.faults?.add({ path: `${REPORTS}/summary`, status: 500, body: {} });
    fireEvent.press(screen.getByText('Yesterday'));
    expect(await screen.findByText('Could not load reports.')).toBeTruthy();
    // A fault serves one request, and both have been used by now, so this press gets real answers
    // and the error goes away.
    fireEvent.press(screen.getByText('Yesterday'));
    await waitFor(() => expect(screen.queryByTestId('reports-error')).toBeNull());
    expect(tile('orders')).toEqual(['Orders', '0']);
  });

  // The first load covers the week with its two orders and its summary is held back. Yesterday,
  // which has none, is chosen meanwhile and answers first; if the late summary were taken over,
  // the tile would change from 0 to 2.
  it('shows only the newest period when an older answer comes late', async () => {
    const HELD_MS = 250;
    hosted.faults?.add({ path: `${REPORTS}/summary`, delayMs: HELD_MS });
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Reports" component={ReportsScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(await screen.findByText('Yesterday'));
    await settled();
    expect(tile('orders')).toEqual(['Orders', '0']);
    // Waits three times the delay, 750 ms, so that the held answer has surely come in. The empty
    // list of pending faults then proves that a request did meet the delay.
    await act(() => new Promise((resolve) => setTimeout(resolve, HELD_MS * 3)));
    expect(hosted.faults?.pending()).toEqual([]);
    expect(tile('orders')).toEqual(['Orders', '0']);
    expect(screen.queryByTestId('screen-loader')).toBeNull();
  });

  // Each answer replaces one of the requests made by the first load, so all of them have to be in
  // place before the screen is rendered.
  it('draws small amounts, odd methods, refunds and ten items as the answers give them', async () => {
    const answer = (path: string, data: unknown) =>
      hosted.faults?.add({ path: `${REPORTS}/${path}`, status: 200, body: { data } });
    answer('summary', {
      totalRevenue: '0.90',
      totalRefunded: '25',
      totalOrders: 2,
      maxOrderValue: '0.50',
    });
    answer('daily', [
      { date: '2024-06-02', revenue: '0.50', orders: 1 },
      { date: '2024-06-03', revenue: '0.40', orders: 1 },
    ]);
    answer(
      'top-items',
      Array.from({ length: 10 }, (_, i) => ({ name: `Item ${i}`, quantity: 1, revenue: '0.09' })),
    );
    answer('payments', [
      { method: 'gift_card', count: 1, amount: '0.50' },
      { method: 'net_banking', count: 1, amount: '0.40' },
    ]);
    await renderScreen();
    // Counts missing from an answer show as 0.
    expect(tile('payments')).toEqual(['Payments', '0']);
    expect(screen.getByTestId('refunded').props.children).toBe('Refunded: ₹25.00');
    // 0.50 is the largest day, yet its bar is 50 percent and not full: the scale does not shrink
    // below 1. The payments do the same, as 0.50 of a 0.90 sum would otherwise be about 55.6
    // percent.
    expect(barPercent('daily-0')).toBeCloseTo(50, 6);
    expect(barPercent('daily-1')).toBeCloseTo(40, 6);
    expect(barPercent('payment-0')).toBeCloseTo(50, 6);
    expect(shows('payment-0', 'Gift card · 1')).toBe(true);
    expect(barColor('payment-0')).toBe('#94a3b8');
    expect(shows('payment-1', 'Net banking · 1')).toBe(true);
    expect(barColor('payment-1')).toBe('#9333ea');
    expect(
      Array.from({ length: 10 }, (_, i) => shows(`item-${i}`, `${i + 1}. Item ${i} ×1`)),
    ).toEqual(Array.from({ length: 10 }, () => true));
    // Row ids count from 0, so ten items end at item-9.
    expect(screen.queryByTestId('item-10')).toBeNull();
  });
});
