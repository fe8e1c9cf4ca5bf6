/*
 * Drives a running test service over HTTP the way a paired terminal delivers its queued order
 * changes, then checks both the answers and the rows left in the database. The hook before each
 * test starts a service, pairs a device and adds two dishes, so tests can reuse ids such as ORD1.
 * Changes mostly go through send, which supplies the device token and a fresh Idempotency-Key;
 * openOn and addLine build the usual bodies on top of it, while count, tableStatus and
 * mismatchesOf read tables directly. Steps inside a test are awaited one by one because an order
 * must be opened before it takes lines, a bill or a payment.
 */
import { DEMO } from '../seed';
import { startTestService, type HttpAnswer, type TestService } from '../testing/harness';

const ORDERS = '/api/v1/sync/orders';
/**
 * Milliseconds, the unit service.advance takes and service.now counts in.
 */
const MINUTE = 60_000;

describe('queued order changes', () => {
  let service: TestService;
  let deviceToken: string;
  let keyCounter = 0;

  beforeEach(async () => {
    // Must go back to 0 together with the new service, so that the first opening in a test is
    // A-0001 again, as several tests expect. The variable is declared further down in the same
    // describe; that works because hooks run only after the whole describe body has been
    // evaluated.
    openings = 0;
    service = await startTestService();
    // Pairing needs a manager's access token, while the order changes are sent with the device
    // token that pairing returns. The two are not interchangeable in the tests below: managers
    // read the lists of differences and clashes, the device sends the changes.
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    // The pairing brings the device's first blocks (orders 1–4000).
    deviceToken = (await service.pairDevice(manager, DEMO.branches.independent, 'A')).deviceToken;
    // The two dishes have prices picked for their tax at 5 %. At 100 each half of the tax is
    // exactly 2.50 and a line comes to 105.00, which keeps the other sums easy to follow. At 99
    // each half is 2.475, so rounding becomes visible.
    await service.server.db.run(
      `INSERT INTO menu_items (id, restaurant_id, category_id, name, base_price, gst_rate, created_at, updated_at)
       VALUES (?, ?, 'cat-mains', ?, ?, '5', 'x', 'x')`,
      ['item-100', DEMO.restaurantId, 'Thali', '100'],
    );
    await service.server.db.run(
      `INSERT INTO menu_items (id, restaurant_id, category_id, name, base_price, gst_rate, created_at, updated_at)
       VALUES (?, ?, 'cat-mains', ?, ?, '5', 'x', 'x')`,
      ['item-99', DEMO.restaurantId, 'Mini Thali', '99'],
    );
  });
  afterEach(() => service.close());

  // The counter is not reset between tests. Keys only have to differ within one running service,
  // and a number that keeps growing guarantees that. A repeated key would make the service replay
  // an earlier answer, or refuse the change, instead of applying it.
  function newKey(): string {
    keyCounter += 1;
    return `key-${keyCounter}`;
  }

  // Both defaults are evaluated on each call: a change gets its own key, and the token is the one
  // the latest beforeEach stored. Pass a fixed key to imitate a repeated delivery. Pass null, not
  // undefined, to send no Idempotency-Key at all, since undefined would bring the default back.
  function send(
    method: string,
    path: string,
    body: unknown,
    key: string | null = newKey(),
    token: string = deviceToken,
  ): Promise<HttpAnswer> {
    return service.request(method, path, {
      token,
      body,
      headers: key === null ? {} : { 'Idempotency-Key': key },
    });
  }

  // Each opening takes the next number of the device's block, as the terminal does.
  let openings = 0;
  // The order type follows from the table: null gives a takeaway order, a table id gives a dine-in
  // one, the two pairings the service accepts. The counter moves on even when the opening is
  // refused. Numbers carry the prefix A of the first device, so tests that open orders from a
  // second device write their own body.
  function openOn(localId: string, tableId: string | null, token: string = deviceToken) {
    openings += 1;
    return send(
      'POST',
      ORDERS,
      {
        localId,
        orderNumber: `A-${String(openings).padStart(4, '0')}`,
        orderNumberSequence: openings,
        tableId,
        orderType: tableId === null ? 'takeaway' : 'dine_in',
        customerName: null,
        customerPhone: null,
        placedAt: new Date(service.now()).toISOString(),
      },
      newKey(),
      token,
    );
  }

  // The members of extra are spread last, so they can replace the quantity of 1 as well as add a
  // variant, notes, a person or the terminal's own price. Using a localId the order already has
  // adds to that line's quantity instead of making a second line.
  function addLine(
    orderId: string,
    localId: string,
    menuItemId: string,
    extra: Record<string, unknown> = {},
  ) {
    return send('POST', `${ORDERS}/${orderId}/items`, {
      localId,
      menuItemId,
      quantity: 1,
      ...extra,
    });
  }

  // SQL cannot bind a table name as a parameter, so it is written into the statement; callers pass
  // fixed names.
  async function count(table: string): Promise<number> {
    return ((await service.server.db.one(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  }

  // Read from the table row itself, not from an order's answer, because the status depends on
  // every order that holds the table. The values met in these tests are occupied, billed and
  // available.
  async function tableStatus(tableId: string): Promise<string> {
    return (
      (await service.server.db.one('SELECT status FROM tables WHERE id = ?', [tableId])) as {
        status: string;
      }
    ).status;
  }

  it('keeps a dine-in order from opening to payment, priced like the terminal', async () => {
    const opened = await openOn('ORD1', DEMO.tables.plain);
    expect(opened.status).toBe(201);
    expect(opened.body.data).toMatchObject({
      id: 'ORD1',
      localId: 'ORD1',
      orderNumber: 'A-0001',
      status: 'pending',
      tableId: DEMO.tables.plain,
      orderType: 'dine_in',
      totalAmount: '0',
      orderItems: [],
      persons: [],
      isSplit: false,
      offlineCreated: true,
      createdAt: new Date(service.now()).toISOString(),
    });
    expect(await tableStatus(DEMO.tables.plain)).toBe('occupied');

    // The branch sells Paneer Tikka at its override price of 240.
    await addLine('ORD1', 'L1', DEMO.items.paneerTikka);
    // The variant's price is 380, so 5 % tax is 19.00, halved into 9.50 and 9.50, and the line
    // comes to 399.00 with tax.
    const chicken = await addLine('ORD1', 'L2', DEMO.items.butterChicken, {
      variantId: DEMO.variants.butterChickenFull,
      notes: 'less spicy',
    });
    expect(chicken.body.data.orderItems.find((i: { id: string }) => i.id === 'L2')).toMatchObject({
      menuItemName: 'Butter Chicken',
      variantName: 'Full',
      unitPrice: '380.00',
      cgstAmount: '9.50',
      sgstAmount: '9.50',
      totalPrice: '399.00',
      notes: 'less spicy',
      gstRate: '5',
    });
    // The terminal merged a second Paneer Tikka into its line L1.
    const merged = await addLine('ORD1', 'L1', DEMO.items.paneerTikka);
    // Two Paneer Tikka at 240 make 480, and the 380 of Butter Chicken brings the subtotal to 860.
    // Tax is 43.00, so each half is 21.50 and the total 903.00. The merged line alone is 480 plus
    // 24 tax, the 504.00 checked next.
    expect(merged.body.data).toMatchObject({
      subtotal: '860.00',
      cgstAmount: '21.50',
      totalAmount: '903.00',
    });
    expect(merged.body.data.orderItems.find((i: { id: string }) => i.id === 'L1')).toMatchObject({
      quantity: 2,
      totalPrice: '504.00',
    });

    // A PATCH sets the quantity, whereas a repeated POST adds to it. Two of L2 are 760, with L1's
    // 480 that makes 1240, and 62 tax gives 1302.
    const raised = await send('PATCH', `${ORDERS}/ORD1/items/L2`, { quantity: 2 });
    expect(raised.body.data).toMatchObject({ subtotal: '1240.00', totalAmount: '1302.00' });
    const removed = await send('DELETE', `${ORDERS}/ORD1/items/L1`, {});
    expect(removed.body.data).toMatchObject({
      subtotal: '760.00',
      cgstAmount: '19.00',
      sgstAmount: '19.00',
      totalAmount: '798.00',
    });

    // 65.5 minutes at 200 per hour in 30-minute steps: 90 minutes, 300.00 and 18 % tax.
    service.advance(65.5 * MINUTE);
    // The discount comes off after tax: 798.00 for the food, 300.00 for the table and 54.00 tax on
    // it make 1152.00, and 10 less is 1142.00.
    const billed = await send('PATCH', `${ORDERS}/ORD1/checkout`, {
      customerName: 'Priya',
      discountAmount: 10,
      discountReason: 'Regular',
      invoiceNumber: 'INV-A-2024-25-0001',
      invoiceSequence: 1,
    });
    expect(billed.status).toBe(200);
    expect(billed.body.data).toMatchObject({
      status: 'served',
      customerName: 'Priya',
      invoiceNumber: 'INV-A-2024-25-0001',
      invoiceDate: new Date(service.now()).toISOString(),
      tableDurationMinutes: 90,
      tableChargeAmount: '300.00',
      tableChargeCgst: '27.00',
      tableChargeSgst: '27.00',
      discountAmount: '10',
      discountReason: 'Regular',
      totalAmount: '1142.00',
    });
    expect(await tableStatus(DEMO.tables.plain)).toBe('billed');

    // The amount sent is above the bill and no amountTendered comes with it. The payment row
    // checked below holds the bill's 1142.00, not the 1200.
    const paid = await send('PATCH', `${ORDERS}/ORD1/pay`, { method: 'cash', amount: 1200 });
    expect(paid.body.data.status).toBe('completed');
    expect(await tableStatus(DEMO.tables.plain)).toBe('available');
    expect(
      await service.server.db.all('SELECT amount, method, provider, status FROM payments'),
    ).toEqual([{ amount: '1142.00', method: 'cash', provider: 'cash', status: 'success' }]);
  });

  // Half the tax on 99 is 2.475, and each half becomes 2.48, so the line totals 99 + 4.96 =
  // 103.96. Rounding the whole 4.95 first would give 103.95 and put the service one paisa away
  // from the terminal's printed bill.
  it('splits tax into halves that each round up, as the terminal does', async () => {
    await openOn('ORD1', null);
    const answer = await addLine('ORD1', 'L1', 'item-99');
    expect(answer.body.data.orderItems[0]).toMatchObject({
      cgstAmount: '2.48',
      sgstAmount: '2.48',
      totalPrice: '103.96',
    });
    expect(answer.body.data).toMatchObject({
      subtotal: '99.00',
      totalAmount: '103.96',
      tableId: null,
    });
  });

  it('applies a change once per key and answers a repeated delivery with the first answer', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    const body = { localId: 'L1', menuItemId: 'item-100', quantity: 1 };
    const first = await send('POST', `${ORDERS}/ORD1/items`, body, 'same-key');
    // Changes the order between the two deliveries. The repeated one must still get the first body
    // back without L9, which shows that the stored answer is returned and the order is not read
    // again.
    await addLine('ORD1', 'L9', 'item-99');
    const again = await send('POST', `${ORDERS}/ORD1/items`, body, 'same-key');
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    // Without the key the second delivery would have merged into L1 and left a quantity of 2.
    const line = await service.server.db.one("SELECT quantity FROM order_items WHERE id = 'L1'");
    expect(line).toEqual({ quantity: 1 });

    const payKey = 'pay-key';
    await send('PATCH', `${ORDERS}/ORD1/checkout`, { invoiceNumber: 'INV-A-2024-25-0001' });
    await send('PATCH', `${ORDERS}/ORD1/pay`, { method: 'upi', amount: 300 }, payKey);
    await send('PATCH', `${ORDERS}/ORD1/pay`, { method: 'upi', amount: 300 }, payKey);
    expect(await count('payments')).toBe(1);
  });

  // Pairing again hands the terminal a new token, yet its queue may still hold changes sent under
  // the old one. The key must therefore be recognised across tokens. If it were tied to the token,
  // the line would be merged a second time and its quantity would become 2.
  it('replays, not repeats, a change re-sent by the same terminal after it was paired again', async () => {
    await openOn('ORD1', null);
    const body = { localId: 'L1', menuItemId: 'item-100', quantity: 1 };
    await send('POST', `${ORDERS}/ORD1/items`, body, 'line-1');
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    const repaired = (await service.pairDevice(manager, DEMO.branches.independent, 'R'))
      .deviceToken;
    const again = await send('POST', `${ORDERS}/ORD1/items`, body, 'line-1', repaired);
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await service.server.db.one("SELECT quantity FROM order_items WHERE id = 'L1'")).toEqual(
      {
        quantity: 1,
      },
    );
  });

  // The key stands for one exact change. Here only the quantity differs, from 1 to 2, and
  // replaying the first answer would make the terminal believe its second change had been applied.
  // Hence a refusal with 422, not a replay.
  it('refuses a key reused for a different change', async () => {
    await openOn('ORD1', null);
    await send(
      'POST',
      `${ORDERS}/ORD1/items`,
      { localId: 'L1', menuItemId: 'item-100', quantity: 1 },
      'k',
    );
    const other = await send(
      'POST',
      `${ORDERS}/ORD1/items`,
      { localId: 'L1', menuItemId: 'item-100', quantity: 2 },
      'k',
    );
    expect(other.status).toBe(422);
    expect(other.body.message).toBe('This Idempotency-Key was already used for a different change');
  });

  it('keeps the price and rate the terminal charged, and notes a menu that moved since', async () => {
    await openOn('ORD1', null);
    // The price went up on the service after the sale.
    await service.server.db.run("UPDATE menu_items SET base_price = '120' WHERE id = 'item-100'");
    // The line keeps the 100.00 the guest was charged, 105.00 with tax, though the menu now says
    // 120. The rate is sent as 5.00 while the menu stores 5, and no gst row is expected: rates are
    // compared as numbers, not as text.
    const added = await addLine('ORD1', 'L1', 'item-100', { unitPrice: '100.00', gstRate: '5.00' });
    expect(added.status).toBe(200);
    const line = async (id: string) =>
      await service.server.db.one('SELECT unit_price, total_price FROM order_items WHERE id = ?', [
        id,
      ]);
    expect(await line('L1')).toEqual({ unit_price: '100.00', total_price: '105.00' });
    const flagged = await service.server.db.all(
      'SELECT kind, terminal_value, service_value FROM sync_mismatches WHERE order_id = ?',
      ['ORD1'],
    );
    expect(flagged).toEqual([
      { kind: 'unit_price', terminal_value: '100.00', service_value: '120.00' },
    ]);
    // A terminal that sends no price still gets the menu's.
    await addLine('ORD1', 'L2', 'item-99');
    expect(await line('L2')).toMatchObject({ unit_price: '99.00' });
    // A price below zero fails the check of the body itself, so the answer is 400 and not a noted
    // difference.
    expect((await addLine('ORD1', 'L3', 'item-99', { unitPrice: '-1' })).status).toBe(400);
  });

  // Sorted by kind so that expectations do not depend on the order in which figures are compared;
  // rowid then keeps rows of the same kind, such as several split_total rows, in the order they
  // were inserted.
  const mismatchesOf = async (orderId: string) =>
    await service.server.db.all(
      'SELECT kind, terminal_value, service_value FROM sync_mismatches WHERE order_id = ? ORDER BY kind, rowid',
      [orderId],
    );

  // A bill as a terminal printed it after 30 minutes at its table; the service, billing at the
  // same instant, counts no time at all, so the table figures and the total differ.
  const printedBill = {
    subtotal: 100,
    cgst: 2.5,
    sgst: 2.5,
    tableMinutes: 30,
    tableCharge: 50,
    tableChargeCgst: 4.5,
    tableChargeSgst: 4.5,
    serviceCharge: 0,
    discount: 10,
    total: 154,
  };

  // The terminal's figures win: 100 + 5 + 50 + 9 - 10 = 154. The service counts no minutes and
  // gets 100 + 5 - 10 = 95. Rows appear only for the figures that differ, so subtotal, food tax
  // and discount, on which both agree, leave none.
  it('stores the bill and payment the terminal printed, and notes each figure its own pricing differs on', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    await addLine('ORD1', 'L1', 'item-100', { unitPrice: '100.00', gstRate: '5.00' });
    const billed = await send('PATCH', `${ORDERS}/ORD1/checkout`, {
      discountAmount: 10,
      invoiceNumber: 'INV-A-2024-25-0001',
      invoiceSequence: 1,
      terminalTotals: printedBill,
    });
    expect(billed.status).toBe(200);
    expect(billed.body.data).toMatchObject({
      subtotal: '100.00',
      tableDurationMinutes: 30,
      tableChargeAmount: '50.00',
      tableChargeCgst: '4.50',
      tableChargeSgst: '4.50',
      discountAmount: '10',
      totalAmount: '154.00',
    });
    expect(await mismatchesOf('ORD1')).toEqual([
      { kind: 'table_charge', terminal_value: '50.00', service_value: '0.00' },
      { kind: 'table_charge_cgst', terminal_value: '4.50', service_value: '0.00' },
      { kind: 'table_charge_sgst', terminal_value: '4.50', service_value: '0.00' },
      { kind: 'table_minutes', terminal_value: '30', service_value: '0' },
      { kind: 'total', terminal_value: '154.00', service_value: '95.00' },
    ]);
    // The same bill made again is noted once.
    const again = await send('PATCH', `${ORDERS}/ORD1/checkout`, {
      discountAmount: 10,
      invoiceNumber: 'INV-A-2024-25-0001',
      invoiceSequence: null,
      terminalTotals: printedBill,
    });
    expect(again.status).toBe(200);
    expect(await mismatchesOf('ORD1')).toHaveLength(5);
    // This settles the stored bill of 154.00, not the service's own 95.00, and 200 handed over
    // gives 46.00 back.
    const paid = await send('PATCH', `${ORDERS}/ORD1/pay`, {
      method: 'cash',
      amount: 154,
      amountTendered: 200,
    });
    expect(paid.body.data.status).toBe('completed');
    expect(await service.server.db.all('SELECT amount, change_given FROM payments')).toEqual([
      { amount: '154.00', change_given: '46.00' },
    ]);
    // Nothing about the payment is noted: it settled the bill as stored.
    expect(await mismatchesOf('ORD1')).toHaveLength(5);
  });

  // The line is stored at the terminal's 90.00, and the service prices the bill from that stored
  // line. The difference is therefore noted once, as unit_price, and the subtotal agrees. The
  // totals are 90 + 4.50 + 50 + 9 - 10 = 143.50 for the terminal and 90 + 4.50 - 10 = 84.50 for
  // the service.
  it('lists the noted differences per order for owners and branch managers only', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    await addLine('ORD1', 'L1', 'item-100', { unitPrice: '90.00', gstRate: '5.00' });
    await send('PATCH', `${ORDERS}/ORD1/checkout`, {
      discountAmount: 10,
      invoiceNumber: 'INV-A-2024-25-0001',
      invoiceSequence: 1,
      terminalTotals: { ...printedBill, subtotal: 90, cgst: 2.25, sgst: 2.25, total: 143.5 },
    });
    const path = `/api/v1/sync-mismatches?branchId=${DEMO.branches.independent}`;
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    const listed = await service.request('GET', path, { token: manager });
    expect(listed.status).toBe(200);
    // The list groups the differences under their order and starts with the line's price, followed
    // by the bill figures with the total last. It is not the alphabetical order mismatchesOf
    // gives.
    expect(listed.body.data).toEqual([
      {
        orderId: 'ORD1',
        orderNumber: 'A-0001',
        invoiceNumber: 'INV-A-2024-25-0001',
        notedAt: expect.any(String),
        differences: [
          { kind: 'unit_price', terminalValue: '90.00', serviceValue: '100.00' },
          { kind: 'table_minutes', terminalValue: '30', serviceValue: '0' },
          { kind: 'table_charge', terminalValue: '50.00', serviceValue: '0.00' },
          { kind: 'table_charge_cgst', terminalValue: '4.50', serviceValue: '0.00' },
          { kind: 'table_charge_sgst', terminalValue: '4.50', serviceValue: '0.00' },
          { kind: 'total', terminalValue: '143.50', serviceValue: '84.50' },
        ],
      },
    ]);
    // A signed-in user without the right role gets 403; a request with no token gets 401.
    const waiter = (await service.signIn(DEMO.users.waiter.phone)).accessToken;
    const refused = await service.request('GET', path, { token: waiter });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe(
      'Only owners and branch managers can see the amounts that differ.',
    );
    expect((await service.request('GET', path, {})).status).toBe(401);
  });

  // Each row gives a name, the method, the end of the path, a body holding one amount with a third
  // decimal, and the member the message must name, with its index when it sits in a list. The
  // order is never billed here, and a discount on an unbilled order is otherwise refused with 422,
  // so the 400 also shows that amounts are checked before the order's rules.
  it.each([
    [
      'a bill figure',
      'PATCH',
      'checkout',
      { invoiceNumber: 'INV-A-2024-25-0001', terminalTotals: { ...printedBill, total: 154.005 } },
      'terminalTotals.total',
    ],
    [
      'a split total',
      'POST',
      'split-checkout',
      {
        splitInvoiceNumbers: ['I-1', 'I-2'],
        terminalTotals: { ...printedBill, splitTotals: [77, 77.001] },
      },
      'terminalTotals.splitTotals[1]',
    ],
    [
      'a discount change',
      'PATCH',
      'discount',
      { discountAmount: 5, terminalTotals: { discount: 5, total: 1.999 } },
      'terminalTotals.total',
    ],
  ])(
    'refuses %s from a terminal with more than two decimals',
    async (_name, method, change, body, member) => {
      await openOn('ORD1', null);
      await addLine('ORD1', 'L1', 'item-100');
      const answer = await send(method, `${ORDERS}/ORD1/${change}`, body);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain(member);
    },
  );

  it('stores a payment as the terminal settled it, noting a bill of its own that differs', async () => {
    await openOn('ORD1', null);
    await addLine('ORD1', 'L1', 'item-100');
    // An earlier terminal sends no totals: the service prices the bill at 105.00 itself.
    await send('PATCH', `${ORDERS}/ORD1/checkout`, { invoiceNumber: 'INV-A-2024-25-0001' });
    // The terminal settled 100 on a bill the service holds at 105.00. The money has already
    // changed hands, so the order completes, 100.00 is stored and the gap of 5.00 is kept as a
    // payment_amount difference.
    const paid = await send('PATCH', `${ORDERS}/ORD1/pay`, {
      method: 'upi',
      amount: 100,
      amountTendered: 100,
    });
    expect(paid.status).toBe(200);
    expect(paid.body.data.status).toBe('completed');
    expect(await service.server.db.all('SELECT amount FROM payments')).toEqual([
      { amount: '100.00' },
    ]);
    expect(await mismatchesOf('ORD1')).toEqual([
      { kind: 'payment_amount', terminal_value: '100.00', service_value: '105.00' },
    ]);
    // What was handed over must still cover what the terminal settled.
    await openOn('ORD2', null);
    await addLine('ORD2', 'L2', 'item-100');
    await send('PATCH', `${ORDERS}/ORD2/checkout`, { invoiceNumber: 'INV-A-2024-25-0002' });
    const short = await send('PATCH', `${ORDERS}/ORD2/pay`, {
      method: 'cash',
      amount: 105,
      amountTendered: 100,
    });
    expect(short.status).toBe(422);
  });

  // The stillDue member marks a part and tells what the terminal thinks remains. For a bill of
  // 105, the parts run 40 with 65 left, 20 with 45 left, then 45 without stillDue, which closes
  // the order. The two refused attempts in between must change neither the status nor what is
  // still due, or the later parts would no longer add up.
  it('applies queued parts as the terminal settled them; the part that leaves nothing due completes the order', async () => {
    await openOn('ORD1', null);
    await addLine('ORD1', 'L1', 'item-100');
    await send('PATCH', `${ORDERS}/ORD1/checkout`, { invoiceNumber: 'INV-A-2024-25-0001' });
    // [body, answer status, order status after]
    const steps: [Record<string, unknown>, number, string][] = [
      [{ method: 'cash', amount: 40, amountTendered: 40, stillDue: 65 }, 200, 'served'],
      // A part whose amounts are not to the paisa never reaches the rules.
      [{ method: 'upi', amount: 20, amountTendered: 20, stillDue: 44.999 }, 400, 'served'],
      // What was handed over must still cover what the terminal settled.
      [{ method: 'upi', amount: 20, amountTendered: 19, stillDue: 45 }, 422, 'served'],
      [{ method: 'upi', amount: 20, amountTendered: 20, stillDue: 45 }, 200, 'served'],
      [{ method: 'cash', amount: 45, amountTendered: 50 }, 200, 'completed'],
    ];
    // The body is compared along with the result so that a failing step shows in the test output
    // which part it was. The status is read after each step, because completing the order too
    // early would be hidden by looking only at the end.
    for (const [body, status, after] of steps) {
      const answer = await send('PATCH', `${ORDERS}/ORD1/pay`, body);
      const order = await service.server.db.one("SELECT status FROM orders WHERE id = 'ORD1'");
      expect({ body, status: answer.status, order }).toEqual({
        body,
        status,
        order: { status: after },
      });
    }
    expect(
      await service.server.db.all(
        "SELECT method, amount, amount_tendered, change_given FROM payments WHERE order_id = 'ORD1' ORDER BY rowid",
      ),
    ).toEqual([
      { method: 'cash', amount: '40.00', amount_tendered: '40', change_given: '0.00' },
      { method: 'upi', amount: '20.00', amount_tendered: '20', change_given: '0.00' },
      { method: 'cash', amount: '45.00', amount_tendered: '50', change_given: '5.00' },
    ]);
    // Every part agreed with the service's own bill: nothing to note.
    expect(await mismatchesOf('ORD1')).toEqual([]);

    // A part the terminal took against a bill the service prices otherwise is kept and noted.
    await openOn('ORD2', null);
    await addLine('ORD2', 'L2', 'item-100');
    await send('PATCH', `${ORDERS}/ORD2/checkout`, { invoiceNumber: 'INV-A-2024-25-0002' });
    // The amount taken plus stillDue gives the bill the terminal worked with: 50 + 50 = 100,
    // against the service's 105. That implied bill is what gets noted, not the part of 50. As 50
    // remains due, the order stays served.
    await send('PATCH', `${ORDERS}/ORD2/pay`, {
      method: 'upi',
      amount: 50,
      amountTendered: 50,
      stillDue: 50,
    });
    expect(await mismatchesOf('ORD2')).toEqual([
      { kind: 'payment_amount', terminal_value: '100.00', service_value: '105.00' },
    ]);
    const order = await service.server.db.one("SELECT status FROM orders WHERE id = 'ORD2'");
    expect(order).toEqual({ status: 'served' });
  });

  it('refuses the payment of a bill it refused: no completed order without an invoice', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    await addLine('ORD1', 'L1', 'item-100');
    const bill = await send('PATCH', `${ORDERS}/ORD1/checkout`, {
      customerGstin: 'NOT-A-GSTIN',
      invoiceNumber: 'INV-A-2024-25-0001',
    });
    expect(bill.status).toBe(400);
    // The terminal's queue may still hold a payment behind the refused bill, for the whole order
    // or for a split. Both forms must be refused, because accepting either would complete an order
    // that has no invoice number.
    const payments = [
      ['PATCH', `${ORDERS}/ORD1/pay`],
      ['PATCH', `${ORDERS}/ORD1/splits/S1/pay`],
    ];
    for (const [method, path] of payments) {
      const paid = await send(method, path, { method: 'cash', amount: 105, amountTendered: 105 });
      // The two paths may be refused with different codes, so only the range is fixed: a 4xx
      // answer, never a success and never a server error.
      expect(paid.status).toBeGreaterThanOrEqual(400);
      expect(paid.status).toBeLessThan(500);
    }
    expect(
      await service.server.db.one('SELECT status, invoice_number FROM orders WHERE id = ?', [
        'ORD1',
      ]),
    ).toEqual({ status: 'pending', invoice_number: null });
    expect(await count('payments')).toBe(0);
    expect(await tableStatus(DEMO.tables.plain)).toBe('occupied');
  });

  it("takes a terminal's order on a table another order holds, and records the clash for managers", async () => {
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    const other = (await service.pairDevice(manager, DEMO.branches.independent, 'B')).deviceToken;
    // The second device needs number blocks of its own. It uses order 4001 and invoice 2001 below,
    // clear of the first device's orders 1 to 4000.
    await service.allocateBlocks(other);
    await openOn('ORD1', DEMO.tables.plain);

    const openBody = {
      localId: 'ORD2',
      orderNumber: 'B-4001',
      orderNumberSequence: 4001,
      tableId: DEMO.tables.plain,
      orderType: 'dine_in',
      customerName: null,
      customerPhone: null,
      placedAt: new Date(service.now()).toISOString(),
    };
    // By the time this arrives the guests have been served, so the opening is accepted with 201
    // and the clash is recorded beside it. The fixed key matters: the second delivery is a replay
    // and must add neither an order nor a clash.
    const taken = await send('POST', ORDERS, openBody, 'open-2', other);
    expect(taken.status).toBe(201);
    expect(await count('orders')).toBe(2);
    // Sent again after a lost answer: applied once, one clash.
    expect((await send('POST', ORDERS, openBody, 'open-2', other)).status).toBe(201);
    expect(await count('table_clashes')).toBe(1);

    // Both sales go on to be billed and paid.
    await send('PATCH', `${ORDERS}/ORD1/checkout`, { invoiceNumber: 'INV-1', invoiceSequence: 1 });
    const billed = await send(
      'PATCH',
      `${ORDERS}/ORD2/checkout`,
      { invoiceNumber: 'INV-B-2001', invoiceSequence: 2001 },
      'bill-2',
      other,
    );
    expect(billed.status).toBe(200);

    const list = await service.request(
      'GET',
      `/api/v1/table-clashes?branchId=${DEMO.branches.independent}`,
      { token: manager },
    );
    // The clash names the newcomer as orderId and the order already at the table as
    // holdingOrderId. Its resolvedAt stays null until a manager resolves it.
    expect(list.body.data).toEqual([
      expect.objectContaining({
        tableId: DEMO.tables.plain,
        tableName: 'T1',
        orderId: 'ORD2',
        orderNumber: 'B-4001',
        holdingOrderId: 'ORD1',
        resolvedAt: null,
      }),
    ]);
    const waiter = (await service.signIn(DEMO.users.waiter.phone)).accessToken;
    const path = `/api/v1/table-clashes?branchId=${DEMO.branches.independent}`;
    expect((await service.request('GET', path, { token: waiter })).status).toBe(403);
    const resolve = `/api/v1/table-clashes/${list.body.data[0].id}/resolve?branchId=${DEMO.branches.independent}`;
    expect((await service.request('POST', resolve, { token: manager })).status).toBe(200);
    // Resolving works once; a clash that is already resolved is no longer found.
    expect((await service.request('POST', resolve, { token: manager })).status).toBe(404);
  });

  it('keeps a table held while any of two clashing orders is still active', async () => {
    const manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
    const other = (await service.pairDevice(manager, DEMO.branches.independent, 'B')).deviceToken;
    await service.allocateBlocks(other);
    const table = DEMO.tables.plain;
    // openOn would number these orders from the first device's block, so the second device's
    // openings are built here, with the sequence given by the caller.
    const openOther = (localId: string, sequence: number) =>
      send(
        'POST',
        ORDERS,
        {
          localId,
          orderNumber: `B-${sequence}`,
          orderNumberSequence: sequence,
          tableId: table,
          orderType: 'dine_in',
          customerName: null,
          customerPhone: null,
          placedAt: new Date(service.now()).toISOString(),
        },
        newKey(),
        other,
      );
    const bill = (orderId: string, number: string, sequence: number, token = deviceToken) =>
      send(
        'PATCH',
        `${ORDERS}/${orderId}/checkout`,
        { invoiceNumber: number, invoiceSequence: sequence },
        newKey(),
        token,
      );

    // Paid first: the other order still sits at the table.
    await openOn('ORD1', table);
    await addLine('ORD1', 'L1', 'item-100');
    expect((await openOther('ORD2', 4001)).status).toBe(201);
    await bill('ORD1', 'INV-A-2024-25-0001', 1);
    // ORD1 is billed but ORD2 is still open at the same table. Showing the table as billed would
    // hide the guests who are still ordering, so the busiest order decides.
    expect(await tableStatus(table)).toBe('occupied');
    await send('PATCH', `${ORDERS}/ORD1/pay`, { method: 'cash', amount: 105 });
    expect(await tableStatus(table)).toBe('occupied');
    // Billed only once every holder is billed; free once the last one closes.
    await bill('ORD2', 'INV-B-2001', 2001, other);
    expect(await tableStatus(table)).toBe('billed');
    // ORD2 has no lines and no time has passed since it was opened, so its bill is 0 and a payment
    // of 0 settles it. With that the last holder is closed and the table becomes free.
    await send('PATCH', `${ORDERS}/ORD2/pay`, { method: 'cash', amount: 0 }, newKey(), other);
    expect(await tableStatus(table)).toBe('available');

    // Cancelled first: the same.
    await openOn('ORD3', table);
    expect((await openOther('ORD4', 4002)).status).toBe(201);
    // Cancelling must follow the same rule as paying: ORD4 still holds the table, so it stays
    // occupied until that order is cancelled too.
    expect((await send('PATCH', `${ORDERS}/ORD3/cancel`, { reason: 'Guest left' })).status).toBe(
      200,
    );
    expect(await tableStatus(table)).toBe('occupied');
    await send('PATCH', `${ORDERS}/ORD4/cancel`, { reason: 'Guest left' }, newKey(), other);
    expect(await tableStatus(table)).toBe('available');
  });

  it('answers a change for an order that has not arrived with a 409 the terminal retries', async () => {
    const early = await send(
      'POST',
      `${ORDERS}/ORD1/items`,
      { localId: 'L1', menuItemId: 'item-100', quantity: 1 },
      'early',
    );
    expect(early.status).toBe(409);
    expect(early.body).toMatchObject({
      code: 'ORDER_NOT_FOUND',
      message: expect.stringMatching(/^Order not found/),
    });
    // The 409 must not be stored under its key. The terminal sends the same change again with the
    // same key, and a stored refusal would be replayed even after the order has arrived. Below,
    // the key early succeeds on its second use.
    expect(await count('idempotency_keys')).toBe(0);

    await openOn('ORD1', null);
    const retried = await send(
      'POST',
      `${ORDERS}/ORD1/items`,
      { localId: 'L1', menuItemId: 'item-100', quantity: 1 },
      'early',
    );
    expect(retried.status).toBe(200);
    expect(retried.body.data.totalAmount).toBe('105.00');
  });

  // The order exists in these cases, but the line, person or split does not. The change that
  // creates it may still be on its way, so the answer is a 409 with its own code and not a final
  // refusal.
  it.each([
    ['PATCH', 'items/L404', { quantity: 2 }, 'ORDER_ITEM_NOT_FOUND'],
    ['DELETE', 'items/L404', {}, 'ORDER_ITEM_NOT_FOUND'],
    ['PATCH', 'persons/P404', { name: 'Asha' }, 'ORDER_PERSON_NOT_FOUND'],
    ['DELETE', 'persons/P404', {}, 'ORDER_PERSON_NOT_FOUND'],
    [
      'POST',
      'items',
      { localId: 'L1', menuItemId: 'item-100', quantity: 1, orderPersonId: 'P404' },
      'ORDER_PERSON_NOT_FOUND',
    ],
    ['PATCH', 'splits/S404/pay', { method: 'cash', amount: 10 }, 'ORDER_NOT_SPLIT'],
  ])('answers %s %s of something not yet known with 409 %s', async (method, tail, body, code) => {
    await openOn('ORD1', null);
    const answer = await send(method, `${ORDERS}/ORD1/${tail}`, body);
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe(code);
  });

  // Waiting does not help here: the menu does not have the item, or the variant belongs to a
  // different dish. These get 422, unlike the 409 for things that may still arrive, so the
  // terminal can tell a lasting refusal from one worth retrying.
  it.each([
    [
      'an unknown menu item',
      { localId: 'L1', menuItemId: 'item-none', quantity: 1 },
      'Menu item not found',
    ],
    [
      "another item's variant",
      { localId: 'L1', menuItemId: 'item-100', variantId: DEMO.variants.chaiLarge, quantity: 1 },
      'Variant not found for this menu item',
    ],
  ])('refuses a line with %s for good (422)', async (_name, body, message) => {
    await openOn('ORD1', null);
    const answer = await send('POST', `${ORDERS}/ORD1/items`, body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
    expect(await count('order_items')).toBe(0);
  });

  it.each([
    [
      'a dine-in order without a table',
      { tableId: null, orderType: 'dine_in' },
      'A dine-in order needs a table',
    ],
    [
      'a table of another branch',
      { tableId: DEMO.tables.collaborative, orderType: 'dine_in' },
      'Table not found on this branch',
    ],
    [
      'a takeaway order at a table',
      { tableId: DEMO.tables.plain, orderType: 'takeaway' },
      'Only a dine-in order sits at a table',
    ],
  ])('refuses to open %s', async (_name, fields, message) => {
    // Written out in full because openOn derives the order type from the table and cannot produce
    // these mismatched pairs. The fields of the case supply tableId and orderType.
    const answer = await send('POST', ORDERS, {
      localId: 'ORD1',
      orderNumber: 'A-0001',
      orderNumberSequence: 1,
      customerName: null,
      customerPhone: null,
      placedAt: new Date(service.now()).toISOString(),
      ...fields,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
    expect(await count('orders')).toBe(0);
  });

  describe('invalid bodies', () => {
    // A complete opening that each opening case below spoils in one place. Setting localId to
    // undefined has the same effect as leaving it out, because JSON has no undefined value.
    const open = {
      localId: 'ORD9',
      orderNumber: 'A-0009',
      orderNumberSequence: 9,
      tableId: null,
      orderType: 'takeaway',
      customerName: 'Ravi',
      customerPhone: null,
      placedAt: '2024-06-03T06:30:00.000Z',
    };
    // Columns are the name, the method, the path after the orders prefix, the body and the words
    // expected after the fixed opening of the message. Null in the last column means that only the
    // presence of a text is checked.
    it.each([
      [
        'an opening without localId',
        'POST',
        '',
        { ...open, localId: undefined },
        'local id is missing.',
      ],
      [
        'an opening with an unknown order type',
        'POST',
        '',
        { ...open, orderType: 'dine-in' },
        'order type is not one of the choices.',
      ],
      [
        'an opening with a numeric order number',
        'POST',
        '',
        { ...open, orderNumber: 9 },
        'order number is not the right kind of value.',
      ],
      [
        'an opening whose placedAt is no instant',
        'POST',
        '',
        { ...open, placedAt: 'yesterday' },
        null,
      ],
      [
        'a line of quantity 0',
        'POST',
        '/ORD1/items',
        { localId: 'L1', menuItemId: 'item-100', quantity: 0 },
        'quantity is too small (at least 1).',
      ],
      [
        'a line whose quantity is text',
        'POST',
        '/ORD1/items',
        { localId: 'L1', menuItemId: 'item-100', quantity: '2' },
        'quantity is not the right kind of value.',
      ],
      ['a person without a name', 'POST', '/ORD1/persons', { localId: 'P1' }, 'name is missing.'],
      [
        'a payment by an unknown method',
        'PATCH',
        '/ORD1/pay',
        { method: 'bitcoin', amount: 10 },
        'payment method is not one of the choices.',
      ],
      [
        'a negative payment',
        'PATCH',
        '/ORD1/pay',
        { method: 'cash', amount: -1 },
        'amount is too small (at least 0).',
      ],
      [
        'a discount given as text',
        'PATCH',
        '/ORD1/discount',
        { discountAmount: '20' },
        'discount is not the right kind of value.',
      ],
      [
        'a bill without its invoice number',
        'PATCH',
        '/ORD1/checkout',
        { invoiceSequence: 1 },
        'invoice number is missing.',
      ],
      [
        'a split bill whose invoice numbers are no list',
        'POST',
        '/ORD1/split-checkout',
        { splitInvoiceNumbers: 'INV-1' },
        'invoice numbers is not the right kind of value.',
      ],
      ['a cancellation without a reason', 'PATCH', '/ORD1/cancel', {}, 'reason is missing.'],
    ])(
      'refuses %s with 400 in plain words and stores nothing',
      async (_name, method, tail, body, words) => {
        // A real order is there first, so the cases aimed at ORD1 fail because of their body and
        // not because the order is unknown. The copy of the orders table taken next lets the test
        // prove that a refused change altered nothing.
        await openOn('ORD1', null);
        const before = await service.server.db.all('SELECT * FROM orders');
        const answer = await send(method, `${ORDERS}${tail}`, body);
        expect(answer.status).toBe(400);
        expect(answer.body.message).toEqual(
          words === null ? expect.any(String) : `Some details were not accepted: ${words}`,
        );
        expect(answer.body.error.message).toBe(answer.body.message);
        expect(await service.server.db.all('SELECT * FROM orders')).toEqual(before);
        expect(
          (await count('order_items')) + (await count('order_persons')) + (await count('payments')),
        ).toBe(0);
        // The single key belongs to the opening at the start of the test. A refused body leaves
        // none behind, so the same key could still be used for a corrected change.
        expect(await count('idempotency_keys')).toBe(1);
      },
    );
  });

  it('requires an Idempotency-Key', async () => {
    // This body is incomplete too, yet the message is about the header, so the key is checked
    // first. The second request has a well-formed body for an order that does not exist and still
    // gets 400, not the 409 of an unknown order.
    const answer = await send('POST', ORDERS, { localId: 'X' }, null);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('The Idempotency-Key header is required for queued changes');
    const valid = await send('PATCH', `${ORDERS}/ORD1/cancel`, { reason: 'x' }, null);
    expect(valid.status).toBe(400);
  });

  it.each([
    ['no token', () => null],
    ['an unknown token', () => 'kdt_unknown'],
  ])('answers a change with 401 for %s, before looking at its body', async (_name, token) => {
    // Sent without the send helper, whose token must be a string, so that one case can go without
    // a token. The nonsense body would earn a 400 if it were looked at; 401 shows that the device
    // is checked before it.
    const answer = await service.request('POST', ORDERS, {
      token: token(),
      body: { nonsense: true },
      headers: { 'Idempotency-Key': 'k' },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Device token is missing, revoked or expired');
  });

  it('answers 401 to a revoked device', async () => {
    // Any value in revoked_at counts as revoked; the text now is not a time. The statement has no
    // WHERE, so it covers every device in this test's database.
    await service.server.db.run("UPDATE devices SET revoked_at = 'now'");
    expect((await openOn('ORD1', null)).status).toBe(401);
  });

  it('keeps persons: order of adding, rename, and no removal while they hold lines', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    await send('POST', `${ORDERS}/ORD1/persons`, { localId: 'P1', name: 'Asha' });
    await send('POST', `${ORDERS}/ORD1/persons`, { localId: 'P2', name: 'Bala' });
    // Renaming P1 must not move it: displayOrder counts from 0 in the order of adding and stays
    // with the person.
    const renamed = await send('PATCH', `${ORDERS}/ORD1/persons/P1`, { name: 'Asha R' });
    expect(renamed.body.data.persons).toEqual([
      { id: 'P1', orderId: 'ORD1', name: 'Asha R', displayOrder: 0 },
      { id: 'P2', orderId: 'ORD1', name: 'Bala', displayOrder: 1 },
    ]);
    // Ties a line to P2, which blocks that person's removal. Removing the person anyway would
    // leave a line that no split bill could assign, so the line has to go first; afterwards the
    // same request, under a new key, succeeds.
    await addLine('ORD1', 'L1', 'item-100', { orderPersonId: 'P2' });
    const refused = await send('DELETE', `${ORDERS}/ORD1/persons/P2`, {});
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      code: 'PERSON_HAS_ITEMS',
      message: "Remove this person's items before removing them",
    });
    await send('DELETE', `${ORDERS}/ORD1/items/L1`, {});
    const removed = await send('DELETE', `${ORDERS}/ORD1/persons/P2`, {});
    expect(removed.body.data.persons.map((p: { id: string }) => p.id)).toEqual(['P1']);
  });

  it('frees the table when an order is cancelled', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    const cancelled = await send('PATCH', `${ORDERS}/ORD1/cancel`, { reason: 'Freed by staff' });
    expect(cancelled.body.data).toMatchObject({
      status: 'cancelled',
      cancellationReason: 'Freed by staff',
    });
    expect(await tableStatus(DEMO.tables.plain)).toBe('available');
    expect((await openOn('ORD2', DEMO.tables.plain)).status).toBe(201);
  });

  // Shared by the split tests. Person A has 100, B has two samosas for 120, and C ordered nothing
  // but still shares the table. Food is 220 with 11 tax and the table 100 with 18 tax, so the bill
  // is 349, or 339 after the discount of 10 those tests give.
  async function threePersonOrder() {
    await openOn('ORD1', DEMO.tables.plain);
    for (const [id, name] of [
      ['PA', 'A'],
      ['PB', 'B'],
      ['PC', 'C'],
    ]) {
      await send('POST', `${ORDERS}/ORD1/persons`, { localId: id, name });
    }
    await addLine('ORD1', 'L1', 'item-100', { orderPersonId: 'PA' });
    await addLine('ORD1', 'L2', 'item-veg-samosa', { orderPersonId: 'PB', quantity: 2 });
    // 20 minutes bill as 30 at 200 per hour: 100.00 with 9.00 + 9.00.
    service.advance(20 * MINUTE);
  }

  // The columns are the printed split totals, the totals stored, and pairs of terminal and own
  // figures that are noted. The first set adds up to 339.00 and is kept, though two bills are a
  // paisa off the service's own. The second adds up to 339.66, so the service stores its own
  // shares, and only the 40.00 against 39.34 is noted.
  it.each([
    [
      'keeps the bills as printed when they add up',
      [139.79, 159.87, 39.34],
      ['139.79', '159.87', '39.34'],
      [
        ['139.79', '139.78'],
        ['159.87', '159.88'],
      ],
    ],
    [
      'shares the printed total out itself when the printed bills do not add up',
      [139.78, 159.88, 40],
      ['139.78', '159.88', '39.34'],
      [['40.00', '39.34']],
    ],
  ])("%s: each person's bill of a terminal's split", async (_name, printed, stored, noted) => {
    await threePersonOrder();
    // Minutes, service charge and discount come from printedBill; the rest is replaced to match
    // the three-person order. These figures equal the service's own, so the only differences left
    // to note are the split totals.
    const split = await send('POST', `${ORDERS}/ORD1/split-checkout`, {
      discountAmount: 10,
      splitInvoiceNumbers: ['INV-A-1', 'INV-A-2', 'INV-A-3'],
      terminalTotals: {
        ...printedBill,
        subtotal: 220,
        cgst: 5.5,
        sgst: 5.5,
        tableCharge: 100,
        tableChargeCgst: 9,
        tableChargeSgst: 9,
        total: 339,
        splitTotals: printed,
      },
    });
    expect(split.status).toBe(200);
    expect(split.body.data.totalAmount).toBe('339.00');
    expect(split.body.data.splits.map((s: { totalAmount: string }) => s.totalAmount)).toEqual(
      stored,
    );
    expect(
      (
        (await mismatchesOf('ORD1')) as {
          kind: string;
          terminal_value: string;
          service_value: string;
        }[]
      ).map((row) => [row.kind, row.terminal_value, row.service_value]),
    ).toEqual(noted.map(([terminal, own]) => ['split_total', terminal, own]));
  });

  it('splits a bill per person: proportional discount, equal table charge, the last takes the remainder', async () => {
    await threePersonOrder();
    const split = await send('POST', `${ORDERS}/ORD1/split-checkout`, {
      discountAmount: 10,
      discountReason: 'Festival',
      splitInvoiceNumbers: ['INV-A-1', 'INV-A-2', 'INV-A-3'],
      splits: [
        { localId: 'SA', orderPersonId: 'PA' },
        { localId: 'SB', orderPersonId: 'PB' },
        { localId: 'SC', orderPersonId: 'PC' },
      ],
    });
    expect(split.status).toBe(200);
    const order = split.body.data;
    expect(order).toMatchObject({
      status: 'served',
      isSplit: true,
      splitCount: 3,
      totalAmount: '339.00',
      discountAmount: '10.00',
    });
    const summary = order.splits.map((s: Record<string, unknown>) => [
      s.id,
      s.invoiceNumber,
      s.subtotal,
      s.tableChargeAmount,
      s.tableChargeCgst,
      s.discountAmount,
      s.totalAmount,
      s.tableDurationMinutes,
    ]);
    // The discount follows the subtotals: 10 × 100 / 220 = 4.55 and 10 × 120 / 220 = 5.45, which
    // leaves 0.00 for C. The table charge is shared equally at 33.33, and the last split takes
    // 33.34 so that the shares add up to 100.00. A pays 100 + 5 + 33.33 + 6 - 4.55 = 139.78, and
    // the three totals make 339.00.
    expect(summary).toEqual([
      ['SA', 'INV-A-1', '100.00', '33.33', '3.00', '4.55', '139.78', 30],
      ['SB', 'INV-A-2', '120.00', '33.33', '3.00', '5.45', '159.88', 30],
      ['SC', 'INV-A-3', '0.00', '33.34', '3.00', '0.00', '39.34', 30],
    ]);
    expect(
      order.splits[1].splitItems.map((s: { orderItem: { id: string } }) => s.orderItem.id),
    ).toEqual(['L2']);
    expect(order.splits[0].orderPerson).toEqual({ id: 'PA', name: 'A' });

    // Paying one split leaves the order served; it completes and frees its table only when the
    // last split is paid.
    const first = await send('PATCH', `${ORDERS}/ORD1/splits/SA/pay`, {
      method: 'cash',
      amount: 139.78,
    });
    expect(first.body.data.status).toBe('served');
    expect(first.body.data.splits[0]).toMatchObject({
      status: 'paid',
      payment: { method: 'cash', amount: '139.78' },
    });
    await send('PATCH', `${ORDERS}/ORD1/splits/SB/pay`, { method: 'upi', amount: 159.88 });
    const last = await send('PATCH', `${ORDERS}/ORD1/splits/SC/pay`, {
      method: 'card',
      amount: 39.34,
    });
    expect(last.body.data.status).toBe('completed');
    expect(await tableStatus(DEMO.tables.plain)).toBe('available');

    // This goes out under a new key, so it is a second payment and not a replay, and a paid split
    // refuses it.
    const twice = await send('PATCH', `${ORDERS}/ORD1/splits/SC/pay`, {
      method: 'card',
      amount: 39.34,
    });
    expect(twice.status).toBe(422);
  });

  it('binds split ids it was never told to the unpaid split whose total matches, else the first', async () => {
    await threePersonOrder();
    // No splits list is sent, so the service has no terminal ids to go by when payments name
    // TERM-B and TERM-A. It has to pick a split itself: 159.88 equals the second split's total,
    // while 500 equals none and falls to the first unpaid one.
    await send('POST', `${ORDERS}/ORD1/split-checkout`, {
      discountAmount: 10,
      splitInvoiceNumbers: ['I1', 'I2', 'I3'],
    });
    const b = await send('PATCH', `${ORDERS}/ORD1/splits/TERM-B/pay`, {
      method: 'upi',
      amount: 159.88,
    });
    expect(b.body.data.splits.map((s: { status: string }) => s.status)).toEqual([
      'pending',
      'paid',
      'pending',
    ]);
    // Tendered more than any total: the first unpaid split in split order.
    const a = await send('PATCH', `${ORDERS}/ORD1/splits/TERM-A/pay`, {
      method: 'cash',
      amount: 500,
    });
    expect(a.body.data.splits.map((s: { status: string }) => s.status)).toEqual([
      'paid',
      'paid',
      'pending',
    ]);
    // Once matched, TERM-B stays bound to the second split. If it were matched afresh, this
    // payment would land on the third split, which is still unpaid, and settle the wrong person's
    // bill.
    const again = await send('PATCH', `${ORDERS}/ORD1/splits/TERM-B/pay`, {
      method: 'upi',
      amount: 159.88,
    });
    expect(again.status).toBe(422);
    expect(again.body.message).toBe('This split is already paid');
  });

  // The line has no person in either case. With a single person the message is nevertheless about
  // the number of persons, so that check comes before the one on unassigned lines.
  it.each([
    ['fewer than two persons', 1, 'Split checkout requires at least 2 persons'],
    ['a line without a person', 2, '1 item(s) are not assigned to any person'],
  ])('refuses a split bill with %s', async (_name, persons, message) => {
    await openOn('ORD1', null);
    for (let i = 0; i < persons; i += 1) {
      await send('POST', `${ORDERS}/ORD1/persons`, { localId: `P${i}`, name: `N${i}` });
    }
    await addLine('ORD1', 'L1', 'item-100');
    const answer = await send('POST', `${ORDERS}/ORD1/split-checkout`, {
      splitInvoiceNumbers: ['I1', 'I2'],
    });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(message);
    expect(await count('order_splits')).toBe(0);
  });

  it('changes the discount of a billed, unpaid order within its bill', async () => {
    await openOn('ORD1', null);
    await addLine('ORD1', 'L1', 'item-100');
    const pending = await send('PATCH', `${ORDERS}/ORD1/discount`, { discountAmount: 5 });
    expect(pending.status).toBe(422);
    expect(pending.body.message).toBe('Discount can only be edited on a billed, unpaid order');

    await send('PATCH', `${ORDERS}/ORD1/checkout`, { invoiceNumber: 'INV-1', invoiceSequence: 1 });
    const twenty = await send('PATCH', `${ORDERS}/ORD1/discount`, {
      discountAmount: 20,
      discountReason: 'Late food',
    });
    expect(twenty.body.data).toMatchObject({
      totalAmount: '85.00',
      discountAmount: '20',
      discountReason: 'Late food',
    });
    // A new discount replaces the old one and is measured against the bill before any discount.
    // After 20 off, 105 is still accepted and brings the total to 0.00, while 105.01 goes beyond
    // the bill and is refused.
    const all = await send('PATCH', `${ORDERS}/ORD1/discount`, { discountAmount: 105 });
    expect(all.body.data.totalAmount).toBe('0.00');
    const beyond = await send('PATCH', `${ORDERS}/ORD1/discount`, { discountAmount: 105.01 });
    expect(beyond.status).toBe(422);
    expect(beyond.body.message).toBe('Discount amount cannot exceed order total');
  });

  it('uses the instant the terminal billed at when the bill carries one', async () => {
    await openOn('ORD1', DEMO.tables.plain);
    service.advance(3 * 60 * MINUTE);
    // Three hours have passed at the service, but the bill was made 170 minutes ago, ten minutes
    // after the opening. Ten minutes count as one step of 30, which is 100.00 at 200 per hour.
    // Using the time of arrival would charge the guest for the hours the change spent in the
    // queue.
    const billedAt = new Date(service.now() - (3 * 60 - 10) * MINUTE).toISOString();
    const billed = await send('PATCH', `${ORDERS}/ORD1/checkout`, {
      invoiceNumber: 'INV-1',
      invoiceSequence: 1,
      invoiceDate: billedAt,
    });
    expect(billed.body.data).toMatchObject({
      invoiceDate: billedAt,
      tableDurationMinutes: 30,
      tableChargeAmount: '100.00',
    });
  });

  it('applies queued changes under the order rules: closed when billed, reopened, paid once in full', async () => {
    await openOn('ORD7', null);
    await addLine('ORD7', 'L1', 'item-100');
    const billed = await send('PATCH', `${ORDERS}/ORD7/checkout`, {
      invoiceNumber: 'INV-A-2024-25-0007',
      invoiceSequence: 7,
    });
    expect(billed.body.data).toMatchObject({ status: 'served', totalAmount: '105.00' });

    // The bill has been made, so a further line would change an amount already invoiced. The order
    // must be reopened first, as is done below.
    const late = await addLine('ORD7', 'L2', 'item-99');
    expect([late.status, late.body.message]).toEqual([
      422,
      'This order is billed — reopen the bill to change it.',
    ]);
    // The same bill again keeps its number and sequence.
    const again = await send('PATCH', `${ORDERS}/ORD7/checkout`, {
      invoiceNumber: 'INV-A-2024-25-0007',
      invoiceSequence: null,
    });
    expect(again.body.data).toMatchObject({ invoiceNumber: 'INV-A-2024-25-0007' });
    expect(
      await service.server.db.one("SELECT invoice_sequence FROM orders WHERE id = 'ORD7'"),
    ).toEqual({ invoice_sequence: 7 });

    // Reopening takes the invoice number off the order but keeps it in voided_invoices, so the
    // used number stays accounted for. The next bill then needs a new one, here 0008.
    const reopened = await send('PATCH', `${ORDERS}/ORD7/reopen`, {});
    expect(reopened.body.data).toMatchObject({ status: 'pending', invoiceNumber: null });
    expect(
      await service.server.db.all('SELECT invoice_number, reason FROM voided_invoices'),
    ).toEqual([{ invoice_number: 'INV-A-2024-25-0007', reason: 'reopened' }]);
    await addLine('ORD7', 'L2', 'item-99');
    await send('PATCH', `${ORDERS}/ORD7/checkout`, {
      invoiceNumber: 'INV-A-2024-25-0008',
      invoiceSequence: 8,
    });

    // With both lines the bill is 105.00 + 103.96 = 208.96. The 200 handed over does not cover it,
    // so the payment is refused and leaves no row; the 500 that follows gives 291.04 in change.
    const short = await send('PATCH', `${ORDERS}/ORD7/pay`, {
      method: 'cash',
      amount: 208.96,
      amountTendered: 200,
    });
    expect([short.status, short.body.message]).toEqual([
      422,
      'The amount received is less than the 208.96 due',
    ]);
    const paid = await send('PATCH', `${ORDERS}/ORD7/pay`, {
      method: 'cash',
      amount: 208.96,
      amountTendered: 500,
    });
    expect(paid.body.data.status).toBe('completed');
    expect(
      await service.server.db.all(
        "SELECT amount, amount_tendered, change_given FROM payments WHERE order_id = 'ORD7'",
      ),
    ).toEqual([{ amount: '208.96', amount_tendered: '500', change_given: '291.04' }]);
    const cancel = await send('PATCH', `${ORDERS}/ORD7/cancel`, { reason: 'Left' });
    expect([cancel.status, cancel.body.message]).toEqual([422, 'A paid order cannot be cancelled']);
  });

  it('takes a bill made again under a new number by an earlier terminal, keeping the old number as cancelled', async () => {
    await openOn('ORD8', null);
    await addLine('ORD8', 'L1', 'item-100');
    await send('PATCH', `${ORDERS}/ORD8/checkout`, { invoiceNumber: 'INV-A-2024-25-0010' });
    // No reopen is sent before this second bill. The new number tells the service that the bill
    // was made again, so it replaces the old one and prices the order afresh with the discount:
    // 105 - 5 = 100.00. The old number is recorded with the same reason a reopening gives.
    const again = await send('PATCH', `${ORDERS}/ORD8/checkout`, {
      invoiceNumber: 'INV-A-2024-25-0011',
      discountAmount: 5,
    });
    expect(again.body.data).toMatchObject({
      invoiceNumber: 'INV-A-2024-25-0011',
      totalAmount: '100.00',
    });
    expect(
      await service.server.db.all('SELECT invoice_number, reason FROM voided_invoices'),
    ).toEqual([{ invoice_number: 'INV-A-2024-25-0010', reason: 'reopened' }]);
  });
});
