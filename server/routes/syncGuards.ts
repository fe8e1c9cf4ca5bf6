// What the service checks of a paired terminal's queued change before the
// order rules see it: the branch still takes orders, the order is the
// device's own, the numbers it carries are the device's and unused, and the
// ids it names are not another order's. Each runs inside the change's
// transaction, so a refusal leaves nothing behind.
import type { DeviceRow } from '../auth/access';
import type { ServiceContext } from '../context';
import { conflict, forbidden, unprocessable } from '../http/errors';
import {
  claimDeviceNumber,
  mayCarryOnFor,
  trailingValue,
  NUMBER_ALREADY_USED,
} from '../numberSeries';
import { findOrder } from '../orders/records';
import { findBranch, type BranchRow } from '../records';

export const ID_TAKEN = 'ID_TAKEN';
export const BRANCH_CLOSED = 'This branch is closed and takes no new orders.';
export const FOREIGN_ORDER =
  'This order was taken on another device of the branch; only that device can change it.';

/** A branch marked inactive takes no new orders (its open ones may still be finished). */
export function requireOpenBranch(branch: BranchRow | undefined): void {
  if (branch !== undefined && branch.is_active !== 1) throw unprocessable(BRANCH_CLOSED);
}

/** An order of the device's branch made elsewhere is refused; an unknown one is left to the rules. */
export async function refuseForeignOrder(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
): Promise<void> {
  const order = await findOrder(ctx.db, orderId);
  if (order === undefined || order.branch_id !== device.branch_id) return;
  if (!(await mayCarryOnFor(ctx, device, order.device_id))) throw forbidden(FOREIGN_ORDER);
}

// Rows a terminal names by its own ids. Fixed text only: never built from a request.
const ID_TABLES = {
  line: { sql: 'SELECT order_id FROM order_items WHERE id = ?', words: 'line' },
  person: { sql: 'SELECT order_id FROM order_persons WHERE id = ?', words: 'person' },
  split: {
    sql: 'SELECT order_id FROM order_splits WHERE id = ? OR local_id = ?',
    words: 'split',
  },
  payment: {
    sql: 'SELECT order_id FROM payments WHERE id = ? OR local_id = ?',
    words: 'payment',
  },
} as const;

/** 409 when the id already names a row of another order. */
export async function refuseIdOfAnotherOrder(
  ctx: ServiceContext,
  kind: keyof typeof ID_TABLES,
  id: string,
  orderId: string,
): Promise<void> {
  const { sql, words } = ID_TABLES[kind];
  const parameters = sql.includes('local_id') ? [id, id] : [id];
  const rows = (await ctx.db.all(sql, [...parameters])) as { order_id: string }[];
  if (rows.some((row) => row.order_id !== orderId)) {
    throw conflict(`This ${words} id is already used by another order`, ID_TAKEN);
  }
}

/** An opening under an order id that another branch's order holds. */
export async function refuseOrderIdOfAnotherBranch(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
): Promise<void> {
  const order = await findOrder(ctx.db, orderId);
  if (order !== undefined && order.branch_id !== device.branch_id) {
    throw conflict('This order id is already used by another order', ID_TAKEN);
  }
}

/** The checks of an opening: the branch open, the id free, the order number the device's. */
export async function guardOpening(
  ctx: ServiceContext,
  device: DeviceRow,
  body: { localId: string; orderNumber: string; orderNumberSequence?: number | null },
): Promise<void> {
  await refuseOrderIdOfAnotherBranch(ctx, device, body.localId);
  // A repeated opening of another device's order is no repetition of this one's.
  await refuseForeignOrder(ctx, device, body.localId);
  if ((await findOrder(ctx.db, body.localId)) === undefined) {
    requireOpenBranch(await findBranch(ctx.db, device.branch_id));
  }
  await claimDeviceNumber(ctx, device, {
    series: 'order_number',
    number: body.orderNumber,
    sequence: body.orderNumberSequence ?? null,
    orderId: body.localId,
  });
}

/** The invoice numbers of a bill or a split bill, each the device's and unused, none twice. */
export async function guardInvoiceNumbers(
  ctx: ServiceContext,
  device: DeviceRow,
  orderId: string,
  numbers: readonly { number: string; sequence: number | null }[],
): Promise<void> {
  const values = numbers.map((entry) => trailingValue(entry.number));
  const texts = numbers.map((entry) => entry.number);
  if (new Set(values).size !== values.length || new Set(texts).size !== texts.length) {
    throw conflict('The same invoice number is given twice', NUMBER_ALREADY_USED);
  }
  for (const entry of numbers) {
    await claimDeviceNumber(ctx, device, {
      series: 'invoice_number',
      number: entry.number,
      sequence: entry.sequence,
      orderId,
    });
  }
}
