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
import { readDeviceIdentity } from '../sync/deviceIdentity';
import { formatOrderNumber, nextNumber } from '../sync/numberSeries';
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
  const order = await requireLocalOrder(orderId);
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

type LocalOrderRow = Omit<LocalOrder, 'isSplit' | 'offlineCreated'> & {
  isSplit: number | boolean;
  offlineCreated: number | boolean;
};

/** The row made the record: its flags true exactly where they hold 1. */
function localOrderOf(row: LocalOrderRow): LocalOrder {
  row.isSplit = row.isSplit === 1;
  row.offlineCreated = row.offlineCreated === 1;
  return row as LocalOrder;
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
const MERGEABLE_LINE = `SELECT ${ITEM_MEMBERS} FROM order_items
      WHERE order_id = ? AND menu_item_id = ? AND variant_id IS ? AND order_person_id IS ?
        AND notes IS ? AND kitchen_status = ?
      ORDER BY rowid LIMIT 1`;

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

export async function requireLocalOrder(orderId: string): Promise<LocalOrder> {
  const order = await readLocalOrder(orderId);
  if (!order) throw new Error(ORDER_NOT_FOUND);
  return order;
}

/**
 * A person of this order. A change naming anyone else would be queued for a
 * service that can never apply it.
 */
async function requireOrderPerson(order: LocalOrder, personId: string): Promise<void> {
  const [found] = await query<{ id: string }>(
    'SELECT id FROM order_persons WHERE id = ? AND order_id = ?',
    [personId, order.id],
  );
  if (!found) throw new Error(PERSON_NOT_FOUND);
}

/** A line of this order; a line of another order is not found here. */
async function requireOrderLine(order: LocalOrder, itemId: string): Promise<LocalOrderItem> {
  const item = await readLocalItem(itemId);
  if (!item || item.orderId !== order.id) throw new Error(ITEM_NOT_FOUND);
  return item;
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
  const [item] = await query<MenuLookupRow>(
    `SELECT mi.name, mi.base_price, mi.hsn_sac_code, mi.gst_rate,
            o.price_override, b.gst_registration_type
       FROM menu_items mi
       LEFT JOIN branch_menu_overrides o ON o.menu_item_id = mi.id AND o.branch_id = ?
       LEFT JOIN branches b ON b.id = ?
      WHERE mi.id = ?`,
    [branchId, branchId, menuItemId],
  );
  if (!item) return null;
  let variant: { name: string; price: string } | undefined;
  if (variantId !== null) {
    [variant] = await query<{ name: string; price: string }>(
      'SELECT name, price FROM menu_item_variants WHERE id = ?',
      [variantId],
    );
    if (!variant) return null;
  }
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

/** The batch of a change: its statements, then the outbox entry that repeats it. */
export async function commitWithEntry(commands: Command[], entry: SyncEntry): Promise<void> {
  const enqueue = buildEnqueue(entry.endpoint, entry.payload);
  await batch([...commands, { sql: enqueue.sql, params: enqueue.params }]);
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
    const active = tableId === null ? null : await findActiveOrderByTable(tableId);
    if (active) return active;
    return openOrder({
      branchId,
      restaurantId,
      deviceId,
      createdBy,
      tableId,
      orderType,
      customerName,
      customerPhone,
    });
  });
}

async function openOrder(input: NewLocalOrder): Promise<LocalOrder> {
  const id = newId();
  const identity = await readDeviceIdentity();
  const sequence = await nextNumber('order_number');
  const orderNumber = formatOrderNumber(sequence, identity?.seriesTag ?? null);
  const placedAt = nowIso();
  const commands: Command[] = [
    {
      sql: `INSERT INTO orders (id, local_id, branch_id, restaurant_id, device_id, order_number,
              order_type, status, table_id, customer_name, customer_phone, created_by,
              offline_created, created_at, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, 1, ?, ?)`,
      params: [
        id,
        id,
        input.branchId,
        input.restaurantId,
        input.deviceId,
        orderNumber,
        input.orderType,
        input.tableId,
        input.customerName,
        input.customerPhone,
        input.createdBy,
        placedAt,
        placedAt,
      ],
    },
  ];
  if (input.tableId !== null) {
    commands.push({
      sql: "UPDATE tables SET status = 'occupied' WHERE id = ?",
      params: [input.tableId],
    });
  }
  await commitWithEntry(
    commands,
    openOrderEntry({
      localId: id,
      orderNumber,
      orderNumberSequence: sequence,
      tableId: input.tableId,
      orderType: input.orderType,
      customerName: input.customerName,
      customerPhone: input.customerPhone,
      placedAt,
    }),
  );
  return requireLocalOrder(id);
}

/**
 * The order's line with this item, variant, person and note (absent matches
 * only absent) that is not yet in the kitchen: a sent line never grows.
 */
async function findMergeableLine(
  orderId: string,
  menuItemId: string,
  variantId: string | null,
  orderPersonId: string | null,
  notes: string | null,
): Promise<LocalOrderItem | null> {
  const [row] = await query<LocalOrderItem>(MERGEABLE_LINE, [
    orderId,
    menuItemId,
    variantId,
    orderPersonId,
    notes,
    KITCHEN_PENDING,
  ]);
  return row ?? null;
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
    const order = await requireEditableOrder(orderId);
    requireWholeQuantity(quantity);
    if (orderPersonId !== null) await requireOrderPerson(order, orderPersonId);
    const menu = await lookupMenu(menuItemId, order.branchId, variantId);
    if (!menu) throw new Error(MENU_NOT_FOUND);
    // The line stores its unit price in cents; computing from the same cents
    // keeps later quantity changes, which use the stored price, consistent.
    const unitPrice = readAmount(amountText(readAmount(menu.effectivePrice)));
    const gstRate = readAmount(menu.gstRate);
    const line = await findMergeableLine(order.id, menuItemId, variantId, orderPersonId, notes);
    const entry = {
      menuItemId,
      variantId,
      quantity,
      notes,
      orderPersonId,
      unitPrice: amountText(unitPrice),
      gstRate: menu.gstRate,
    };
    if (line) {
      requireWholeQuantity(line.quantity + quantity);
      const before = storedLineAmounts(line);
      const after = lineAmounts(unitPrice, line.quantity + quantity, gstRate);
      await commitWithEntry(
        [
          lineUpdateCmd(line.id, line.quantity + quantity, after),
          totalsUpdateCmd(
            order,
            after.base - before.base,
            after.cgst - before.cgst,
            after.sgst - before.sgst,
          ),
        ],
        addLineEntry(order.localId, { lineId: line.id, ...entry }),
      );
      // The line as it is now stored, without reading it back (every column
      // written is TEXT or INTEGER and reads back as written).
      return {
        ...line,
        quantity: line.quantity + quantity,
        cgstAmount: amountText(after.cgst),
        sgstAmount: amountText(after.sgst),
        totalPrice: amountText(after.total),
      };
    }
    const lineId = newId();
    const amounts = lineAmounts(unitPrice, quantity, gstRate);
    await commitWithEntry(
      [
        {
          sql: `INSERT INTO order_items (id, branch_id, order_id, menu_item_id, menu_item_name,
                  hsn_sac_code, gst_rate, quantity, unit_price, cgst_amount, sgst_amount,
                  total_price, notes, kitchen_status, variant_id, variant_name, order_person_id)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
          params: [
            lineId,
            order.branchId,
            order.id,
            menuItemId,
            menu.name,
            menu.hsnSacCode,
            menu.gstRate,
            quantity,
            amountText(unitPrice),
            amountText(amounts.cgst),
            amountText(amounts.sgst),
            amountText(amounts.total),
            notes,
            variantId,
            menu.variantName,
            orderPersonId,
          ],
        },
        totalsUpdateCmd(order, amounts.base, amounts.cgst, amounts.sgst),
      ],
      addLineEntry(order.localId, { lineId, ...entry }),
    );
    return {
      id: lineId,
      branchId: order.branchId,
      orderId: order.id,
      menuItemId,
      menuItemName: menu.name,
      hsnSacCode: menu.hsnSacCode,
      gstRate: menu.gstRate,
      quantity,
      unitPrice: amountText(unitPrice),
      cgstAmount: amountText(amounts.cgst),
      sgstAmount: amountText(amounts.sgst),
      totalPrice: amountText(amounts.total),
      notes,
      kitchenStatus: KITCHEN_PENDING,
      variantId,
      variantName: menu.variantName,
      orderPersonId,
    };
  });
}

function lineUpdateCmd(lineId: string, quantity: number, amounts: LineAmounts): Command {
  return {
    sql: 'UPDATE order_items SET quantity = ?, cgst_amount = ?, sgst_amount = ?, total_price = ? WHERE id = ?',
    params: [
      quantity,
      amountText(amounts.cgst),
      amountText(amounts.sgst),
      amountText(amounts.total),
      lineId,
    ],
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
  if (!isSent(line) || quantity >= line.quantity || reason === null) {
    return { commands: [], at: null };
  }
  return cancellationCommands(order, line, line.quantity - quantity, reason, staffName);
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
    const order = await requireEditableOrder(orderId);
    const line = await requireOrderLine(order, itemId);
    requireWholeQuantity(quantity);
    const kitchen = await kitchenChangeCommands(order, line, quantity, reason, staffName);
    const before = storedLineAmounts(line);
    const after = lineAmounts(readAmount(line.unitPrice), quantity, readAmount(line.gstRate));
    await commitWithEntry(
      [
        lineUpdateCmd(line.id, quantity, after),
        totalsUpdateCmd(
          order,
          after.base - before.base,
          after.cgst - before.cgst,
          after.sgst - before.sgst,
        ),
        ...kitchen.commands,
      ],
      changeQuantityEntry(
        order.localId,
        line.id,
        quantity,
        isSent(line) ? reason : null,
        kitchenChangeBy(kitchen.at, staffId),
      ),
    );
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
    const order = await requireEditableOrder(orderId);
    const line = await requireOrderLine(order, itemId);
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
    const order = await requireEditableOrder(orderId);
    const line = await requireOrderLine(order, itemId);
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
