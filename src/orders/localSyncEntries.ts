// The outbox entries of the local order engine: for every local change, the
// service endpoint that repeats it and the body sent there.
//
// Every entry about an existing order has the order's local id as the path
// segment after "/orders/"; the entry that opens an order carries it as
// `localId` in its body instead. The pusher relies on that form to find all
// entries of one order. Payload keys are inserted in the order the service
// documents them, so the JSON text is stable; keys marked optional below are
// left out when their value is absent, every other absent value is JSON null.

export type Payload = Record<string, unknown>;

export interface SyncEntry {
  endpoint: string;
  payload: Payload;
}

const ORDERS_PATH = '/api/v1/sync/orders';

function orderPath(orderLocalId: string): string {
  return `${ORDERS_PATH}/${orderLocalId}`;
}

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** Adds `key` only when the value is present ("omitted when absent"). */
function putIfPresent(payload: Payload, key: string, value: unknown): void {
  if (isPresent(value)) payload[key] = value;
}

export interface OpenOrderFacts {
  localId: string;
  orderNumber: string;
  orderNumberSequence: number;
  tableId: string | null;
  orderType: string;
  customerName: string | null;
  customerPhone: string | null;
  placedAt: string;
}

export function openOrderEntry(facts: OpenOrderFacts): SyncEntry {
  return {
    endpoint: `POST ${ORDERS_PATH}`,
    payload: {
      localId: facts.localId,
      orderNumber: facts.orderNumber,
      orderNumberSequence: facts.orderNumberSequence,
      tableId: facts.tableId ?? null,
      orderType: facts.orderType,
      customerName: facts.customerName ?? null,
      customerPhone: facts.customerPhone ?? null,
      placedAt: facts.placedAt,
    },
  };
}

export interface AddLineFacts {
  /** The line's id: a merged addition names the line it was merged into. */
  lineId: string;
  menuItemId: string;
  variantId: string | null;
  /** The quantity added by this call, not the line's new total. */
  quantity: number;
  notes: string | null;
  orderPersonId: string | null;
  /** The unit price the terminal charged (decimal text); the service keeps it as the record. */
  unitPrice?: string;
  /** The GST rate the terminal taxed the line at (decimal text). */
  gstRate?: string;
}

export function addLineEntry(orderLocalId: string, facts: AddLineFacts): SyncEntry {
  const payload: Payload = { localId: facts.lineId, menuItemId: facts.menuItemId };
  putIfPresent(payload, 'variantId', facts.variantId);
  payload.quantity = facts.quantity;
  putIfPresent(payload, 'notes', facts.notes);
  putIfPresent(payload, 'orderPersonId', facts.orderPersonId);
  // What the customer was charged, after the listed members: a price changed
  // on the service before this arrives changes nothing in the record.
  putIfPresent(payload, 'unitPrice', facts.unitPrice);
  putIfPresent(payload, 'gstRate', facts.gstRate);
  return { endpoint: `POST ${orderPath(orderLocalId)}/items`, payload };
}

/** When and by whom (a user id) a terminal took back what the kitchen had seen. */
export interface KitchenChangeBy {
  cancelledAt: string;
  cancelledBy: string | null;
}

function putKitchenChangeBy(payload: Payload, by: KitchenChangeBy | null): void {
  if (by === null) return;
  putIfPresent(payload, 'cancelledAt', by.cancelledAt);
  putIfPresent(payload, 'cancelledBy', by.cancelledBy);
}

/** `reason` (optional): why a line already sent to the kitchen was reduced. */
export function changeQuantityEntry(
  orderLocalId: string,
  itemId: string,
  quantity: number,
  reason: string | null = null,
  by: KitchenChangeBy | null = null,
): SyncEntry {
  const payload: Payload = { quantity };
  putIfPresent(payload, 'reason', reason);
  putKitchenChangeBy(payload, by);
  return { endpoint: `PATCH ${orderPath(orderLocalId)}/items/${itemId}`, payload };
}

/** `reason` (optional): why a line already sent to the kitchen was removed. */
export function removeLineEntry(
  orderLocalId: string,
  itemId: string,
  reason: string | null = null,
  by: KitchenChangeBy | null = null,
): SyncEntry {
  const payload: Payload = {};
  putIfPresent(payload, 'reason', reason);
  putKitchenChangeBy(payload, by);
  return { endpoint: `DELETE ${orderPath(orderLocalId)}/items/${itemId}`, payload };
}

export function changeNoteEntry(
  orderLocalId: string,
  itemId: string,
  notes: string | null,
): SyncEntry {
  return {
    endpoint: `PATCH ${orderPath(orderLocalId)}/items/${itemId}/notes`,
    payload: { notes },
  };
}

/** The lines a send to the kitchen marked as sent, in their order. */
export function sendToKitchenEntry(orderLocalId: string, lineIds: readonly string[]): SyncEntry {
  return {
    endpoint: `POST ${orderPath(orderLocalId)}/kitchen`,
    payload: { lineIds: [...lineIds] },
  };
}

export function addPersonEntry(orderLocalId: string, personId: string, name: string): SyncEntry {
  return {
    endpoint: `POST ${orderPath(orderLocalId)}/persons`,
    payload: { localId: personId, name },
  };
}

export function renamePersonEntry(orderLocalId: string, personId: string, name: string): SyncEntry {
  return {
    endpoint: `PATCH ${orderPath(orderLocalId)}/persons/${personId}`,
    payload: { name },
  };
}

export function removePersonEntry(orderLocalId: string, personId: string): SyncEntry {
  return { endpoint: `DELETE ${orderPath(orderLocalId)}/persons/${personId}`, payload: {} };
}

export function cancelEntry(
  orderLocalId: string,
  reason: string | null,
  cancelledAt?: string,
  cancelledBy?: string | null,
): SyncEntry {
  const payload: Payload = { reason: reason ?? null };
  // When and by whom, so the day's report on the service names the same day and person.
  putIfPresent(payload, 'cancelledAt', cancelledAt);
  putIfPresent(payload, 'cancelledBy', cancelledBy);
  return { endpoint: `PATCH ${orderPath(orderLocalId)}/cancel`, payload };
}

/**
 * A bill as the terminal priced and printed it: what the customer was
 * charged, in rupees to the paisa. Sent after the listed members; the service
 * keeps these as the record and notes where its own arithmetic differs.
 */
export interface TerminalBillTotals {
  subtotal: number;
  cgst: number;
  sgst: number;
  tableMinutes: number;
  tableCharge: number;
  tableChargeCgst: number;
  tableChargeSgst: number;
  serviceCharge: number;
  discount: number;
  /** Included in the total; absent from terminals that never round. */
  roundOff?: number;
  total: number;
}

/** A split bill's totals: the order's, and each person's bill in split order. */
export interface TerminalSplitTotals extends TerminalBillTotals {
  splitTotals: number[];
}

/** A discount change: the new discount and the bill's total after it. */
export interface TerminalDiscountTotals {
  discount: number;
  roundOff?: number;
  total: number;
}

export interface CheckoutFacts {
  customerName: string | null;
  customerGstin: string | null;
  discountAmount: number | null;
  discountReason: string | null;
  invoiceNumber: string;
  /** Null when an already billed order is billed again under the number it has. */
  invoiceSequence: number | null;
  /** When the bill was first made: the invoice's date. */
  invoiceDate: string;
  /** When this bill was priced; the service bills table time up to here, not to the push. */
  billedAt: string;
  terminalTotals?: TerminalBillTotals;
}

export function checkoutEntry(orderLocalId: string, facts: CheckoutFacts): SyncEntry {
  const payload: Payload = {};
  putIfPresent(payload, 'customerName', facts.customerName);
  putIfPresent(payload, 'customerGstin', facts.customerGstin);
  putIfPresent(payload, 'discountAmount', facts.discountAmount);
  putIfPresent(payload, 'discountReason', facts.discountReason);
  payload.invoiceNumber = facts.invoiceNumber;
  payload.invoiceSequence = facts.invoiceSequence;
  payload.invoiceDate = facts.invoiceDate;
  payload.billedAt = facts.billedAt;
  putIfPresent(payload, 'terminalTotals', facts.terminalTotals);
  return { endpoint: `PATCH ${orderPath(orderLocalId)}/checkout`, payload };
}

export interface SplitCheckoutFacts {
  discountAmount: number | null;
  discountReason: string | null;
  /** In split order. */
  splitInvoiceNumbers: readonly string[];
  invoiceDate: string;
  /** The terminal's split ids, in split order, so later split payments can name them. */
  splits: readonly { localId: string; orderPersonId: string }[];
  /** The service-charge rate the terminal billed with (decimal text). */
  serviceChargeRate?: string;
  terminalTotals?: TerminalSplitTotals;
}

export function splitCheckoutEntry(orderLocalId: string, facts: SplitCheckoutFacts): SyncEntry {
  const payload: Payload = {};
  putIfPresent(payload, 'discountAmount', facts.discountAmount);
  putIfPresent(payload, 'discountReason', facts.discountReason);
  // Taken as given, not copied: the engine builds these lists for this entry alone.
  payload.splitInvoiceNumbers = facts.splitInvoiceNumbers;
  payload.invoiceDate = facts.invoiceDate;
  payload.splits = facts.splits;
  putIfPresent(payload, 'serviceChargeRate', facts.serviceChargeRate);
  putIfPresent(payload, 'terminalTotals', facts.terminalTotals);
  return { endpoint: `POST ${orderPath(orderLocalId)}/split-checkout`, payload };
}

/**
 * `amount` is what the payment settled; `amountTendered` what was handed over.
 * A part that leaves money due carries `stillDue`; without it the payment
 * settled the bill, as every payment queued before bills could be paid in
 * parts did.
 */
function paymentPayload(
  method: string,
  amount: number,
  amountTendered: number,
  paidAt: string | undefined,
  stillDue: number,
): Payload {
  const payload: Payload = { method, amount, amountTendered };
  // When the money was taken: the business day of an offline sale is its own, not the sync's.
  putIfPresent(payload, 'paidAt', paidAt);
  if (stillDue > 0) payload.stillDue = stillDue;
  return payload;
}

export function payEntry(
  orderLocalId: string,
  method: string,
  amount: number,
  amountTendered: number,
  paidAt?: string,
  stillDue = 0,
): SyncEntry {
  return {
    endpoint: `PATCH ${orderPath(orderLocalId)}/pay`,
    payload: paymentPayload(method, amount, amountTendered, paidAt, stillDue),
  };
}

export function paySplitEntry(
  orderLocalId: string,
  splitId: string,
  method: string,
  amount: number,
  amountTendered: number,
  paidAt?: string,
  stillDue = 0,
): SyncEntry {
  return {
    endpoint: `PATCH ${orderPath(orderLocalId)}/splits/${splitId}/pay`,
    payload: paymentPayload(method, amount, amountTendered, paidAt, stillDue),
  };
}

export function reopenEntry(orderLocalId: string, reopenedAt?: string): SyncEntry {
  const payload: Payload = {};
  putIfPresent(payload, 'reopenedAt', reopenedAt);
  return { endpoint: `PATCH ${orderPath(orderLocalId)}/reopen`, payload };
}

export function discountEntry(
  orderLocalId: string,
  discountAmount: number,
  discountReason: string | null,
  terminalTotals?: TerminalDiscountTotals,
): SyncEntry {
  const payload: Payload = { discountAmount };
  putIfPresent(payload, 'discountReason', discountReason);
  putIfPresent(payload, 'terminalTotals', terminalTotals);
  return { endpoint: `PATCH ${orderPath(orderLocalId)}/discount`, payload };
}
