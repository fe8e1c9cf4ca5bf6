// What a paired terminal may send: numbers of its own blocks, once per branch;
// changes to its own orders (or to those of the pairing it replaced); ids no
// other order holds. Every refusal is a 4xx with a code where it is a 409.
import { DEMO } from '../seed';
import { startTestService, type HttpAnswer, type TestService } from '../testing/harness';

const ORDERS = '/api/v1/sync/orders';
const BRANCH = DEMO.branches.independent;

let service: TestService;
/**
 * Counts on across tests and gives each send its own key, so a repeated body reaches the order
 * rules instead of being answered as a replay.
 */
let keys = 0;

beforeEach(async () => {
  // Blocks of 100, so each pairing's first blocks are easy to follow.
  service = await startTestService({ settings: { maxBlockSize: 100 } });
});
afterEach(() => service.close());

interface Device {
  id: string;
  token: string;
}

/**
 * The owner signs in for each pairing, which serves devices of the independent, the collaborative
 * and the closed branch alike.
 */
async function pair(tag: string, branchId: string = BRANCH): Promise<Device> {
  const { accessToken } = await service.signIn(DEMO.users.owner.phone);
  const { deviceId, deviceToken } = await service.pairDevice(accessToken, branchId, tag);
  return { id: deviceId, token: deviceToken };
}

/**
 * A device with the first blocks its pairing brings: the next 100 order and
 * invoice numbers of the branch.
 */
function pairWithBlocks(tag: string, branchId: string = BRANCH): Promise<Device> {
  return pair(tag, branchId);
}

/**
 * A test that passes its own key can send the same request twice on purpose; otherwise two sends
 * do not share one.
 */
function send(device: Device, method: string, path: string, body: unknown, key?: string) {
  keys += 1;
  return service.request(method, `${ORDERS}${path}`, {
    token: device.token,
    body,
    headers: { 'Idempotency-Key': key ?? `k-${keys}` },
  });
}

/**
 * The localId becomes the order's id on the service. The tag appears only in the text: sequence 1
 * gives A-0001, and 5000 stays A-5000.
 */
function open(device: Device, localId: string, sequence: number, tag = 'A') {
  return send(device, 'POST', '', {
    localId,
    orderNumber: `${tag}-${String(sequence).padStart(4, '0')}`,
    orderNumberSequence: sequence,
    tableId: null,
    orderType: 'takeaway',
    placedAt: new Date(service.now()).toISOString(),
  });
}

/**
 * The digits at the end of the text carry the same value as the sequence, as in INV-A-2024-25-0007
 * for 7; the service refuses a bill where they differ.
 */
function bill(device: Device, orderId: string, sequence: number, tag = 'A') {
  return send(device, 'PATCH', `/${orderId}/checkout`, {
    invoiceNumber: `INV-${tag}-2024-25-${String(sequence).padStart(4, '0')}`,
    invoiceSequence: sequence,
  });
}

function addLine(device: Device, orderId: string, localId: string, extra: object = {}) {
  return send(device, 'POST', `/${orderId}/items`, {
    localId,
    menuItemId: DEMO.items.butterNaan,
    quantity: 1,
    ...extra,
  });
}

function expectConflict(answer: HttpAnswer, code: string, message?: RegExp) {
  expect(answer.status).toBe(409);
  expect(answer.body.code).toBe(code);
  if (message !== undefined) expect(answer.body.message).toMatch(message);
}

/**
 * Retires the device by its row alone: the row and its id remain, so its orders still point to it.
 */
async function unpair(device: Device) {
  await service.server.db.run(
    "UPDATE devices SET revoked_at = '2024-06-03T06:00:00.000Z' WHERE id = ?",
    [device.id],
  );
}

describe('order and invoice numbers', () => {
  it('takes numbers only from the blocks of the device that sends them, each once in the branch', async () => {
    const a = await pairWithBlocks('A'); // numbers 1–100 of both series
    const b = await pairWithBlocks('B'); // numbers 101–200

    expect((await open(a, 'O1', 1)).status).toBe(201);
    expectConflict(await open(a, 'O2', 1), 'NUMBER_ALREADY_USED', /A-0001 is already used/);
    // The same number written by another device's tag is the same number of the series.
    expectConflict(await open(b, 'O3', 1, 'B'), 'NUMBER_ALREADY_USED');
    // 150 lies in B's block and 5000 in nobody's; A gets the same refusal for both.
    expectConflict(await open(a, 'O4', 150), 'NUMBER_NOT_ALLOCATED', /not in a block allocated/);
    expectConflict(await open(a, 'O5', 5000), 'NUMBER_NOT_ALLOCATED');
    // A's refused attempt did not spend 150, so B, whose block holds it, can still use it.
    expect((await open(b, 'O6', 150, 'B')).status).toBe(201);

    await addLine(a, 'O1', 'L1');
    expect((await bill(a, 'O1', 7)).status).toBe(200);
    await addLine(a, 'O7-none', 'L9'); // an order that never came: retried, not refused for numbers
    expect((await open(a, 'O8', 2)).status).toBe(201);
    await addLine(a, 'O8', 'L2');
    // 7 went to O1's bill above, and 170 belongs to B's block.
    expectConflict(await bill(a, 'O8', 7), 'NUMBER_ALREADY_USED', /Invoice number/);
    expectConflict(await bill(a, 'O8', 170), 'NUMBER_NOT_ALLOCATED');
    // Text and sequence must agree.
    const mismatched = await send(a, 'PATCH', '/O8/checkout', {
      invoiceNumber: 'INV-A-2024-25-0008',
      invoiceSequence: 9,
    });
    // Both 8 and 9 are unspent numbers of A's block, so the disagreement alone brings the refusal.
    expect(mismatched.status).toBe(422);

    const orders = await service.server.db.all(
      'SELECT id FROM orders WHERE branch_id = ? ORDER BY id',
      [BRANCH],
    );
    // The refused openings O2 to O5 left no row, since the guards run inside the change's
    // transaction, and adding a line to O7-none did not create that order.
    expect(orders).toEqual([{ id: 'O1' }, { id: 'O6' }, { id: 'O8' }]);
  });

  it('gives one number to exactly one of many orders sent at once', async () => {
    const a = await pairWithBlocks('A');
    const b = await pairWithBlocks('B');
    // Six orders want 5 from A's block and six want 105 from B's, all sent before any answer is
    // awaited.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        index % 2 === 0 ? open(a, `O${index}`, 5) : open(b, `O${index}`, 105, 'B'),
      ),
    );
    const created = answers.filter((answer) => answer.status === 201);
    // One winner for each of the two numbers, and the other five of each six get a 409; the losers
    // leave no row among the issued numbers either.
    expect(created).toHaveLength(2);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(10);
    expect(await service.server.db.one('SELECT COUNT(*) AS n FROM issued_numbers')).toEqual({
      n: 2,
    });
  });

  it('answers a repeated opening or bill of the same order, under a new key, as applied', async () => {
    const a = await pairWithBlocks('A');
    expect((await open(a, 'O1', 1)).status).toBe(201);
    // The key is new, so no stored answer is replayed: the service recognises the order by its id
    // and accepts its number again, with 200 in place of 201.
    expect((await open(a, 'O1', 1)).status).toBe(200);
    await addLine(a, 'O1', 'L1');
    expect((await bill(a, 'O1', 3)).status).toBe(200);
    expect((await bill(a, 'O1', 3)).status).toBe(200);
  });

  it('refuses split invoice numbers given twice or held by another order', async () => {
    const a = await pairWithBlocks('A');
    await open(a, 'O1', 1);
    await open(a, 'O2', 2);
    await addLine(a, 'O2', 'L0');
    // Spends invoice number 3 on O2, so that the split of O1 below can run into it.
    await bill(a, 'O2', 3);
    // Gives O1 two persons with a line each, so the split has two parts and takes two invoice
    // numbers.
    for (const person of ['P1', 'P2']) {
      await send(a, 'POST', '/O1/persons', { localId: person, name: person });
      await addLine(a, 'O1', `L-${person}`, { orderPersonId: person });
    }
    const split = (numbers: string[]) =>
      send(a, 'POST', '/O1/split-checkout', { splitInvoiceNumbers: numbers });
    // The repeat inside the list is found before any number is claimed. The next two lists are
    // free of repeats and fail on their second number: 3 is held by O2, and 500 lies beyond A's
    // block of 1–100.
    expectConflict(await split(['INV-A-0004', 'INV-A-0004']), 'NUMBER_ALREADY_USED');
    expectConflict(await split(['INV-A-0004', 'INV-A-0003']), 'NUMBER_ALREADY_USED');
    expectConflict(await split(['INV-A-0004', 'INV-A-0500']), 'NUMBER_NOT_ALLOCATED');
    // 0004 was named in three refused attempts and is still there for O1 to use.
    expect((await split(['INV-A-0004', 'INV-A-0005'])).status).toBe(200);
  });
});

describe('whose orders a device may change', () => {
  it("refuses another live device's order with 403, and takes up a retired pairing's orders and numbers", async () => {
    const a = await pairWithBlocks('A');
    const b = await pairWithBlocks('B');
    await open(a, 'O1', 1);
    await open(a, 'O2', 2);

    const foreign = await addLine(b, 'O1', 'L1');
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toBe(
      'This order was taken on another device of the branch; only that device can change it.',
    );
    expect((await send(b, 'PATCH', '/O1/cancel', { reason: null })).status).toBe(403);
    // 3 lies in A's block, and A is still live, so B may not spend it.
    expectConflict(await open(b, 'O3', 3, 'B'), 'NUMBER_NOT_ALLOCATED');
    // Nor does opening A's order again under its id show B that order.
    expect((await open(b, 'O1', 1)).status).toBe(403);

    // The terminal of A is paired again: its waiting changes, orders and unspent numbers go on.
    await unpair(a);
    // The tag is the same but the device is a new one with blocks of its own. The numbers 3 and 4
    // used below come from the retired pairing's 1–100.
    const again = await pair('A');
    expect((await addLine(again, 'O1', 'L1')).status).toBe(200);
    expect((await open(again, 'O3', 3)).status).toBe(201);
    expect((await bill(again, 'O2', 4)).status).toBe(200);
    // B may now carry on with the retired pairing too: nothing else speaks for it.
    expect((await addLine(b, 'O1', 'L2')).status).toBe(200);
    // The new pairing's own orders are its own.
    expect((await addLine(b, 'O3', 'L3')).status).toBe(403);
  });

  it('replays an applied change for a terminal paired again, whose old device is retired', async () => {
    const a = await pairWithBlocks('A');
    await open(a, 'O1', 1);
    const body = { localId: 'L1', menuItemId: DEMO.items.butterNaan, quantity: 1 };
    // A fixed key, so that the same change can be delivered again under it after the new pairing.
    const first = await send(a, 'POST', '/O1/items', body, 'line-1');
    await unpair(a);
    // Another tag and another device id: the stored answer has to be found without either of them
    // matching the first sender.
    const again = await pair('A2');
    // The same key as the first delivery: the stored answer, nothing applied twice.
    const replayed = await send(again, 'POST', '/O1/items', body, 'line-1');
    expect(replayed.status).toBe(first.status);
    expect(replayed.headers.get('idempotent-replayed')).toBe('true');
  });
});

describe('ids that another order holds', () => {
  it('answers 409 ID_TAKEN, never 500, for lines, persons, splits, payments and orders', async () => {
    const a = await pairWithBlocks('A');
    // A device of another branch, for the clash over an order id. An opening is checked for its id
    // before its number is claimed, so the number it sends does not matter to the answer.
    const other = await pairWithBlocks('C', DEMO.branches.collaborative);
    await open(a, 'O1', 1);
    await open(a, 'O2', 2);
    for (const person of ['P1', 'P2']) {
      await send(a, 'POST', '/O1/persons', { localId: person, name: person });
      await addLine(a, 'O1', `L-${person}`, { orderPersonId: person });
    }
    // Names the splits S1 and S2 itself, so the payment on O1 and the clash below can refer to
    // them.
    await send(a, 'POST', '/O1/split-checkout', {
      splitInvoiceNumbers: ['INV-A-0001', 'INV-A-0002'],
      splits: [
        { localId: 'S1', orderPersonId: 'P1' },
        { localId: 'S2', orderPersonId: 'P2' },
      ],
    });
    await send(a, 'PATCH', '/O1/splits/S1/pay', { method: 'cash', amount: 100, localId: 'PAY1' });
    await addLine(a, 'O2', 'L-O2');
    await bill(a, 'O2', 3);

    // Each entry sends an id that already belongs to O1, the first four on O2 and the last as a
    // new order in the other branch. The requests all start while this list is built.
    const clashes: [string, Promise<HttpAnswer>][] = [
      ['a line id', addLine(a, 'O2', 'L-P1')],
      ['a person id', send(a, 'POST', '/O2/persons', { localId: 'P1', name: 'X' })],
      [
        'a payment id',
        send(a, 'PATCH', '/O2/pay', { method: 'upi', amount: 500, localId: 'PAY1' }),
      ],
      ['a split id', send(a, 'PATCH', '/O2/splits/S2/pay', { method: 'upi', amount: 5 })],
      [
        "another branch's order id",
        send(other, 'POST', '', {
          localId: 'O1',
          orderNumber: 'C-0101',
          orderNumberSequence: 101,
          tableId: null,
          orderType: 'takeaway',
          placedAt: new Date(service.now()).toISOString(),
        }),
      ],
    ];
    for (const [name, pending] of clashes) {
      const answer = await pending;
      // The name is compared along with the result, so a failure tells which clash it was.
      expect([name, answer.status, answer.body.code]).toEqual([name, 409, 'ID_TAKEN']);
    }
  });
});

describe('a closed branch', () => {
  it('takes no new orders from its devices', async () => {
    const device = await pairWithBlocks('Z', DEMO.branches.closed);
    // The number is from the device's own block, so only the closed branch stands in the way.
    const refused = await open(device, 'O1', 1, 'Z');
    expect(refused).toMatchObject({
      status: 422,
      body: { message: 'This branch is closed and takes no new orders.' },
    });
  });

  it('lets an order opened before it closed be finished', async () => {
    const a = await pairWithBlocks('A');
    await open(a, 'O1', 1);
    await service.server.db.run('UPDATE branches SET is_active = 0 WHERE id = ?', [BRANCH]);
    expect((await addLine(a, 'O1', 'L1')).status).toBe(200);
    // Opening O1 again still gets 200, because the branch is checked only when the order is not
    // yet known; O2 is new and is refused.
    expect((await open(a, 'O1', 1)).status).toBe(200);
    expect((await open(a, 'O2', 2)).status).toBe(422);
  });
});
