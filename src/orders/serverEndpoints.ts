// The service's order, table, menu and report endpoints: each operation is one
// request on the user-token client, whose answer is unwrapped and returned.
// Nothing here keeps state, retries or reads errors; the client's errors go to
// the caller as they are.
//
// Bodies go out as JSON: members left undefined are dropped, null stays null.
// Query parameters are text, in the order each operation lists them.

import { api, unwrap, unwrapList } from '../shell/api';
import type {
  AddItemInput,
  BranchSettings,
  Category,
  CategoryInput,
  CheckoutInput,
  CounterSettingsInput,
  DiscountInput,
  MenuItem,
  MenuItemInput,
  Order,
  OrderSplit,
  PaymentRecord,
  SplitCheckoutInput,
  TableItem,
} from './records';
import type { KitchenTicket } from './kitchen';
import type {
  DailyRevenueRow,
  KitchenCancellationRow,
  OrderHistoryFilter,
  OrderHistoryPage,
  PaymentMethodRow,
  ReportSummary,
  TopItemRow,
} from './reports';

export const DEFAULT_TOP_ITEMS = 10;

type Query = [string, string][];

/**
 * An identifier as one path segment. Identifiers come from the service or
 * the terminal (ULIDs, UUIDs), which encoding leaves unchanged; anything else
 * is escaped so it cannot reach another endpoint, and the texts that would
 * still mean "this" or "the parent" segment are refused.
 */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error(`Invalid identifier: "${id}"`);
  return encodeURIComponent(id);
}

function isGiven(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function branchQuery(branchId: string): Query {
  return [['branchId', branchId]];
}

function periodQuery(branchId: string, from?: string | null, to?: string | null): Query {
  const query = branchQuery(branchId);
  if (isGiven(from)) query.push(['from', from]);
  if (isGiven(to)) query.push(['to', to]);
  return query;
}

function searchParams(query: Query): URLSearchParams {
  return new URLSearchParams(query);
}

async function getUnwrapped<T>(path: string, query?: Query): Promise<T> {
  const options = query ? { searchParams: searchParams(query) } : {};
  return unwrap<T>(await api.get(path, options).json());
}

async function getList<T>(path: string, field: string, query: Query): Promise<T[]> {
  return unwrapList<T>(await api.get(path, { searchParams: searchParams(query) }).json(), field);
}

async function send<T>(
  method: 'post' | 'put' | 'patch' | 'delete',
  path: string,
  body?: unknown,
  query?: Query,
): Promise<T> {
  const options = {
    ...(body === undefined ? {} : { json: body }),
    ...(query ? { searchParams: searchParams(query) } : {}),
  };
  return unwrap<T>(await api[method](path, options).json());
}

/** A request whose answer is not read: only its status matters. */
async function sendUnread(path: string): Promise<void> {
  const response = await api.delete(path);
  await response.body?.cancel().catch(() => undefined);
}

const orderPath = (orderId: string) => `api/v1/orders/${segment(orderId)}`;

// ---------------------------------------------------------------------------
// Orders

export async function openOrder(branchId: string, tableId: string): Promise<Order> {
  return send('post', 'api/v1/orders', { tableId, orderType: 'dine_in' }, branchQuery(branchId));
}

export async function openTakeawayOrder(
  branchId: string,
  customerName: string | null,
  customerPhone: string | null,
): Promise<Order> {
  return send(
    'post',
    'api/v1/orders',
    { orderType: 'takeaway', customerName, customerPhone },
    branchQuery(branchId),
  );
}

export async function getOrder(orderId: string): Promise<Order> {
  return getUnwrapped(orderPath(orderId));
}

export async function getActiveTakeawayOrders(branchId: string): Promise<Order[]> {
  return getList('api/v1/orders/takeaway/active', 'orders', branchQuery(branchId));
}

export async function addItem(orderId: string, body: AddItemInput): Promise<Order> {
  return send('post', `${orderPath(orderId)}/items`, body);
}

/** `reason`: why a line already sent to the kitchen is reduced. */
export async function updateItemQty(
  orderId: string,
  itemId: string,
  quantity: number,
  reason: string | null = null,
): Promise<Order> {
  const body = reason === null ? { quantity } : { quantity, reason };
  return send('patch', `${orderPath(orderId)}/items/${segment(itemId)}`, body);
}

/** `reason`: why a line already sent to the kitchen is removed. */
export async function removeItem(
  orderId: string,
  itemId: string,
  reason: string | null = null,
): Promise<Order> {
  const query: Query | undefined = reason === null ? undefined : [['reason', reason]];
  return send('delete', `${orderPath(orderId)}/items/${segment(itemId)}`, undefined, query);
}

export async function updateItemNote(
  orderId: string,
  itemId: string,
  notes: string | null,
): Promise<Order> {
  return send('patch', `${orderPath(orderId)}/items/${segment(itemId)}/notes`, { notes });
}

export interface KitchenSend {
  order: Order;
  /** The order's branch, where its tickets are queued. */
  branchId: string;
  /** The tickets to print, one per station; none when nothing was new. */
  tickets: KitchenTicket[];
}

/**
 * Sends the order's new lines to the kitchen and answers the tickets,
 * cancellation tickets of reductions since the last send first.
 * `cancellationsOnly` leaves new lines for a later send. Asked again with the
 * same `idempotencyKey` (and the same `cancellationsOnly`), the service
 * answers the tickets of the first time and sends nothing more.
 */
export async function sendToKitchen(
  orderId: string,
  cancellationsOnly = false,
  idempotencyKey?: string,
): Promise<KitchenSend> {
  const headers = idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
  const answer = api.post(`${orderPath(orderId)}/kitchen`, {
    json: { cancellationsOnly },
    headers,
  });
  return unwrap<KitchenSend>(await answer.json());
}

export async function addOrderPerson(orderId: string, name: string): Promise<Order> {
  return send('post', `${orderPath(orderId)}/persons`, { name });
}

export async function removeOrderPerson(orderId: string, personId: string): Promise<Order> {
  return send('delete', `${orderPath(orderId)}/persons/${segment(personId)}`);
}

export async function cancelOrder(orderId: string, reason: string | null): Promise<unknown> {
  return send('patch', `${orderPath(orderId)}/cancel`, { reason });
}

/** A move's answer: the order that stays, and the notices to print for the kitchen stations. */
export type MovedOrder = Order & { branchId?: string; kitchenNotices?: KitchenTicket[] };

/**
 * How a move is asked for under an idempotency key: a repeat of the key
 * answers the notices of the first time; `storedOnly` asks for those alone,
 * and the service refuses it when the first request never applied.
 */
export interface MoveKey {
  key: string;
  storedOnly: boolean;
}

async function sendMove(path: string, body: unknown, move?: MoveKey): Promise<MovedOrder> {
  if (move === undefined) return send('post', path, body);
  const answer = api.post(path, {
    json: body,
    headers: { 'Idempotency-Key': move.key },
    ...(move.storedOnly ? { searchParams: searchParams([['replay', 'stored']]) } : {}),
  });
  return unwrap<MovedOrder>(await answer.json());
}

/** Moves an open order to a free table. */
export async function transferOrder(
  orderId: string,
  tableId: string,
  move?: MoveKey,
): Promise<MovedOrder> {
  return sendMove(`${orderPath(orderId)}/transfer`, { tableId }, move);
}

/** Merges the order into another open order; answers the order that stays. */
export async function mergeOrder(
  orderId: string,
  intoOrderId: string,
  move?: MoveKey,
): Promise<MovedOrder> {
  return sendMove(`${orderPath(orderId)}/merge`, { intoOrderId }, move);
}

/** Moves part or all of a line to another person of the order (null: the whole table). */
export async function moveLine(
  orderId: string,
  itemId: string,
  quantity: number,
  toPersonId: string | null,
): Promise<Order> {
  return send('post', `${orderPath(orderId)}/items/${segment(itemId)}/move`, {
    quantity,
    toPersonId,
  });
}

/** Takes a billed, unpaid order back to open; its invoice numbers stay recorded as cancelled. */
export async function reopenBill(orderId: string): Promise<Order> {
  return send('patch', `${orderPath(orderId)}/reopen`, {});
}

export async function checkoutOrder(orderId: string, body: CheckoutInput): Promise<Order> {
  return send('patch', `${orderPath(orderId)}/checkout`, body);
}

export async function splitCheckout(orderId: string, body: SplitCheckoutInput): Promise<Order> {
  return send('post', `${orderPath(orderId)}/split-checkout`, body);
}

export async function getOrderSplits(orderId: string): Promise<OrderSplit[]> {
  return getUnwrapped(`${orderPath(orderId)}/splits`);
}

export async function payOrder(
  orderId: string,
  method: string,
  amount: number,
): Promise<PaymentRecord> {
  return send('patch', `${orderPath(orderId)}/pay`, { method, amount });
}

export async function paySplit(
  orderId: string,
  splitId: string,
  method: string,
  amount: number,
): Promise<Order> {
  return send('patch', `${orderPath(orderId)}/splits/${segment(splitId)}/pay`, { method, amount });
}

export async function updateOrderDiscount(orderId: string, body: DiscountInput): Promise<Order> {
  return send('patch', `${orderPath(orderId)}/discount`, body);
}

export async function getOrderHistory(
  branchId: string,
  filter: OrderHistoryFilter | null = null,
): Promise<OrderHistoryPage> {
  const given = filter ?? {};
  const query = periodQuery(branchId, given.from, given.to);
  if (isGiven(given.paymentMethod) && given.paymentMethod !== 'all') {
    query.push(['paymentMethod', given.paymentMethod]);
  }
  if (typeof given.page === 'number') query.push(['page', String(given.page)]);
  if (typeof given.limit === 'number') query.push(['limit', String(given.limit)]);
  return getUnwrapped('api/v1/reports/orders', query);
}

// ---------------------------------------------------------------------------
// Tables

export async function getTables(branchId: string): Promise<TableItem[]> {
  return getList('api/v1/tables', 'tables', branchQuery(branchId));
}

// ---------------------------------------------------------------------------
// Menu and categories

export async function getCategories(branchId: string): Promise<Category[]> {
  return getList('api/v1/categories', 'categories', branchQuery(branchId));
}

export async function getMenuItems(branchId: string): Promise<MenuItem[]> {
  return getList('api/v1/menu', 'items', branchQuery(branchId));
}

export async function createCategory(body: CategoryInput): Promise<unknown> {
  return send('post', 'api/v1/categories', body);
}

export async function updateCategory(categoryId: string, body: CategoryInput): Promise<unknown> {
  return send('patch', `api/v1/categories/${segment(categoryId)}`, body);
}

export interface KitchenSettingsInput {
  autoSendKitchen: boolean;
  /** Null for the usual quick notes. */
  quickNotes: string[] | null;
}

/** The branch's kitchen choices (owners and branch managers). */
export async function setKitchenSettings(
  branchId: string,
  body: KitchenSettingsInput,
): Promise<BranchSettings> {
  return send('put', `api/v1/chain/branches/${segment(branchId)}/kitchen-settings`, body);
}

/** The branch's discount limit, round-off and UPI payee, for its owner and branch managers. */
export async function setCounterSettings(
  branchId: string,
  body: CounterSettingsInput,
): Promise<BranchSettings> {
  return send('put', `api/v1/chain/branches/${segment(branchId)}/counter-settings`, body);
}

/** Assigns the category to a kitchen station; null puts it back in the kitchen. */
export async function setCategoryStation(
  categoryId: string,
  kitchenStation: string | null,
): Promise<Category> {
  return send('put', `api/v1/categories/${segment(categoryId)}/station`, { kitchenStation });
}

export async function deleteCategory(categoryId: string): Promise<void> {
  return sendUnread(`api/v1/categories/${segment(categoryId)}`);
}

export async function createMenuItem(body: MenuItemInput): Promise<unknown> {
  return send('post', 'api/v1/menu', body);
}

export async function updateMenuItem(menuItemId: string, body: MenuItemInput): Promise<unknown> {
  return send('patch', `api/v1/menu/${segment(menuItemId)}`, body);
}

export async function deleteMenuItem(menuItemId: string): Promise<void> {
  return sendUnread(`api/v1/menu/${segment(menuItemId)}`);
}

export async function setMenuItemAvailability(
  menuItemId: string,
  isAvailable: boolean,
): Promise<unknown> {
  return send('patch', `api/v1/menu/${segment(menuItemId)}/availability`, { isAvailable });
}

export async function setVariantAvailability(
  menuItemId: string,
  variantId: string,
  isAvailable: boolean,
): Promise<unknown> {
  return send(
    'patch',
    `api/v1/menu/${segment(menuItemId)}/variants/${segment(variantId)}/availability`,
    { isAvailable },
  );
}

// ---------------------------------------------------------------------------
// Reports

export async function getReportSummary(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<ReportSummary> {
  return getUnwrapped('api/v1/reports/summary', periodQuery(branchId, from, to));
}

export async function getKitchenCancellations(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<KitchenCancellationRow[]> {
  return getUnwrapped('api/v1/reports/kitchen-cancellations', periodQuery(branchId, from, to));
}

export async function getDailyRevenue(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<DailyRevenueRow[]> {
  return getUnwrapped('api/v1/reports/daily', periodQuery(branchId, from, to));
}

export async function getTopItems(
  branchId: string,
  from?: string | null,
  to?: string | null,
  limit: number = DEFAULT_TOP_ITEMS,
): Promise<TopItemRow[]> {
  const query = periodQuery(branchId, from, to);
  query.push(['limit', String(limit)]);
  return getUnwrapped('api/v1/reports/top-items', query);
}

export async function getPaymentBreakdown(
  branchId: string,
  from?: string | null,
  to?: string | null,
): Promise<PaymentMethodRow[]> {
  return getUnwrapped('api/v1/reports/payments', periodQuery(branchId, from, to));
}
