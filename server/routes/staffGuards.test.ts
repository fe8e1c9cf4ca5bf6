// The collaborative endpoints enforce for themselves what the screens reserve
// for owners and branch managers, and refuse what the branch does not sell or
// allow, each with words for staff.
import { DEMO } from '../seed';
import { startTestService, type HttpAnswer, type TestService } from '../testing/harness';

const BRANCH = DEMO.branches.collaborative;

/**
 * Each test gets its own service, so rows changed by SQL in one test never reach the next, and the
 * tokens belong to that service alone.
 */
let service: TestService;
let manager: string;
let waiter: string;

beforeEach(async () => {
  service = await startTestService();
  manager = (await service.signIn(DEMO.users.manager.phone)).accessToken;
  // The waiter works in the collaborative branch too, for these tests.
  await service.server.db.run('INSERT INTO staff_branches (user_id, branch_id) VALUES (?, ?)', [
    DEMO.users.waiter.id,
    BRANCH,
  ]);
  waiter = (await service.signIn(DEMO.users.waiter.phone)).accessToken;
});
afterEach(() => service.close());

const call = (token: string, method: string, path: string, body?: unknown) =>
  service.request(method, path, { token, body });

/**
 * Defaults to the manager on the collaborative branch; tests about other branches pass both the
 * token and the branch.
 */
async function openTakeaway(token: string = manager, branchId: string = BRANCH) {
  return call(token, 'POST', `/api/v1/orders?branchId=${branchId}`, { orderType: 'takeaway' });
}

/**
 * Opens, fills and bills a takeaway order as the manager and gives back its id. The checkout is
 * asserted here so that a later refusal cannot come from an order that was never billed.
 */
async function billedOrder(): Promise<string> {
  const id = (await openTakeaway()).body.data.id as string;
  await call(manager, 'POST', `/api/v1/orders/${id}/items`, {
    menuItemId: DEMO.items.butterNaan,
    quantity: 2,
  });
  expect((await call(manager, 'PATCH', `/api/v1/orders/${id}/checkout`, {})).status).toBe(200);
  return id;
}

/**
 * Status and message are compared as one object, so a failure shows both, even when the status
 * alone is wrong.
 */
function expectRefusal(answer: HttpAnswer, status: number, message: string) {
  expect({ status: answer.status, message: answer.body?.message }).toEqual({ status, message });
}

describe('roles', () => {
  it('keeps cancelling, discount changes, reports and the order history for managers', async () => {
    const id = await billedOrder();
    const q = `branchId=${BRANCH}`;
    // The requests start while this array is built and run side by side; the loop below only
    // collects the answers. That works because none of them should change the order the others
    // use.
    const refusals: [string, Promise<HttpAnswer>, string][] = [
      [
        'cancel',
        call(waiter, 'PATCH', `/api/v1/orders/${id}/cancel`, { reason: 'x' }),
        'Only an owner or branch manager can cancel an order',
      ],
      [
        'discount',
        call(waiter, 'PATCH', `/api/v1/orders/${id}/discount`, { discountAmount: 10 }),
        'Only owners and branch managers can change a discount.',
      ],
      ...['summary', 'daily', 'top-items', 'payments'].map(
        (report): [string, Promise<HttpAnswer>, string] => [
          report,
          call(waiter, 'GET', `/api/v1/reports/${report}?${q}`),
          'Only owners and branch managers can see reports.',
        ],
      ),
      [
        'history',
        call(waiter, 'GET', `/api/v1/reports/orders?${q}`),
        'Only owners and branch managers can see the order history.',
      ],
      [
        'menu',
        call(waiter, 'POST', '/api/v1/categories', { name: 'Specials' }),
        'Only owners and branch managers can change the menu.',
      ],
    ];
    for (const [name, pending, message] of refusals) {
      const answer = await pending;
      // The name is part of the comparison only to show which request failed.
      expect([name, answer.status, answer.body.message]).toEqual([name, 403, message]);
    }
    // A 403 alone would not prove that nothing happened, so the order is read back: still billed,
    // with no discount.
    const order = (await call(manager, 'GET', `/api/v1/orders/${id}`)).body.data;
    expect(order).toMatchObject({ status: 'served', discountAmount: '0' });

    // The manager now sends the same discount, history and cancel requests and gets 200, which
    // shows that the waiter was refused for the role and not for the request itself.
    expect(
      (await call(manager, 'PATCH', `/api/v1/orders/${id}/discount`, { discountAmount: 10 }))
        .status,
    ).toBe(200);
    expect((await call(manager, 'GET', `/api/v1/reports/orders?${q}`)).status).toBe(200);
    // Cancelling goes last, because a discount can be changed only while the order is billed and
    // unpaid.
    expect(
      (await call(manager, 'PATCH', `/api/v1/orders/${id}/cancel`, { reason: 'x' })).status,
    ).toBe(200);
  });

  it('refuses a role before it reads the body, so a waiter learns nothing from a bad one', async () => {
    const id = await billedOrder();
    // The amount is not a number, so two refusals are possible. A 403 shows that the role was
    // decided first.
    const answer = await call(waiter, 'PATCH', `/api/v1/orders/${id}/discount`, {
      discountAmount: 'x',
    });
    expect(answer.status).toBe(403);
  });
});

describe('what the branch sells and allows', () => {
  // Each row gives a name, the SQL that takes something off sale, the line to add and the words
  // expected. The id inside the SQL and the one in the line must be the same item or variant, or
  // the line would be accepted. For deleted_at any text will do, since the guard asks only whether
  // it is null.
  it.each([
    [
      'an item switched off for the chain',
      "UPDATE menu_items SET is_available = 0 WHERE id = 'item-butter-naan'",
      { menuItemId: DEMO.items.butterNaan },
      'Butter Naan is not available.',
    ],
    [
      'an item deleted from the menu',
      "UPDATE menu_items SET deleted_at = 'x' WHERE id = 'item-butter-naan'",
      { menuItemId: DEMO.items.butterNaan },
      'Butter Naan is not available.',
    ],
    [
      'an item switched off for this branch',
      `INSERT INTO branch_menu_overrides (id, branch_id, menu_item_id, is_available, updated_at)
       VALUES ('ov-x', '${BRANCH}', 'item-butter-naan', 0, 'x')`,
      { menuItemId: DEMO.items.butterNaan },
      'Butter Naan is not available.',
    ],
    [
      'a variant switched off',
      `UPDATE menu_item_variants SET is_available = 0 WHERE id = '${DEMO.variants.chaiLarge}'`,
      { menuItemId: DEMO.items.masalaChai, variantId: DEMO.variants.chaiLarge },
      'Masala Chai (Large) is not available.',
    ],
    [
      'a variant deleted',
      `UPDATE menu_item_variants SET deleted_at = 'x' WHERE id = '${DEMO.variants.chaiLarge}'`,
      { menuItemId: DEMO.items.masalaChai, variantId: DEMO.variants.chaiLarge },
      'Masala Chai (Large) is not available.',
    ],
  ])('refuses %s', async (_name, sql, line, message) => {
    // The order is opened before the item goes off sale, so the refusal has to come when the line
    // is added.
    const id = (await openTakeaway()).body.data.id as string;
    await service.server.db.exec(sql);
    const answer = await call(manager, 'POST', `/api/v1/orders/${id}/items`, {
      ...line,
      quantity: 1,
    });
    expectRefusal(answer, 422, message);
    const order = (await call(manager, 'GET', `/api/v1/orders/${id}`)).body.data;
    // The refused line must leave nothing behind on the order.
    expect(order.orderItems).toEqual([]);
  });

  it('answers an order of a branch the user does not work in as unknown, whatever the item', async () => {
    const { accessToken: owner } = await service.signIn(DEMO.users.owner.phone);
    const id = (await openTakeaway(owner, DEMO.branches.independent)).body.data.id as string;
    // Switching the item off gives the request two reasons to fail. requireOnSale looks up the
    // order for the user before it reads the menu, so 404 has to win; a 422 would give away that
    // the order exists.
    await service.server.db.exec(
      "UPDATE menu_items SET is_available = 0 WHERE id = 'item-butter-naan'",
    );
    // The manager signed in before this row is removed, so the expected 404 needs the branch list
    // to be looked up at the request, not kept from sign-in.
    await service.server.db.run('DELETE FROM staff_branches WHERE user_id = ? AND branch_id = ?', [
      DEMO.users.manager.id,
      DEMO.branches.independent,
    ]);
    const answer = await call(manager, 'POST', `/api/v1/orders/${id}/items`, {
      menuItemId: DEMO.items.butterNaan,
      quantity: 1,
    });
    expect(answer.status).toBe(404);
  });

  it('refuses a split bill where split billing is off', async () => {
    // The guard wants the setting to be exactly 1, so a branch with no settings row would be
    // refused in the same way.
    await service.server.db.run(
      'UPDATE branch_settings SET split_bill_enabled = 0 WHERE branch_id = ?',
      [BRANCH],
    );
    const id = (await openTakeaway()).body.data.id as string;
    // The order has no lines, yet the answer is about the branch setting, because the guard runs
    // before the order rules.
    const answer = await call(manager, 'POST', `/api/v1/orders/${id}/split-checkout`, {});
    expectRefusal(answer, 422, 'Split billing is turned off for this branch.');
  });

  it('opens no order on a closed branch', async () => {
    // The owner gets past the access check, which comes first in requireOpenBranchFor, so the
    // refusal is about the closed branch and not about who is asking.
    const { accessToken: owner } = await service.signIn(DEMO.users.owner.phone);
    const answer = await openTakeaway(owner, DEMO.branches.closed);
    expectRefusal(answer, 422, 'This branch is closed and takes no new orders.');
    // Counted in the table itself, to show that the refusal left no order row behind.
    expect(
      await service.server.db.one('SELECT COUNT(*) AS n FROM orders WHERE branch_id = ?', [
        DEMO.branches.closed,
      ]),
    ).toEqual({ n: 0 });
  });
});
