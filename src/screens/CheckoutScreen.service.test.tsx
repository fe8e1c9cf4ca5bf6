// The checkout screen of a collaborative branch: every order operation is a
// real request to the local hosted service over loopback, whose fault
// injection loses answers and refuses requests the way a real network and
// service would.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { buildServer, type KetravoServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import type { Order } from '../orders/records';
import { lastAlert, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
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

/**
 * The server is built with this as its fixed one-time code and the sign-in helper hands the same
 * value to verifyOtp, so the two must stay the same constant.
 */
const CODE = '975310';
const TABLE_NAME = 'K1';
/**
 * One server and one database serve the whole suite. Orders, table status and injected faults
 * therefore outlive a test, which is why beforeEach clears them by hand.
 */
let hosted: KetravoServer;
// Loaded once the service's address is set: the client reads it when it loads.
let CheckoutScreen: typeof import('./CheckoutScreen').CheckoutScreen;
/**
 * The typeof import annotations vanish at compile time, so these declarations load nothing. An
 * ordinary value import here would be evaluated before beforeAll has put the service's address
 * into the environment.
 */
let orders: typeof import('../orders/orderService');
let session: typeof import('../shell/session');

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  // Tests reach the fault list through hosted.faults?., so where the list is absent a fault is
  // skipped without an error and the test runs against a healthy service. Keep fault injection
  // switched on here.
  hosted = await buildServer({ fixedOtp: CODE, faultInjection: true, log: () => undefined });
  // Port 0 lets the operating system pick a free port, so parallel test runs do not collide. The
  // real address is known only once listen resolves, and it must be in the environment before the
  // three modules below are loaded.
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  // The outer parentheses are needed because a statement that begins with a brace would be parsed
  // as a block, not as a destructuring assignment to the outer variable.
  ({ CheckoutScreen } = jest.requireActual<typeof import('./CheckoutScreen')>('./CheckoutScreen'));
  orders = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
  session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
});

afterAll(async () => {
  setLogSink(null);
  await hosted.close();
});

/**
 * The steps build on each other: the code is requested, verifyOtp's result feeds establishSession,
 * and only then is the branch looked up. beforeEach emptied the branch store, so the list searched
 * here comes from this sign-in.
 */
async function signInToCollaborativeBranch(): Promise<void> {
  await session.sendOtp('+91', DEMO.users.owner.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.owner.phone, CODE));
  const branch = branchStore.getState().branches.find((b) => b.id === DEMO.branches.collaborative);
  branchStore.getState().setActiveBranch(branch ?? null);
  modeStore.getState().setOperatingMode('collaborative');
}

/** Frees the demo table from the previous test's order. */
async function freeTable(): Promise<void> {
  // The WHERE clause names the table alone, so orders of any status on it become cancelled, paid
  // ones from earlier tests included. This writes straight to the server's database, and the
  // table's own status is set by a second statement.
  await hosted.db.run("UPDATE orders SET status = 'cancelled' WHERE table_id = ?", [
    DEMO.tables.collaborative,
  ]);
  await hosted.db.run("UPDATE tables SET status = 'available' WHERE id = ?", [
    DEMO.tables.collaborative,
  ]);
}

// Order matters here. Faults go before the sign-in, whose requests reach the same server and could
// otherwise meet one left by an earlier test. The stores are emptied before it too, since clearing
// them afterwards would throw away the active branch it sets.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  hosted.faults?.clear();
  await clearTokens();
  resetAlerts();
  netStore.getState().setOnline(true);
  authStore.setState({ status: 'guest', user: null });
  branchStore.getState().clear();
  deviceStore.setState({ identity: null, hydrated: true });
  await freeTable();
  await signInToCollaborativeBranch();
});

async function openServiceOrder(): Promise<Order> {
  const order = await orders.openOrder(DEMO.branches.collaborative, DEMO.tables.collaborative);
  return orders.addItem(order.id, { menuItemId: DEMO.items.paneerTikka, quantity: 1 });
}

/** Two guests with a dish each. */
async function openPersonsServiceOrder(): Promise<Order> {
  const order = await orders.openOrder(DEMO.branches.collaborative, DEMO.tables.collaborative);
  await orders.addOrderPerson(order.id, 'Asha');
  // The answer to the second addOrderPerson call carries both people, while the first call's
  // answer could not yet hold Ravi. Destructuring relies on the order in which they were added,
  // and so do the tests that press the first Pay button and expect Asha.
  const [asha, ravi] = (await orders.addOrderPerson(order.id, 'Ravi')).persons;
  await orders.addItem(order.id, {
    menuItemId: DEMO.items.paneerTikka,
    quantity: 1,
    orderPersonId: asha.id,
  });
  return orders.addItem(order.id, {
    menuItemId: DEMO.items.butterNaan,
    quantity: 1,
    orderPersonId: ravi.id,
  });
}

function TablesStandIn() {
  return <Text>Tables</Text>;
}

/**
 * Checkout starts on top of Tables with index 1, so the screen has a real history beneath it. The
 * helper returns once the loader is gone, which happens after a failed load as well; the 404 test
 * depends on that.
 */
async function renderCheckout(order: Order) {
  const params: OrderRouteParams = {
    orderId: order.id,
    tableId: DEMO.tables.collaborative,
    tableName: TABLE_NAME,
  };
  const initialState: InitialState = {
    index: 1,
    routes: [{ name: 'Tables' }, { name: 'Checkout', params }],
  };
  render(
    <NavigationContainer ref={navigation} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="Checkout" component={CheckoutScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
}

/**
 * The async act lets promise callbacks started by the press run before it returns. A request over
 * loopback can take longer than that, so outcomes that come from the service are still awaited
 * with waitFor.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * A missing element throws in getByTestId, so a false result means the control is on screen and
 * does not report itself disabled. A control without any accessibilityState counts as enabled.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

const orderPath = (order: Order) => `/api/v1/orders/${order.id}`;

describe('CheckoutScreen on the hosted service', () => {
  it('moves on to payment without an alert when the bill was made but its answer was lost', async () => {
    const order = await openServiceOrder();
    await renderCheckout(order);
    // The fault is tied to this order's checkout path, so the reads the screen uses to find out
    // what happened still get through. The invoice number fetched below shows that the service did
    // make the bill.
    hosted.faults?.add({ path: `${orderPath(order)}/checkout`, loseAnswer: true });
    await press('generate-bill');
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    expect(recordedAlerts()).toEqual([]);
    const billed = await orders.getOrder(order.id);
    expect(billed.invoiceNumber).not.toBeNull();
    expect(screen.getByTestId('amount-tendered').props.value).toBe(
      Number(billed.totalAmount).toFixed(2),
    );
  });

  it('reports a refused bill with the service’s message and stays on review', async () => {
    const order = await openServiceOrder();
    await renderCheckout(order);
    // Here the message sits inside a nested error object, while the payment and split tests send
    // it at the top level of the body. Between them the tests cover both shapes the screen has to
    // read.
    hosted.faults?.add({
      path: `${orderPath(order)}/checkout`,
      status: 409,
      body: { success: false, error: { code: 'CONFLICT', message: 'Order is being edited' } },
    });
    await press('generate-bill');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Checkout failed',
      message: 'Order is being edited',
    });
    expect(screen.getByTestId('review-card')).toBeTruthy();
  });

  it('falls back to its own text when the service gives no message', async () => {
    const order = await openServiceOrder();
    await renderCheckout(order);
    hosted.faults?.add({ path: `${orderPath(order)}/checkout`, status: 500, body: {} });
    await press('generate-bill');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({ title: 'Checkout failed', message: 'Please try again.' });
  });

  it('reports a failed payment and stays on payment', async () => {
    const order = await openServiceOrder();
    // Billing through the service before rendering makes the screen open directly on payment,
    // without passing through review.
    await orders.checkoutOrder(order.id, {});
    await renderCheckout(order);
    expect(screen.getByTestId('pay-card')).toBeTruthy();
    hosted.faults?.add({
      path: `${orderPath(order)}/pay`,
      status: 502,
      body: { message: 'Payment gateway unavailable' },
    });
    await press('mark-paid');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Payment failed',
      message: 'Payment gateway unavailable',
    });
    expect(screen.getByTestId('pay-card')).toBeTruthy();
    // Nothing clears the fault between the two presses. The second one succeeds because the first
    // request used the fault up, which also shows that the screen stays usable after a failure.
    await press('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
  });

  it('shows a payment whose answer was lost as paid, and takes it only once', async () => {
    const order = await openServiceOrder();
    await orders.checkoutOrder(order.id, {});
    await renderCheckout(order);
    hosted.faults?.add({ path: `${orderPath(order)}/pay`, loseAnswer: true });
    await press('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    expect(recordedAlerts()).toEqual([]);
    // The rows are counted in the server's own database, because the screen would look the same if
    // a repeated request had recorded the money twice.
    expect(
      await hosted.db.all('SELECT id FROM payments WHERE order_id = ?', [order.id]),
    ).toHaveLength(1);
  });

  it('takes a bill in parts on the service; a part whose answer was lost is kept once, and the rest completes it', async () => {
    const order = await openServiceOrder();
    const billed = await orders.checkoutOrder(order.id, {});
    const total = Number(billed.totalAmount);
    await renderCheckout(order);
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '100');
    hosted.faults?.add({ path: `${orderPath(order)}/pay`, loseAnswer: true });
    await press('mark-paid');
    await waitFor(() => expect(screen.getByTestId('remaining')).toBeTruthy());
    expect(recordedAlerts()).toEqual([]);
    // What is still due is derived from the billed total, so a new menu price does not break the
    // test as long as the total stays above 100. With a total of 250.00, the rest would be 150.00
    // and the refused UPI amount 151.
    const rest = (total - 100).toFixed(2);
    expect(screen.getByTestId('amount-tendered').props.value).toBe(rest);
    fireEvent.press(screen.getByTestId('method-upi'));
    fireEvent.changeText(screen.getByTestId('amount-tendered'), String(Number(rest) + 1));
    await press('mark-paid');
    expect(lastAlert()?.message).toBe(`A UPI payment cannot be more than the ${rest} still due`);
    fireEvent.changeText(screen.getByTestId('amount-tendered'), rest);
    await press('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    // Sorting by rowid gives the order of insertion, so the cash part must come first. The refused
    // UPI attempt of one rupee too much must leave no row between the two.
    expect(
      await hosted.db.all('SELECT method, amount FROM payments WHERE order_id = ? ORDER BY rowid', [
        order.id,
      ]),
    ).toEqual([
      { method: 'cash', amount: '100.00' },
      { method: 'upi', amount: rest },
    ]);
  });

  it('pauses every order operation while offline, but still prints', async () => {
    const order = await openServiceOrder();
    await orders.checkoutOrder(order.id, {});
    await renderCheckout(order);
    // The store is changed outside any press, so act is needed for the screen to render again
    // before the next line looks for the banner.
    act(() => netStore.getState().setOnline(false));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(isDisabled('mark-paid')).toBe(true);
    expect(isDisabled('edit-discount')).toBe(true);
    expect(isDisabled('print-bill')).toBe(false);
    // No printer is configured in this suite, so the "No printer" alert is the proof that the
    // press was handled while offline.
    await press('print-bill');
    expect(lastAlert()?.title).toBe('No printer');
  });

  it('shows an alert when the order cannot be loaded', async () => {
    const order = await openServiceOrder();
    // Limiting the fault to GET on the order's bare path makes just the loading fail. It is added
    // after the order was built, so creating the order is not affected.
    hosted.faults?.add({ path: orderPath(order), method: 'GET', status: 404, body: {} });
    await renderCheckout(order);
    expect(lastAlert()).toMatchObject({
      title: 'Could not load order',
      message: 'Please go back and try again.',
    });
  });

  it('moves on to the splits when the split was made but its answer was lost', async () => {
    const order = await openPersonsServiceOrder();
    await renderCheckout(order);
    hosted.faults?.add({ path: `${orderPath(order)}/split-checkout`, loseAnswer: true });
    await press('split-bill');
    // One Pending label per person: the split cards are shown from what the service stored, since
    // the answer to the split request itself never arrived.
    await waitFor(() => expect(screen.getAllByText('Pending')).toHaveLength(2));
    expect(recordedAlerts()).toEqual([]);
    expect(screen.getByText('Asha')).toBeTruthy();
  });

  it('reports a refused split with the service’s message', async () => {
    const order = await openPersonsServiceOrder();
    await renderCheckout(order);
    hosted.faults?.add({
      path: `${orderPath(order)}/split-checkout`,
      status: 422,
      body: { message: 'Split billing is switched off' },
    });
    await press('split-bill');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Split failed',
      message: 'Split billing is switched off',
    });
    expect(screen.getByTestId('review-card')).toBeTruthy();
  });

  it('closes the sheet and reports a refused split payment', async () => {
    const order = await openPersonsServiceOrder();
    await orders.splitCheckout(order.id, {});
    await renderCheckout(order);
    fireEvent.press(screen.getAllByText('Pay')[0]);
    // The wildcard stands in for the split's id, which the test never looks up. The fault is added
    // with the sheet already open, so it meets the payment and not the loading.
    hosted.faults?.add({
      path: `${orderPath(order)}/splits/*`,
      status: 409,
      body: { message: 'Split already being paid' },
    });
    await press('confirm-split-payment');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Payment failed',
      message: 'Split already being paid',
    });
    // The sheet's heading must disappear even though the payment failed, and both splits must
    // still be Pending, so the refusal has not marked Asha's share as paid.
    await waitFor(() => expect(screen.queryByText('Pay Asha')).toBeNull());
    expect(screen.getAllByText('Pending')).toHaveLength(2);
  });

  it('shows a split payment whose answer was lost as paid, without an alert', async () => {
    const order = await openPersonsServiceOrder();
    await orders.splitCheckout(order.id, {});
    await renderCheckout(order);
    fireEvent.press(screen.getAllByText('Pay')[0]);
    hosted.faults?.add({ path: `${orderPath(order)}/splits/*`, loseAnswer: true });
    await press('confirm-split-payment');
    await waitFor(() => expect(screen.getAllByText('Paid')).toHaveLength(1));
    expect(recordedAlerts()).toEqual([]);
    await waitFor(() => expect(screen.queryByText('Pay Asha')).toBeNull());
  });
});
