// The checkout screen on a paired terminal: every order operation runs on the
// real local engine over an in-memory database, and prints go through the real
// print service to the virtual Bluetooth printer, read back as paper.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  addItem,
  addOrderPerson,
  checkoutOrder,
  getOrder,
  openOrder,
  splitCheckout,
} from '../orders/orderService';
import type { Order } from '../orders/records';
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
  tableStatus,
  type BranchFixture,
} from '../orders/testing/localEngineFixtures';
import type { PrintedLine } from '../printing/escposReader';
import { printerStore } from '../printing/printerStore';
import {
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
} from '../printing/virtualPrinter';
import { lastAlert, pressAlertButton, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore, type Branch } from '../shell/branchStore';
import { netStore } from '../shell/netStore';
import type { OrderRouteParams, RootStackParamList } from '../shell/routes';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { CheckoutScreen } from './CheckoutScreen';
import { testBranch } from '../shell/testing/branchFixture';
import { shownToast } from '../shell/toastStore';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * The same text serves as the table's id and as its displayed name, which is why the titles
 * expected below read "Table T4".
 */
const TABLE = 'T4';

/**
 * The branch as the branch store holds it. pairTerminal passes the same fixture to seedBranch and
 * to this function, so registration type and currency agree between the database the engine reads
 * and the store. Without a fixture it is a regular GST branch billing in INR.
 */
function branchRecord(fixture: BranchFixture = {}): Branch {
  return testBranch({
    id: BRANCH,
    restaurantId: RESTAURANT,
    name: 'Indiranagar',
    slug: 'indiranagar',
    address: '12 MG Road',
    city: 'Bengaluru',
    state: 'Karnataka',
    gstin: '29ABCDE1234F1Z5',
    gstRegistrationType: fixture.gstRegistrationType ?? 'regular',
    isDefault: true,
    currency: fixture.currency ?? 'INR',
  });
}

/**
 * The user beforeEach signs in. This role may edit a discount and reopen a bill, so tests about
 * permissions replace it and the others need no setup for it.
 */
const MANAGER = {
  id: 'usr-manager',
  name: 'Ravi Menon',
  phone: '9000000002',
  email: null,
  role: 'branch_manager',
};

/**
 * The rows are seeded first because the last two lines build on them: readDeviceIdentity returns
 * the identity seedDevice prepared, and the active branch refers to the seeded one. Until this has
 * run, the stores hold neither a device nor a branch. Tests that change settings do so afterwards,
 * since an UPDATE on a row not yet seeded would change nothing.
 */
async function pairTerminal(fixture: BranchFixture = {}): Promise<void> {
  await seedBranch(fixture);
  await seedSettings();
  await seedTable({ id: TABLE });
  await seedBlocks();
  await seedDevice('A');
  // 100.00 and 20.00 before 5% GST: 105.00 and 21.00 a piece.
  await seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
  await seedMenuItem({ id: 'chai', name: 'Masala Chai', price: '20.00' });
  deviceStore.getState().setIdentity(await readDeviceIdentity());
  branchStore.getState().setActiveBranch(branchRecord(fixture));
}

/** Two dosas on the table: 210.00 with tax. */
async function openTableOrder(): Promise<Order> {
  const order = await openOrder(BRANCH, TABLE);
  // Two at 100.00 give the 200.00 subtotal and 5% GST adds 10.00. Most amounts expected in the
  // tests below start from this 210.00.
  return addItem(order.id, { menuItemId: 'dosa', quantity: 2 });
}

/** Asha has a dosa, Ravi a chai; with `unassigned`, one more chai for the whole table. */
async function openPersonsOrder(unassigned = false): Promise<Order> {
  const order = await openOrder(BRANCH, TABLE);
  await addOrderPerson(order.id, 'Asha');
  // This second answer holds both people, in the order they were added. Asha's share comes to
  // 105.00 and Ravi's to 21.00, and the split tests count on Asha's card being first.
  const withBoth = await addOrderPerson(order.id, 'Ravi');
  const [asha, ravi] = withBoth.persons;
  await addItem(order.id, { menuItemId: 'dosa', quantity: 1, orderPersonId: asha.id });
  const last = await addItem(order.id, { menuItemId: 'chai', quantity: 1, orderPersonId: ravi.id });
  // Leaving out orderPersonId is what makes the extra chai belong to nobody. Either way the caller
  // gets the order as it stood after its last item.
  return unassigned ? addItem(order.id, { menuItemId: 'chai', quantity: 1 }) : last;
}

function TablesStandIn() {
  return <Text>Tables</Text>;
}

/**
 * Gives the route beneath Checkout something to render, so a test can tell from the current route
 * name whether back went one step to Order or past it to Tables.
 */
function OrderStandIn() {
  return <Text>Order</Text>;
}

/** The checkout screen on top of the tables and order screens, as the order screen opens it. */
async function renderCheckout(order: Order, extra: Partial<OrderRouteParams> = {}) {
  const params: OrderRouteParams = {
    orderId: order.id,
    tableId: TABLE,
    tableName: TABLE,
    ...extra,
  };
  const initialState: InitialState = {
    index: 2,
    routes: [{ name: 'Tables' }, { name: 'Order', params }, { name: 'Checkout', params }],
  };
  render(
    <NavigationContainer ref={navigation} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="Order" component={OrderStandIn} />
        <Stack.Screen name="Checkout" component={CheckoutScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
}

const currentRoute = () => navigation.getCurrentRoute()?.name;
/**
 * The expected titles are compared as whole strings, so this relies on the header being the one
 * element with that role and having a single string as its child.
 */
const title = () => screen.getByRole('header').props.children as string;

/**
 * By the time this returns, checks the screen makes by itself have raised their alert, so tests
 * for a mistyped amount read it at once. Work that goes through the engine or the printer may take
 * longer and is awaited with waitFor.
 */
async function pressAndSettle(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/** Every receipt the virtual printer has cut, as lines of text. */
function printedTexts(): string[][] {
  return virtualBluetooth.printer
    .getState()
    .receipts.map((receipt) =>
      receipt.lines
        .filter((line): line is Extract<PrintedLine, { kind: 'text' }> => line.kind === 'text')
        .map((line) => line.text),
    );
}

/**
 * Needed by tests that expect paper, because beforeEach leaves the terminal without a printer. It
 * touches nothing that pairTerminal sets up, so it can be called before or after it.
 */
async function choosePrinter(): Promise<void> {
  await printerStore.getState().setPrinter({
    type: 'bluetooth',
    address: VIRTUAL_PRINTER_ADDRESS,
    name: VIRTUAL_PRINTER_NAME,
    paperWidth: 32,
    characterSet: 'cp437',
  });
}

/**
 * Reads the payments table itself, so a test can check what was stored and not just what the
 * screen shows. Amounts come back as text such as "60.00", which is why some tests convert them
 * with Number before comparing.
 */
async function paymentsOf(orderId: string) {
  return query<{ method: string; amount: string }>(
    'SELECT method, amount FROM payments WHERE order_id = ?',
    [orderId],
  );
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

// Every test begins with an empty database, no printer, no device identity and no branch, but with
// a manager signed in. The database is created again before the stores are reset, and a test
// becomes a paired terminal only by calling pairTerminal.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  resetAlerts();
  virtualBluetooth.reset();
  await printerStore.getState().setPrinter(null);
  netStore.getState().setOnline(true);
  deviceStore.setState({ identity: null, hydrated: true });
  branchStore.getState().clear();
  authStore.setState({ status: 'authed', user: MANAGER });
});

describe('CheckoutScreen, review', () => {
  it('shows the order and generates the bill, landing on payment with the total tendered', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    expect(title()).toBe(`Checkout · Table ${TABLE}`);
    expect(screen.getByText('2× Masala Dosa')).toBeTruthy();
    expect(screen.getByText('₹200.00')).toBeTruthy();
    expect(screen.getByText('GST')).toBeTruthy();
    expect(screen.getAllByText('₹210.00').length).toBeGreaterThan(0);
    // The order has no persons, so splitting is not offered at all. That differs from the disabled
    // split button shown when persons exist but an item is unassigned.
    expect(screen.queryByText('Split bill (per person)')).toBeNull();
    expect(screen.getByText('‹ Back')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('customer-name'), '  Meera  ');
    // Typed in lower case on purpose: the field turns it into capitals as it is entered, and the
    // queued checkout below must carry the capitals too. The name is typed with spaces around it
    // and has to be stored without them.
    fireEvent.changeText(screen.getByTestId('customer-gstin'), '29abcde1234f1zs');
    expect(screen.getByTestId('customer-gstin').props.value).toBe('29ABCDE1234F1ZS');
    await pressAndSettle('generate-bill');

    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    expect(recordedAlerts()).toEqual([]);
    expect(screen.getByTestId('amount-tendered').props.value).toBe('210.00');
    expect(screen.getByText(/^Invoice INV-/)).toBeTruthy();
    expect(screen.getByText('‹ Tables')).toBeTruthy();
    expect(await tableStatus(TABLE)).toBe('billed');
    const billed = await getOrder(order.id);
    // Making the bill does not finish the order. It is "served" and its table "billed" until the
    // money is in.
    expect(billed).toMatchObject({ customerName: 'Meera', status: 'served' });
    const checkout = (await outboxRows()).find((row) => row.endpoint.endsWith('/checkout'));
    expect(checkout?.payload).toMatchObject({ customerGstin: '29ABCDE1234F1ZS' });
  });

  it('applies a discount with its reason to the bill', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    fireEvent.changeText(screen.getByTestId('discount'), '10');
    fireEvent.changeText(screen.getByTestId('discount-reason'), ' Regular ');
    await pressAndSettle('generate-bill');
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    // The amount and what share of the bill it is: 10 of 210.
    expect(screen.getByText('Discount (Regular) · 4.76%')).toBeTruthy();
    expect(screen.getByText('− ₹10.00')).toBeTruthy();
    // The discount comes off the total with tax: 210.00 less 10.00 is 200.00. Taken off the 200.00
    // subtotal before GST, it would have given 199.50.
    expect(screen.getByTestId('amount-tendered').props.value).toBe('200.00');
  });

  // One case for each direction of rounding. 210.00 less 10.30 is 199.70, which needs +0.30 to
  // reach 200; 210.00 less 9.70 is 200.30, which needs -0.30. Both end at 200.00, so the sign of
  // the row is what tells them apart.
  it.each([
    ['10.30', '+0.30', '200.00'],
    ['9.70', '-0.30', '200.00'],
  ])(
    'with round-off on, a discount of %p shows a round-off row of %p and a whole-rupee total',
    async (discount, row, due) => {
      await pairTerminal();
      // This has to follow pairTerminal, which seeds the settings row, and come before the bill is
      // made, as the rounding is expected on that bill.
      await run('UPDATE branch_settings SET round_off_enabled = 1');
      const order = await openTableOrder();
      await renderCheckout(order);
      fireEvent.changeText(screen.getByTestId('discount'), discount);
      await pressAndSettle('generate-bill');
      await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
      expect(screen.getByText('Round off')).toBeTruthy();
      expect(screen.getByText(row)).toBeTruthy();
      expect(screen.getByTestId('amount-tendered').props.value).toBe(due);
    },
  );

  // A single press runs both the checkout and the payment. Because exactly 210 is taken there is
  // no change to show, and the table is free again without a stop at the payment stage.
  it('bills and takes the exact amount in cash in one tap', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    await pressAndSettle('bill-and-pay-exact');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    expect(screen.queryByTestId('paid-change')).toBeNull();
    const payments = await paymentsOf(order.id);
    expect(payments.map((p) => [p.method, Number(p.amount)])).toEqual([['cash', 210]]);
    expect(await tableStatus(TABLE)).toBe('available');
  });

  it('takes a discount as a percent, shows what it comes to, and bills the amount', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    fireEvent.press(screen.getByTestId('discount-as-percent'));
    // Just above 100, so the screen must refuse it as a percentage although the same figure would
    // be a valid amount in rupees.
    fireEvent.changeText(screen.getByTestId('discount'), '100.5');
    await pressAndSettle('generate-bill');
    expect(lastAlert()).toMatchObject({ title: 'Invalid discount' });
    pressAlertButton('OK');
    // 12.5% of the 210.00 total with tax is 26.25. The preview, the bill's discount row and the
    // queued amount must all agree on that figure.
    fireEvent.changeText(screen.getByTestId('discount'), '12.5');
    expect(screen.getByTestId('discount-preview').props.children).toBe(
      '12.5% of ₹210.00 is ₹26.25',
    );
    await pressAndSettle('generate-bill');
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    expect(screen.getByText('Discount · 12.5%')).toBeTruthy();
    expect(screen.getByText('− ₹26.25')).toBeTruthy();
    const checkout = (await outboxRows()).find((row) => row.endpoint.endsWith('/checkout'));
    // The queue carries the amount the terminal billed, not the percent.
    expect(checkout?.payload).toMatchObject({ discountAmount: 26.25 });
    expect(checkout?.payload).not.toHaveProperty('discountPercent');
  });

  // Either condition alone removes the field: the first row keeps INR, and the second keeps the
  // regular registration. The fixture goes through pairTerminal, so the database and the store
  // agree on it.
  it.each([
    ['an unregistered INR branch', { gstRegistrationType: 'unregistered' } as const],
    ['a branch billing in another currency', { currency: 'USD' }],
  ])('has no customer GSTIN field on %s and sends none', async (_case, fixture) => {
    await pairTerminal(fixture);
    const order = await openTableOrder();
    await renderCheckout(order);
    expect(screen.queryByText('Customer GSTIN (optional)')).toBeNull();
    expect(screen.queryByTestId('customer-gstin')).toBeNull();
    await pressAndSettle('generate-bill');
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    const checkout = (await outboxRows()).find((row) => row.endpoint.endsWith('/checkout'));
    // The key must be missing from the payload altogether; one present with a null value would
    // fail here.
    expect(checkout?.payload).not.toHaveProperty('customerGstin');
  });

  it('offers no bill for an order without items', async () => {
    await pairTerminal();
    // The order is opened without addItem, so there is nothing to charge for and the button has to
    // stay disabled.
    const order = await openOrder(BRANCH, TABLE);
    await renderCheckout(order);
    expect(isDisabled('generate-bill')).toBe(true);
  });

  it('keeps the local engine working while the terminal is offline', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    // Going offline before the screen renders checks its first state as well. On a paired terminal
    // the bill is made in the local database, so the connection must not hold it up, unlike on a
    // branch served by the hosted service.
    netStore.getState().setOnline(false);
    await renderCheckout(order);
    await waitFor(() => expect(isDisabled('generate-bill')).toBe(false));
    await pressAndSettle('generate-bill');
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
  });

  // Each text fails in its own way: three decimals, an exponent that Number would happily read as
  // 1000, and a word. The check must therefore look at how the text is written and not just at
  // whether it converts.
  it.each(['10.555', '1e3', 'ten'])(
    'refuses a typed discount of %j before anything is queued',
    async (typed) => {
      await pairTerminal();
      const order = await openTableOrder();
      await renderCheckout(order);
      fireEvent.changeText(screen.getByTestId('discount'), typed);
      await pressAndSettle('generate-bill');
      expect(lastAlert()).toMatchObject({
        title: 'Invalid discount',
        message: 'Enter an amount in rupees with at most two decimals, e.g. 120.50.',
      });
      expect((await getOrder(order.id)).invoiceNumber).toBeNull();
    },
  );

  it('refuses a discount above the bill with the engine’s own message and stays on review', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    // A well-formed amount, so it passes the screen's check on the text and reaches the engine,
    // which refuses it for exceeding the 210.00 bill. That is why the title is "Checkout failed"
    // and not "Invalid discount".
    fireEvent.changeText(screen.getByTestId('discount'), '5000');
    await pressAndSettle('generate-bill');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()?.title).toBe('Checkout failed');
    expect(lastAlert()?.message).not.toBe('');
    expect(screen.getByTestId('review-card')).toBeTruthy();
    expect((await getOrder(order.id)).invoiceNumber).toBeNull();
  });
});

describe('CheckoutScreen, payment of the whole bill', () => {
  // Takes the whole route from pairing to payment through the screen's own button, leaving 210.00
  // due. It pairs the terminal itself, so callers must not do so again, and a test that needs
  // another user or a printer from the start sets them before calling it.
  async function billedOnScreen(): Promise<Order> {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    await pressAndSettle('generate-bill');
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    return order;
  }

  it('offers exact and the next notes for cash, and none for UPI', async () => {
    await billedOnScreen();
    // A function and not a value, because the chips change with the payment method and have to be
    // looked up again after each press.
    const labels = () =>
      screen.queryAllByTestId(/^quick-cash-/).map((chip) => chip.props.accessibilityLabel);
    // For 210.00 the chips are the exact sum, the next full hundred at 300, then 500 and 2000.
    // Choosing 300 gives 90.00 in change, and chip 0 returns to the exact amount.
    expect(labels()).toEqual(['Exact', '₹300.00', '₹500.00', '₹2000.00']);
    fireEvent.press(screen.getByTestId('quick-cash-1'));
    expect(screen.getByTestId('amount-tendered').props.value).toBe('300.00');
    expect(screen.getByText('₹90.00')).toBeTruthy();
    fireEvent.press(screen.getByTestId('quick-cash-0'));
    expect(screen.getByTestId('amount-tendered').props.value).toBe('210.00');
    fireEvent.press(screen.getByTestId('method-upi'));
    expect(labels()).toEqual([]);
  });

  // Only the cash row tenders more than is due: 500 less 210 leaves 290.00 in change. The null
  // rows pay exactly, so no change may be shown either before or after payment. "210" and "210.00"
  // must be read as the same amount.
  it.each([
    ['cash', '500', '₹290.00'],
    ['upi', '210', null],
    ['card', '210.00', null],
  ])(
    '%s with %s tendered shows the change (%s), before and after, and settles the bill',
    async (method, tendered, change) => {
      const order = await billedOnScreen();
      fireEvent.press(screen.getByTestId(`method-${method}`));
      fireEvent.changeText(screen.getByTestId('amount-tendered'), tendered);
      if (change) {
        expect(screen.getByText('Change')).toBeTruthy();
        expect(screen.getByText(change)).toBeTruthy();
      } else {
        expect(screen.queryByTestId('change')).toBeNull();
      }
      await pressAndSettle('mark-paid');
      await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
      expect(title()).toBe(`Paid · Table ${TABLE}`);
      if (change) {
        expect(within(screen.getByTestId('paid-change')).getByText(change)).toBeTruthy();
      } else {
        expect(screen.queryByTestId('paid-change')).toBeNull();
      }
      // The payment is what it settled; what was handed over is kept beside it.
      const payments = await paymentsOf(order.id);
      // For the cash row this is 210 and not the 500 handed over. Storing the tendered sum would
      // overstate the takings by the change given back.
      expect(payments.map((p) => [p.method, Number(p.amount)])).toEqual([[method, 210]]);
      expect(await tableStatus(TABLE)).toBe('available');
    },
  );

  // Only cash gives change: the screen refuses what the service would, in its words.
  it.each([
    ['upi', '500', 'A UPI payment cannot be more than the 210.00 still due'],
    ['card', '250.50', 'A Card payment cannot be more than the 210.00 still due'],
    ['cash', '0', 'Payment amount must be more than zero'],
    ['cash', '10.555', 'Enter an amount in rupees with at most two decimals, e.g. 120.50.'],
  ])('refuses %s of %s before anything is queued', async (method, tendered, message) => {
    const order = await billedOnScreen();
    fireEvent.press(screen.getByTestId(`method-${method}`));
    fireEvent.changeText(screen.getByTestId('amount-tendered'), tendered);
    await pressAndSettle('mark-paid');
    expect(lastAlert()?.message).toBe(message);
    // The alert alone would not prove that nothing happened, so the test looks for a stored
    // payment and for a queued request as well. Neither may exist after a refusal.
    expect(await paymentsOf(order.id)).toEqual([]);
    expect((await outboxRows()).some((row) => row.endpoint.endsWith('/pay'))).toBe(false);
    expect(screen.getByTestId('pay-card')).toBeTruthy();
  });

  it.each(['cash', 'upi', 'card'])(
    'takes %s below the total as a part: the bill stays at payment with what remains',
    async (method) => {
      const order = await billedOnScreen();
      fireEvent.press(screen.getByTestId(`method-${method}`));
      // One paisa short of 210.00 is the closest an amount can come to the total and still be a
      // part. Treating it as full payment, or losing the 0.01 to rounding, would fail here.
      fireEvent.changeText(screen.getByTestId('amount-tendered'), '209.99');
      expect(screen.getByTestId('mark-paid').props.accessibilityLabel).toBe('Add part payment');
      await pressAndSettle('mark-paid');
      await waitFor(() => expect(screen.getByTestId('remaining')).toBeTruthy());
      expect(recordedAlerts()).toEqual([]);
      expect(shownToast()).toBe('Part payment taken');
      expect(within(screen.getByTestId('remaining')).getByText('₹0.01')).toBeTruthy();
      expect(screen.getByTestId('amount-tendered').props.value).toBe('0.01');
      // Money was taken: no reopening, no discount change.
      expect(screen.queryByTestId('reopen-bill')).toBeNull();
      expect(screen.queryByTestId('edit-discount')).toBeNull();
      const payments = await paymentsOf(order.id);
      expect(payments.map((p) => [p.method, Number(p.amount)])).toEqual([[method, 209.99]]);
      // The table stays billed while anything is due, even 0.01. It becomes available only with
      // the payment that brings the rest to zero.
      expect(await tableStatus(TABLE)).toBe('billed');
    },
  );

  it('pays part by UPI, the rest in cash from a quick-cash note, and prints each part with its change', async () => {
    await choosePrinter();
    const order = await billedOnScreen();
    fireEvent.press(screen.getByTestId('method-upi'));
    // 60 of 210.00 leaves 150.00, and from here on chips, change and button label are counted from
    // that rest and not from the bill's total.
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '60');
    await pressAndSettle('mark-paid');
    await waitFor(() => expect(screen.getByTestId('remaining')).toBeTruthy());
    expect(screen.getByTestId('part-0').props.children).toBe('UPI ₹60.00');
    // What remains is 150.00: exact, then the next 100 (200), 500 and 2000 above it.
    fireEvent.press(screen.getByTestId('method-cash'));
    const labels = screen
      .queryAllByTestId(/^quick-cash-/)
      .map((chip) => chip.props.accessibilityLabel);
    expect(labels).toEqual(['Exact', '₹200.00', '₹500.00', '₹2000.00']);
    // The 200 note against 150.00 due gives 50.00 in change. It covers the rest, so the button
    // reads "Mark as Paid" again where a smaller amount would have made it "Add part payment".
    fireEvent.press(screen.getByTestId('quick-cash-1'));
    expect(within(screen.getByTestId('change')).getByText('₹50.00')).toBeTruthy();
    expect(screen.getByTestId('mark-paid').props.accessibilityLabel).toBe('Mark as Paid');
    await pressAndSettle('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    expect(within(screen.getByTestId('paid-parts')).getByText('UPI')).toBeTruthy();
    expect(within(screen.getByTestId('paid-change')).getByText('₹50.00')).toBeTruthy();
    expect((await paymentsOf(order.id)).map((p) => [p.method, p.amount])).toEqual([
      ['upi', '60.00'],
      ['cash', '150.00'],
    ]);
    await pressAndSettle('print-receipt');
    await waitFor(() => expect(printedTexts()).toHaveLength(1));
    // Keeps just the payment lines, so the comparison fixes their order and number without
    // depending on the rest of the receipt. The UPI part was exact and has no tendered or change
    // line of its own; those two belong to the cash part above them.
    const paidLines = printedTexts()[0].filter((text) => /^(PAID via|Tendered|Change)/.test(text));
    expect(paidLines).toEqual([
      'PAID via UPI Rs 60.00',
      'PAID via CASH Rs 150.00',
      'Tendered Rs 200.00',
      'Change Rs 50.00',
    ]);
  });

  it('reopens a billed order at payment with the total tendered', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    // Billed through the engine before the screen exists, so the screen has to work out its stage
    // and the amount due from the stored order.
    await checkoutOrder(order.id, {});
    await renderCheckout(order);
    expect(screen.getByTestId('pay-card')).toBeTruthy();
    expect(screen.getByTestId('amount-tendered').props.value).toBe('210.00');
    expect(title()).toBe(`Checkout · Table ${TABLE}`);
  });

  it('edits the discount: the total and amount tendered follow, and an empty text removes it', async () => {
    await billedOnScreen();
    fireEvent.press(screen.getByTestId('edit-discount'));
    expect(screen.getByTestId('sheet-discount').props.value).toBe('');
    expect(screen.getByText(/^Invoice INV-.* · current total ₹210\.00$/)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('sheet-discount'), '10');
    fireEvent.changeText(screen.getByTestId('sheet-discount-reason'), 'Birthday');
    await pressAndSettle('apply-discount');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()).toMatchObject({
      title: 'Discount updated',
      message: 'The bill total changed — reprint the bill for the customer.',
    });
    pressAlertButton('OK');
    // The reason and the share are worked out again for the changed bill: 10.00 of 210.00 is
    // 4.76%. The amount tendered must follow to 200.00, or the cashier would take the old total.
    expect(screen.getByText('Discount (Birthday) · 4.76%')).toBeTruthy();
    expect(screen.getByTestId('amount-tendered').props.value).toBe('200.00');

    fireEvent.press(screen.getByTestId('edit-discount'));
    // The sheet opens with the discount as stored, so the "10" typed earlier comes back with two
    // decimals.
    expect(screen.getByTestId('sheet-discount').props.value).toBe('10.00');
    expect(screen.getByTestId('sheet-discount-reason').props.value).toBe('Birthday');
    // Only the amount is emptied and the reason is left as it was. The discount must still go
    // completely: no row with a minus sign remains and 210.00 is due again.
    fireEvent.changeText(screen.getByTestId('sheet-discount'), '');
    await pressAndSettle('apply-discount');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
    expect(screen.queryByText(/^− /)).toBeNull();
    expect(screen.getByTestId('amount-tendered').props.value).toBe('210.00');
  });

  it('offers the discount change to owners and branch managers only', async () => {
    // Set before the helper runs, so the cashier also makes the bill. Only the discount is
    // withheld from this role, while taking the payment stays possible.
    authStore.setState({ user: { ...MANAGER, role: 'cashier' } });
    await billedOnScreen();
    expect(isDisabled('edit-discount')).toBe(true);
    expect(isDisabled('mark-paid')).toBe(false);
    // Changes the user with the screen still mounted, so the permission must follow the store and
    // not be fixed when the screen first renders.
    act(() => authStore.setState({ user: { ...MANAGER, role: 'owner' } }));
    expect(isDisabled('edit-discount')).toBe(false);
  });

  it('keeps the discount sheet open with the engine’s message when the change is refused', async () => {
    const order = await billedOnScreen();
    fireEvent.press(screen.getByTestId('edit-discount'));
    // More than the 210.00 bill, so the engine refuses it. The sheet must stay open for a
    // correction, and the total is read back from the database to show that nothing was applied
    // halfway.
    fireEvent.changeText(screen.getByTestId('sheet-discount'), '999');
    await pressAndSettle('apply-discount');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()?.title).toBe('Could not update discount');
    expect(screen.getByTestId('apply-discount')).toBeTruthy();
    expect(toTotal(await getOrder(order.id))).toBe('210.00');
  });

  it('prints what was paid, then what was tendered and the change, on a cash receipt', async () => {
    await choosePrinter();
    await billedOnScreen();
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '500');
    await pressAndSettle('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    await pressAndSettle('print-receipt');
    await waitFor(() => expect(printedTexts()).toHaveLength(1));
    const texts = printedTexts()[0];
    const paid = texts.indexOf('PAID via CASH Rs 210.00');
    // indexOf gives -1 for a line that is not there, and the slice below would then start at the
    // top of the receipt. Checking the position first makes that failure easy to understand. The
    // slice itself demands that both lines follow the payment directly.
    expect(paid).toBeGreaterThanOrEqual(0);
    expect(texts.slice(paid + 1, paid + 3)).toEqual(['Tendered Rs 500.00', 'Change Rs 290.00']);
  });

  // The same bill is seen by two users. The waiter makes it and finds no way to reopen it; the
  // screen is then unmounted and opened again as a branch manager, so each role is judged from a
  // fresh render.
  it('lets a manager reopen an unpaid bill back to the review; a waiter is not offered it', async () => {
    authStore.setState({
      status: 'authed',
      user: { id: 'u-w', name: 'Suresh', phone: '9000000003', email: null, role: 'waiter' },
    });
    const order = await billedOnScreen();
    expect(screen.queryByTestId('reopen-bill')).toBeNull();
    screen.unmount();
    authStore.setState({
      status: 'authed',
      user: { id: 'u-m', name: 'Rahul', phone: '9000000002', email: null, role: 'branch_manager' },
    });
    await renderCheckout(order);
    await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    // The invoice number has to be read now, because reopening sets it to null on the order. The
    // test needs the old value to find it among the voided invoices.
    const billed = await getOrder(order.id);
    fireEvent.press(screen.getByTestId('reopen-bill'));
    expect(lastAlert()?.title).toBe('Reopen bill?');
    // The press on the alert's button starts the actual reopening, which changes the screen
    // outside fireEvent, so it is wrapped in act. Until this confirmation the bill has only been
    // asked about.
    await act(async () => pressAlertButton('Reopen bill'));
    await waitFor(() => expect(screen.getByTestId('review-card')).toBeTruthy());
    const reopened = await getOrder(order.id);
    // The order is pending again and free to receive a new invoice number. The old one is kept in
    // voided_invoices, so the number used is still accounted for.
    expect([reopened.status, reopened.invoiceNumber]).toEqual(['pending', null]);
    expect(await query('SELECT invoice_number FROM voided_invoices')).toEqual([
      { invoice_number: billed.invoiceNumber },
    ]);
    screen.unmount();
    authStore.setState({ status: 'guest', user: null });
  });

  it('prints the bill without a payment line and the receipt with the method and amount paid', async () => {
    await choosePrinter();
    await billedOnScreen();
    await pressAndSettle('print-bill');
    await waitFor(() => expect(printedTexts()).toHaveLength(1));
    // The bill is printed before any money is taken, so it may not claim a payment. The receipt
    // that follows is the second print, hence index 1 further down.
    expect(printedTexts()[0].some((text) => text.startsWith('PAID via'))).toBe(false);

    fireEvent.press(screen.getByTestId('method-upi'));
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '210');
    await pressAndSettle('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    expect(screen.getByText(/^₹210\.00 · INV-/)).toBeTruthy();
    await pressAndSettle('print-receipt');
    await waitFor(() => expect(printedTexts()).toHaveLength(2));
    expect(printedTexts()[1]).toContain('PAID via UPI Rs 210.00');
    expect(recordedAlerts()).toEqual([]);
  });

  it('says so when no printer is chosen, and when the printer cannot be reached', async () => {
    await billedOnScreen();
    await pressAndSettle('print-bill');
    expect(lastAlert()).toMatchObject({
      title: 'No printer',
      message: 'Configure a Bluetooth printer from the Printer screen first.',
    });
    await choosePrinter();
    // The printer is chosen but switched off, so this attempt gets past the "No printer" check and
    // fails while printing. The two alerts must differ, since one is solved in the settings and
    // the other at the printer.
    virtualBluetooth.setPrinterPowered(false);
    await pressAndSettle('print-bill');
    await waitFor(() => expect(recordedAlerts()).toHaveLength(2));
    expect(lastAlert()?.title).toBe('Print failed');
    expect(lastAlert()?.message).toMatch(/not reachable/);
    expect(printedTexts()).toEqual([]);
  });

  // Before billing, back returns to the order so that it can still be changed. Once the bill
  // exists it skips the Order route beneath and goes to Tables. The first column only names the
  // case in the test's title.
  it.each([
    ['review', false, 'Order'],
    ['pay', true, 'Tables'],
  ])('the back control in %s (billed: %s) leads to %s', async (_stage, bill, target) => {
    await pairTerminal();
    const order = await openTableOrder();
    await renderCheckout(order);
    if (bill) {
      await pressAndSettle('generate-bill');
      await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
    }
    await act(async () => {
      fireEvent.press(screen.getByTestId('header-back'));
    });
    expect(currentRoute()).toBe(target);
  });

  it('leaves for the tables from the paid stage by its back control and by "Back to Tables"', async () => {
    await billedOnScreen();
    // The amount due is already filled in and cash is the method in force, so one press settles
    // the bill without typing.
    await pressAndSettle('mark-paid');
    await waitFor(() => expect(screen.getByText('Payment received')).toBeTruthy());
    await pressAndSettle('back-to-tables');
    expect(currentRoute()).toBe('Tables');
  });
});

/**
 * Gives the total as text with its formatting intact. The caller compares it with "210.00", so a
 * total without its two decimals would fail.
 */
function toTotal(order: Order): string {
  return String(order.totalAmount);
}

describe('CheckoutScreen, split bill', () => {
  it('refuses to split while an item is unassigned and counts it', async () => {
    await pairTerminal();
    const order = await openPersonsOrder(true);
    await renderCheckout(order);
    // One chai belongs to nobody, so the shares would not add up to the bill and splitting is
    // blocked. Billing the table as a whole needs no assignment and stays available.
    expect(isDisabled('split-bill')).toBe(true);
    expect(screen.getByText('Assign all items to a person to split — 1 unassigned.')).toBeTruthy();
    expect(isDisabled('generate-bill')).toBe(false);
  });

  it("shows a split order's service and table charges on its card, adding up to its total", async () => {
    await pairTerminal();
    // Charges of 10% for service and 100 an hour for the table, taxed at 18% and counted in steps
    // of 60 minutes. The UPDATE follows pairTerminal because that is what creates the settings
    // row.
    await run(
      `UPDATE branch_settings SET service_charge_rate = '10', table_billing_enabled = 1,
         table_rate_per_hour = '100', table_tax_rate = '18', table_billing_increment_minutes = 60`,
    );
    // The start time is moved back by thirty minutes before the split is made. Half an hour rounds
    // up to one full step, and it lies far enough from the next step that the seconds the test
    // takes cannot add a second hour.
    const order = await openPersonsOrder();
    // Seated half an hour ago: an hour of table time, 100.00 + 9.00 + 9.00.
    await run('UPDATE orders SET created_at = ? WHERE id = ?', [
      new Date(Date.now() - 30 * 60_000).toISOString(),
      order.id,
    ]);
    await renderCheckout(order);
    await pressAndSettle('split-bill');
    await waitFor(() => expect(title()).toBe(`Split bill · Table ${TABLE}`));
    // The search is confined to the order's card because the splits on the same screen show
    // amounts too, and a lookup over the whole screen could match one of those. The four parts,
    // 120.00, 6.00, 12.00 and 118.00, make 256.00.
    const card = within(screen.getByTestId('order-card'));
    // 120.00 + 6.00 GST + 12.00 service + 118.00 table time.
    for (const [label, value] of [
      ['Subtotal', '₹120.00'],
      ['GST', '₹6.00'],
      ['Service charge', '₹12.00'],
      ['Table charge', '₹118.00'],
      ['Total', '₹256.00'],
    ]) {
      expect(card.getByText(label)).toBeTruthy();
      expect(card.getByText(value)).toBeTruthy();
    }
  });

  // Follows one split bill to its end: Asha's 105.00 is paid as 100 in cash and 5 by card, both
  // states of a split are printed, and Ravi's 21.00 is paid in one go. The button back to the
  // tables may appear only when no split is pending, so its absence is checked twice on the way.
  it('splits per person, pays each split, prints them, then offers the way back', async () => {
    await choosePrinter();
    await pairTerminal();
    const order = await openPersonsOrder();
    await renderCheckout(order);
    expect(screen.queryByText(/unassigned/)).toBeNull();
    await pressAndSettle('split-bill');
    await waitFor(() => expect(title()).toBe(`Split bill · Table ${TABLE}`));
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.getAllByText(/^1 item · /)).toHaveLength(2);
    expect(screen.getAllByText('Pending')).toHaveLength(2);
    expect(screen.queryByTestId('back-to-tables')).toBeNull();

    // Text is matched as a whole, so "Pay" finds the buttons and not "Paid" or the sheet's "Pay
    // Asha". The first button belongs to Asha, who was added first.
    const [first] = screen.getAllByText('Pay');
    fireEvent.press(first);
    expect(screen.getByText('Pay Asha')).toBeTruthy();
    expect(screen.getByText('Total ₹105.00')).toBeTruthy();
    expect(screen.getByTestId('split-amount-tendered').props.value).toBe('105.00');
    // Part cash: the sheet stays on what remains, its quick cash counted from it.
    fireEvent.changeText(screen.getByTestId('split-amount-tendered'), '100');
    await pressAndSettle('confirm-split-payment');
    await waitFor(() => expect(screen.getByTestId('split-remaining')).toBeTruthy());
    expect(within(screen.getByTestId('split-remaining')).getByText('₹5.00')).toBeTruthy();
    expect(screen.getByTestId('split-amount-tendered').props.value).toBe('5.00');
    // The chips count from the 5.00 that remains, so the next full hundred is 100. Counted from
    // the full 105.00 share, this chip would have offered 200.
    expect(screen.getByTestId('split-quick-cash-1').props.accessibilityLabel).toBe('₹100.00');
    fireEvent.press(screen.getByTestId('split-method-card'));
    // Over the 5.00 due and not in cash, so it is refused. The sheet stays open and the next
    // amount typed can complete the split.
    fireEvent.changeText(screen.getByTestId('split-amount-tendered'), '110');
    await pressAndSettle('confirm-split-payment');
    expect(lastAlert()).toMatchObject({
      title: 'Check the amount',
      message: 'A Card payment cannot be more than the 5.00 still due',
    });
    fireEvent.changeText(screen.getByTestId('split-amount-tendered'), '5');
    await pressAndSettle('confirm-split-payment');
    await waitFor(() => expect(screen.getAllByText('Paid')).toHaveLength(1));
    expect(screen.queryByText('Pay Asha')).toBeNull();
    expect(screen.getAllByText('Pending')).toHaveLength(1);
    expect(screen.queryByTestId('back-to-tables')).toBeNull();

    // A paid split prints its payment; a pending one prints none.
    const printButtons = screen.getAllByText('Print');
    await act(async () => {
      fireEvent.press(printButtons[0]);
    });
    await waitFor(() => expect(printedTexts()).toHaveLength(1));
    // Each part on its own line.
    expect(printedTexts()[0]).toContain('PAID via CASH Rs 100.00');
    expect(printedTexts()[0]).toContain('PAID via CARD Rs 5.00');
    // Waiting for the confirmation lets the first print finish before the second is started.
    await waitFor(() => expect(shownToast()).toBe('Receipt printed'));
    await act(async () => {
      fireEvent.press(screen.getAllByText('Print')[1]);
    });
    await waitFor(() => expect(printedTexts()).toHaveLength(2));
    expect(printedTexts()[1].some((text) => text.startsWith('PAID via'))).toBe(false);

    // getByText throws when there is more than one match, so this press also proves that Asha's
    // Pay button is gone.
    fireEvent.press(screen.getByText('Pay'));
    expect(screen.getByText('Pay Ravi')).toBeTruthy();
    // Nothing is typed: the sheet opens with Ravi's own share filled in, carrying over neither the
    // amount nor the card method used for Asha.
    await pressAndSettle('confirm-split-payment');
    await waitFor(() => expect(screen.getAllByText('Paid')).toHaveLength(2));
    expect(screen.queryByText('Pay')).toBeNull();
    await pressAndSettle('back-to-tables');
    expect(currentRoute()).toBe('Tables');
  });

  it('reopens a split order at its splits, and its back control leads to the tables', async () => {
    await pairTerminal();
    const order = await openPersonsOrder();
    // The split is made by the engine before the screen is rendered, so the stage must come from
    // the stored order. As with a single bill that has been made, back leads past the order to the
    // tables.
    await splitCheckout(order.id, {});
    await renderCheckout(order);
    expect(title()).toBe(`Split bill · Table ${TABLE}`);
    expect(screen.getAllByText('Pending')).toHaveLength(2);
    expect(screen.getByText('‹ Tables')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('header-back'));
    });
    expect(currentRoute()).toBe('Tables');
  });

  it('closes the split payment sheet from outside and forgets the split', async () => {
    await pairTerminal();
    const order = await openPersonsOrder();
    await renderCheckout(order);
    await pressAndSettle('split-bill');
    await waitFor(() => expect(screen.getAllByText('Pending')).toHaveLength(2));
    fireEvent.press(screen.getAllByText('Pay')[0]);
    await act(async () => {
      // A press on the backdrop dismisses the sheet without confirming. The payments table is then
      // read without any filter, so a payment stored against either split would be noticed.
      fireEvent.press(screen.getByTestId('split-pay-sheet-backdrop'));
    });
    await waitFor(() => expect(screen.queryByText('Pay Asha')).toBeNull());
    expect(await query('SELECT id FROM payments')).toEqual([]);
  });
});

describe('CheckoutScreen, takeaway', () => {
  it('names a takeaway order in the title', async () => {
    await pairTerminal();
    const order = await openTableOrder();
    // These values replace the table's own in the route parameters, while the order itself was
    // still opened on the table. The title therefore has to follow the takeaway flag, and the name
    // passed along does not appear in it.
    await renderCheckout(order, { tableId: '', tableName: 'Kiran', takeaway: true });
    expect(title()).toBe('Checkout · Takeaway');
  });
});
