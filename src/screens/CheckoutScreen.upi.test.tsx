// Scan to pay on the checkout of a paired terminal: with the branch's UPI id
// pulled into its settings, choosing UPI shows a QR code that a decoder reads
// back as the exact upi://pay link of the amount due, and the printed bill
// carries the same link; without an id there is no code anywhere.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { addItem, addOrderPerson, openOrder } from '../orders/orderService';
import type { Order } from '../orders/records';
import {
  BRANCH,
  RESTAURANT,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
} from '../orders/testing/localEngineFixtures';
import { upiPayUri } from '../orders/upiPayment';
import { printerStore } from '../printing/printerStore';
import {
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
} from '../printing/virtualPrinter';
import { resetAlerts } from '../shell/alertRecorder';
import { authStore } from '../shell/authStore';
import { branchStore } from '../shell/branchStore';
import { netStore } from '../shell/netStore';
import type { OrderRouteParams, RootStackParamList } from '../shell/routes';
import { testBranch } from '../shell/testing/branchFixture';
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import { setLogSink } from '../store/log';
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { deviceStore } from '../sync/deviceStore';
import { CheckoutScreen } from './CheckoutScreen';
import { scanQrPath } from './checkout/testing/scanQrPath';

/**
 * The tests drive the real checkout screen over a freshly initialised local database and a virtual
 * Bluetooth printer. Each test first calls pairTerminal, then creates an order through the order
 * service, renders the screen on it and presses its controls by test id. Results are read in two
 * places: scanned decodes the code drawn on screen, and printedQrCodes collects the codes that
 * reached the printer. Both are compared with a link built by upiPayUri or with a literal pattern.
 * The stores and the printer are module-level state shared by the tests, so beforeEach puts them
 * back to a known start.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Serves as both the id of the seeded table and the table name passed in the route.
 */
const TABLE = 'T4';
const UPI_ID = 'indiranagar.cafe@okaxis';

/**
 * Must run before an order is opened, because it seeds the table, the tax-bearing branch setup and
 * the two menu items that the orders refer to. A null upiId stands for a branch that has no id,
 * and a null payeeName for one that gave no name.
 */
async function pairTerminal(upiId: string | null, payeeName: string | null): Promise<void> {
  await seedBranch();
  await seedSettings();
  // Needs the settings row from seedSettings to exist already, since an UPDATE on an empty table
  // changes nothing. It has no WHERE because one seeded branch is enough here.
  await run('UPDATE branch_settings SET upi_id = ?, upi_payee_name = ?', [upiId, payeeName]);
  await seedTable({ id: TABLE });
  await seedBlocks();
  await seedDevice('A');
  await seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
  await seedMenuItem({ id: 'chai', name: 'Masala Chai', price: '20.00' });
  // The identity is read only after seedDevice, and replaces the null that beforeEach left in the
  // store.
  deviceStore.getState().setIdentity(await readDeviceIdentity());
  branchStore.getState().setActiveBranch(
    testBranch({
      id: BRANCH,
      restaurantId: RESTAURANT,
      name: 'Indiranagar',
      slug: 'indiranagar',
      gstin: '29ABCDE1234F1Z5',
      gstRegistrationType: 'regular',
      currency: 'INR',
    }),
  );
}

function TablesStandIn() {
  return <Text>Tables</Text>;
}

/**
 * Starts the navigator with Checkout on top of Tables, so the screen has a route beneath it to
 * return to. It resolves once the loader is gone; queryByTestId is used because it gives null for
 * a missing element where getByTestId would throw.
 */
async function renderCheckout(order: Order) {
  const params: OrderRouteParams = { orderId: order.id, tableId: TABLE, tableName: TABLE };
  const initialState: InitialState = {
    index: 1,
    routes: [{ name: 'Tables' }, { name: 'Checkout', params }],
  };
  render(
    <NavigationContainer initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={TablesStandIn} />
        <Stack.Screen name="Checkout" component={CheckoutScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.queryByTestId('screen-loader')).toBeNull());
}

/**
 * The async act lets promise callbacks started by the press settle before the next step. Work that
 * takes longer, such as printing, still needs a waitFor in the test.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** Reads the drawn code as a scanner would: the SVG's path painted into pixels, then decoded. */
function scanned(testID: string): string | null {
  const code = screen.getByTestId(`${testID}-code`);
  // The view box, in modules: the drawing's own units.
  const extent = Number(code.props.vbWidth);
  // A missing view box gives NaN, which fails here with a clear cause instead of later as an
  // unreadable code.
  expect(Number.isInteger(extent) && extent > 0).toBe(true);
  // Takes the first descendant that has path data and a black fill, so shapes in another colour
  // are passed over.
  const [path] = code.findAll(
    (node: { props: Record<string, unknown> }) =>
      typeof node.props.d === 'string' && node.props.fill === '#000000',
  );
  return scanQrPath(String(path?.props.d), extent);
}

/**
 * Gathers codes from every receipt since the last printer reset, in print order. Comparing the
 * result with a one-element list therefore also proves that no second code was printed.
 */
function printedQrCodes(): string[] {
  return virtualBluetooth.printer
    .getState()
    .receipts.flatMap((receipt) => receipt.lines)
    .flatMap((line) => (line.kind === 'qr' ? [line.data] : []));
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

// The database is reset before it is initialised, and the identity and branch are emptied so that
// pairTerminal supplies them anew for each test.
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  resetAlerts();
  virtualBluetooth.reset();
  await printerStore.getState().setPrinter({
    type: 'bluetooth',
    address: VIRTUAL_PRINTER_ADDRESS,
    name: VIRTUAL_PRINTER_NAME,
    paperWidth: 32,
    characterSet: 'cp437',
  });
  netStore.getState().setOnline(true);
  deviceStore.setState({ identity: null, hydrated: true });
  branchStore.getState().clear();
  authStore.setState({
    status: 'authed',
    user: { id: 'usr-m', name: 'Ravi', phone: '9000000002', email: null, role: 'branch_manager' },
  });
});

/**
 * Two dosas at 100.00 make 200.00, and the bill comes to 210.00 with 5 percent tax. The pay card
 * appears only after the bill is generated, so callers get an order that is ready for payment.
 */
async function billedTableOrder(): Promise<Order> {
  const order = await openOrder(BRANCH, TABLE);
  await addItem(order.id, { menuItemId: 'dosa', quantity: 2 });
  await renderCheckout(order);
  await press('generate-bill');
  await waitFor(() => expect(screen.getByTestId('pay-card')).toBeTruthy());
  return order;
}

describe('scan to pay at the checkout', () => {
  it.each([
    ['its payee name', 'Café Indiranagar', 'Café Indiranagar'],
    ["the branch's name when it has none", null, 'Indiranagar'],
  ])(
    'with a UPI id and %s, choosing UPI shows the code of the bill and the bill prints it',
    async (_name, payeeName, shownName) => {
      await pairTerminal(UPI_ID, payeeName);
      const order = await billedTableOrder();
      // Cash is the first choice: no code yet.
      expect(screen.queryByTestId('upi-qr')).toBeNull();
      await press('method-upi');
      await waitFor(() => expect(screen.getByTestId('upi-qr')).toBeTruthy());
      // Read after billing, when the order has its invoice number; the link carries that number as
      // its note.
      const [{ invoice }] = await query<{ invoice: string }>(
        'SELECT invoice_number AS invoice FROM orders WHERE id = ?',
        [order.id],
      );
      const link = upiPayUri({
        payeeVpa: UPI_ID,
        payeeName: shownName,
        amount: 210,
        note: invoice,
      });
      // Pins the expected link itself to literal text, so the comparison below does not rest on
      // upiPayUri alone: 210 has to be written as 210.00.
      expect(link).toMatch(/&am=210\.00&cu=INR&tn=INV-/);
      expect(scanned('upi-qr')).toBe(link);
      expect(screen.getByTestId('upi-qr-payee').props.children).toBe(`${shownName} · ${UPI_ID}`);

      await press('print-bill');
      await waitFor(() => expect(printedQrCodes()).toEqual([link]));
      await press('method-card');
      expect(screen.queryByTestId('upi-qr')).toBeNull();
    },
  );

  it('after a cash part the code asks for what remains, or for the UPI part typed in', async () => {
    await pairTerminal(UPI_ID, 'Café');
    const order = await billedTableOrder();
    const [{ invoice }] = await query<{ invoice: string }>(
      'SELECT invoice_number AS invoice FROM orders WHERE id = ?',
      [order.id],
    );
    const linkFor = (amount: number) =>
      upiPayUri({ payeeVpa: UPI_ID, payeeName: 'Café', amount, note: invoice });
    // Paying 60 in cash out of 210 leaves 150, the amount the first code must ask for.
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '60');
    await press('mark-paid');
    await waitFor(() => expect(screen.getByTestId('remaining')).toBeTruthy());
    await press('method-upi');
    await waitFor(() => expect(screen.getByTestId('upi-qr')).toBeTruthy());
    expect(scanned('upi-qr')).toBe(linkFor(150));
    // A UPI part of 100 now, the rest later: the code asks for 100.
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '100');
    // No wait is needed, as the code is redrawn within the change event.
    expect(scanned('upi-qr')).toBe(linkFor(100));
    // More than remains is no UPI payment the service takes: the code stays on what remains.
    fireEvent.changeText(screen.getByTestId('amount-tendered'), '500');
    expect(scanned('upi-qr')).toBe(linkFor(150));
    // The bill printed now shows the part paid and the code for the rest.
    await press('print-bill');
    // The amount field still holds 500 at this point, yet the paper asks for 150, as the screen
    // does.
    await waitFor(() => expect(printedQrCodes()).toEqual([linkFor(150)]));
    const texts = virtualBluetooth.printer
      .getState()
      .receipts.flatMap((receipt) => receipt.lines)
      .flatMap((line) => (line.kind === 'text' ? [line.text] : []));
    expect(texts).toContain('PAID via CASH Rs 60.00');
  });

  it.each([
    ['no UPI id', null],
    ['a UPI id the payment rule does not take', 'not-an-id'],
  ])('with %s there is no code on screen or on paper', async (_name, upiId) => {
    await pairTerminal(upiId, 'Café');
    await billedTableOrder();
    await press('method-upi');
    expect(screen.queryByTestId('upi-qr')).toBeNull();
    await press('print-bill');
    // Waiting for the receipt comes first: before it arrives the list of codes is empty anyway,
    // and the next check would pass without proving anything.
    await waitFor(() => expect(virtualBluetooth.printer.getState().receipts).toHaveLength(1));
    expect(printedQrCodes()).toEqual([]);
  });

  it("a person's bill of a split shows the code of that share and its number", async () => {
    await pairTerminal(UPI_ID, 'Café');
    const order = await openOrder(BRANCH, TABLE);
    await addOrderPerson(order.id, 'Asha');
    // The second call returns the order with both persons in the order they were added, which
    // gives the ids for assigning the items.
    const [asha, ravi] = (await addOrderPerson(order.id, 'Ravi')).persons;
    await addItem(order.id, { menuItemId: 'dosa', quantity: 1, orderPersonId: asha.id });
    await addItem(order.id, { menuItemId: 'chai', quantity: 1, orderPersonId: ravi.id });
    await renderCheckout(order);
    await press('split-bill');
    // waitFor hands back what its callback returns, here the two Pay buttons once both shares are
    // shown. The second belongs to Ravi.
    const [, second] = await waitFor(() => {
      const buttons = screen.getAllByText('Pay');
      expect(buttons).toHaveLength(2);
      return buttons;
    });
    fireEvent.press(second);
    expect(screen.queryByTestId('split-upi-qr')).toBeNull();
    await press('split-method-upi');
    // The share is 20.00 plus 5 percent, so 21.00, not the 126.00 of the whole table. The é of the
    // payee is percent-encoded as its two UTF-8 bytes, and the pattern stays open at the end
    // because the rest of the invoice number is not fixed.
    const data = scanned('split-upi-qr');
    // Ravi's chai: 21.00 under his own invoice number.
    expect(data).toMatch(
      /^upi:\/\/pay\?pa=indiranagar\.cafe@okaxis&pn=Caf%C3%A9&am=21\.00&cu=INR&tn=INV-/,
    );
  });
});
