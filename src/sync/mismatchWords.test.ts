// The amounts that differ, as owners and branch managers read them: noted by
// the service over loopback from a terminal's queued changes, fetched with
// the signed-in user's own client, and put in words.
import { DEMO } from '../../server/seed';
import { startTerminalSession, type TerminalSession } from '../../server/testing/terminal';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it before
 * `beforeAll` does.
 */
type Words = typeof import('./mismatchWords');

const BRANCH = DEMO.branches.independent;
const ORDERS = '/api/v1/sync/orders';

let session: TerminalSession;
let words: Words;

beforeAll(async () => {
  session = await startTerminalSession();
  // Loaded once the service listens: its client reads the address when it loads.
  words = jest.requireActual<Words>('./mismatchWords');
});
afterAll(() => session.close());

/**
 * Sends one queued change with `deviceToken`, which the test must have set by pairing first. Each
 * call passes its own key ('open', 'line', 'bill'), so none can be taken for a repeat of another.
 */
async function sendAsTerminal(method: string, path: string, body: unknown, key: string) {
  const { service } = session;
  const answer = await service.request(method, path, {
    token: deviceToken,
    body,
    headers: { 'Idempotency-Key': key },
  });
  // A refused change fails here, at its own request, rather than later as a missing difference.
  expect(answer.status).toBeLessThan(300);
}

let deviceToken: string;

it('lists each order with its differences in plain words, for managers only', async () => {
  const { service } = session;
  const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
  deviceToken = (await service.pairDevice(manager, BRANCH, 'W1')).deviceToken;
  // The order of the three sends matters: the later paths name ORD1, the `localId` given here.
  await sendAsTerminal(
    'POST',
    ORDERS,
    {
      localId: 'ORD1',
      orderNumber: 'W1-0001',
      orderNumberSequence: 1,
      tableId: null,
      orderType: 'takeaway',
      customerName: 'Meera',
      customerPhone: null,
      placedAt: new Date(service.now()).toISOString(),
    },
    'open',
  );
  // The tablet charged 9.00 for the chai and a bill of 20.00; the service's menu says otherwise.
  await sendAsTerminal(
    'POST',
    `${ORDERS}/ORD1/items`,
    {
      localId: 'L1',
      menuItemId: DEMO.items.masalaChai,
      variantId: DEMO.variants.chaiSmall,
      quantity: 2,
      unitPrice: '9.00',
      gstRate: '5.00',
    },
    'line',
  );
  // Two chai at 9.00 make 18.00, and 5% GST adds 0.45 twice, so these parts add up to 18.90 while
  // `total` says 20. That gap is the bill difference expected below; it rests on the price
  // charged, not the menu's.
  await sendAsTerminal(
    'PATCH',
    `${ORDERS}/ORD1/checkout`,
    {
      invoiceNumber: 'INV-W1-2024-25-0001',
      invoiceSequence: 1,
      terminalTotals: {
        subtotal: 18,
        cgst: 0.45,
        sgst: 0.45,
        tableMinutes: 0,
        tableCharge: 0,
        tableChargeCgst: 0,
        tableChargeSgst: 0,
        serviceCharge: 0,
        discount: 0,
        total: 20,
      },
    },
    'bill',
  );

  await session.signInAs(DEMO.users.manager.phone, BRANCH);
  const listed = await words.fetchSyncMismatches(BRANCH);
  expect(listed.map(words.mismatchOrderTitle)).toEqual([
    'Order W1-0001 · bill INV-W1-2024-25-0001',
  ]);
  const lines = listed[0].differences.map(words.differenceText);
  // The menu's own price comes from the seed, so only its form is checked.
  expect(lines[0]).toMatch(
    /^An item was charged at ₹9\.00; the menu on the service says ₹\d+\.\d\d\.$/,
  );
  expect(lines).toContain('The bill came to ₹20.00; the service would have billed ₹18.90.');
  for (const line of lines) expect(line).not.toMatch(/_|http|null|undefined/);

  // Same branch and same stored mismatch as for the manager: only the signed-in user differs.
  await session.signInAs(DEMO.users.waiter.phone, BRANCH);
  await expect(words.fetchSyncMismatches(BRANCH)).rejects.toBeTruthy();
});

it('words every kind the service notes, and an unknown one without its internal name', () => {
  const kinds = [
    'unit_price',
    'gst_rate',
    'service_charge_rate',
    'subtotal',
    'cgst',
    'sgst',
    'table_minutes',
    'table_charge',
    'table_charge_cgst',
    'table_charge_sgst',
    'service_charge',
    'discount',
    'total',
    'split_total',
    'payment_amount',
    'something_new',
  ];
  // Every kind gets the same two amounts, so texts can differ only through the kind.
  // `something_new` stands for an unknown kind: its text must match no other, and echoing the raw
  // name would fail on the underscore.
  const texts = kinds.map((kind) =>
    words.differenceText({ kind, terminalValue: '10.00', serviceValue: '12.00' }),
  );
  expect(new Set(texts).size).toBe(kinds.length);
  for (const text of texts) expect(text).not.toMatch(/_/);
});
