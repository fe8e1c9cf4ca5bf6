/*
 * Tests the order history screen against a real service on loopback, and in the last block against
 * the terminal's own database. One setup signs in, then creates 45 paid orders on 10 May 2024 and
 * three on 3 June; the tests read these and add none, so they share them through the ids in
 * "made". Two clocks are at work: the service stamps orders by serviceNow, while the terminal's
 * clock stays at TODAY_MS and decides what "last 7 days" means. Faults, alerts and the virtual
 * printer are reset before each test, so delays, failures and receipts belong to one test alone.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createRef } from 'react';
import { FlatList, Text } from 'react-native';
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
import type { HistoryOrder } from '../orders/reports';
import {
  BRANCH as LOCAL_BRANCH,
  seedBlocks,
  seedBranch,
  seedDevice,
  seedMenuItem,
  seedSettings,
  seedTable,
} from '../orders/testing/localEngineFixtures';
import { printerStore } from '../printing/printerStore';
import {
  VIRTUAL_PRINTER_ADDRESS,
  VIRTUAL_PRINTER_NAME,
  virtualBluetooth,
} from '../printing/virtualPrinter';
import { lastAlert, recordedAlerts, resetAlerts } from '../shell/alertRecorder';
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
import { testBranch } from '../shell/testing/branchFixture';

// The screen reads the history of the collaborative demo branch from the local
// hosted service over loopback, through the order service and the terminal's
// own client; receipts go to the virtual printer.
const CODE = '864209';
const BRANCH = DEMO.branches.collaborative;
/** The terminal's today: 2024-06-03, noon in India. */
const TODAY_MS = Date.UTC(2024, 5, 3, 6, 30);
/**
 * Fault rules on this path touch the list requests and leave those for single orders, under
 * /api/v1/orders/, alone.
 */
const HISTORY_PATH = '/api/v1/reports/orders';
const { butterNaan, masalaChai, paneerTikka } = DEMO.items;

let hosted: KetravoServer;
/**
 * The service reads this through the clock function passed to buildServer, so assigning a new
 * value moves the time stamped on whatever is created next.
 */
let serviceNow = TODAY_MS;
/**
 * These two are filled in by beforeAll, once the address of the service is known; the imports here
 * are types and load nothing.
 */
let OrderHistoryScreen: typeof import('./OrderHistoryScreen').OrderHistoryScreen;
let orders: typeof import('../orders/orderService');
/**
 * Ids of the seeded orders. They are empty until beforeAll has run, so code evaluated while the
 * tests are being collected has to read them through a function.
 */
const made = { table: '', takeaway: '', split: '', bulk: [] as string[] };

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every step goes over loopback to a real service; a busy machine answers slower.
configure({ asyncUtilTimeout: 5000 });

/**
 * Signs in as the demo owner with the code the service was told to accept, then makes the
 * collaborative branch active. The order matters: the branch is looked up in branchStore, which is
 * expected to hold the owner's branches once the session is established. If the branch is not
 * there, the active branch becomes null.
 */
async function signInToCollaborativeBranch(): Promise<void> {
  const session = jest.requireActual<typeof import('../shell/session')>('../shell/session');
  await session.sendOtp('+91', DEMO.users.owner.phone);
  await session.establishSession(await session.verifyOtp('+91', DEMO.users.owner.phone, CODE));
  const branch = branchStore.getState().branches.find((b) => b.id === BRANCH);
  branchStore.getState().setActiveBranch(branch ?? null);
}

/**
 * Takes one takeaway order from opening to full payment and returns its id. The amount paid is the
 * total that checkout answered, turned from text into a number, so the order is settled exactly
 * whatever taxes were added.
 */
async function paidTakeaway(customer: string, menuItemId: string, method: string) {
  const order = await orders.openTakeawayOrder(BRANCH, customer, '');
  await orders.addItem(order.id, { menuItemId, quantity: 2 });
  const billed = await orders.checkoutOrder(order.id, {});
  await orders.payOrder(order.id, method, Number(billed.totalAmount));
  return order.id;
}

/** A day in May with 45 paid orders, for paging; then today's three kinds of order. */
async function seedOrders(): Promise<void> {
  // The service's clock goes back to 10 May, 06:00 UTC, and moves on a minute before each order.
  // The 45 orders therefore fall between 06:01 and 06:45 UTC, which is 11:31 to 12:15 in India:
  // one calendar day, each with its own time, so newest first has a single right answer.
  serviceNow = Date.UTC(2024, 4, 10, 6, 0);
  for (let i = 0; i < 45; i += 1) {
    serviceNow += 60_000;
    made.bulk.push(await paidTakeaway(`Guest ${i + 1}`, butterNaan, 'cash'));
  }

  // 09:30 in India on 3 June. The table order comes first, the takeaway ten minutes later and the
  // split order ten minutes after that, so newest first reads split, takeaway, table.
  serviceNow = Date.UTC(2024, 5, 3, 4, 0);
  const table = await orders.openOrder(BRANCH, DEMO.tables.collaborative);
  await orders.addItem(table.id, { menuItemId: paneerTikka, quantity: 1 });
  await orders.addItem(table.id, {
    menuItemId: masalaChai,
    variantId: DEMO.variants.chaiLarge,
    quantity: 2,
  });
  // The bill gets a customer name although the order has a table, which lets a test see which of
  // the two the card shows. The discount of 20 is the one expected there as "− ₹20.00 disc".
  const billed = await orders.checkoutOrder(table.id, {
    customerName: 'Vikram',
    discountAmount: 20,
  });
  await orders.payOrder(table.id, 'card', Number(billed.totalAmount));
  made.table = table.id;

  serviceNow += 10 * 60_000;
  made.takeaway = await paidTakeaway('Asha', butterNaan, 'upi');

  serviceNow += 10 * 60_000;
  const split = await orders.openTakeawayOrder(BRANCH, 'Kiran', '');
  for (const name of ['Ravi', 'Meera', 'Dev']) await orders.addOrderPerson(split.id, name);
  // The order is read again to get the ids of the three people, because each item has to name the
  // person it belongs to before the bill can be split.
  const { persons } = await orders.getOrder(split.id);
  for (const person of persons) {
    await orders.addItem(split.id, {
      menuItemId: masalaChai,
      variantId: DEMO.variants.chaiSmall,
      quantity: 1,
      orderPersonId: person.id,
    });
  }
  const bills = await orders.splitCheckout(split.id, {});
  // Matched to the bills by position: the first is paid in cash, the second by UPI, the third by
  // net banking.
  const methods = ['cash', 'upi', 'net_banking'];
  for (const [index, bill] of (bills.splits ?? []).entries()) {
    // Cash is handed over above the share (change given); the others are charged exactly.
    const extra = methods[index] === 'cash' ? 10 : 0;
    // With a share of 44.00, the cash payer hands over 54 and the other two pay 44. The reprint
    // test relies on this gap to tell the amount settled from the amount received.
    await orders.paySplit(split.id, bill.id, methods[index], Number(bill.totalAmount) + extra);
  }
  made.split = split.id;
  // Seeding ends with the service at the same moment as the terminal, noon on 3 June in India.
  serviceNow = TODAY_MS;
}

// The steps depend on each other: the database exists before anything is stored, the service
// listens before its address is handed to the client, and the screen and the order service are
// loaded after that address is set. Sign-in precedes the seeding, which goes through the signed-in
// client. The minute allowed covers 48 orders, each made with several requests.
beforeAll(async () => {
  setLogSink(() => undefined);
  useNodeFetch();
  await resetDatabaseForTests();
  await initDatabase();
  hosted = await buildServer({
    fixedOtp: CODE,
    faultInjection: true,
    // A function rather than a value, so that later changes to serviceNow reach the running
    // service.
    clock: () => serviceNow,
    log: () => undefined,
  });
  process.env.EXPO_PUBLIC_API_BASE = await hosted.listen(0);
  ({ OrderHistoryScreen } =
    jest.requireActual<typeof import('./OrderHistoryScreen')>('./OrderHistoryScreen'));
  orders = jest.requireActual<typeof import('../orders/orderService')>('../orders/orderService');
  await clearTokens();
  authStore.setState({ status: 'guest', user: null });
  // Without a device identity the terminal counts as unpaired here; the local engine block at the
  // end sets one and takes it away again.
  deviceStore.setState({ identity: null, hydrated: true });
  await signInToCollaborativeBranch();
  await seedOrders();
}, 60_000);

afterAll(async () => {
  setLogSink(null);
  resetClock();
  await hosted.close();
});

// The stores and the fault list live as long as the module, so a rule left unused, an alert or a
// receipt would otherwise carry over into the next test. The printer is put back as well, because
// one test removes it.
beforeEach(() => {
  setClock(() => TODAY_MS);
  hosted.faults?.clear();
  resetAlerts();
  virtualBluetooth.reset();
  printerStore.setState({
    printer: {
      type: 'bluetooth',
      address: VIRTUAL_PRINTER_ADDRESS,
      name: VIRTUAL_PRINTER_NAME,
      paperWidth: 32,
      characterSet: 'cp437',
    },
  });
});

/** Counts the requests to a path from here on, without changing them. */
function countRequests(path: string): () => number {
  // The rule adds no delay and serves purely as a counter: each matching request uses up one of
  // its 1000 times. With 998 remaining, the count is 1000 − 998 = 2. The number has to stay well
  // above what a test can send, since a rule that is used up is no longer found and would read as
  // 1000 requests.
  const times = 1000;
  hosted.faults?.add({ path, delayMs: 0, times });
  return () => {
    const rule = hosted.faults?.pending().find((r) => r.path === path && r.delayMs === 0);
    return times - (rule?.remaining ?? 0);
  };
}

async function renderScreen() {
  const ref = createRef<NavigationContainerRef<RootStackParamList>>();
  const Tables = () => <Text>tables</Text>;
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tables" component={Tables} />
        <Stack.Screen name="OrderHistory" component={OrderHistoryScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.current?.navigate('OrderHistory'));
  await screen.findByText('Order history');
  return ref;
}

/**
 * The loader replaces the list while a first page is on its way, so its absence means that an
 * answer, or a failure, has been dealt with.
 */
const loaded = () => screen.queryByTestId('screen-loader') === null;
/**
 * Reads the list's data instead of its rows, because a FlatList mounts rows in batches and 45
 * orders need not all be on screen. While the loader is up there is no FlatList and the lookup
 * throws, which waitFor takes as "not yet".
 */
const listed = (): HistoryOrder[] => screen.UNSAFE_getByType(FlatList).props.data as HistoryOrder[];
const listedIds = () => listed().map((order) => order.id);
const entry = (id: string) => screen.getByTestId(`history-entry-${id}`);
/**
 * Newest first. It is a function because the ids do not exist before the seeding.
 */
const TODAY_IDS = () => [made.split, made.takeaway, made.table];

async function settled() {
  await waitFor(() => expect(loaded()).toBe(true));
}

describe('OrderHistoryScreen, listing', () => {
  it('opens on the last 7 days and "All", newest first', async () => {
    await renderScreen();
    await settled();
    expect(screen.getByTestId('preset-week').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('method-all').props.accessibilityState.selected).toBe(true);
    // Seven days counting both ends: 28 May to 3 June. The 45 orders of 10 May lie outside, which
    // leaves the three of today.
    expect(screen.getByTestId('date-from').props.value).toBe('2024-05-28');
    expect(screen.getByTestId('date-to').props.value).toBe('2024-06-03');
    expect(listedIds()).toEqual(TODAY_IDS());
  });

  it('shows number, invoice, time with the table before the customer, chips and amounts', async () => {
    await renderScreen();
    await settled();
    const record = listed().find((order) => order.id === made.table);
    const card = within(entry(made.table));
    expect(card.getByText(record?.orderNumber ?? '?')).toBeTruthy();
    expect(record?.invoiceNumber).toBeTruthy();
    expect(card.getByText(record?.invoiceNumber ?? '?')).toBeTruthy();
    // The pattern is tied to the end of the text, so nothing may follow the table's name. The
    // order also has the customer Vikram, who must give way to the table.
    expect(card.getByText(/ · K1$/)).toBeTruthy();
    expect(card.queryByText(/Vikram/)).toBeNull();
    expect(card.getByText('Card')).toBeTruthy();
    expect(card.getByText(`₹${record?.totalAmount}`)).toBeTruthy();
    expect(card.getByText('− ₹20.00 disc')).toBeTruthy();

    const takeaway = within(entry(made.takeaway));
    expect(takeaway.getByText(/ · Asha$/)).toBeTruthy();
    expect(takeaway.getByText('UPI')).toBeTruthy();
    // Both lines depend on the order: without a discount or a refund they have to be left out, not
    // shown as zero.
    expect(takeaway.queryByText(/disc$/)).toBeNull();
    expect(takeaway.queryByText(/^Refunded/)).toBeNull();

    const split = within(entry(made.split));
    // getByText throws when a chip is missing or appears twice, so the lookups are the real check:
    // one chip for each method used in the split.
    expect(['Cash', 'UPI', 'Net banking'].map((chip) => split.getByText(chip))).toHaveLength(3);
  });

  it('opens one entry at a time with its lines; pressing it again closes it', async () => {
    await renderScreen();
    await settled();
    fireEvent.press(within(entry(made.table)).getByText(/ · K1$/));
    const table = within(entry(made.table));
    expect(table.getByText('1 × Paneer Tikka')).toBeTruthy();
    expect(table.getByText('2 × Masala Chai (Large)')).toBeTruthy();
    expect(table.getByText('Reprint receipt')).toBeTruthy();

    // Opening the takeaway has to close the table order, since the screen remembers a single open
    // id.
    fireEvent.press(within(entry(made.takeaway)).getByText(/ · Asha$/));
    expect(within(entry(made.takeaway)).getByText('2 × Butter Naan')).toBeTruthy();
    expect(within(entry(made.table)).queryByText('1 × Paneer Tikka')).toBeNull();

    fireEvent.press(within(entry(made.takeaway)).getByText(/ · Asha$/));
    expect(screen.queryByText('Reprint receipt')).toBeNull();
    // The list re-renders its cells in a batch after a change of their size.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('says so when the period has no orders', async () => {
    await renderScreen();
    await settled();
    // Yesterday is 2 June, a day on which nothing was seeded.
    fireEvent.press(screen.getByText('Yesterday'));
    expect(await screen.findByText('No orders in this period.')).toBeTruthy();
    expect(screen.getByTestId('date-from').props.value).toBe('2024-06-02');
  });

  // The expected ids are functions because this table is built before beforeAll has run. The split
  // order appears under both UPI and net banking: one matching payment among several is enough to
  // keep an order.
  it.each([
    ['upi', () => [made.split, made.takeaway]],
    ['card', () => [made.table]],
    ['net_banking', () => [made.split]],
  ])('keeps only the orders paid by %s', async (method, expected) => {
    await renderScreen();
    await settled();
    fireEvent.press(screen.getByTestId(`method-${method}`));
    await waitFor(() => expect(listedIds()).toEqual(expected()));
    expect(screen.getByTestId(`method-${method}`).props.accessibilityState.selected).toBe(true);
  });

  it('returns to the previous screen from "Tables"', async () => {
    const ref = await renderScreen();
    fireEvent.press(screen.getByText('‹ Tables'));
    await waitFor(() => expect(ref.current?.getCurrentRoute()?.name).toBe('Tables'));
  });
});

describe('OrderHistoryScreen, loading', () => {
  it('shows only the answer for the method chosen last', async () => {
    // The first answer (for "All") is held back until after the "UPI" one.
    const HELD_MS = 250;
    // The request for "All" sent on opening takes this rule, so the later one for UPI is answered
    // without delay and overtakes it.
    hosted.faults?.add({ path: HISTORY_PATH, delayMs: HELD_MS });
    await renderScreen();
    expect(loaded()).toBe(false);
    fireEvent.press(screen.getByTestId('method-upi'));
    await waitFor(() => expect(listedIds()).toEqual([made.split, made.takeaway]));
    // Give the held answer time to arrive; it must change nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, HELD_MS * 3)));
    // An empty list of rules shows that the delayed request really reached the service. Without
    // this, the test would also pass if the first request had not been sent.
    expect(hosted.faults?.pending()).toEqual([]);
    expect(listedIds()).toEqual([made.split, made.takeaway]);
    expect(loaded()).toBe(true);
  });

  it('loads 45 orders as pages of 20, 20 and 5 as the list nears its end, and no more', async () => {
    await renderScreen();
    await settled();
    // The two dates change one after the other. An answer for a period still reaching to 3 June
    // would begin with today's orders, so the wait below accepts just the 20 newest of 10 May,
    // Guest 45 down to Guest 26.
    fireEvent.changeText(screen.getByTestId('date-from'), '2024-05-10');
    fireEvent.changeText(screen.getByTestId('date-to'), '2024-05-10');
    expect(screen.getByTestId('preset-week').props.accessibilityState.selected).toBe(false);
    await waitFor(() => expect(listedIds()).toEqual(made.bulk.slice(-20).reverse()));
    await settled();

    // Counting begins after the first page has settled, so the numbers below cover the further
    // pages alone.
    const requests = countRequests(HISTORY_PATH);
    const list = screen.UNSAFE_getByType(FlatList);
    // Near the end twice in a row: one request while a page is on its way.
    fireEvent(list, 'onEndReached');
    fireEvent(list, 'onEndReached');
    expect(screen.getByTestId('history-more')).toBeTruthy();
    await waitFor(() => expect(listed()).toHaveLength(40));
    expect(requests()).toBe(1);
    // The next call has to wait for the footer to go: as the pair of calls above shows, asking
    // again while a page is on its way sends nothing.
    await waitFor(() => expect(screen.queryByTestId('history-more')).toBeNull());

    fireEvent(list, 'onEndReached');
    await waitFor(() => expect(listed()).toHaveLength(45));
    await waitFor(() => expect(screen.queryByTestId('history-more')).toBeNull());
    expect(listedIds()).toEqual([...made.bulk].reverse());

    // With 45 orders loaded, nothing is left to fetch. No footer appears and the count stays at 2,
    // one request for each of the two further pages.
    fireEvent(list, 'onEndReached');
    expect(screen.queryByTestId('history-more')).toBeNull();
    expect(requests()).toBe(2);
  });

  it('shows the failure above the list it keeps, and a chip pressed again loads afresh', async () => {
    await renderScreen();
    await settled();
    hosted.faults?.add({
      path: HISTORY_PATH,
      status: 503,
      body: { message: 'Reports are being rebuilt. Try again shortly.' },
    });
    fireEvent.press(screen.getByTestId('method-card'));
    expect(await screen.findByText('Reports are being rebuilt. Try again shortly.')).toBeTruthy();
    // Card is chosen by now, but its request failed, so the three orders of the previous filter
    // stay listed under the message.
    expect(listedIds()).toEqual(TODAY_IDS());

    // This body carries no message, so the screen has to fall back on its own words.
    hosted.faults?.add({ path: HISTORY_PATH, status: 500, body: { ok: false } });
    fireEvent.press(screen.getByText('Last 7 days'));
    expect(await screen.findByText('Could not load order history.')).toBeTruthy();

    fireEvent.press(screen.getByText('Last 7 days'));
    await waitFor(() => expect(screen.queryByTestId('history-error')).toBeNull());
    // The third attempt succeeds with the method still on card, which leaves the table order
    // alone.
    expect(listedIds()).toEqual([made.table]);
  });
});

describe('OrderHistoryScreen, reprint', () => {
  // Gives one entry for each printed receipt: its first text line starting with "PAID via", or
  // null if it has none. Keeping the null means that a receipt without a payment shows up in a
  // comparison instead of dropping out. The kind is checked a second time so that the type checker
  // knows the line has a text.
  const printedPaymentLines = () =>
    virtualBluetooth.printer
      .getState()
      .receipts.map(
        (receipt) =>
          receipt.lines.find((line) => line.kind === 'text' && line.text.startsWith('PAID via')) ??
          null,
      )
      .map((line) => (line && line.kind === 'text' ? line.text : null));

  // Renders the screen, opens the entry by pressing the line that matches, and returns its reprint
  // button, which can be found only while the entry is open.
  async function openEntry(id: string, line: RegExp) {
    await renderScreen();
    await settled();
    fireEvent.press(within(entry(id)).getByText(line));
    return within(entry(id)).getByTestId(`reprint-${id}`);
  }

  it('without a printer shows "No printer" and asks the service nothing', async () => {
    printerStore.setState({ printer: null });
    const button = await openEntry(made.table, / · K1$/);
    // Set up after the entry is open, so that it counts nothing but what the press causes. The
    // alert can be read straight after the press because the printer is checked before the first
    // await.
    const requests = countRequests('/api/v1/orders/*');
    fireEvent.press(button);
    expect(lastAlert()).toMatchObject({
      title: 'No printer',
      message: 'Configure a Bluetooth printer from the Printer screen first.',
    });
    expect(requests()).toBe(0);
    expect(virtualBluetooth.printer.getState().receipts).toEqual([]);
  });

  it('prints the order again with its table and first payment, busy meanwhile', async () => {
    const button = await openEntry(made.table, / · K1$/);
    fireEvent.press(button);
    // The busy mark is set before the reprint first waits, so it is there as soon as the press
    // returns.
    expect(screen.getByTestId(`reprint-${made.table}-busy`)).toBeTruthy();
    await waitFor(() => expect(virtualBluetooth.printer.getState().receipts).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId(`reprint-${made.table}-busy`)).toBeNull());
    const record = listed().find((order) => order.id === made.table);
    // The amount is compared with the total in the history record, which the order's one card
    // payment settled in full.
    expect(printedPaymentLines()).toEqual([`PAID via CARD Rs ${record?.totalAmount}`]);
    const printed = virtualBluetooth.printer.getState().receipts[0].lines;
    expect(printed).toContainEqual(
      expect.objectContaining({ text: expect.stringContaining('K1') }),
    );
    expect(recordedAlerts()).toEqual([]);
  });

  it('shows the receipts a reprint would print, as the printer prints them, without printing', async () => {
    await openEntry(made.split, / · Kiran$/);
    fireEvent.press(within(entry(made.split)).getByTestId(`preview-${made.split}`));
    const papers = await within(entry(made.split)).findAllByLabelText('Printed receipt');
    expect(papers).toHaveLength(3);
    // Joins all the text beneath a rendered node, going down through its children; a node without
    // children gives an empty string.
    const text = (node: unknown): string =>
      typeof node === 'string'
        ? node
        : ((node as { children: unknown[] }).children ?? []).map(text).join('');
    const first = text(papers[0]);
    expect(first).toContain('DUPLICATE');
    expect(first).toContain('Takeaway');
    // The paper width set in beforeEach is 32 characters. A rule of 32 dashes with no run of 33
    // shows that the preview is laid out for this printer.
    expect(first).toContain('-'.repeat(32));
    expect(first).not.toContain('-'.repeat(33));
    expect(virtualBluetooth.printer.getState().receipts).toEqual([]);
    fireEvent.press(within(entry(made.split)).getByText('Hide receipt'));
    expect(within(entry(made.split)).queryAllByLabelText('Printed receipt')).toHaveLength(0);
  });

  it("prints each person's receipt of a split order with that person's payment", async () => {
    const button = await openEntry(made.split, / · Kiran$/);
    fireEvent.press(button);
    await waitFor(() => expect(virtualBluetooth.printer.getState().receipts).toHaveLength(3));
    await waitFor(() => expect(screen.queryByTestId(`reprint-${made.split}-busy`)).toBeNull());
    // Each person had one small chai, 44.00 with tax. The first paid 54 in cash, yet the receipt
    // states the 44.00 that was settled.
    expect(printedPaymentLines()).toEqual([
      'PAID via CASH Rs 44.00',
      'PAID via UPI Rs 44.00',
      'PAID via NET_BANKING Rs 44.00',
    ]);
  });

  // Each row breaks the reprint in its own way. A printer that is off may give any message that is
  // not empty, while the service's message has to come through word for word.
  it.each([
    [
      'the printer is switched off',
      () => virtualBluetooth.setPrinterPowered(false),
      /.+/,
      'no receipt',
    ],
    [
      'the service cannot find the order',
      () =>
        hosted.faults?.add({
          path: '/api/v1/orders/*',
          status: 404,
          body: { message: 'Order not found' },
        }),
      /^Order not found$/,
      'no receipt',
    ],
  ])('shows "Reprint failed" when %s', async (_case, breakIt, message) => {
    const button = await openEntry(made.table, / · K1$/);
    // The fault comes after the entry has been opened, so the list loads normally and the reprint
    // alone meets it.
    breakIt();
    fireEvent.press(button);
    await waitFor(() => expect(recordedAlerts()).toHaveLength(1));
    expect(lastAlert()?.title).toBe('Reprint failed');
    expect(lastAlert()?.message).toMatch(message);
    expect(virtualBluetooth.printer.getState().receipts).toEqual([]);
    // The button has to be usable again after a failure, so that staff can retry.
    await waitFor(() =>
      expect(screen.getByTestId(`reprint-${made.table}`).props.accessibilityState.disabled).toBe(
        false,
      ),
    );
  });
});

describe('OrderHistoryScreen on the local engine', () => {
  const localBranch: Branch = testBranch({
    id: LOCAL_BRANCH,
    restaurantId: 'rest-1',
    name: 'Indiranagar',
    slug: 'indiranagar',
    isDefault: true,
  });
  const local = { paid: '', unpaid: '' };
  let activeBefore: Branch | null = null;

  // Runs before the outer beforeEach when this block is run alone, so it sets the clock itself;
  // the orders below have to fall within the terminal's last 7 days. The identity is read back
  // after seedDevice has stored it, and the orders are made after that, as a paired terminal would
  // make them.
  beforeAll(async () => {
    activeBefore = branchStore.getState().activeBranch;
    setClock(() => TODAY_MS);
    await seedBranch();
    await seedSettings();
    await seedBlocks();
    await seedTable({ id: 'T1' });
    await seedMenuItem({ id: 'dosa', name: 'Masala Dosa', price: '100.00' });
    await seedDevice('A');
    deviceStore.setState({ identity: await readDeviceIdentity(), hydrated: true });
    const paid = await orders.openOrder(LOCAL_BRANCH, 'T1');
    await orders.addItem(paid.id, { menuItemId: 'dosa', quantity: 2 });
    await orders.checkoutOrder(paid.id, {});
    // Two dosas at 100.00 come to 210.00 with tax, and 500 is handed over.
    await orders.payOrder(paid.id, 'cash', 500);
    const unpaid = await orders.openTakeawayOrder(LOCAL_BRANCH, 'Meera', '');
    await orders.addItem(unpaid.id, { menuItemId: 'dosa', quantity: 1 });
    // Checked out but not paid, so the history must leave it out.
    await orders.checkoutOrder(unpaid.id, {});
    Object.assign(local, { paid: paid.id, unpaid: unpaid.id });
  });

  // Runs after the outer beforeEach and points the screen at the local branch, whose orders are in
  // the terminal's database.
  beforeEach(() => branchStore.getState().setActiveBranch(localBranch));

  afterAll(() => {
    deviceStore.setState({ identity: null });
    branchStore.getState().setActiveBranch(activeBefore);
  });

  it("lists the terminal's own paid orders only, and reprints from its database", async () => {
    await renderScreen();
    await settled();
    // Neither the unpaid takeaway nor any of the hosted branch's orders may appear.
    expect(listedIds()).toEqual([local.paid]);
    const card = within(entry(local.paid));
    expect(card.getByText(/ · T1$/)).toBeTruthy();
    expect(card.getByText('Cash')).toBeTruthy();
    expect(card.getByText('₹210.00')).toBeTruthy();
    fireEvent.press(card.getByText(/ · T1$/));
    expect(within(entry(local.paid)).getByText('2 × Masala Dosa')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`reprint-${local.paid}`));
    await waitFor(() => expect(virtualBluetooth.printer.getState().receipts).toHaveLength(1));
    const lines = virtualBluetooth.printer.getState().receipts[0].lines;
    // What the payment settled, not what was handed over.
    expect(lines).toContainEqual(expect.objectContaining({ text: 'PAID via CASH Rs 210.00' }));
    // Waiting for the busy mark to go lets the reprint finish its last state change before the
    // test ends.
    await waitFor(() => expect(screen.queryByTestId(`reprint-${local.paid}-busy`)).toBeNull());
  });
});
