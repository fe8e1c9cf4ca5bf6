// The order service that screens call. Every operation first asks
// `isLocalEngine`: a paired terminal whose branch runs independently works on
// its own database; everything else is one request to the service. Service
// answers are passed through unchanged; local rows are assembled here into the
// same records, so a screen cannot tell the two paths apart.

import {
  getBranchSettings as getServiceBranchSettings,
  registerSignOutClearer,
} from '../shell/session';
import { nowIso, nowMs } from '../store/clock';
import { query } from '../store/db';
import { authStore } from '../shell/authStore';
import { deviceStore } from '../sync/deviceStore';
import { onCatalogueApplied } from '../sync/pull';
import type { DeviceIdentity } from '../sync/deviceIdentity';
import {
  readLocalBranchSettings,
  readLocalCategories,
  readLocalMenuItems,
  readLocalTables,
  readLocalVariants,
  type LocalBranchSettingsRow,
  type LocalCategoryRow,
  type LocalMenuItemRow,
  type LocalTableRow,
  type LocalVariantRow,
} from '../sync/mirror';
import {
  listLocalOrderSplits,
  localCheckout,
  localPay,
  localPaySplit,
  localReopen,
  localSplitCheckout,
  localUpdateDiscount,
} from './localBilling';
import {
  addLocalItem,
  addLocalPerson,
  createLocalOrder,
  findActiveOrdersOfTables,
  findActiveTakeawayOrders,
  listLocalPersons,
  localCancel,
  requireLocalOrder,
  removeLocalItem,
  removeLocalPerson,
  updateLocalItem,
  updateLocalItemNote,
  ORDER_NOT_FOUND,
  type LocalOrder,
  type LocalOrderType,
} from './localOrders';
import { localMerge, localMoveLine, localTransfer } from './localMoves';
import { readActiveOrderRecordOfTable, readOrderRecord, splitsWithNames } from './localOrderRead';
import { MENU_TTL_MS, menuStore } from './menuStore';
import type { RateSchedule } from './money';
import type {
  AddItemInput,
  BranchSettings,
  Category,
  CheckoutInput,
  DiscountInput,
  MenuItem,
  MenuVariant,
  OperatingMode,
  Order,
  OrderSplit,
  PaymentRecord,
  SplitCheckoutInput,
  TableItem,
} from './records';
import {
  localDailyRevenue,
  localKitchenCancellations,
  localOrderHistory,
  localPaymentBreakdown,
  localReportSummary,
  localTopItems,
  type DailyRevenueRow,
  type KitchenCancellationRow,
  type OrderHistoryFilter,
  type OrderHistoryPage,
  type PaymentMethodRow,
  type ReportSummary,
  type TopItemRow,
} from './reports';
import * as server from './serverEndpoints';
import { cleanLineNote, cleanReason } from './kitchen';
import { sendLocalToKitchen } from './localKitchen';
import {
  moveThroughService,
  reduceThroughService,
  sendThroughService,
  type SendingStaff,
} from './kitchenSends';

export const NOT_PAIRED = 'not paired';
export { REMOVED_PERSON_NAME, toOrderItem, toOrderSplit } from './localOrderRead';

// The menu cache belongs to the signed-in user's session.
registerSignOutClearer(() => menuStore.getState().clear());

// ---------------------------------------------------------------------------
// Dispatch

function pairedIdentity(): DeviceIdentity | null {
  return deviceStore.getState().identity;
}

/**
 * True exactly when this terminal is paired and the mirrored settings of its
 * branch say "independent". Read from the database on every call: the mode
 * can change with any pull.
 */
export async function isLocalEngine(): Promise<boolean> {
  const identity = pairedIdentity();
  if (!identity) return false;
  // Asked so that the local engine's answer is no row: every operation asks,
  // and on the tablet a read that finds nothing is one trip to the database
  // thread where one that finds a row is three.
  const serviceRuns = await query(
    `SELECT 1 AS service WHERE NOT EXISTS
       (SELECT 1 FROM branch_settings WHERE branch_id = ? AND operating_mode = 'independent')`,
    [identity.branchId],
  );
  return serviceRuns.length === 0;
}

function requireIdentity(): DeviceIdentity {
  const identity = pairedIdentity();
  if (!identity) throw new Error(NOT_PAIRED);
  return identity;
}

// ---------------------------------------------------------------------------
// Turning local rows into the client records

/** A stored schedule text as JSON; empty means none, and text that is not JSON fails. */
function parseStoredSchedule(text: string | null | undefined): RateSchedule | null {
  if (text === null || text === undefined || text === '') return null;
  return JSON.parse(text) as RateSchedule;
}

/**
 * The whole `Order` of a local order: its lines, persons and, when split, its
 * splits. The order, its lines, persons and payments come in one statement,
 * so a record read just now is simply read again with them.
 */
export async function assembleOrder(orderOrId: string | LocalOrder): Promise<Order> {
  const record = await readOrderRecord(typeof orderOrId === 'string' ? orderOrId : orderOrId.id);
  if (record === null) throw new Error(ORDER_NOT_FOUND);
  return record;
}

/** The table's active order on this terminal's engine (a billed one counts); null when it is free. */
export const findLocalTableOrder: (tableId: string) => Promise<Order | null> =
  readActiveOrderRecordOfTable;

/** A table with its active order; the table row's own status is not consulted. */
export function toTableItem(row: LocalTableRow, active: LocalOrder | null): TableItem {
  let status: TableItem['status'] = 'available';
  if (active) status = active.status === 'served' ? 'billed' : 'occupied';
  return {
    id: row.id,
    name: row.name,
    capacity: row.capacity,
    displayOrder: row.display_order,
    status,
    ratePerHour: row.rate_per_hour,
    rateSchedule: parseStoredSchedule(row.rate_schedule),
    activeOrderId: active ? active.id : null,
    activeOrderTotal: active ? active.totalAmount : null,
    activeOrderCreatedAt: active ? active.createdAt : null,
  };
}

function textOr(value: string | number | null | undefined, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** Branch settings from the mirrored row; every default applies also when there is no row. */
export function toBranchSettings(row: LocalBranchSettingsRow | null): BranchSettings {
  return {
    operatingMode: (row?.operating_mode ?? 'independent') as OperatingMode,
    splitBillEnabled: row?.split_bill_enabled === 1,
    tableBillingEnabled: row?.table_billing_enabled === 1,
    tableBillingIncrementMinutes: row ? Number(row.table_billing_increment_minutes) : 0,
    tableRatePerHour: textOr(row?.table_rate_per_hour, '0'),
    tableTaxRate: textOr(row?.table_tax_rate, '0'),
    tableRateMode: (row?.table_rate_mode ?? 'common') as BranchSettings['tableRateMode'],
    tableRateSchedule: (row?.table_rate_schedule ?? 'same') as BranchSettings['tableRateSchedule'],
    rateSchedule: parseStoredSchedule(row?.rate_schedule),
    autoSendKitchen: row?.auto_send_kitchen === 1,
    quickNotes: storedQuickNotes(row?.quick_notes),
    discountLimitPercent: row?.discount_limit_percent ?? null,
    roundOffEnabled: row?.round_off_enabled === 1,
    upiId: row?.upi_id ?? null,
    upiPayeeName: row?.upi_payee_name ?? null,
  };
}

/** The stored quick notes; text that is not a list of texts means the usual ones. */
function storedQuickNotes(text: string | null | undefined): string[] | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((note) => typeof note === 'string')
      ? parsed
      : null;
  } catch {
    return null;
  }
}

export function toCategory(row: LocalCategoryRow): Category {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    displayOrder: row.display_order,
    isActive: row.is_active === 1,
    kitchenStation: row.kitchen_station,
  };
}

function toMenuVariant(row: LocalVariantRow): MenuVariant {
  return {
    id: row.id,
    name: row.name,
    price: row.price,
    displayOrder: row.display_order,
    isAvailable: row.is_available === 1,
  };
}

/** Menu items in their order, each with its variants in theirs. */
export function toMenuItems(
  items: readonly LocalMenuItemRow[],
  variants: readonly LocalVariantRow[],
): MenuItem[] {
  const byItem = new Map<string, MenuVariant[]>();
  for (const variant of variants) {
    const group = byItem.get(variant.menu_item_id) ?? [];
    group.push(toMenuVariant(variant));
    byItem.set(variant.menu_item_id, group);
  }
  return items.map((item) => ({
    id: item.id,
    categoryId: item.category_id,
    name: item.name,
    description: item.description,
    basePrice: item.base_price,
    effectivePrice: item.price_override ?? item.base_price,
    imageUrl: item.image_url,
    isVegetarian: item.is_vegetarian === 1,
    // An override row can only take an item away, never make it available.
    isAvailable: item.is_available === 1 && item.override_available !== 0,
    displayOrder: item.display_order,
    gstRate: item.gst_rate,
    variantLabel: item.variant_label,
    shortCode: item.short_code,
    variants: byItem.get(item.id) ?? [],
  }));
}

function emptyToNull(text: string | null | undefined): string | null {
  return text === undefined || text === null || text === '' ? null : text;
}

// ---------------------------------------------------------------------------
// Tables and orders

export async function getTables(branchId: string): Promise<TableItem[]> {
  if (!(await isLocalEngine())) return server.getTables(branchId);
  const rows = await readLocalTables(branchId);
  const active = await findActiveOrdersOfTables(branchId);
  return rows.map((row) => toTableItem(row, active.get(row.id) ?? null));
}

export async function getActiveTakeawayOrders(branchId: string): Promise<Order[]> {
  if (!(await isLocalEngine())) return server.getActiveTakeawayOrders(branchId);
  const orders = await findActiveTakeawayOrders(branchId);
  return Promise.all(orders.map((order) => assembleOrder(order)));
}

export async function getOrder(orderId: string): Promise<Order> {
  if (!(await isLocalEngine())) return server.getOrder(orderId);
  return assembleOrder(orderId);
}

async function createForIdentity(
  tableId: string | null,
  orderType: LocalOrderType,
  customerName: string | null,
  customerPhone: string | null,
): Promise<Order> {
  const identity = requireIdentity();
  const created = await createLocalOrder(
    identity.branchId,
    identity.restaurantId,
    identity.id,
    identity.userId,
    tableId,
    orderType,
    customerName,
    customerPhone,
  );
  return assembleOrder(created);
}

/** The role of the person signed in on this terminal; the engine's role rules read it. */
function signedInRole(): string | null {
  return authStore.getState().user?.role ?? null;
}

/**
 * Opens the table: its active order (a billed one counts) when it has one, so
 * a second tap never opens a second order. The local order is made for the
 * paired branch, whatever branch id is passed.
 */
export async function openOrder(branchId: string, tableId: string): Promise<Order> {
  if (!(await isLocalEngine())) return server.openOrder(branchId, tableId);
  return (await findLocalTableOrder(tableId)) ?? createForIdentity(tableId, 'dine_in', null, null);
}

export async function openTakeawayOrder(
  branchId: string,
  customerName: string | null,
  customerPhone: string | null,
): Promise<Order> {
  if (!(await isLocalEngine())) {
    return server.openTakeawayOrder(branchId, customerName, customerPhone);
  }
  return createForIdentity(null, 'takeaway', emptyToNull(customerName), emptyToNull(customerPhone));
}

export async function addItem(orderId: string, input: AddItemInput): Promise<Order> {
  if (!(await isLocalEngine())) return server.addItem(orderId, input);
  await addLocalItem(
    orderId,
    input.menuItemId,
    input.variantId ?? null,
    input.quantity,
    input.notes ?? null,
    input.orderPersonId ?? null,
  );
  return assembleOrder(orderId);
}

/** The name kitchen tickets and cancellations carry for the person signed in. */
function signedInName(): string {
  return authStore.getState().user?.name ?? '';
}

function signedInId(): string | null {
  return authStore.getState().user?.id ?? null;
}

function signedInStaff(): SendingStaff {
  return { id: signedInId(), name: signedInName() };
}

/**
 * A reduction on the service; one of a sent line (it has a reason) is
 * followed by the send that fetches its cancellation ticket, queued here for
 * printing as the engine's would be.
 */
function reduceOnService(
  orderId: string,
  reason: string | null,
  reduce: () => Promise<Order>,
): Promise<Order> {
  if (reason === null) return reduce();
  return reduceThroughService(orderId, signedInStaff(), reduce);
}

/** `reason`: why a line already sent to the kitchen is reduced; such a line must have one. */
export async function updateItemQty(
  orderId: string,
  itemId: string,
  quantity: number,
  reason: string | null = null,
): Promise<Order> {
  if (!(await isLocalEngine())) {
    const cleaned = cleanReason(reason);
    return reduceOnService(orderId, cleaned, () =>
      server.updateItemQty(orderId, itemId, quantity, cleaned),
    );
  }
  await updateLocalItem(orderId, itemId, quantity, reason, signedInName(), signedInId());
  return assembleOrder(orderId);
}

/** `reason`: why a line already sent to the kitchen is removed; such a line must have one. */
export async function removeItem(
  orderId: string,
  itemId: string,
  reason: string | null = null,
): Promise<Order> {
  if (!(await isLocalEngine())) {
    const cleaned = cleanReason(reason);
    return reduceOnService(orderId, cleaned, () => server.removeItem(orderId, itemId, cleaned));
  }
  await removeLocalItem(orderId, itemId, reason, signedInName(), signedInId());
  return assembleOrder(orderId);
}

/** Sets or clears a line's note (cleaned as the service keeps it) while the kitchen has not seen it. */
export async function updateItemNote(
  orderId: string,
  itemId: string,
  notes: string | null,
): Promise<Order> {
  if (!(await isLocalEngine())) return server.updateItemNote(orderId, itemId, cleanLineNote(notes));
  await updateLocalItemNote(orderId, itemId, notes);
  return assembleOrder(orderId);
}

/**
 * "Send to kitchen": the lines not yet sent, one ticket per station, queued
 * for printing on this terminal whichever path made them. A send with nothing
 * new answers no tickets. On the service the send is kept here until its
 * tickets are stored, so a lost answer is asked for again, never lost.
 */
export async function sendToKitchen(orderId: string): Promise<server.KitchenSend> {
  if (!(await isLocalEngine())) return sendThroughService(orderId, signedInStaff());
  const tickets = await sendLocalToKitchen(orderId, signedInName());
  const order = await assembleOrder(orderId);
  return { order, branchId: (await requireLocalOrder(orderId)).branchId, tickets };
}

export async function addOrderPerson(orderId: string, name: string): Promise<Order> {
  if (!(await isLocalEngine())) return server.addOrderPerson(orderId, name);
  await addLocalPerson(orderId, name);
  return assembleOrder(orderId);
}

export async function removeOrderPerson(orderId: string, personId: string): Promise<Order> {
  if (!(await isLocalEngine())) return server.removeOrderPerson(orderId, personId);
  await removeLocalPerson(orderId, personId);
  return assembleOrder(orderId);
}

export async function cancelOrder(orderId: string, reason: string): Promise<unknown> {
  if (!(await isLocalEngine())) return server.cancelOrder(orderId, reason);
  await localCancel(orderId, reason, signedInRole(), signedInId());
  return assembleOrder(orderId);
}

/**
 * The service's move answer as an order; its kitchen notices were queued here
 * for printing with the answer, the move kept until then.
 */
function movedOrder(moved: server.MovedOrder): Order {
  const { kitchenNotices: _notices, branchId: _branch, ...order } = moved;
  return order;
}

/** Moves an open order to a free table; any staff member may. */
export async function transferOrder(orderId: string, tableId: string): Promise<Order> {
  if (!(await isLocalEngine()))
    return movedOrder(
      await moveThroughService(orderId, { kind: 'transfer', tableId }, signedInStaff()),
    );
  await localTransfer(orderId, tableId, signedInName());
  return assembleOrder(orderId);
}

/** Merges the open order into another open order; answers the order that stays. */
export async function mergeOrder(orderId: string, intoOrderId: string): Promise<Order> {
  if (!(await isLocalEngine())) {
    return movedOrder(
      await moveThroughService(orderId, { kind: 'merge', intoOrderId }, signedInStaff()),
    );
  }
  await localMerge(orderId, intoOrderId, signedInName());
  return assembleOrder(intoOrderId);
}

/** Moves part or all of a line to another person of the order (null: the whole table). */
export async function moveLine(
  orderId: string,
  itemId: string,
  quantity: number,
  toPersonId: string | null,
): Promise<Order> {
  if (!(await isLocalEngine())) return server.moveLine(orderId, itemId, quantity, toPersonId);
  await localMoveLine(orderId, itemId, quantity, toPersonId);
  return assembleOrder(orderId);
}

/** Takes a billed, unpaid order back to open (owners and branch managers only). */
export async function reopenBill(orderId: string): Promise<Order> {
  if (!(await isLocalEngine())) return server.reopenBill(orderId);
  await localReopen(orderId, signedInRole());
  return assembleOrder(orderId);
}

export async function checkoutOrder(orderId: string, input: CheckoutInput): Promise<Order> {
  if (!(await isLocalEngine())) return server.checkoutOrder(orderId, input);
  await localCheckout(
    orderId,
    input.customerName ?? null,
    input.customerGstin ?? null,
    input.discountAmount ?? null,
    input.discountReason ?? null,
    signedInRole(),
    input.discountPercent ?? null,
  );
  return assembleOrder(orderId);
}

export async function splitCheckout(orderId: string, input: SplitCheckoutInput): Promise<Order> {
  if (!(await isLocalEngine())) return server.splitCheckout(orderId, input);
  await localSplitCheckout(
    orderId,
    input.discountAmount ?? null,
    input.discountReason ?? null,
    signedInRole(),
    input.discountPercent ?? null,
  );
  return assembleOrder(orderId);
}

export async function getOrderSplits(orderId: string): Promise<OrderSplit[]> {
  if (!(await isLocalEngine())) return server.getOrderSplits(orderId);
  const [splits, persons] = await Promise.all([
    listLocalOrderSplits(orderId),
    listLocalPersons(orderId),
  ]);
  return splitsWithNames(splits, persons);
}

export async function payOrder(
  orderId: string,
  method: string,
  amount: number,
): Promise<PaymentRecord> {
  if (!(await isLocalEngine())) return server.payOrder(orderId, method, amount);
  await localPay(orderId, method, amount);
  const order = await assembleOrder(orderId);
  // The payment just taken is the bill's last one.
  const payment = order.payments?.at(-1);
  return {
    id: orderId,
    orderId,
    method,
    amount: String(payment?.amount ?? amount),
    status: 'success',
    createdAt: nowIso(),
    amountTendered: payment?.amountTendered ?? null,
    changeGiven: payment?.changeGiven ?? null,
    order,
  };
}

export async function paySplit(
  orderId: string,
  splitId: string,
  method: string,
  amount: number,
): Promise<Order> {
  if (!(await isLocalEngine())) return server.paySplit(orderId, splitId, method, amount);
  await localPaySplit(orderId, splitId, method, amount);
  return assembleOrder(orderId);
}

export async function updateOrderDiscount(orderId: string, input: DiscountInput): Promise<Order> {
  if (!(await isLocalEngine())) return server.updateOrderDiscount(orderId, input);
  // The screens always send an amount here (0 clears the discount).
  await localUpdateDiscount(orderId, input.discountAmount ?? 0, input.discountReason ?? null);
  return assembleOrder(orderId);
}

// ---------------------------------------------------------------------------
// Settings and menu

export async function getBranchSettings(branchId: string): Promise<BranchSettings> {
  if (!(await isLocalEngine())) return getServiceBranchSettings<BranchSettings>(branchId);
  return toBranchSettings(await readLocalBranchSettings(branchId));
}

export async function getCategories(branchId: string): Promise<Category[]> {
  if (!(await isLocalEngine())) return server.getCategories(branchId);
  return (await readLocalCategories(branchId)).map(toCategory);
}

export async function getMenuItems(branchId: string): Promise<MenuItem[]> {
  if (!(await isLocalEngine())) return server.getMenuItems(branchId);
  const [items, variants] = await Promise.all([
    readLocalMenuItems(branchId),
    readLocalVariants(branchId),
  ]);
  return toMenuItems(items, variants);
}

// The store is not keyed by branch, so the branch it was last filled for is
// kept here: a cache filled for another branch counts as stale. Only the
// latest prefetch started may fill it, so a slow answer for the branch left
// behind cannot overwrite the menu of the branch now shown.
let menuBranchId: string | null = null;
let latestPrefetch = 0;

function menuIsFresh(branchId: string): boolean {
  const { fetchedAt } = menuStore.getState();
  return fetchedAt > 0 && branchId === menuBranchId && nowMs() - fetchedAt < MENU_TTL_MS;
}

// A pull that stored a new catalogue refreshes a menu the screens already
// hold for that branch (an empty cache is filled when a screen asks).
onCatalogueApplied((branchId) => {
  if (branchId === menuBranchId && menuStore.getState().fetchedAt > 0) {
    void prefetchMenu(branchId, true);
  }
});

/**
 * Refreshes the menu cache for a branch unless it is younger than
 * `MENU_TTL_MS` (a forced refresh ignores its age). Both lists are fetched at
 * once and stored only when both arrive; any failure keeps the old cache and
 * is not raised.
 */
export async function prefetchMenu(branchId: string, force = false): Promise<void> {
  if (!branchId) return;
  if (!force && menuIsFresh(branchId)) return;
  latestPrefetch += 1;
  const mine = latestPrefetch;
  try {
    const [categories, items] = await Promise.all([
      getCategories(branchId),
      getMenuItems(branchId),
    ]);
    if (mine !== latestPrefetch) return;
    menuBranchId = branchId;
    menuStore.getState().setMenu(categories, items, nowMs());
  } catch {
    // Background refresh: the screens go on with what the cache holds.
  }
}

// ---------------------------------------------------------------------------
// Reports

export async function getOrderHistory(
  branchId: string,
  filter: OrderHistoryFilter | null = null,
): Promise<OrderHistoryPage> {
  if (!(await isLocalEngine())) return server.getOrderHistory(branchId, filter);
  return localOrderHistory(branchId, filter);
}

export async function getReportSummary(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<ReportSummary> {
  if (!(await isLocalEngine())) return server.getReportSummary(branchId, from, to);
  return localReportSummary(branchId, from, to);
}

export async function getDailyRevenue(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<DailyRevenueRow[]> {
  if (!(await isLocalEngine())) return server.getDailyRevenue(branchId, from, to);
  return localDailyRevenue(branchId, from, to);
}

export async function getTopItems(
  branchId: string,
  from?: string | null,
  to?: string | null,
  limit = 10,
): Promise<TopItemRow[]> {
  if (!(await isLocalEngine())) return server.getTopItems(branchId, from, to, limit);
  return localTopItems(branchId, from, to, limit);
}

export async function getKitchenCancellations(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<KitchenCancellationRow[]> {
  if (!(await isLocalEngine())) return server.getKitchenCancellations(branchId, from, to);
  return localKitchenCancellations(branchId, from, to);
}

export async function getPaymentBreakdown(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<PaymentMethodRow[]> {
  if (!(await isLocalEngine())) return server.getPaymentBreakdown(branchId, from, to);
  return localPaymentBreakdown(branchId, from, to);
}
