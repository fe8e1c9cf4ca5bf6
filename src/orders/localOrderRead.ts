// A local order whole in one statement, as the screens' `Order` record: its
// row, its lines, its persons and the payments of its bill. On the tablet and
// in the browser every statement is a trip to the database thread and back (a
// read that finds rows takes three), and the order screen shows the whole
// order after every change: one statement here stands for four.
//
// The row is selected as the record (see `asMembers`): its columns named and
// ordered as the record's members, the lines, persons and payments each one
// JSON array of records built by the database. Reading the
// order is then one parse per list that is not empty, not some sixty columns
// copied record to record. Only a split order's splits are read afterwards,
// each with its lines and payments. Every column read this way is TEXT or
// INTEGER, which JSON carries unchanged.
import { query } from '../store/db';
import {
  PAYMENT_FIELDS,
  listLocalBillPayments,
  listLocalOrderSplits,
  listLocalSplitItems,
  type LocalSplit,
} from './localBilling';
import {
  ACTIVE_OF_TABLE_CLAUSE,
  asMembers,
  jsonRecord,
  PERSON_FIELDS,
  type LocalOrderItem,
  type RecordFields,
} from './localOrders';
import type { Order, OrderItem, OrderPerson, OrderSplit, SplitStatus } from './records';

/** The name a split bill shows for a person who was removed after billing. */
export const REMOVED_PERSON_NAME = 'Person';

/** An `OrderItem`, member for member in the order `toOrderItem` makes them. */
const ORDER_ITEM_FIELDS: RecordFields = [
  ['id', 'id'],
  ['menuItemId', 'menu_item_id'],
  ['menuItemName', 'menu_item_name'],
  ['variantId', 'variant_id'],
  ['variantName', 'variant_name'],
  ['quantity', 'quantity'],
  ['unitPrice', 'unit_price'],
  ['totalPrice', 'total_price'],
  ['notes', 'notes'],
  ['kitchenStatus', 'kitchen_status'],
  ['gstRate', 'gst_rate'],
  ['cgstAmount', 'cgst_amount'],
  ['sgstAmount', 'sgst_amount'],
  ['orderPersonId', 'order_person_id'],
  ['hsnSacCode', 'hsn_sac_code'],
];

const LINES = `(SELECT json_group_array(${jsonRecord(ORDER_ITEM_FIELDS)} ORDER BY rowid)
     FROM order_items WHERE order_id = orders.id)`;
const PERSONS = `(SELECT json_group_array(${jsonRecord(PERSON_FIELDS)}
            ORDER BY display_order, name, rowid)
     FROM order_persons WHERE order_id = orders.id)`;
const BILL_PAYMENTS = `(SELECT json_group_array(${jsonRecord(PAYMENT_FIELDS)} ORDER BY rowid)
     FROM payments WHERE order_id = orders.id AND order_split_id IS NULL)`;

/** An `Order` without its splits, member for member; `isSplit` comes as 0/1 and `splits` goes last. */
const ORDER_FIELDS: RecordFields = [
  ['id', 'id'],
  ['orderNumber', 'order_number'],
  ['invoiceNumber', 'invoice_number'],
  ['invoiceDate', 'invoice_date'],
  ['tableId', 'table_id'],
  ['orderType', 'order_type'],
  ['status', 'status'],
  ['customerName', 'customer_name'],
  ['customerPhone', 'customer_phone'],
  ['customerGstin', 'customer_gstin'],
  ['subtotal', 'subtotal'],
  ['cgstAmount', 'cgst_amount'],
  ['sgstAmount', 'sgst_amount'],
  ['serviceCharge', 'service_charge'],
  ['discountAmount', 'discount_amount'],
  ['discountReason', 'discount_reason'],
  ['roundOff', 'round_off'],
  ['totalAmount', 'total_amount'],
  ['tableDurationMinutes', 'table_duration_minutes'],
  ['tableChargeAmount', 'table_charge_amount'],
  ['tableChargeCgst', 'table_charge_cgst'],
  ['tableChargeSgst', 'table_charge_sgst'],
  ['createdAt', 'created_at'],
  ['orderItems', LINES],
  ['persons', PERSONS],
  ['isSplit', 'is_split'],
  ['payments', BILL_PAYMENTS],
];

/** The order rows `where` picks, each as its `Order` record (splits left out). */
function orderRecordSql(where: string): string {
  return `SELECT ${asMembers(ORDER_FIELDS)} FROM orders WHERE ${where}`;
}

const ORDER_RECORD = orderRecordSql('id = ?');
/** Opening a table reads its active order whole at once: one trip, not one to find it and one to read it. */
const ACTIVE_ORDER_RECORD_OF_TABLE = orderRecordSql(ACTIVE_OF_TABLE_CLAUSE);

type OrderRecordRow = Omit<Order, 'orderItems' | 'persons' | 'isSplit' | 'payments'> & {
  orderItems: string;
  persons: string;
  isSplit: number;
  payments: string;
};

/**
 * The record of the first row, made in place (rows are fresh objects), a split
 * order's with its splits; null without a row. An empty list (a new order's
 * lines, an unpaid bill's payments) is not parsed. Written out in one function:
 * each call on the way is paid for on an interpreter.
 */
function wholeRecord(rows: OrderRecordRow[]): Order | null | Promise<Order> {
  if (rows.length === 0) return null;
  const row = rows[0];
  const record = row as unknown as Order;
  const { orderItems, persons, payments } = row;
  record.orderItems = orderItems === '[]' ? [] : (JSON.parse(orderItems) as Order['orderItems']);
  record.persons = persons === '[]' ? [] : (JSON.parse(persons) as Order['persons']);
  record.isSplit = row.isSplit === 1;
  record.payments = payments === '[]' ? [] : (JSON.parse(payments) as Order['payments']);
  return record.isSplit ? withSplits(record) : record;
}

/** A split order's record with its splits, the member that comes last. */
async function withSplits(record: Order): Promise<Order> {
  record.splits = await splitsWithNames(await listLocalOrderSplits(record.id), record.persons);
  return record;
}

/** The order as the screens' record, a split order's with its splits; null when there is none. */
export function readOrderRecord(orderId: string): Promise<Order | null> {
  return query<OrderRecordRow>(ORDER_RECORD, [orderId]).then(wholeRecord);
}

/** The table's active order, as `findActiveOrderByTable` picks it, read as `readOrderRecord` reads it; null when the table is free. */
export function readActiveOrderRecordOfTable(tableId: string): Promise<Order | null> {
  return query<OrderRecordRow>(ACTIVE_ORDER_RECORD_OF_TABLE, [tableId]).then(wholeRecord);
}

// ---------------------------------------------------------------------------
// The splits of a split order

export function toOrderItem(item: LocalOrderItem): OrderItem {
  return {
    id: item.id,
    menuItemId: item.menuItemId,
    menuItemName: item.menuItemName,
    variantId: item.variantId,
    variantName: item.variantName,
    quantity: item.quantity,
    unitPrice: item.unitPrice,
    totalPrice: item.totalPrice,
    notes: item.notes,
    kitchenStatus: item.kitchenStatus,
    gstRate: item.gstRate,
    cgstAmount: item.cgstAmount,
    sgstAmount: item.sgstAmount,
    orderPersonId: item.orderPersonId,
    hsnSacCode: item.hsnSacCode,
  };
}

export async function toOrderSplit(split: LocalSplit, personName: string): Promise<OrderSplit> {
  const [items, payments] = await Promise.all([
    listLocalSplitItems(split.id),
    listLocalBillPayments(split.orderId, split.id),
  ]);
  return {
    id: split.id,
    orderPersonId: split.orderPersonId,
    invoiceNumber: split.invoiceNumber,
    invoiceDate: split.invoiceDate,
    subtotal: split.subtotal,
    cgstAmount: split.cgstAmount,
    sgstAmount: split.sgstAmount,
    serviceCharge: split.serviceCharge,
    tableDurationMinutes: split.tableDurationMinutes,
    tableChargeAmount: split.tableChargeAmount,
    tableChargeCgst: split.tableChargeCgst,
    tableChargeSgst: split.tableChargeSgst,
    discountAmount: split.discountAmount,
    roundOff: split.roundOff,
    totalAmount: split.totalAmount,
    status: split.status as SplitStatus,
    orderPerson: { id: split.orderPersonId, name: personName },
    splitItems: items.map((item) => ({ orderItem: toOrderItem(item) })),
    payment: payments[0] ?? null,
    payments,
  };
}

export function splitsWithNames(
  splits: readonly LocalSplit[],
  persons: readonly OrderPerson[],
): Promise<OrderSplit[]> {
  const names = new Map(persons.map((person) => [person.id, person.name]));
  return Promise.all(
    splits.map((split) =>
      toOrderSplit(split, names.get(split.orderPersonId) ?? REMOVED_PERSON_NAME),
    ),
  );
}
