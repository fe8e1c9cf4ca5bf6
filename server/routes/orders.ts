// The order and table endpoints of collaborative branches, for signed-in
// staff. Every change runs in one write transaction and answers the whole
// order after it, as the terminal's order screen expects.
import { REASON_MAX_LENGTH } from '../../src/orders/kitchen';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { branchFromHeaders, requireBranchAccess, userGuard, userOf } from '../auth/access';
import { DISCOUNT_MANAGER_ONLY, managerGuard } from '../auth/roles';
import { listTables, tableRecord } from '../catalogue';
import { nowIsoOf, type ServiceContext } from '../context';
import { twoPlaces } from '../http/values';
import type { PayBody } from '../orders/billingChanges';
import { CLOSED_STATUSES, findActiveOrderOnTable } from '../orders/orderChanges';
import {
  findOrder,
  listOrderPersons,
  listOrderSplits,
  orderRecord,
  orderSplitRecord,
  type OrderRow,
} from '../orders/records';
import {
  addStaffLine,
  addStaffPerson,
  cancelStaffOrder,
  changeStaffDiscount,
  checkoutStaffOrder,
  openStaffOrder,
  payStaffOrder,
  payStaffSplit,
  removeStaffLine,
  sendStaffToKitchen,
  setStaffLineNote,
  removeStaffPerson,
  reopenStaffOrder,
  requireStaffOrder,
  setStaffLineQuantity,
  splitCheckoutStaffOrder,
  type StaffCheckout,
  type StaffLine,
  type StaffOpenOrder,
  type StaffSplitCheckout,
} from '../orders/staffOrders';
import type { UserRow } from '../records';
import { requireOnSale, requireOpenBranchFor, requireSplitBilling } from './staffGuards';
import { fieldSchema } from '../../src/orders/fieldRules';
import type { KitchenTicket } from '../../src/orders/kitchen';
import { mergeStaffOrder, moveStaffLine, transferStaffOrder } from '../orders/moveChanges';
import { answerStaffOnce } from '../orders/staffIdempotency';
import { mapInOrder } from '../storage/storage';

const BASE = '/api/v1/orders';

/**
 * Checks the shape of an id and nothing more: an empty string or one of 65 characters is refused
 * by the schema, while an unknown id passes and is left to the handlers.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
// Discounts are checked by the billing rules, so a negative one gets their words.
const discount = { type: ['number', 'null'], maximum: 100_000_000 } as const;
// Its range is the order rules' to refuse, in the words the terminal's engine uses.
const discountPercent = { type: ['number', 'null'], maximum: 100_000_000 } as const;
// Quantities and payments are checked by the order rules, so staff read their words.
const quantity = { type: 'number' } as const;

/**
 * Makes a path schema in which each given name is required and held to the `id` rule.
 * `paramsOf('orderId', 'itemId')` requires both members, each of 1 to 64 characters. The names
 * must match the `:name` parts of the route's path, or the required member is missing and the
 * request is refused.
 */
function paramsOf(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, id])),
  } as const;
}

/**
 * A member of `properties` that is not in `required` may be left out, so handlers that read one
 * must cope with `undefined`. The schema sets no rule for members it does not name.
 */
function bodyOf(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

/**
 * The branch comes in the query for endpoints whose path names no order to take it from.
 */
const branchQuery = {
  type: 'object',
  required: ['branchId'],
  properties: { branchId: id },
} as const;

/**
 * The base rule lets `tableId` be null or absent, which suits a takeaway. With `dine_in` the
 * `then` part applies on top of it: the member becomes required and must also meet `id`, so null
 * and an empty string are refused there.
 */
const openBody = {
  type: 'object',
  required: ['orderType'],
  properties: {
    orderType: { type: 'string', enum: ['dine_in', 'takeaway'] },
    tableId: { type: ['string', 'null'], maxLength: 64 },
    customerName: fieldSchema('customerName'),
    customerPhone: fieldSchema('customerPhone'),
  },
  // A dine-in order names its table.
  if: { properties: { orderType: { const: 'dine_in' } } },
  then: { required: ['tableId'], properties: { tableId: id } },
} as const;

/** Why a line already sent to the kitchen was reduced or removed. */
const kitchenReason = { type: ['string', 'null'], maxLength: REASON_MAX_LENGTH } as const;

/**
 * `minLength` applies to strings alone, so `variantId` and `orderPersonId` may be null or absent,
 * but an empty string is refused. `quantity` has no range here: 0 or -1 passes the schema and
 * reaches the order rules.
 */
const addItemBody = bodyOf(['menuItemId', 'quantity'], {
  menuItemId: id,
  quantity,
  variantId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
  notes: fieldSchema('notes'),
  orderPersonId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
});

/**
 * No member is required, so a plain checkout needs no content. An amount and a percent sent
 * together pass this schema; the checkout itself refuses the pair. A percent becomes an amount to
 * the paisa: 12.5% of 556.50 is 69.5625, billed as 69.56, which leaves 486.94.
 */
const checkoutBody = bodyOf([], {
  customerName: fieldSchema('customerName'),
  customerGstin: fieldSchema('customerGstin'),
  discountAmount: discount,
  discountPercent: discountPercent,
  discountReason: fieldSchema('discountReason'),
});

/**
 * The same discount members as a whole-bill checkout, without the customer's name and GSTIN, which
 * a split checkout does not declare.
 */
const splitCheckoutBody = bodyOf([], {
  discountAmount: discount,
  discountPercent: discountPercent,
  discountReason: fieldSchema('discountReason'),
});

/**
 * `amount` has an upper bound but no lower one, so zero or a negative payment gets past the schema
 * and is answered by the order rules. A method outside the five is refused here.
 */
const payBody = bodyOf(['method', 'amount'], {
  method: { type: 'string', enum: ['cash', 'upi', 'card', 'net_banking', 'wallet'] },
  amount: { type: 'number', maximum: 100_000_000 },
});

/**
 * Stricter than at checkout: the amount must be sent and cannot be null, and a percent is not a
 * declared member. Taking a discount off therefore means sending an amount of 0.
 */
const discountBody = bodyOf(['discountAmount'], {
  discountAmount: { type: 'number', maximum: 100_000_000 },
  discountReason: fieldSchema('discountReason'),
});

/**
 * Both are used as `preHandler` hooks, which Fastify runs after schema validation, so they meet a
 * body whose types were already checked. `discountPercent` is not among the names given here.
 */
const discountPlaces = twoPlaces(['discountAmount']);
const amountPlaces = twoPlaces(['amount']);

/** Removals carry no body; one that comes is ignored. */
async function ignoreBody(request: FastifyRequest): Promise<void> {
  // Runs as `preValidation`, after the body was parsed and before schemas are checked. A body that
  // cannot be parsed at all still fails earlier than this.
  request.body = undefined;
}

/** A change whose members are all optional may come without a body. */
async function defaultEmptyBody(request: FastifyRequest): Promise<void> {
  // Must run before validation, because a schema of type `object` refuses a missing body. `??=`
  // fills in for undefined and null alone, so any other value stays and is judged by the schema.
  request.body ??= {};
}

type Params<Names extends string> = Record<Names, string>;

/**
 * A cast without a check: the caller's type argument has to name the same members as the route's
 * `paramsOf`. A name that the path lacks would compile and read as undefined.
 */
function params<Names extends string>(request: FastifyRequest): Params<Names> {
  return request.params as Params<Names>;
}

/** A `TableItem`: the table with its active order; its state follows that order, not the row. */
async function tableItem(
  ctx: ServiceContext,
  table: Awaited<ReturnType<typeof listTables>>[number],
) {
  // One lookup for each table; undefined means that nobody has an open order there, and the three
  // order members below then become null.
  const active = await findActiveOrderOnTable(ctx, table.id);
  // The stored row counts only for `reserved`; any other stored status starts as `available`.
  let status = table.status === 'reserved' ? 'reserved' : 'available';
  // An active order overrides the row, even a reservation. A reserved table with a running order
  // shows `occupied`, the same table once its order is `served` shows `billed`, and with no active
  // order it is `reserved` again.
  if (active !== undefined) status = active.status === 'served' ? 'billed' : 'occupied';
  // `status` has to come after the spread, or the stored status from `tableRecord` would replace
  // the one worked out above.
  return {
    ...tableRecord(table),
    status,
    activeOrderId: active?.id ?? null,
    activeOrderTotal: active?.total_amount ?? null,
    activeOrderCreatedAt: active?.created_at ?? null,
  };
}

/**
 * Registers the endpoints on `app`. Changes that answer the plain order with status 200 go through
 * `change`. Opening, sending to the kitchen, transferring, merging and paying a whole order write
 * their own handler, because their answer has another status, carries more than the order, or may
 * concern another order than the one in the path.
 */
export function orderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One guard shared by all the routes below. As an `onRequest` hook it runs before the body is
  // parsed or validated, and `staffOf` counts on it having run.
  const onRequest = userGuard(ctx);

  /** The signed-in user, after the branch headers (when sent) were checked against them. */
  async function staffOf(request: FastifyRequest): Promise<UserRow> {
    const user = userOf(request);
    // Called for its check alone, so the branch it finds is not kept. A refusal thrown here ends
    // the request before any handler opens a transaction.
    await branchFromHeaders(ctx, request, user);
    return user;
  }

  async function answerOrder(reply: FastifyReply, orderId: string, status = 200) {
    // Reads the row again instead of reusing an earlier one, so totals and status are those after
    // the change. The cast takes the row as present: callers pass the id of an order whose change
    // has just gone through.
    const order = (await findOrder(ctx.db, orderId)) as OrderRow;
    return reply.code(status).send({ data: await orderRecord(ctx.db, order) });
  }

  /**
   * A move's answer: the order that stays, with the notices the terminal
   * prints for the kitchen stations (empty when nothing was sent) and the
   * branch whose queue they join.
   */
  async function answerMove(reply: FastifyReply, orderId: string, notices: KitchenTicket[]) {
    const order = (await findOrder(ctx.db, orderId)) as OrderRow;
    const record = await orderRecord(ctx.db, order);
    // The branch is read from the order that stays, not from the request, and is added because the
    // terminal files the notices under it. The notices are passed on as given; nothing here works
    // them out again.
    return reply.send({
      data: { ...record, branchId: order.branch_id, kitchenNotices: notices },
    });
  }

  /** Runs a change of one order in a write transaction and answers the order after it. */
  function change(apply: (user: UserRow, request: FastifyRequest) => Promise<void>) {
    // Returns the handler, so `change(...)` runs once at registration and the inner function runs
    // per request. `apply` returns nothing: what it changed reaches the client through the fresh
    // read in `answerOrder`.
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await staffOf(request);
      const orderId = params<'orderId'>(request).orderId;
      // A throw from `apply` leaves here before the answer is built, so a refused change is never
      // answered with an order. Checks made inside `apply` share the transaction with the write
      // they protect.
      await ctx.db.transaction(async () => apply(user, request));
      // Answers the order named in the path. A change after which another order stays, such as a
      // merge, cannot use this wrapper.
      return answerOrder(reply, orderId);
    };
  }

  app.get(
    '/api/v1/tables',
    { onRequest, schema: { querystring: branchQuery } },
    async (request) => {
      const user = await staffOf(request);
      // The branch headers may be absent, so the branch in the query needs its own check against
      // the user. The list below uses the id of the branch this returns.
      const branch = await requireBranchAccess(
        ctx,
        user,
        (request.query as { branchId: string }).branchId,
      );
      return {
        data: {
          tables: await mapInOrder(
            await listTables(ctx.db, branch.id),
            async (t) => await tableItem(ctx, t),
          ),
        },
      };
    },
  );

  app.post(
    BASE,
    { onRequest, schema: { querystring: branchQuery, body: openBody } },
    async (request, reply) => {
      const user = await staffOf(request);
      const { branchId } = request.query as { branchId: string };
      // The path has no order id yet, so the transaction hands the new one out for the answer. The
      // branch check sits inside it, so check and opening are one unit.
      const orderId = await ctx.db.transaction(async () => {
        await requireOpenBranchFor(ctx, user, branchId);
        return openStaffOrder(ctx, user, branchId, request.body as StaffOpenOrder);
      });
      return answerOrder(reply, orderId, 201);
    },
  );

  app.get(
    `${BASE}/takeaway/active`,
    { onRequest, schema: { querystring: branchQuery } },
    async (request) => {
      const user = await staffOf(request);
      const branch = await requireBranchAccess(
        ctx,
        user,
        (request.query as { branchId: string }).branchId,
      );
      // `CLOSED_STATUSES` is put into the statement as SQL text, so it has to remain a
      // parenthesised list; the branch id is bound. `rowid` settles ties: of two orders with the
      // same `created_at`, the one with the higher rowid comes first.
      const rows = (await ctx.db.all(
        `SELECT * FROM orders
           WHERE branch_id = ? AND order_type = 'takeaway' AND status NOT IN ${CLOSED_STATUSES}
           ORDER BY created_at DESC, rowid DESC`,
        [branch.id],
      )) as OrderRow[];
      return {
        data: { orders: await mapInOrder(rows, async (row) => await orderRecord(ctx.db, row)) },
      };
    },
  );

  app.get(
    `${BASE}/:orderId`,
    { onRequest, schema: { params: paramsOf('orderId') } },
    async (request) => {
      // `staffOf` is awaited as an argument, so the header check is finished before the order is
      // looked up. The order this returns is answered directly, with no second read.
      const { order } = await requireStaffOrder(
        ctx,
        await staffOf(request),
        params<'orderId'>(request).orderId,
      );
      return { data: await orderRecord(ctx.db, order) };
    },
  );

  app.post(
    `${BASE}/:orderId/items`,
    { onRequest, schema: { params: paramsOf('orderId'), body: addItemBody } },
    change(async (user, request) => {
      const { orderId } = params<'orderId'>(request);
      const body = request.body as StaffLine;
      // Asked before the line is added and within the same transaction, so an item that fails the
      // check leaves the order as it was.
      await requireOnSale(ctx, user, orderId, body.menuItemId, body.variantId);
      await addStaffLine(ctx, user, orderId, body);
    }),
  );

  app.patch(
    `${BASE}/:orderId/items/:itemId`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId', 'itemId'),
        body: bodyOf(['quantity'], { quantity, reason: kitchenReason }),
      },
    },
    change(async (user, request) => {
      const { orderId, itemId } = params<'orderId' | 'itemId'>(request);
      const body = request.body as { quantity: number; reason?: string | null };
      // A reason left out becomes null, so the order rules see one form of "no reason given".
      await setStaffLineQuantity(ctx, user, orderId, itemId, body.quantity, body.reason ?? null);
    }),
  );

  // The reason for removing a line the kitchen already has comes as `reason`
  // in the query: not every client sends a body with a removal.
  app.delete(
    `${BASE}/:orderId/items/:itemId`,
    {
      onRequest,
      preValidation: ignoreBody,
      schema: {
        params: paramsOf('orderId', 'itemId'),
        querystring: { type: 'object', properties: { reason: kitchenReason } },
      },
    },
    change(async (user, request) => {
      const { orderId, itemId } = params<'orderId' | 'itemId'>(request);
      const { reason } = request.query as { reason?: string };
      // `??` replaces a missing reason only. A bare `?reason=` arrives as an empty string and is
      // passed on as such.
      await removeStaffLine(ctx, user, orderId, itemId, reason ?? null);
    }),
  );

  app.patch(
    `${BASE}/:orderId/items/:itemId/notes`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId', 'itemId'),
        body: bodyOf(['notes'], { notes: fieldSchema('notes') }),
      },
    },
    change(async (user, request) => {
      const { orderId, itemId } = params<'orderId' | 'itemId'>(request);
      const body = request.body as { notes: string | null };
      // No default is needed as for the reasons above: the schema requires `notes`, so a request
      // that omits it never gets here.
      await setStaffLineNote(ctx, user, orderId, itemId, body.notes);
    }),
  );

  app.post(
    `${BASE}/:orderId/kitchen`,
    {
      onRequest,
      preValidation: defaultEmptyBody,
      schema: {
        params: paramsOf('orderId'),
        body: bodyOf([], { cancellationsOnly: { type: 'boolean' } }),
      },
    },
    async (request, reply) => {
      const user = await staffOf(request);
      const { orderId } = params<'orderId'>(request);
      // Compared with `true`, so an absent flag, as in a send without a body, means a full send.
      const only = (request.body as { cancellationsOnly?: boolean }).cancellationsOnly === true;
      // Access first: a repeated send is answered from the stored tickets.
      const branchId = (await requireStaffOrder(ctx, user, orderId)).order.branch_id;
      // The send is handed over as a callback, because on a repeated request it must not run
      // again: the stored tickets are returned in its place.
      const tickets = await answerStaffOnce(ctx, branchId, user, request, async () =>
        sendStaffToKitchen(ctx, user, orderId, only),
      );
      // Read again, since the order fetched for the access check dates from before the send. On a
      // repeat the tickets are those of the first send, while the order is as it stands now.
      const { order } = await requireStaffOrder(ctx, user, orderId);
      return reply.send({
        data: { order: await orderRecord(ctx.db, order), branchId: order.branch_id, tickets },
      });
    },
  );

  app.post(
    `${BASE}/:orderId/persons`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId'),
        body: bodyOf(['name'], { name: fieldSchema('personName') }),
      },
    },
    change(
      async (user, request) =>
        await addStaffPerson(
          ctx,
          user,
          params<'orderId'>(request).orderId,
          (request.body as { name: string }).name,
        ),
    ),
  );

  app.delete(
    `${BASE}/:orderId/persons/:personId`,
    { onRequest, preValidation: ignoreBody, schema: { params: paramsOf('orderId', 'personId') } },
    change(async (user, request) => {
      // Both ids go down together, so the removal is asked for within the order in the path and
      // not by person alone.
      const { orderId, personId } = params<'orderId' | 'personId'>(request);
      await removeStaffPerson(ctx, user, orderId, personId);
    }),
  );

  app.post(
    `${BASE}/:orderId/transfer`,
    {
      onRequest,
      schema: { params: paramsOf('orderId'), body: bodyOf(['tableId'], { tableId: id }) },
    },
    async (request, reply) => {
      const user = await staffOf(request);
      const orderId = params<'orderId'>(request).orderId;
      const { tableId } = request.body as { tableId: string };
      // A repeat of the key answers the notices of the first time.
      const branchId = (await requireStaffOrder(ctx, user, orderId)).order.branch_id;
      // Does not go through `change`, since the notices have to come out of the move and be kept
      // for a repeat. The access check above comes first, so a repeat is not answered to someone
      // who fails it.
      const notices = await answerStaffOnce(ctx, branchId, user, request, async () =>
        transferStaffOrder(ctx, user, orderId, tableId),
      );
      // A transfer changes the table and keeps the order, so the id from the path is still the one
      // to answer.
      return answerMove(reply, orderId, notices);
    },
  );

  // Answers the order that stays, with the merged order's lines and persons on it.
  app.post(
    `${BASE}/:orderId/merge`,
    {
      onRequest,
      schema: { params: paramsOf('orderId'), body: bodyOf(['intoOrderId'], { intoOrderId: id }) },
    },
    async (request, reply) => {
      const user = await staffOf(request);
      const { intoOrderId } = request.body as { intoOrderId: string };
      const { orderId } = params<'orderId'>(request);
      // A repeat of the key answers the notices of the first time.
      const branchId = (await requireStaffOrder(ctx, user, orderId)).order.branch_id;
      // `keptId` is taken from the merge's own result and not assumed to be `intoOrderId`. It is
      // part of the answer that is kept, so a repeat leads to the same order as the first time.
      const { keptId, notices } = await answerStaffOnce(ctx, branchId, user, request, async () =>
        mergeStaffOrder(ctx, user, orderId, intoOrderId),
      );
      return answerMove(reply, keptId, notices);
    },
  );

  // `toPersonId` must be sent even when it is null: leaving it out is refused, so a line does not
  // lose its person because a client forgot the member.
  app.post(
    `${BASE}/:orderId/items/:itemId/move`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId', 'itemId'),
        body: bodyOf(['quantity', 'toPersonId'], {
          quantity,
          toPersonId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
        }),
      },
    },
    change(async (user, request) => {
      const { orderId, itemId } = params<'orderId' | 'itemId'>(request);
      const body = request.body as { quantity: number; toPersonId: string | null };
      await moveStaffLine(ctx, user, orderId, itemId, body.quantity, body.toPersonId);
    }),
  );

  // With the empty body filled in, a cancellation without a reason passes the schema and reaches
  // the order rules with null.
  app.patch(
    `${BASE}/:orderId/cancel`,
    {
      // Who may cancel is an order rule (asked after the order's state), so
      // the engine and the service read the same refusal for the same attempt.
      onRequest,
      preValidation: defaultEmptyBody,
      schema: {
        params: paramsOf('orderId'),
        body: bodyOf([], { reason: fieldSchema('cancelReason') }),
      },
    },
    change(
      async (user, request) =>
        await cancelStaffOrder(
          ctx,
          user,
          params<'orderId'>(request).orderId,
          (request.body as { reason?: string | null } | undefined)?.reason ?? null,
        ),
    ),
  );

  app.patch(
    `${BASE}/:orderId/reopen`,
    { onRequest, preValidation: ignoreBody, schema: { params: paramsOf('orderId') } },
    change(
      async (user, request) =>
        await reopenStaffOrder(ctx, user, params<'orderId'>(request).orderId),
    ),
  );

  // The hooks depend on their order: the missing body is filled in, the schema checks it,
  // `discountPlaces` looks at the amount, and then the transaction opens. A body refused on the
  // way never touches the order.
  app.patch(
    `${BASE}/:orderId/checkout`,
    {
      onRequest,
      preValidation: defaultEmptyBody,
      preHandler: discountPlaces,
      schema: { params: paramsOf('orderId'), body: checkoutBody },
    },
    change(
      async (user, request) =>
        await checkoutStaffOrder(
          ctx,
          user,
          params<'orderId'>(request).orderId,
          (request.body ?? {}) as StaffCheckout,
        ),
    ),
  );

  app.post(
    `${BASE}/:orderId/split-checkout`,
    {
      onRequest,
      preValidation: defaultEmptyBody,
      preHandler: discountPlaces,
      schema: { params: paramsOf('orderId'), body: splitCheckoutBody },
    },
    change(async (user, request) => {
      const { orderId } = params<'orderId'>(request);
      // Must come before the split and in its transaction; a branch refused here keeps its order
      // unsplit.
      await requireSplitBilling(ctx, user, orderId);
      await splitCheckoutStaffOrder(ctx, user, orderId, (request.body ?? {}) as StaffSplitCheckout);
    }),
  );

  app.get(
    `${BASE}/:orderId/splits`,
    { onRequest, schema: { params: paramsOf('orderId') } },
    async (request) => {
      const { order } = await requireStaffOrder(
        ctx,
        await staffOf(request),
        params<'orderId'>(request).orderId,
      );
      // Loaded once and handed to each split's record, so the persons are not queried again for
      // every split.
      const persons = await listOrderPersons(ctx.db, order.id);
      return {
        data: await mapInOrder(
          await listOrderSplits(ctx.db, order.id),
          async (split) => await orderSplitRecord(ctx.db, split, persons),
        ),
      };
    },
  );

  app.patch(
    `${BASE}/:orderId/pay`,
    { onRequest, preHandler: amountPlaces, schema: { params: paramsOf('orderId'), body: payBody } },
    async (request, reply) => {
      const user = await staffOf(request);
      const { orderId } = params<'orderId'>(request);
      const body = request.body as PayBody;
      // The payment's id is the one thing carried out of the transaction; the order and the
      // payment row are read after it, so both show the finished payment. A refused payment throws
      // here, which is why the answer can state `success` outright.
      const paymentId = await ctx.db.transaction(async () =>
        payStaffOrder(ctx, user, orderId, body),
      );
      const order = (await findOrder(ctx.db, orderId)) as OrderRow;
      // The amounts come from the stored row, because `body.amount` is not always what was
      // settled: with 600 in cash on a bill of 556 the two differ.
      const payment = (await ctx.db.one(
        'SELECT amount, amount_tendered, change_given FROM payments WHERE id = ?',
        [paymentId],
      )) as { amount: string; amount_tendered: string; change_given: string };
      // The payment record (what it settled, what was handed over, the change), with the paid order beside it.
      return reply.send({
        data: {
          id: paymentId,
          orderId,
          method: body.method,
          amount: payment.amount,
          status: 'success',
          createdAt: nowIsoOf(ctx),
          amountTendered: payment.amount_tendered,
          changeGiven: payment.change_given,
          order: await orderRecord(ctx.db, order),
        },
      });
    },
  );

  // Unlike payment of the whole order, this answers the plain order and no payment record; the
  // client finds the paid split inside the order.
  app.patch(
    `${BASE}/:orderId/splits/:splitId/pay`,
    {
      onRequest,
      preHandler: amountPlaces,
      schema: { params: paramsOf('orderId', 'splitId'), body: payBody },
    },
    change(async (user, request) => {
      const { orderId, splitId } = params<'orderId' | 'splitId'>(request);
      await payStaffSplit(ctx, user, orderId, splitId, request.body as PayBody);
    }),
  );

  // Fastify runs the hooks of an array in order, so the user is established before `managerGuard`
  // asks for the role. Both run ahead of parsing, so a role refusal comes before any complaint
  // about the body.
  app.patch(
    `${BASE}/:orderId/discount`,
    {
      onRequest: [onRequest, managerGuard(DISCOUNT_MANAGER_ONLY)],
      preHandler: discountPlaces,
      schema: { params: paramsOf('orderId'), body: discountBody },
    },
    change(async (user, request) => {
      const body = request.body as { discountAmount: number; discountReason?: string | null };
      // The reason is passed on as sent, without the null default used for cancellations: an
      // absent one stays undefined and can be told apart from an explicit null.
      await changeStaffDiscount(
        ctx,
        user,
        params<'orderId'>(request).orderId,
        body.discountAmount,
        body.discountReason,
      );
    }),
  );
}
