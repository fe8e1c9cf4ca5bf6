// The queued order changes of a paired terminal, one endpoint per kind of
// change. Each carries the device token and an "Idempotency-Key", and answers
// the whole order after the change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REASON_MAX_LENGTH } from '../../src/orders/kitchen';
import type { ServiceContext } from '../context';
import { twoPlaces } from '../http/values';
import { deviceGuard, deviceOf, type DeviceRow } from '../auth/access';
import { applyOnce, idempotencyKeyOf } from '../orders/idempotency';
import { findOrder, orderRecord } from '../orders/records';
import {
  changeDiscount,
  checkout,
  pay,
  paySplit,
  reopen,
  splitCheckout,
  type CheckoutBody,
  type DiscountBody,
  type PayBody,
  type SplitCheckoutBody,
} from '../orders/billingChanges';
import type { ChangeResult } from '../orders/changeRules';
import {
  guardInvoiceNumbers,
  guardOpening,
  refuseForeignOrder,
  refuseIdOfAnotherOrder,
} from './syncGuards';
import {
  addItem,
  addPerson,
  cancelOrder,
  openOrder,
  removeItem,
  removePerson,
  renamePerson,
  sendLinesToKitchen,
  updateItemNote,
  updateItemQuantity,
  type AddItemBody,
  type KitchenChangeSent,
  type OpenOrderBody,
} from '../orders/orderChanges';
import { fieldSchema } from '../../src/orders/fieldRules';
import { TERMINAL_AMOUNT_MEMBERS } from '../orders/terminalTotals';
import { syncLineMove, syncMerge, syncTransfer, type LineMove } from '../orders/moveChanges';

const BASE = '/api/v1/sync/orders';

/**
 * Both ends are inclusive: one character passes and so do 64, while an empty id is refused. Path
 * parameters and ids inside bodies share this rule, so an id accepted in a body can later be used
 * in a path.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Zero is allowed, negative numbers are not. The schema sets only the range; the number of
 * decimals is checked separately by the `twoPlaces` handlers below.
 */
const amount = { type: 'number', minimum: 0, maximum: 100_000_000 } as const;
/**
 * Starts at 1, so a line can't be brought down to zero through a quantity change; taking it off
 * altogether goes through the DELETE route.
 */
const quantity = { type: 'integer', minimum: 1, maximum: 10_000 } as const;
/**
 * Checks the length only. Whether the text is a readable date is not decided by this schema.
 */
const instant = { type: 'string', minLength: 1, maxLength: 40 } as const;

/**
 * Makes each named path parameter required and holds it to the `id` rule. `paramsOf('orderId',
 * 'itemId')` gives two required properties, each 1 to 64 characters long. The names must match the
 * `:name` parts of the route's path, or validation fails on a missing property.
 */
function paramsOf(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, id])),
  } as const;
}

/**
 * Sets no `additionalProperties`, so a member that is not listed doesn't fail validation. Nothing
 * has checked the type of such a member, and a handler that reads one must do that itself, as the
 * reopen route does.
 */
function bodyOf(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties } as const;
}

/**
 * The nullable members list 'null' as a type beside their limits. `minLength` and `minimum` apply
 * only to strings and numbers, so a null `tableId` passes while an empty one is refused.
 */
const openOrderBody = bodyOf(['localId', 'orderNumber', 'orderType', 'placedAt'], {
  localId: id,
  orderNumber: { type: 'string', minLength: 1, maxLength: 64 },
  orderNumberSequence: { type: ['integer', 'null'], minimum: 0 },
  tableId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
  orderType: { type: 'string', enum: ['dine_in', 'takeaway', 'delivery'] },
  customerName: fieldSchema('customerName'),
  customerPhone: fieldSchema('customerPhone'),
  placedAt: instant,
});

// The terminal's own amounts, appended after the listed members.
const decimalText = { type: 'string', pattern: '^\\d{1,9}(\\.\\d{1,2})?$' } as const;

/**
 * `unitPrice` and `gstRate` travel as decimal text, not as numbers, and neither is required. The
 * pattern takes one to nine digits and at most two decimals: "120", "120.5" and "120.50" pass;
 * "120.", ".5", "-1" and "120.505" do not.
 */
const addItemBody = bodyOf(['localId', 'menuItemId', 'quantity'], {
  localId: id,
  menuItemId: id,
  variantId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
  quantity,
  notes: fieldSchema('notes'),
  orderPersonId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
  unitPrice: decimalText,
  gstRate: decimalText,
});

const personName = fieldSchema('personName');

/**
 * Signed, unlike `amount`, because rounding can lower a total as well as raise it. The limit
 * leaves room for a split order: 100 bills, the most a split may have, at half a rupee each come
 * to 50.
 */
const roundOffAmount = { type: 'number', minimum: -50, maximum: 50 };

/**
 * Gives every name in `TERMINAL_AMOUNT_MEMBERS` the `amount` rule, so a name added to that list is
 * validated here and, through the two schemas below, also becomes required.
 */
const billTotalsMembers = {
  ...Object.fromEntries(TERMINAL_AMOUNT_MEMBERS.map((member) => [member, amount])),
  tableMinutes: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  // Optional: older terminals send none. Each bill's is within half a rupee.
  roundOff: roundOffAmount,
};

const billTotals = bodyOf([...TERMINAL_AMOUNT_MEMBERS, 'tableMinutes'], billTotalsMembers);

/**
 * The same members as a single bill, plus one amount per bill in `splitTotals`. That array takes 1
 * to 100 entries, matching `splitInvoiceNumbers`, but the schema doesn't compare the two lengths.
 */
const splitTotals = bodyOf([...TERMINAL_AMOUNT_MEMBERS, 'tableMinutes', 'splitTotals'], {
  ...billTotalsMembers,
  splitTotals: { type: 'array', minItems: 1, maxItems: 100, items: amount },
});

/**
 * A discount change needs just these two amounts from the terminal, not the full set a checkout
 * sends.
 */
const discountTotals = bodyOf(['discount', 'total'], {
  discount: amount,
  total: amount,
  roundOff: roundOffAmount,
});

/**
 * Only the invoice number is required. `terminalTotals` may be left out as a whole, but once it is
 * sent it must hold all its required members, or the request is refused.
 */
const checkoutBody = bodyOf(['invoiceNumber'], {
  customerName: fieldSchema('customerName'),
  customerGstin: fieldSchema('customerGstin'),
  discountAmount: { type: ['number', 'null'], minimum: 0, maximum: 100_000_000 },
  discountReason: fieldSchema('discountReason'),
  invoiceNumber: { type: 'string', minLength: 1, maxLength: 64 },
  invoiceSequence: { type: ['integer', 'null'], minimum: 0 },
  invoiceDate: instant,
  billedAt: instant,
  terminalTotals: billTotals,
});

/**
 * `splits` is optional and, unlike `splitInvoiceNumbers`, may be empty. The handler therefore has
 * to cope with no entries at all.
 */
const splitCheckoutBody = bodyOf(['splitInvoiceNumbers'], {
  discountAmount: { type: ['number', 'null'], minimum: 0, maximum: 100_000_000 },
  discountReason: fieldSchema('discountReason'),
  splitInvoiceNumbers: {
    type: 'array',
    minItems: 1,
    maxItems: 100,
    items: { type: 'string', minLength: 1, maxLength: 64 },
  },
  invoiceDate: instant,
  splits: {
    type: 'array',
    maxItems: 100,
    items: bodyOf(['localId', 'orderPersonId'], { localId: id, orderPersonId: id }),
  },
  serviceChargeRate: decimalText,
  terminalTotals: splitTotals,
});

/**
 * `amount` may be 0, since its range starts there. `localId` is optional, which is why both pay
 * handlers test for it before checking whom it belongs to.
 */
const payBody = bodyOf(['method', 'amount'], {
  method: { type: 'string', enum: ['cash', 'upi', 'card', 'net_banking', 'wallet'] },
  amount,
  localId: id,
  amountTendered: amount,
  paidAt: instant,
  stillDue: amount,
});

const discountBody = bodyOf(['discountAmount'], {
  discountAmount: amount,
  discountReason: fieldSchema('discountReason'),
  terminalTotals: discountTotals,
});

/** Bodies of removals are empty objects; an absent body counts as one. */
async function defaultEmptyBody(request: FastifyRequest): Promise<void> {
  // Runs in `preValidation`, after parsing and before the schema check; any later, and a request
  // without a body would already have failed `type: 'object'`. Only undefined and null are
  // replaced, so a body of another wrong type still reaches validation and is refused there.
  request.body ??= {};
}

const emptyBody = { type: 'object' } as const;

/** Why a line already sent to the kitchen was reduced or removed. */
const kitchenReason = { type: ['string', 'null'], maxLength: REASON_MAX_LENGTH } as const;
/**
 * Nothing is required, so the empty object from `defaultEmptyBody` is a valid removal.
 */
const removeItemBody = bodyOf([], {
  reason: kitchenReason,
  cancelledAt: instant,
  cancelledBy: id,
});
/**
 * The member must be present: a body without it is refused instead of reaching `updateItemNote` as
 * undefined.
 */
const noteBody = bodyOf(['notes'], { notes: fieldSchema('notes') });
/**
 * An empty list is refused here. A repeated line id is not, as the schema doesn't ask for unique
 * items.
 */
const kitchenSendBody = bodyOf(['lineIds'], {
  lineIds: { type: 'array', minItems: 1, maxItems: 1000, items: id },
});

/**
 * Each entry is a path into the body, `terminalTotals` first and then the member. They are spread
 * into `twoPlaces` as separate arguments, one path each.
 */
const totalsPlaces = TERMINAL_AMOUNT_MEMBERS.map((member) => ['terminalTotals', member]);
// The terminal's amounts pass the same two-decimal check as every amount.
const billPlaces = twoPlaces(['discountAmount'], ...totalsPlaces);
/**
 * Adds the amounts inside the `splitTotals` array, which the paths built from
 * `TERMINAL_AMOUNT_MEMBERS` alone would not reach.
 */
const splitPlaces = twoPlaces(['discountAmount'], ...totalsPlaces, [
  'terminalTotals',
  'splitTotals',
  '*',
]);
const discountPlaces = twoPlaces(['discountAmount'], ...totalsPlaces);
const amountPlaces = twoPlaces(['amount'], ['stillDue']);

/**
 * What a route supplies to `handle`: it makes the change and returns a status and the id of the
 * order to answer with. It doesn't write the reply itself.
 */
type Change = (device: DeviceRow, request: FastifyRequest) => Promise<ChangeResult>;

/** The order a change names, when it is already on the service in the device's branch. */
async function knownOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
): Promise<boolean> {
  // A missing order and an order of another branch both give false. The checkout handlers then
  // skip the invoice number guard but still call the change, which decides what to answer.
  const order = await findOrder(ctx.db, orderId);
  return order !== undefined && order.branch_id === device.branch_id;
}

export function syncOrderRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The key is checked with the token, before the body: a change without one
  // could never be told apart from its repetition.
  const onRequest = [
    deviceGuard(ctx),
    async (request: FastifyRequest) => {
      idempotencyKeyOf(request);
    },
  ];
  // Wraps a change into a route handler. The work runs inside `applyOnce`, so a repeated key can
  // be answered from the stored result without making the change again. The wrapper reads the
  // device through `deviceOf`, so a route using it must also list `onRequest`. When a guard or
  // change throws, the promise rejects, no reply is sent here and Fastify's error handling takes
  // over.
  function handle(change: Change) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const device = deviceOf(request);
      const answer = await applyOnce(ctx, device, request, async () => {
        // Checked after a repetition found its stored answer, before the rules run.
        const orderId = (request.params as { orderId?: string }).orderId;
        // The opening route has no `:orderId` in its path and skips this check; its own handler
        // calls `guardOpening` instead. Ids that arrive in a body are not covered here either, so
        // the handlers check those themselves.
        if (orderId !== undefined) await refuseForeignOrder(ctx, device, orderId);
        const result = await change(device, request);
        // Read again after the change, so the answer shows the order as it now stands. The id
        // comes from the result, not from the path: an opening has none in its path, and a change
        // may name a different order to answer with.
        const order = await findOrder(ctx.db, result.orderId);
        return {
          status: result.status,
          body: { data: order && (await orderRecord(ctx.db, order)) },
        };
      });
      // Tells the terminal that this answer was stored earlier and the change was not applied a
      // second time. Status and body are sent the same way in both cases.
      if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
      return reply.code(answer.status).send(answer.body);
    };
  }

  type P<Names extends string> = Record<Names, string>;

  app.post(
    BASE,
    { onRequest, schema: { body: openOrderBody } },
    handle(async (device, request) => {
      const body = request.body as OpenOrderBody;
      // Must come before `openOrder`, because `handle` has no order id to check for this route.
      await guardOpening(ctx, device, body);
      return await openOrder(ctx, device, body);
    }),
  );

  app.post(
    `${BASE}/:orderId/items`,
    { onRequest, schema: { params: paramsOf('orderId'), body: addItemBody } },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const body = request.body as AddItemBody;
      // The terminal chooses the line's id, so it is checked against other orders before anything
      // is added.
      await refuseIdOfAnotherOrder(ctx, 'line', body.localId, orderId);
      return await addItem(ctx, device, orderId, body);
    }),
  );

  app.patch(
    `${BASE}/:orderId/items/:itemId`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId', 'itemId'),
        body: bodyOf(['quantity'], {
          quantity,
          reason: kitchenReason,
          cancelledAt: instant,
          cancelledBy: id,
        }),
      },
    },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'itemId'>;
      const body = request.body as { quantity: number; reason?: string | null } & KitchenChangeSent;
      // `body` is passed whole as well, for the optional `cancelledAt` and `cancelledBy`. An
      // absent reason and a null one both arrive as null.
      return await updateItemQuantity(
        ctx,
        device,
        params.orderId,
        params.itemId,
        body.quantity,
        body.reason ?? null,
        body,
      );
    }),
  );

  app.delete(
    `${BASE}/:orderId/items/:itemId`,
    {
      onRequest,
      preValidation: defaultEmptyBody,
      schema: { params: paramsOf('orderId', 'itemId'), body: removeItemBody },
    },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'itemId'>;
      const body = request.body as { reason?: string | null } & KitchenChangeSent;
      return await removeItem(
        ctx,
        device,
        params.orderId,
        params.itemId,
        body.reason ?? null,
        body,
      );
    }),
  );

  app.patch(
    `${BASE}/:orderId/items/:itemId/notes`,
    { onRequest, schema: { params: paramsOf('orderId', 'itemId'), body: noteBody } },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'itemId'>;
      const body = request.body as { notes: string | null };
      return await updateItemNote(ctx, device, params.orderId, params.itemId, body.notes);
    }),
  );

  app.post(
    `${BASE}/:orderId/kitchen`,
    { onRequest, schema: { params: paramsOf('orderId'), body: kitchenSendBody } },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const body = request.body as { lineIds: string[] };
      return await sendLinesToKitchen(ctx, device, orderId, body.lineIds);
    }),
  );

  app.post(
    `${BASE}/:orderId/persons`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId'),
        body: bodyOf(['localId', 'name'], { localId: id, name: personName }),
      },
    },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const body = request.body as { localId: string; name: string };
      await refuseIdOfAnotherOrder(ctx, 'person', body.localId, orderId);
      return await addPerson(ctx, device, orderId, body);
    }),
  );

  app.patch(
    `${BASE}/:orderId/persons/:personId`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId', 'personId'),
        body: bodyOf(['name'], { name: personName }),
      },
    },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'personId'>;
      const body = request.body as { name: string };
      return await renamePerson(ctx, device, params.orderId, params.personId, body.name);
    }),
  );

  app.delete(
    `${BASE}/:orderId/persons/:personId`,
    {
      onRequest,
      preValidation: defaultEmptyBody,
      schema: { params: paramsOf('orderId', 'personId'), body: emptyBody },
    },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'personId'>;
      return await removePerson(ctx, device, params.orderId, params.personId);
    }),
  );

  app.patch(
    `${BASE}/:orderId/cancel`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId'),
        body: bodyOf(['reason'], {
          reason: fieldSchema('cancelReason'),
          cancelledAt: instant,
          cancelledBy: id,
        }),
      },
    },
    handle(async (device, request) => {
      const body = request.body as {
        reason: string | null;
        cancelledAt?: string;
        cancelledBy?: string;
      };
      return await cancelOrder(
        ctx,
        device,
        (request.params as P<'orderId'>).orderId,
        body.reason,
        body,
      );
    }),
  );

  app.patch(
    `${BASE}/:orderId/reopen`,
    {
      onRequest,
      preValidation: defaultEmptyBody,
      schema: { params: paramsOf('orderId'), body: emptyBody },
    },
    handle(async (device, request) => {
      // `emptyBody` lists no members, so `reopenedAt` gets through validation unchecked. Only a
      // string is passed on; a number such as 5 counts as not sent.
      const sent = (request.body as { reopenedAt?: unknown }).reopenedAt;
      const reopenedAt = typeof sent === 'string' ? sent : undefined;
      return await reopen(ctx, device, (request.params as P<'orderId'>).orderId, reopenedAt);
    }),
  );

  app.patch(
    `${BASE}/:orderId/checkout`,
    {
      onRequest,
      preHandler: billPlaces,
      schema: { params: paramsOf('orderId'), body: checkoutBody },
    },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const body = request.body as CheckoutBody;
      if (await knownOrder(ctx, device, orderId)) {
        await guardInvoiceNumbers(ctx, device, orderId, [
          { number: body.invoiceNumber, sequence: body.invoiceSequence ?? null },
        ]);
      }
      return await checkout(ctx, device, orderId, body);
    }),
  );

  app.post(
    `${BASE}/:orderId/split-checkout`,
    {
      onRequest,
      preHandler: splitPlaces,
      schema: { params: paramsOf('orderId'), body: splitCheckoutBody },
    },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const body = request.body as SplitCheckoutBody;
      // Each split brings its own id, and all are checked before the invoice numbers and before
      // the change. The first refusal ends the request with no bill split.
      for (const split of body.splits ?? []) {
        await refuseIdOfAnotherOrder(ctx, 'split', split.localId, orderId);
      }
      if (await knownOrder(ctx, device, orderId)) {
        await guardInvoiceNumbers(
          ctx,
          device,
          orderId,
          body.splitInvoiceNumbers.map((number) => ({ number, sequence: null })),
        );
      }
      return await splitCheckout(ctx, device, orderId, body);
    }),
  );

  app.patch(
    `${BASE}/:orderId/pay`,
    { onRequest, preHandler: amountPlaces, schema: { params: paramsOf('orderId'), body: payBody } },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const body = request.body as PayBody;
      if (body.localId !== undefined)
        await refuseIdOfAnotherOrder(ctx, 'payment', body.localId, orderId);
      return await pay(ctx, device, orderId, body);
    }),
  );

  app.patch(
    `${BASE}/:orderId/splits/:splitId/pay`,
    {
      onRequest,
      preHandler: amountPlaces,
      schema: { params: paramsOf('orderId', 'splitId'), body: payBody },
    },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'splitId'>;
      const body = request.body as PayBody;
      if (body.localId !== undefined) {
        await refuseIdOfAnotherOrder(ctx, 'payment', body.localId, params.orderId);
      }
      // The split is named in the path, yet `handle` checks only the order id. Without this step,
      // a split belonging to another order could be passed to `paySplit` under this one.
      await refuseIdOfAnotherOrder(ctx, 'split', params.splitId, params.orderId);
      return await paySplit(ctx, device, params.orderId, params.splitId, body);
    }),
  );

  app.patch(
    `${BASE}/:orderId/discount`,
    {
      onRequest,
      preHandler: discountPlaces,
      schema: { params: paramsOf('orderId'), body: discountBody },
    },
    handle(
      async (device, request) =>
        await changeDiscount(
          ctx,
          device,
          (request.params as P<'orderId'>).orderId,
          request.body as DiscountBody,
        ),
    ),
  );

  app.post(
    `${BASE}/:orderId/transfer`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId'),
        body: bodyOf(['tableId'], {
          tableId: id,
          fromTableId: { type: ['string', 'null'], maxLength: 64 },
        }),
      },
    },
    handle(
      async (device, request) =>
        await syncTransfer(
          ctx,
          device,
          (request.params as P<'orderId'>).orderId,
          (request.body as { tableId: string }).tableId,
        ),
    ),
  );

  app.post(
    `${BASE}/:orderId/merge`,
    {
      onRequest,
      schema: { params: paramsOf('orderId'), body: bodyOf(['intoOrderId'], { intoOrderId: id }) },
    },
    handle(async (device, request) => {
      const { orderId } = request.params as P<'orderId'>;
      const { intoOrderId } = request.body as { intoOrderId: string };
      // `handle` has checked the order in the path; the order being merged into is named only in
      // the body and needs the same check before any lines are moved.
      await refuseForeignOrder(ctx, device, intoOrderId);
      return await syncMerge(ctx, device, orderId, intoOrderId);
    }),
  );

  app.post(
    `${BASE}/:orderId/items/:itemId/move`,
    {
      onRequest,
      schema: {
        params: paramsOf('orderId', 'itemId'),
        body: bodyOf(['quantity', 'toPersonId', 'newLineId'], {
          quantity,
          toPersonId: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
          newLineId: id,
        }),
      },
    },
    handle(async (device, request) => {
      const params = request.params as P<'orderId' | 'itemId'>;
      const body = request.body as LineMove;
      // `newLineId` is chosen by the terminal, as with an added item, and must not already belong
      // to a line of another order.
      await refuseIdOfAnotherOrder(ctx, 'line', body.newLineId, params.orderId);
      return await syncLineMove(ctx, device, params.orderId, params.itemId, body);
    }),
  );
}
