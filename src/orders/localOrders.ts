// The local order engine, first half: orders, lines and persons kept in the
// terminal's own database while the branch runs independently of the service.
//
// Every writer reads what it needs, computes, and hands its statements with
// one outbox entry (last) to a single `batch`, so a change and the entry that
// repeats it on the service are stored together or not at all. All writers run
// on one queue (localWriteQueue) because each computes the order's new totals
// from the totals it read.
//
// Amount columns hold decimal text with two decimals. Running totals move by
// the difference each line change makes; they are never recomputed from all
// lines, which keeps a change cheap however long the order.

import { batch, newId, query, type Command, type SqlValue } from '../store/db';
import { nowIso } from '../store/clock';
import { formatOrderNumber, nextTaggedNumber } from '../sync/numberSeries';
import { buildEnqueue } from '../sync/outbox';
import {
  billInvoiceNumbers,
  refuseCancel,
  refuseEdit,
  refuseQuantity,
  type Refusal,
  type VoidReason,
} from './lifecycle';
import { amountText, chargedGstRate, roundCents, splitTax } from './money';
import {
  addLineEntry,
  addPersonEntry,
  cancelEntry,
  changeNoteEntry,
  changeQuantityEntry,
  openOrderEntry,
  removeLineEntry,
  removePersonEntry,
  renamePersonEntry,
  type KitchenChangeBy,
  type SyncEntry,
} from './localSyncEntries';
import { runLocalWrite } from './localWriteQueue';
import {
  cleanLineNote,
  cleanReason,
  isSent,
  KITCHEN_PENDING,
  refuseKitchenChange,
  refuseNoteChange,
} from './kitchen';
import { cancellationCommands } from './localKitchenTickets';

export type LocalOrderType = 'dine_in' | 'takeaway' | 'delivery';

export interface LocalOrder {
  id: string;
  localId: string;
  branchId: string;
  restaurantId: string;
  deviceId: string;
  orderNumber: string;
  orderType: string;
  status: string;
  tableId: string | null;
  customerName: string | null;
  customerPhone: string | null;
  customerGstin: string | null;
  subtotal: string;
  cgstAmount: string;
  sgstAmount: string;
  serviceCharge: string;
  tableDurationMinutes: number;
  tableChargeAmount: string;
  tableChargeCgst: string;
  tableChargeSgst: string;
  discountAmount: string;
  discountReason: string | null;
  /** Included in the total where the branch bills to the nearest rupee. */
  roundOff: string;
  totalAmount: string;
  invoiceNumber: string | null;
  invoiceDate: string | null;
  isSplit: boolean;
  splitCount: number | null;
  offlineCreated: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface LocalOrderItem {
  id: string;
  branchId: string;
  orderId: string;
  menuItemId: string;
  menuItemName: string;
  hsnSacCode: string | null;
  gstRate: string;
  quantity: number;
  unitPrice: string;
  cgstAmount: string;
  sgstAmount: string;
  totalPrice: string;
  notes: string | null;
  kitchenStatus: string;
  variantId: string | null;
  variantName: string | null;
  orderPersonId: string | null;
}

export interface LocalPerson {
  id: string;
  orderId: string;
  name: string;
  displayOrder: number;
}

export const ORDER_NOT_FOUND = 'Order not found locally';
export const MENU_NOT_FOUND = 'Menu item or variant not found locally';
export const ITEM_NOT_FOUND = 'Order item not found locally';
export const PERSON_HAS_ITEMS = "Remove this person's items before removing them";
export const PERSON_NOT_FOUND = 'Order person not found';

// The GST of a line is always split into two halves, whatever the branch's
// currency: lines are taxed as Indian goods and services.
const LINE_TAX_CURRENCY = 'INR';

// ---------------------------------------------------------------------------
// Reading stored values

/**
 * The number an amount column stands for: its leading decimal number (so
 * "12.50 INR" is 12.5), 0 for nothing. Text with no leading number stays NaN,
 * so a damaged amount makes the change fail instead of being taken as zero.
 */
export function readAmount(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  return Number.parseFloat(value);
}

/** The shortest decimal text of a number, as discounts and payments are stored (500, 12.5). */
export function decimalText(value: number): string {
  return String(value);
}

/** Raises a refusal of the order rules as the engine's error, with the staff's words. */
export function enforce(refusal: Refusal | null): void {
  if (refusal !== null) throw new Error(refusal.message);
}

export function requireWholeQuantity(quantity: number): void {
  enforce(refuseQuantity(quantity));
}

/** The order, when its lines and persons may still change (it is open). */
export async function requireEditableOrder(orderId: string): Promise<LocalOrder> {
  const order = foundOrder(await query<LocalOrderRow>(ORDER_BY_ID, [orderId]));
  enforce(refuseEdit(order));
  return order;
}

// ---------------------------------------------------------------------------
// Readers: rows that are records
//
// A record copied member by member out of a row of thirty columns is most of
// what reading an order costs on the tablet's interpreter. Selected with each
// column named as the record names it, in the record's order, the row the
// driver builds already is the record; only the 0/1 flags of an order are
// turned into true/false, in place. Rows are fresh objects on every driver,
// so changing one changes nothing else.

/** A record's members in its key order, each with the column or expression it holds. */
export type RecordFields = readonly (readonly [member: string, column: string])[];

/** `column AS member, …`: the select list of rows that carry the record's members in order. */
export function asMembers(fields: RecordFields): string {
  return fields.map(([member, column]) => `${column} AS ${member}`).join(', ');
}

/** `json_object('member', column, …)`: a record as JSON text, members in order. */
export function jsonRecord(fields: RecordFields): string {
  return `json_object(${fields.map(([member, column]) => `'${member}', ${column}`).join(', ')})`;
}

/** A `LocalOrderItem`, member for member. */
export const ITEM_FIELDS: RecordFields = [
  ['id', 'id'],
  ['branchId', 'branch_id'],
  ['orderId', 'order_id'],
  ['menuItemId', 'menu_item_id'],
  ['menuItemName', 'menu_item_name'],
  ['hsnSacCode', 'hsn_sac_code'],
  ['gstRate', 'gst_rate'],
  ['quantity', 'quantity'],
  ['unitPrice', 'unit_price'],
  ['cgstAmount', 'cgst_amount'],
  ['sgstAmount', 'sgst_amount'],
  ['totalPrice', 'total_price'],
  ['notes', 'notes'],
  ['kitchenStatus', 'kitchen_status'],
  ['variantId', 'variant_id'],
  ['variantName', 'variant_name'],
  ['orderPersonId', 'order_person_id'],
];

/** A `LocalPerson` (and the screens' `OrderPerson`), member for member. */
export const PERSON_FIELDS: RecordFields = [
  ['id', 'id'],
  ['orderId', 'order_id'],
  ['name', 'name'],
  ['displayOrder', 'display_order'],
];

/** The columns of `order_items` selected as `LocalOrderItem` rows. */
const ITEM_MEMBERS = asMembers(ITEM_FIELDS);

/** A `LocalOrder`, member for member; `isSplit` and `offlineCreated` come as 0/1. */
const LOCAL_ORDER_FIELDS: RecordFields = [
  ['id', 'id'],
  ['localId', 'local_id'],
  ['branchId', 'branch_id'],
  ['restaurantId', 'restaurant_id'],
  ['deviceId', 'device_id'],
  ['orderNumber', 'order_number'],
  ['orderType', 'order_type'],
  ['status', 'status'],
  ['tableId', 'table_id'],
  ['customerName', 'customer_name'],
  ['customerPhone', 'customer_phone'],
  ['customerGstin', 'customer_gstin'],
  ['subtotal', 'subtotal'],
  ['cgstAmount', 'cgst_amount'],
  ['sgstAmount', 'sgst_amount'],
  ['serviceCharge', 'service_charge'],
  ['tableDurationMinutes', 'table_duration_minutes'],
  ['tableChargeAmount', 'table_charge_amount'],
  ['tableChargeCgst', 'table_charge_cgst'],
  ['tableChargeSgst', 'table_charge_sgst'],
  ['discountAmount', 'discount_amount'],
  ['discountReason', 'discount_reason'],
  ['roundOff', 'round_off'],
  ['totalAmount', 'total_amount'],
  ['invoiceNumber', 'invoice_number'],
  ['invoiceDate', 'invoice_date'],
  ['isSplit', 'is_split'],
  ['splitCount', 'split_count'],
  ['offlineCreated', 'offline_created'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
];

/** The columns of `orders` selected as a `LocalOrder` row. */
const LOCAL_ORDER_MEMBERS = asMembers(LOCAL_ORDER_FIELDS);

export type LocalOrderRow = Omit<LocalOrder, 'isSplit' | 'offlineCreated'> & {
  isSplit: number | boolean;
  offlineCreated: number | boolean;
};

/** The row made the record: its flags true exactly where they hold 1. */
function localOrderOf(row: LocalOrderRow): LocalOrder {
  row.isSplit = row.isSplit === 1;
  row.offlineCreated = row.offlineCreated === 1;
  return row as LocalOrder;
}

/** The columns of an order aliased `o`, as `LocalOrder` members: for statements joining it to other rows. */
export const JOINED_ORDER_MEMBERS = LOCAL_ORDER_FIELDS.map(
  ([member, column]) => `o.${column} AS ${member}`,
).join(', ');

/**
 * The order out of a row that also carries another table's columns: its own
 * members copied into a record of their own, the flags made true/false.
 */
export function orderOfJoinedRow(row: LocalOrderRow): LocalOrder {
  return {
    id: row.id,
    localId: row.localId,
    branchId: row.branchId,
    restaurantId: row.restaurantId,
    deviceId: row.deviceId,
    orderNumber: row.orderNumber,
    orderType: row.orderType,
    status: row.status,
    tableId: row.tableId,
    customerName: row.customerName,
    customerPhone: row.customerPhone,
    customerGstin: row.customerGstin,
    subtotal: row.subtotal,
    cgstAmount: row.cgstAmount,
    sgstAmount: row.sgstAmount,
    serviceCharge: row.serviceCharge,
    tableDurationMinutes: row.tableDurationMinutes,
    tableChargeAmount: row.tableChargeAmount,
    tableChargeCgst: row.tableChargeCgst,
    tableChargeSgst: row.tableChargeSgst,
    discountAmount: row.discountAmount,
    discountReason: row.discountReason,
    roundOff: row.roundOff,
    totalAmount: row.totalAmount,
    invoiceNumber: row.invoiceNumber,
    invoiceDate: row.invoiceDate,
    isSplit: row.isSplit === 1,
    splitCount: row.splitCount,
    offlineCreated: row.offlineCreated === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** An order that still holds its table or its takeaway slot: neither completed nor cancelled. */
export const ACTIVE = "status NOT IN ('completed', 'cancelled')";

// Statement texts are built once: the driver finds its compiled statement by
// the text, and a text assembled afresh on every call must be copied and
// hashed again before each lookup.
const ORDER_BY_ID = `SELECT ${LOCAL_ORDER_MEMBERS} FROM orders WHERE id = ?`;
const ITEM_BY_ID = `SELECT ${ITEM_MEMBERS} FROM order_items WHERE id = ?`;
const ITEMS_OF_ORDER = `SELECT ${ITEM_MEMBERS} FROM order_items WHERE order_id = ? ORDER BY rowid`;
const PERSONS_OF_ORDER = `SELECT ${asMembers(PERSON_FIELDS)}
      FROM order_persons WHERE order_id = ? ORDER BY display_order, name, rowid`;
/** Which of a table's orders is its active one: the newest not completed or cancelled. */
export const ACTIVE_OF_TABLE_CLAUSE = `table_id = ? AND ${ACTIVE}
      ORDER BY created_at DESC, rowid DESC LIMIT 1`;
const ACTIVE_ORDER_OF_TABLE = `SELECT ${LOCAL_ORDER_MEMBERS} FROM orders WHERE ${ACTIVE_OF_TABLE_CLAUSE}`;
const ACTIVE_ORDERS_OF_TABLES = `SELECT ${LOCAL_ORDER_MEMBERS} FROM orders
      WHERE table_id IN (SELECT id FROM tables WHERE branch_id = ?) AND ${ACTIVE}
      ORDER BY table_id, created_at DESC, rowid DESC`;
const ACTIVE_TAKEAWAY_ORDERS = `SELECT ${LOCAL_ORDER_MEMBERS} FROM orders
      WHERE branch_id = ? AND order_type = 'takeaway' AND ${ACTIVE}
      ORDER BY created_at DESC, rowid DESC`;

export async function readLocalOrder(orderId: string): Promise<LocalOrder | null> {
  const [row] = await query<LocalOrderRow>(ORDER_BY_ID, [orderId]);
  return row ? localOrderOf(row) : null;
}

export async function readLocalItem(itemId: string): Promise<LocalOrderItem | null> {
  const [row] = await query<LocalOrderItem>(ITEM_BY_ID, [itemId]);
  return row ?? null;
}

/** The order's lines in the order they were added, so a new line goes to the bottom. */
export function listLocalOrderItems(orderId: string): Promise<LocalOrderItem[]> {
  return query<LocalOrderItem>(ITEMS_OF_ORDER, [orderId]);
}

/** By display order; ties (possible after a removal) by name. */
export function listLocalPersons(orderId: string): Promise<LocalPerson[]> {
  return query<LocalPerson>(PERSONS_OF_ORDER, [orderId]);
}

/** The table's newest order that is neither completed nor cancelled. */
export async function findActiveOrderByTable(tableId: string): Promise<LocalOrder | null> {
  const [row] = await query<LocalOrderRow>(ACTIVE_ORDER_OF_TABLE, [tableId]);
  return row ? localOrderOf(row) : null;
}

/**
 * Every table's active order for the branch's floor in one query: per table
 * the newest that is neither completed nor cancelled, as `findActiveOrderByTable`
 * picks it. Tables without one are absent from the map.
 */
export async function findActiveOrdersOfTables(branchId: string): Promise<Map<string, LocalOrder>> {
  const rows = await query<LocalOrderRow>(ACTIVE_ORDERS_OF_TABLES, [branchId]);
  const byTable = new Map<string, LocalOrder>();
  for (const row of rows) {
    const tableId = row.tableId;
    if (tableId !== null && !byTable.has(tableId)) byTable.set(tableId, localOrderOf(row));
  }
  return byTable;
}

/** The branch's open takeaway orders, newest first. */
export async function findActiveTakeawayOrders(branchId: string): Promise<LocalOrder[]> {
  const rows = await query<LocalOrderRow>(ACTIVE_TAKEAWAY_ORDERS, [branchId]);
  return rows.map(localOrderOf);
}

/** The order of a lookup by id; a lookup that found none is refused. */
function foundOrder(rows: readonly LocalOrderRow[]): LocalOrder {
  const row = rows[0];
  if (row === undefined) throw new Error(ORDER_NOT_FOUND);
  return localOrderOf(row);
}

export async function requireLocalOrder(orderId: string): Promise<LocalOrder> {
  // Straight on the query: every writer starts here, and each async layer
  // between it and the statement costs a turn of the promise machinery.
  return foundOrder(await query<LocalOrderRow>(ORDER_BY_ID, [orderId]));
}

const PERSON_OF_ORDER = 'SELECT id FROM order_persons WHERE id = ? AND order_id = ?';

/**
 * A person of this order. A change naming anyone else would be queued for a
 * service that can never apply it.
 */
async function requireOrderPerson(order: LocalOrder, personId: string): Promise<void> {
  const found = await query<{ id: string }>(PERSON_OF_ORDER, [personId, order.id]);
  if (found.length === 0) throw new Error(PERSON_NOT_FOUND);
}

/** An order's row with the columns of one of its lines, `line_` before each name. */
interface OrderLineRow extends LocalOrderRow {
  line_id: string | null;
  line_branch_id: string;
  line_order_id: string;
  line_menu_item_id: string;
  line_menu_item_name: string;
  line_hsn_sac_code: string | null;
  line_gst_rate: string;
  line_quantity: number;
  line_unit_price: string;
  line_cgst_amount: string;
  line_sgst_amount: string;
  line_total_price: string;
  line_notes: string | null;
  line_kitchen_status: string;
  line_variant_id: string | null;
  line_variant_name: string | null;
  line_order_person_id: string | null;
}

/** The columns of an order `o` and of a line `i` of it, read as an `OrderLineRow`. */
const ORDER_AND_LINE_COLUMNS = `${JOINED_ORDER_MEMBERS}, ${ITEM_FIELDS.map(
  ([, column]) => `i.${column} AS line_${column}`,
).join(', ')}`;

// The order and the line a change names, in one statement; the line's
// columns are null where the order has no such line.
const ORDER_WITH_LINE = `SELECT ${ORDER_AND_LINE_COLUMNS}
  FROM orders o LEFT JOIN order_items i ON i.id = ? AND i.order_id = o.id
  WHERE o.id = ?`;

function lineOf(row: OrderLineRow & { line_id: string }): LocalOrderItem {
  return {
    id: row.line_id,
    branchId: row.line_branch_id,
    orderId: row.line_order_id,
    menuItemId: row.line_menu_item_id,
    menuItemName: row.line_menu_item_name,
    hsnSacCode: row.line_hsn_sac_code,
    gstRate: row.line_gst_rate,
    quantity: row.line_quantity,
    unitPrice: row.line_unit_price,
    cgstAmount: row.line_cgst_amount,
    sgstAmount: row.line_sgst_amount,
    totalPrice: row.line_total_price,
    notes: row.line_notes,
    kitchenStatus: row.line_kitchen_status,
    variantId: row.line_variant_id,
    variantName: row.line_variant_name,
    orderPersonId: row.line_order_person_id,
  };
}

/**
 * From the rows of `ORDER_WITH_LINE`: the order, while its lines may change,
 * and one of its lines; refused as not found, not editable, then line not
 * found (a line of another order is not found here), in that order. The
 * writers await the statement themselves, one async step fewer.
 */
function editableLine(rows: readonly OrderLineRow[]): { order: LocalOrder; line: LocalOrderItem } {
  const row = rows[0];
  if (row === undefined) throw new Error(ORDER_NOT_FOUND);
  const order = orderOfJoinedRow(row);
  enforce(refuseEdit(order));
  if (row.line_id === null) throw new Error(ITEM_NOT_FOUND);
  return { order, line: lineOf(row as OrderLineRow & { line_id: string }) };
}

// ---------------------------------------------------------------------------
// Menu lookup

export interface MenuLookup {
  name: string;
  hsnSacCode: string | null;
  gstRate: string;
  effectivePrice: string;
  variantName: string | null;
}

interface MenuLookupRow {
  name: string;
  base_price: string;
  hsn_sac_code: string | null;
  gst_rate: string;
  price_override: string | null;
  gst_registration_type: string | null;
}

function hasText(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

const MENU_ITEM_FOR_BRANCH = `SELECT mi.name, mi.base_price, mi.hsn_sac_code, mi.gst_rate,
            o.price_override, b.gst_registration_type
       FROM menu_items mi
       LEFT JOIN branch_menu_overrides o ON o.menu_item_id = mi.id AND o.branch_id = ?
       LEFT JOIN branches b ON b.id = ?
      WHERE mi.id = ?`;
const VARIANT = 'SELECT name, price FROM menu_item_variants WHERE id = ?';

/**
 * Name, tax rate and price of a menu item for a branch: a variant's price wins
 * over the branch's override, which wins over the base price. An unregistered
 * or composition branch charges no GST. Availability is the order screen's concern.
 */
export async function lookupMenu(
  menuItemId: string,
  branchId: string,
  variantId: string | null,
): Promise<MenuLookup | null> {
  const item = (
    await query<MenuLookupRow>(MENU_ITEM_FOR_BRANCH, [branchId, branchId, menuItemId])
  )[0];
  if (item === undefined) return null;
  return withVariant(item, variantId);
}

/** The item as sold with the variant (none when `variantId` is null); null for an unknown variant. */
async function withVariant(
  item: MenuLookupRow,
  variantId: string | null,
): Promise<MenuLookup | null> {
  if (variantId === null) return priced(item, undefined);
  const variant = (await query<{ name: string; price: string }>(VARIANT, [variantId]))[0];
  return variant === undefined ? null : priced(item, variant);
}

function priced(
  item: MenuLookupRow,
  variant: { name: string; price: string } | undefined,
): MenuLookup {
  // An override stored as empty text counts as none, like a missing one.
  const effectivePrice =
    variant?.price ?? (hasText(item.price_override) ? item.price_override : item.base_price);
  return {
    name: item.name,
    hsnSacCode: item.hsn_sac_code,
    gstRate: chargedGstRate(item.gst_rate, item.gst_registration_type),
    effectivePrice,
    variantName: variant?.name ?? null,
  };
}

// ---------------------------------------------------------------------------
// Line arithmetic and running totals

export interface LineAmounts {
  base: number;
  cgst: number;
  sgst: number;
  total: number;
}

/** Unit price × quantity with its GST on top (prices exclude GST). */
export function lineAmounts(unitPrice: number, quantity: number, gstRate: number): LineAmounts {
  const base = unitPrice * quantity;
  const tax = splitTax(base, gstRate, LINE_TAX_CURRENCY);
  return { base, cgst: tax.cgst, sgst: tax.sgst, total: tax.total };
}

/** What a stored line adds to its order. The base is not stored: it is total − CGST − SGST. */
export function storedLineAmounts(item: LocalOrderItem): LineAmounts {
  const total = readAmount(item.totalPrice);
  const cgst = readAmount(item.cgstAmount);
  const sgst = readAmount(item.sgstAmount);
  return { base: roundCents(total - cgst - sgst), cgst, sgst, total };
}

/**
 * What a bill put on top of the order's lines (table charge and its tax, a split
 * bill's service charge, minus the discount). A line changed after the bill
 * keeps it, so adding a dessert to a billed table does not drop the table
 * charge or the discount from the amount to pay. Zero for an unbilled order.
 */
function billedExtras(order: LocalOrder): number {
  if (order.invoiceNumber === null && !order.isSplit) return 0;
  const lines =
    readAmount(order.subtotal) + readAmount(order.cgstAmount) + readAmount(order.sgstAmount);
  return roundCents(readAmount(order.totalAmount) - lines);
}

/**
 * The update that moves an order's running totals by one line change, from the
 * order as read at the start of the operation: new subtotal, CGST and SGST,
 * and the amount to pay (their sum, plus whatever a bill added on top).
 */
export function totalsUpdateCmd(
  order: LocalOrder,
  baseDelta: number,
  cgstDelta: number,
  sgstDelta: number,
): Command {
  const subtotal = readAmount(order.subtotal) + baseDelta;
  const cgst = readAmount(order.cgstAmount) + cgstDelta;
  const sgst = readAmount(order.sgstAmount) + sgstDelta;
  const total = subtotal + cgst + sgst + billedExtras(order);
  return {
    sql: `UPDATE orders SET subtotal = ?, cgst_amount = ?, sgst_amount = ?, total_amount = ?,
            updated_at = ? WHERE id = ?`,
    params: [
      amountText(subtotal),
      amountText(cgst),
      amountText(sgst),
      amountText(total),
      nowIso(),
      order.id,
    ],
  };
}

/**
 * The batch of a change: its statements, then the outbox entry that repeats
 * it. The entry is appended to `commands`, which the caller hands over.
 */
export function commitWithEntry(commands: Command[], entry: SyncEntry): Promise<void> {
  commands.push(buildEnqueue(entry.endpoint, entry.payload));
  return batch(commands);
}

// ---------------------------------------------------------------------------
// Writers

export interface NewLocalOrder {
  branchId: string;
  restaurantId: string;
  deviceId: string;
  createdBy: string;
  tableId: string | null;
  orderType: LocalOrderType;
  customerName: string | null;
  customerPhone: string | null;
}

/**
 * Opens an order: draws its number from the device's block, stores it
 * "pending", takes the table. The number drawn stays used if the write fails.
 * A table that already has an active order keeps it: that order is returned.
 */
export function createLocalOrder(
  branchId: string,
  restaurantId: string,
  deviceId: string,
  createdBy: string,
  tableId: string | null,
  orderType: LocalOrderType,
  customerName: string | null,
  customerPhone: string | null,
): Promise<LocalOrder> {
  return runLocalWrite(async () => {
    // Asked again on the queue: two quick taps on a free table both saw no active
    // order before either was opened, and the table must still get only one.
    if (tableId !== null) {
      const active = (await query<LocalOrderRow>(ACTIVE_ORDER_OF_TABLE, [tableId]))[0];
      if (active !== undefined) return localOrderOf(active);
    }
    const input: NewLocalOrder = {
      branchId,
      restaurantId,
      deviceId,
      createdBy,
      tableId,
      orderType,
      customerName,
      customerPhone,
    };
    const { drawn: sequence, seriesTag } = await nextTaggedNumber('order_number');
    const order = openedOrder(input, formatOrderNumber(sequence, seriesTag), nowIso());
    const commands: Command[] = [orderInsertCmd(order, input.createdBy)];
    if (tableId !== null) commands.push({ sql: TAKE_TABLE, params: [tableId] });
    await commitWithEntry(
      commands,
      openOrderEntry({
        localId: order.id,
        orderNumber: order.orderNumber,
        orderNumberSequence: sequence,
        tableId,
        orderType,
        customerName,
        customerPhone,
        placedAt: order.createdAt,
      }),
    );
    return order;
  });
}

// Every column of the record is written, defaults included, so the record
// made here is the stored order without reading it back.
const INSERT_ORDER = `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
              order_type, status, table_id, customer_name, customer_phone, created_by,
              offline_created, created_at, updated_at, customer_gstin, subtotal, cgst_amount,
              sgst_amount, service_charge, table_duration_minutes, table_charge_amount,
              table_charge_cgst, table_charge_sgst, discount_amount, discount_reason, round_off,
              total_amount, invoice_number, invoice_date, is_split, split_count)
            VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, 1, ?, ?, NULL, '0', '0', '0', '0',
              0, '0', '0', '0', '0', NULL, '0', '0', NULL, NULL, 0, NULL)`;
const TAKE_TABLE = "UPDATE tables SET status = 'occupied' WHERE id = ?";

/** The record of an order opened now: "pending", nothing on it yet. */
function openedOrder(input: NewLocalOrder, orderNumber: string, placedAt: string): LocalOrder {
  const id = newId();
  return {
    id,
    localId: id,
    branchId: input.branchId,
    restaurantId: input.restaurantId,
    deviceId: input.deviceId,
    orderNumber,
    orderType: input.orderType,
    status: 'pending',
    tableId: input.tableId,
    customerName: input.customerName,
    customerPhone: input.customerPhone,
    customerGstin: null,
    subtotal: '0',
    cgstAmount: '0',
    sgstAmount: '0',
    serviceCharge: '0',
    tableDurationMinutes: 0,
    tableChargeAmount: '0',
    tableChargeCgst: '0',
    tableChargeSgst: '0',
    discountAmount: '0',
    discountReason: null,
    roundOff: '0',
    totalAmount: '0',
    invoiceNumber: null,
    invoiceDate: null,
    isSplit: false,
    splitCount: null,
    offlineCreated: true,
    createdAt: placedAt,
    updatedAt: placedAt,
  };
}

function orderInsertCmd(order: LocalOrder, createdBy: string): Command {
  return {
    sql: INSERT_ORDER,
    params: [
      order.id,
      order.localId,
      order.branchId,
      order.restaurantId,
      order.deviceId,
      order.orderNumber,
      order.orderType,
      order.tableId,
      order.customerName,
      order.customerPhone,
      createdBy,
      order.createdAt,
      order.updatedAt,
    ],
  };
}

/** An order's row with the line an addition grows (if any) and the menu item's columns. */
interface AdditionRow extends OrderLineRow {
  menu_id: string | null;
  menu_name: string;
  menu_base_price: string;
  menu_hsn_sac_code: string | null;
  menu_gst_rate: string;
  menu_price_override: string | null;
  menu_gst_registration_type: string | null;
}

// Everything an addition decides on, in one statement: the order; its line
// with this item, variant, person and note (absent matches only absent) that
// is not yet in the kitchen, as a sent line never grows; the menu item with
// the order's branch's override and registration.
const ORDER_FOR_ADDITION = `SELECT ${ORDER_AND_LINE_COLUMNS},
    mi.id AS menu_id, mi.name AS menu_name, mi.base_price AS menu_base_price,
    mi.hsn_sac_code AS menu_hsn_sac_code, mi.gst_rate AS menu_gst_rate,
    ov.price_override AS menu_price_override, b.gst_registration_type AS menu_gst_registration_type
  FROM orders o
  LEFT JOIN order_items i ON i.rowid = (SELECT rowid FROM order_items
      WHERE order_id = o.id AND menu_item_id = ? AND variant_id IS ? AND order_person_id IS ?
        AND notes IS ? AND kitchen_status = ?
      ORDER BY rowid LIMIT 1)
  LEFT JOIN menu_items mi ON mi.id = ?
  LEFT JOIN branch_menu_overrides ov ON ov.menu_item_id = mi.id AND ov.branch_id = o.branch_id
  LEFT JOIN branches b ON b.id = o.branch_id
  WHERE o.id = ?`;

function menuItemOf(row: AdditionRow): MenuLookupRow {
  return {
    name: row.menu_name,
    base_price: row.menu_base_price,
    hsn_sac_code: row.menu_hsn_sac_code,
    gst_rate: row.menu_gst_rate,
    price_override: row.menu_price_override,
    gst_registration_type: row.menu_gst_registration_type,
  };
}

/**
 * Adds a quantity of a menu item (or one of its variants) for the whole table or
 * one person. A line with the same item, variant and person grows instead of a
 * second line being made; its entry names that line and the quantity added.
 */
export function addLocalItem(
  orderId: string,
  menuItemId: string,
  variantId: string | null,
  quantity: number,
  givenNotes: string | null,
  orderPersonId: string | null,
): Promise<LocalOrderItem> {
  const notes = cleanLineNote(givenNotes);
  return runLocalWrite(async () => {
    const row = (
      await query<AdditionRow>(ORDER_FOR_ADDITION, [
        menuItemId,
        variantId,
        orderPersonId,
        notes,
        KITCHEN_PENDING,
        menuItemId,
        orderId,
      ])
    )[0];
    if (row === undefined) throw new Error(ORDER_NOT_FOUND);
    const order = orderOfJoinedRow(row);
    enforce(refuseEdit(order));
    requireWholeQuantity(quantity);
    if (orderPersonId !== null) await requireOrderPerson(order, orderPersonId);
    let menu: MenuLookup | null = null;
    if (row.menu_id !== null) {
      menu =
        variantId === null
          ? priced(menuItemOf(row), undefined)
          : await withVariant(menuItemOf(row), variantId);
    }
    if (menu === null) throw new Error(MENU_NOT_FOUND);
    // The line stores its unit price in cents; computing from the same cents
    // keeps later quantity changes, which use the stored price, consistent.
    const unitPriceText = amountText(readAmount(menu.effectivePrice));
    const unitPrice = readAmount(unitPriceText);
    const gstRate = readAmount(menu.gstRate);
    const line = row.line_id === null ? null : lineOf(row as OrderLineRow & { line_id: string });
    const lineId = line === null ? newId() : line.id;
    const entry = addLineEntry(order.localId, {
      lineId,
      menuItemId,
      variantId,
      quantity,
      notes,
      orderPersonId,
      unitPrice: unitPriceText,
      gstRate: menu.gstRate,
    });
    if (line !== null) {
      const merged = line.quantity + quantity;
      requireWholeQuantity(merged);
      const before = storedLineAmounts(line);
      const after = lineAmounts(unitPrice, merged, gstRate);
      await commitWithEntry(
        [
          changeLine(line, merged, after),
          totalsUpdateCmd(
            order,
            after.base - before.base,
            after.cgst - before.cgst,
            after.sgst - before.sgst,
          ),
        ],
        entry,
      );
      // The line as it is now stored, without reading it back.
      return line;
    }
    const amounts = lineAmounts(unitPrice, quantity, gstRate);
    const created: LocalOrderItem = {
      id: lineId,
      branchId: order.branchId,
      orderId: order.id,
      menuItemId,
      menuItemName: menu.name,
      hsnSacCode: menu.hsnSacCode,
      gstRate: menu.gstRate,
      quantity,
      unitPrice: unitPriceText,
      cgstAmount: amountText(amounts.cgst),
      sgstAmount: amountText(amounts.sgst),
      totalPrice: amountText(amounts.total),
      notes,
      kitchenStatus: KITCHEN_PENDING,
      variantId,
      variantName: menu.variantName,
      orderPersonId,
    };
    await commitWithEntry(
      [
        {
          sql: INSERT_LINE,
          params: [
            lineId,
            created.branchId,
            created.orderId,
            menuItemId,
            created.menuItemName,
            created.hsnSacCode,
            created.gstRate,
            quantity,
            unitPriceText,
            created.cgstAmount,
            created.sgstAmount,
            created.totalPrice,
            notes,
            variantId,
            created.variantName,
            orderPersonId,
          ],
        },
        totalsUpdateCmd(order, amounts.base, amounts.cgst, amounts.sgst),
      ],
      entry,
    );
    return created;
  });
}

const INSERT_LINE = `INSERT INTO order_items (id, branch_id, order_id, menu_item_id, menu_item_name,
                  hsn_sac_code, gst_rate, quantity, unit_price, cgst_amount, sgst_amount,
                  total_price, notes, kitchen_status, variant_id, variant_name, order_person_id)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`;

const UPDATE_LINE =
  'UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ? WHERE id = ?';

/**
 * Gives a line record of this operation its new quantity and amounts, as
 * the update writes them (every column is TEXT or INTEGER and reads back as
 * written), and returns that update.
 */
function changeLine(line: LocalOrderItem, quantity: number, amounts: LineAmounts): Command {
  line.quantity = quantity;
  line.cgstAmount = amountText(amounts.cgst);
  line.sgstAmount = amountText(amounts.sgst);
  line.totalPrice = amountText(amounts.total);
  return {
    sql: UPDATE_LINE,
    params: [quantity, line.cgstAmount, line.sgstAmount, line.totalPrice, line.id],
  };
}

/**
 * The records of taking `quantity` off a line (to `quantity` left, 0 when
 * removed): nothing for a line the kitchen has not seen; for a sent one the
 * reason, which it must have, and the cancellation ticket.
 */
async function kitchenChangeCommands(
  order: LocalOrder,
  line: LocalOrderItem,
  quantity: number,
  reason: string | null,
  staffName: string,
): Promise<{ commands: Command[]; at: string | null }> {
  enforce(refuseKitchenChange(line, quantity, reason));
  if (!cancelsInKitchen(line, quantity, reason)) return { commands: [], at: null };
  return cancellationCommands(order, line, line.quantity - quantity, reason, staffName);
}

/** Whether taking a line to `quantity` takes back what the kitchen has seen (with its reason). */
function cancelsInKitchen(
  line: LocalOrderItem,
  quantity: number,
  reason: string | null,
): reason is string {
  return isSent(line) && quantity < line.quantity && reason !== null;
}

/** Who took back what the kitchen had seen, and when, as the service is to record it. */
function kitchenChangeBy(at: string | null, staffId: string | null): KitchenChangeBy | null {
  return at === null ? null : { cancelledAt: at, cancelledBy: staffId };
}

/**
 * Sets a line's quantity, repriced from the unit price and rate stored on the
 * line. A line already sent to the kitchen only shrinks, with a reason.
 */
export function updateLocalItem(
  orderId: string,
  itemId: string,
  quantity: number,
  givenReason: string | null = null,
  staffName = '',
  staffId: string | null = null,
): Promise<void> {
  const reason = cleanReason(givenReason);
  return runLocalWrite(async () => {
    const { order, line } = editableLine(
      await query<OrderLineRow>(ORDER_WITH_LINE, [itemId, orderId]),
    );
    requireWholeQuantity(quantity);
    enforce(refuseKitchenChange(line, quantity, reason));
    // A line the kitchen has not seen (the common change) needs no ticket.
    const kitchen = cancelsInKitchen(line, quantity, reason)
      ? await cancellationCommands(order, line, line.quantity - quantity, reason, staffName)
      : null;
    const entry = changeQuantityEntry(
      order.localId,
      line.id,
      quantity,
      isSent(line) ? reason : null,
      kitchen === null ? null : kitchenChangeBy(kitchen.at, staffId),
    );
    const before = storedLineAmounts(line);
    const after = lineAmounts(readAmount(line.unitPrice), quantity, readAmount(line.gstRate));
    const commands = [
      changeLine(line, quantity, after),
      totalsUpdateCmd(
        order,
        after.base - before.base,
        after.cgst - before.cgst,
        after.sgst - before.sgst,
      ),
    ];
    if (kitchen !== null) commands.push(...kitchen.commands);
    await commitWithEntry(commands, entry);
  });
}

/** Sets or clears a line's note, while the line is not yet in the kitchen. */
export function updateLocalItemNote(
  orderId: string,
  itemId: string,
  givenNotes: string | null,
): Promise<void> {
  const notes = cleanLineNote(givenNotes);
  return runLocalWrite(async () => {
    const { order, line } = editableLine(
      await query<OrderLineRow>(ORDER_WITH_LINE, [itemId, orderId]),
    );
    enforce(refuseNoteChange(line));
    await commitWithEntry(
      [{ sql: 'UPDATE order_items SET notes = ? WHERE id = ?', params: [notes, line.id] }],
      changeNoteEntry(order.localId, line.id, notes),
    );
  });
}

export function removeLocalItem(
  orderId: string,
  itemId: string,
  givenReason: string | null = null,
  staffName = '',
  staffId: string | null = null,
): Promise<void> {
  const reason = cleanReason(givenReason);
  return runLocalWrite(async () => {
    const { order, line } = editableLine(
      await query<OrderLineRow>(ORDER_WITH_LINE, [itemId, orderId]),
    );
    const kitchen = await kitchenChangeCommands(order, line, 0, reason, staffName);
    const before = storedLineAmounts(line);
    await commitWithEntry(
      [
        { sql: 'DELETE FROM order_items WHERE id = ?', params: [line.id] },
        totalsUpdateCmd(order, -before.base, -before.cgst, -before.sgst),
        ...kitchen.commands,
      ],
      removeLineEntry(
        order.localId,
        line.id,
        isSent(line) ? reason : null,
        kitchenChangeBy(kitchen.at, staffId),
      ),
    );
  });
}

/** Adds a named person at the end of the order's persons; the name is stored as given. */
export function addLocalPerson(orderId: string, name: string): Promise<LocalPerson> {
  return runLocalWrite(async () => {
    const order = await requireEditableOrder(orderId);
    const [{ count }] = await query<{ count: number }>(
      'SELECT COUNT(*) AS count FROM order_persons WHERE order_id = ?',
      [order.id],
    );
    const person: LocalPerson = { id: newId(), orderId: order.id, name, displayOrder: count };
    await commitWithEntry(
      [
        {
          sql: 'INSERT INTO order_persons (id, order_id, name, display_order) VALUES (?, ?, ?, ?)',
          params: [person.id, person.orderId, person.name, person.displayOrder],
        },
      ],
      addPersonEntry(order.localId, person.id, name),
    );
    return person;
  });
}

export function updateLocalPerson(orderId: string, personId: string, name: string): Promise<void> {
  return runLocalWrite(async () => {
    const order = await requireEditableOrder(orderId);
    await requireOrderPerson(order, personId);
    await commitWithEntry(
      [{ sql: 'UPDATE order_persons SET name = ? WHERE id = ?', params: [name, personId] }],
      renamePersonEntry(order.localId, personId, name),
    );
  });
}

/** Removes a person who has no lines left on the order. */
export function removeLocalPerson(orderId: string, personId: string): Promise<void> {
  return runLocalWrite(async () => {
    const order = await requireEditableOrder(orderId);
    await requireOrderPerson(order, personId);
    const [{ count }] = await query<{ count: number }>(
      'SELECT COUNT(*) AS count FROM order_items WHERE order_id = ? AND order_person_id = ?',
      [order.id, personId],
    );
    if (count > 0) throw new Error(PERSON_HAS_ITEMS);
    await commitWithEntry(
      [{ sql: 'DELETE FROM order_persons WHERE id = ?', params: [personId] }],
      removePersonEntry(order.localId, personId),
    );
  });
}

/** How many payments the order has taken (a split bill may be partly paid). */
export async function countLocalPayments(orderId: string): Promise<number> {
  const [{ count }] = await query<{ count: number }>(
    'SELECT COUNT(*) AS count FROM payments WHERE order_id = ?',
    [orderId],
  );
  return count;
}

/** The invoice numbers the order's bill carries: its own, or one per split. */
export async function localBillInvoiceNumbers(order: LocalOrder): Promise<string[]> {
  const splits = await query<{ invoice_number: string | null }>(
    'SELECT invoice_number FROM order_splits WHERE order_id = ? ORDER BY split_index',
    [order.id],
  );
  return billInvoiceNumbers(
    order,
    splits.map((split) => split.invoice_number),
  );
}

/**
 * The rows that keep a bill's invoice numbers accounted for once they no
 * longer stand for a bill: never reused, never silently reassigned.
 */
export function voidInvoiceCmds(
  order: LocalOrder,
  invoiceNumbers: readonly string[],
  reason: VoidReason,
  voidedAt: string,
): Command[] {
  return invoiceNumbers.map((invoiceNumber) => ({
    sql: `INSERT OR IGNORE INTO voided_invoices (invoice_number, order_id, branch_id, reason, voided_at)
          VALUES (?, ?, ?, ?, ?)`,
    params: [invoiceNumber, order.id, order.branchId, reason, voidedAt],
  }));
}

/**
 * Cancels an order and frees its table: by an owner or branch manager only (a
 * billed order's invoice numbers are kept as cancelled); an order that took
 * money never.
 */
export function localCancel(
  orderId: string,
  reason: string,
  role: string | null = null,
  userId: string | null = null,
): Promise<void> {
  return runLocalWrite(async () => {
    const order = await requireLocalOrder(orderId);
    enforce(refuseCancel(order, await countLocalPayments(order.id), role));
    const now = nowIso();
    const commands: Command[] = [
      {
        sql: `UPDATE orders SET status = 'cancelled', cancellation_reason = ?, cancelled_by = ?,
                updated_at = ? WHERE id = ?`,
        params: [reason, userId, now, order.id],
      },
      ...voidInvoiceCmds(order, await localBillInvoiceNumbers(order), 'cancelled', now),
    ];
    if (order.tableId !== null) {
      commands.push({
        sql: "UPDATE tables SET status = 'available' WHERE id = ?",
        params: [order.tableId],
      });
    }
    await commitWithEntry(commands, cancelEntry(order.localId, reason, now, userId));
  });
}
