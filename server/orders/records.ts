// The service's order rows and the records it answers with: the same shapes
// the terminal's order service builds (`Order`, `OrderItem`, `OrderPerson`,
// `OrderSplit`), so a screen cannot tell where an order came from.
import type { Db } from '../db';
import { mapInOrder } from '../storage/storage';

/**
 * Rows are read with `SELECT *` and cast to this shape, so nothing checks at run time that a field
 * has a column behind it. Flags come back as the numbers 0 and 1, and absent values as null.
 */
export interface OrderRow {
  id: string;
  /**
   * An order opened through `openOrder` has the terminal's id both here and in `id`, which is how
   * the same opening change sent twice finds the first order by `id`.
   */
  local_id: string | null;
  branch_id: string;
  restaurant_id: string;
  device_id: string | null;
  order_number: string;
  order_number_sequence: number | null;
  invoice_number: string | null;
  invoice_sequence: number | null;
  invoice_date: string | null;
  table_id: string | null;
  order_type: string;
  /**
   * Starts as 'pending'; once it is 'completed' or 'cancelled' the order no longer counts as
   * holding its table.
   */
  status: string;
  customer_name: string | null;
  customer_phone: string | null;
  customer_gstin: string | null;
  /**
   * Amounts are text here and in the rows below. Convert them with `toAmount` before any
   * arithmetic, since `+` on two of them would join the strings: '10' + '5' gives '105'.
   */
  subtotal: string;
  cgst_amount: string;
  sgst_amount: string;
  service_charge: string;
  table_duration_minutes: number;
  table_charge_amount: string;
  table_charge_cgst: string;
  table_charge_sgst: string;
  discount_amount: string;
  discount_reason: string | null;
  round_off: string;
  total_amount: string;
  notes: string | null;
  created_by: string | null;
  cancelled_by: string | null;
  cancellation_reason: string | null;
  is_split: number;
  split_count: number | null;
  offline_created: number;
  created_at: string;
  updated_at: string;
}

export interface OrderItemRow {
  id: string;
  order_id: string;
  branch_id: string;
  menu_item_id: string;
  menu_item_name: string;
  hsn_sac_code: string | null;
  /**
   * The rate the line was added with. `setLineQuantity` taxes by this and `unit_price`, so a later
   * change of the menu does not reach the line that way.
   */
  gst_rate: string;
  quantity: number;
  unit_price: string;
  cgst_amount: string;
  sgst_amount: string;
  total_price: string;
  notes: string | null;
  /**
   * Only a line still pending can take in a further addition that names no line id; otherwise
   * `addLine` makes a new line.
   */
  kitchen_status: string;
  variant_id: string | null;
  variant_name: string | null;
  /**
   * Null when the line belongs to no person. A person cannot be removed while a line of the order
   * still carries their id.
   */
  order_person_id: string | null;
}

export interface OrderPersonRow {
  id: string;
  order_id: string;
  name: string;
  display_order: number;
}

export interface OrderSplitRow {
  id: string;
  local_id: string | null;
  order_id: string;
  order_person_id: string;
  split_index: number;
  invoice_number: string | null;
  invoice_date: string | null;
  subtotal: string;
  cgst_amount: string;
  sgst_amount: string;
  service_charge: string;
  discount_amount: string;
  round_off: string;
  total_amount: string;
  table_duration_minutes: number | null;
  table_charge_amount: string;
  table_charge_cgst: string;
  table_charge_sgst: string;
  status: string;
}

export interface PaymentRow {
  id: string;
  order_id: string;
  /**
   * Null marks a payment towards the whole bill; otherwise the payment belongs to that one split.
   */
  order_split_id: string | null;
  amount: string;
  method: string;
  status: string;
  provider: string;
  processed_at: string | null;
  amount_tendered: string | null;
  change_given: string | null;
}

/**
 * Looks up by id alone, whatever the branch, so a caller must compare `branch_id` itself, as
 * `openOrder` does. Answers undefined when there is no such order.
 */
export async function findOrder(db: Db, orderId: string): Promise<OrderRow | undefined> {
  return (await db.one('SELECT * FROM orders WHERE id = ?', [orderId])) as OrderRow | undefined;
}

/** Lines in the order they were added, as the terminal lists them. */
export async function listOrderItems(db: Db, orderId: string): Promise<OrderItemRow[]> {
  // An update keeps a row's `rowid`, so a line whose quantity or note changes stays in its place.
  return (await db.all('SELECT * FROM order_items WHERE order_id = ? ORDER BY rowid', [
    orderId,
  ])) as OrderItemRow[];
}

/**
 * The name settles ties, because `insertPerson` numbers by the current count: with persons 0, 1
 * and 2, removing 0 leaves two, so the next person also gets 2.
 */
export async function listOrderPersons(db: Db, orderId: string): Promise<OrderPersonRow[]> {
  return (await db.all(
    'SELECT * FROM order_persons WHERE order_id = ? ORDER BY display_order, name',
    [orderId],
  )) as OrderPersonRow[];
}

export async function listOrderSplits(db: Db, orderId: string): Promise<OrderSplitRow[]> {
  return (await db.all('SELECT * FROM order_splits WHERE order_id = ? ORDER BY split_index', [
    orderId,
  ])) as OrderSplitRow[];
}

/**
 * Serves both the order's own lines and the lines inside a split, so the two keep one shape.
 * Amounts stay text.
 */
export function orderItemRecord(row: OrderItemRow) {
  return {
    id: row.id,
    menuItemId: row.menu_item_id,
    menuItemName: row.menu_item_name,
    variantId: row.variant_id,
    variantName: row.variant_name,
    quantity: row.quantity,
    unitPrice: row.unit_price,
    totalPrice: row.total_price,
    notes: row.notes,
    gstRate: row.gst_rate,
    cgstAmount: row.cgst_amount,
    sgstAmount: row.sgst_amount,
    orderPersonId: row.order_person_id,
    hsnSacCode: row.hsn_sac_code,
    kitchenStatus: row.kitchen_status,
  };
}

export function orderPersonRecord(row: OrderPersonRow) {
  return { id: row.id, orderId: row.order_id, name: row.name, displayOrder: row.display_order };
}

/**
 * Takes the order's persons already loaded, so that each split does not query them again.
 */
export async function orderSplitRecord(db: Db, row: OrderSplitRow, persons: OrderPersonRow[]) {
  const items = (await db.all(
    `SELECT i.* FROM order_split_items s JOIN order_items i ON i.id = s.order_item_id
       WHERE s.order_split_id = ? ORDER BY i.rowid`,
    [row.id],
  )) as OrderItemRow[];
  const payments = await listBillPayments(db, row.order_id, row.id);
  // A split whose person is not in the list still gets a record: it keeps the stored id and shows
  // the name 'Person'.
  const person = persons.find((candidate) => candidate.id === row.order_person_id);
  return {
    id: row.id,
    orderPersonId: row.order_person_id,
    splitIndex: row.split_index,
    invoiceNumber: row.invoice_number,
    invoiceDate: row.invoice_date,
    subtotal: row.subtotal,
    cgstAmount: row.cgst_amount,
    sgstAmount: row.sgst_amount,
    serviceCharge: row.service_charge,
    tableDurationMinutes: row.table_duration_minutes,
    tableChargeAmount: row.table_charge_amount,
    tableChargeCgst: row.table_charge_cgst,
    tableChargeSgst: row.table_charge_sgst,
    discountAmount: row.discount_amount,
    roundOff: row.round_off,
    totalAmount: row.total_amount,
    status: row.status,
    orderPerson: { id: row.order_person_id, name: person?.name ?? 'Person' },
    splitItems: items.map((item) => ({ orderItem: orderItemRecord(item) })),
    payment: payments[0] ?? null,
    payments,
  };
}

/**
 * Every payment of a bill (`splitId` null: the whole bill's) or of one split,
 * in the order taken, as the order records show them.
 */
export async function listBillPayments(db: Db, orderId: string, splitId: string | null) {
  // Two statements are needed because in SQL `= NULL` matches no row, so a null `splitId` passed
  // to the second one would find nothing. `rowid` orders payments that share a `created_at`.
  const rows = (
    splitId === null
      ? await db.all(
          'SELECT * FROM payments WHERE order_id = ? AND order_split_id IS NULL ORDER BY created_at, rowid',
          [orderId],
        )
      : await db.all(
          'SELECT * FROM payments WHERE order_id = ? AND order_split_id = ? ORDER BY created_at, rowid',
          [orderId, splitId],
        )
  ) as PaymentRow[];
  return rows.map((payment) => ({
    method: payment.method,
    amount: payment.amount,
    amountTendered: payment.amount_tendered,
    changeGiven: payment.change_given,
  }));
}

/**
 * `orderRecord` is async, so this type is a promise; use `Awaited<OrderRecord>` for the record
 * itself.
 */
export type OrderRecord = ReturnType<typeof orderRecord>;

/** The whole `Order` of a row: its lines, persons and (when split) splits. */
export async function orderRecord(db: Db, row: OrderRow) {
  // Loaded once for two uses: the record's `persons` and the names shown on its splits.
  const persons = await listOrderPersons(db, row.id);
  const isSplit = row.is_split === 1;
  // An unsplit order has no `splits` key at all, not an empty list, because spreading `false` adds
  // nothing. `payments` here holds only those made towards the whole bill: for an order split in
  // two with one payment on each split it is empty, and each payment appears under its own split.
  return {
    id: row.id,
    localId: row.local_id,
    branchId: row.branch_id,
    restaurantId: row.restaurant_id,
    deviceId: row.device_id,
    orderNumber: row.order_number,
    invoiceNumber: row.invoice_number,
    invoiceDate: row.invoice_date,
    tableId: row.table_id,
    orderType: row.order_type,
    status: row.status,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    customerGstin: row.customer_gstin,
    subtotal: row.subtotal,
    cgstAmount: row.cgst_amount,
    sgstAmount: row.sgst_amount,
    serviceCharge: row.service_charge,
    discountAmount: row.discount_amount,
    discountReason: row.discount_reason,
    roundOff: row.round_off,
    totalAmount: row.total_amount,
    tableDurationMinutes: row.table_duration_minutes,
    tableChargeAmount: row.table_charge_amount,
    tableChargeCgst: row.table_charge_cgst,
    tableChargeSgst: row.table_charge_sgst,
    cancellationReason: row.cancellation_reason,
    offlineCreated: row.offline_created === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    orderItems: (await listOrderItems(db, row.id)).map(orderItemRecord),
    persons: persons.map(orderPersonRecord),
    isSplit,
    splitCount: row.split_count,
    ...(isSplit && {
      splits: await mapInOrder(
        await listOrderSplits(db, row.id),
        async (split) => await orderSplitRecord(db, split, persons),
      ),
    }),
    payments: await listBillPayments(db, row.id, null),
  };
}
