// The client-side order, table, settings and menu records. Service answers and
// the local engine both produce these shapes, so screens and receipts cannot
// tell the two paths apart.

import type { RateSchedule } from './money';

/**
 * An amount: decimal text with two decimals as the service or the database
 * holds it. Service answers may also carry plain numbers, so every reader goes
 * through `toNumber` (labels.ts) rather than using the value directly.
 */
export type Amount = string | number;

/** A GST rate as text, e.g. "5.00". */
export type RateText = string;

export type OrderType = 'dine_in' | 'takeaway';
export type OrderStatus = 'pending' | 'served' | 'completed' | 'cancelled';
export type SplitStatus = 'pending' | 'paid';
export type TableStatus = 'available' | 'occupied' | 'billed' | 'reserved';
export type OperatingMode = 'independent' | 'collaborative';

export interface OrderItem {
  id: string;
  menuItemId: string;
  menuItemName: string;
  variantId: string | null;
  variantName: string | null;
  quantity: number;
  unitPrice: Amount;
  /** The line's total including its tax. */
  totalPrice: Amount;
  notes: string | null;
  gstRate: RateText;
  cgstAmount: Amount;
  sgstAmount: Amount;
  /** The person the line belongs to; null for the whole table. */
  orderPersonId: string | null;
  /** The item's HSN or SAC code as it was when the line was added. */
  hsnSacCode?: string | null;
  /** "pending" until sent to the kitchen, then "preparing"; absent from older services. */
  kitchenStatus?: string;
}

export interface OrderPerson {
  id: string;
  orderId: string;
  name: string;
  displayOrder: number;
}

export interface OrderSplitPerson {
  id: string;
  name: string;
}

export interface OrderSplitItem {
  orderItem: OrderItem;
}

export interface OrderSplitPayment {
  method: string;
  /** What the payment settled: the split's total, or the part of it this payment took. */
  amount: Amount;
  /** What was handed over, and the change given back; null on payments recorded before these were kept. */
  amountTendered?: Amount | null;
  changeGiven?: Amount | null;
}

/** One person's bill of a split order; its amounts are already that person's share. */
export interface OrderSplit {
  id: string;
  orderPersonId: string;
  invoiceNumber: string | null;
  invoiceDate: string | null;
  subtotal: Amount;
  cgstAmount: Amount;
  sgstAmount: Amount;
  serviceCharge: Amount;
  tableDurationMinutes: number | null;
  tableChargeAmount: Amount;
  tableChargeCgst: Amount;
  tableChargeSgst: Amount;
  discountAmount: Amount;
  /** Brings the split to whole rupees; included in the total. Absent from older services. */
  roundOff?: Amount;
  totalAmount: Amount;
  status: SplitStatus;
  orderPerson: OrderSplitPerson;
  splitItems: OrderSplitItem[];
  /** The first payment taken; null while nothing is paid. */
  payment: OrderSplitPayment | null;
  /** Every payment taken, in order (a split may be paid in parts). Absent from older services. */
  payments?: OrderSplitPayment[];
}

export interface Order {
  id: string;
  orderNumber: string;
  /** Set when a bill (not a split bill) is generated. */
  invoiceNumber: string | null;
  /** Instant of bill generation. */
  invoiceDate: string | null;
  tableId: string | null;
  orderType: OrderType;
  /** "served" is billed but unpaid, "completed" is paid. */
  status: OrderStatus;
  customerName: string | null;
  customerPhone: string | null;
  /** The buyer's GSTIN given at checkout, for a business-to-business tax invoice. */
  customerGstin?: string | null;
  /** Sum of the line bases before tax. */
  subtotal: Amount;
  cgstAmount: Amount;
  sgstAmount: Amount;
  serviceCharge: Amount;
  discountAmount: Amount;
  discountReason: string | null;
  /** Brings the bill to whole rupees; included in the total. Absent from older services. */
  roundOff?: Amount;
  /** The amount to pay. */
  totalAmount: Amount;
  /** Billed table minutes. */
  tableDurationMinutes: number;
  tableChargeAmount: Amount;
  tableChargeCgst: Amount;
  tableChargeSgst: Amount;
  /** Instant the order was opened; table time counts from here. */
  createdAt: string;
  orderItems: OrderItem[];
  /** Ordered by `displayOrder`, then by name; the last one is the person just added. */
  persons: OrderPerson[];
  /** A per-person split bill exists. */
  isSplit: boolean;
  /** Present only when `isSplit` is true. */
  splits?: OrderSplit[];
  /**
   * The payments of the whole bill, in the order taken (a bill may be paid in
   * parts, each by its own method); a split order's payments sit on its
   * splits. Absent from older services.
   */
  payments?: OrderSplitPayment[];
}

/** A physical table with its active order (the active-order fields are null without one). */
export interface TableItem {
  id: string;
  name: string;
  capacity: number;
  displayOrder: number;
  status: TableStatus;
  ratePerHour: string | null;
  rateSchedule: RateSchedule | null;
  activeOrderId: string | null;
  activeOrderTotal: Amount | null;
  activeOrderCreatedAt: string | null;
}

export interface BranchSettings {
  operatingMode: OperatingMode;
  splitBillEnabled: boolean;
  tableBillingEnabled: boolean;
  tableBillingIncrementMinutes: number;
  tableRatePerHour: string;
  tableTaxRate: string;
  tableRateMode: 'common' | 'custom';
  tableRateSchedule: 'same' | 'weekday_weekend' | 'per_day';
  rateSchedule: RateSchedule | null;
  /** Leaving the order screen sends its new lines to the kitchen; absent from older services. */
  autoSendKitchen?: boolean;
  /** The branch's quick notes; absent or null for the usual ones. */
  quickNotes?: string[] | null;
  /** Percent of the bill above which only owners and branch managers may discount; absent or null: no limit. */
  discountLimitPercent?: string | null;
  /** The branch bills to the nearest rupee; absent from older services: off. */
  roundOffEnabled?: boolean;
  /** The UPI id the checkout's QR code pays; absent or null: no QR is offered. */
  upiId?: string | null;
  /** The payee name the customer's UPI app shows; absent or null: the branch's name. */
  upiPayeeName?: string | null;
}

/** What an owner or branch manager sets for the counter of a branch. */
export interface CounterSettingsInput {
  /** Percent of the bill as decimal text; null for no limit. */
  discountLimitPercent: string | null;
  roundOffEnabled: boolean;
  upiId: string | null;
  upiPayeeName: string | null;
}

export interface Category {
  id: string;
  name: string;
  description: string | null;
  displayOrder: number;
  /** Screens treat a missing value as active. */
  isActive?: boolean;
  /** The kitchen station its items are made at; absent or null means the kitchen. */
  kitchenStation?: string | null;
}

export interface MenuVariant {
  id: string;
  name: string;
  price: Amount;
  displayOrder: number;
  isAvailable: boolean;
}

export interface MenuItem {
  id: string;
  categoryId: string;
  name: string;
  description: string | null;
  basePrice: Amount;
  /** The branch's override price when there is one, else the base price. */
  effectivePrice: Amount;
  imageUrl: string | null;
  isVegetarian: boolean;
  isAvailable: boolean;
  displayOrder: number;
  gstRate: RateText;
  /** What the options are called, e.g. "Size". */
  variantLabel: string | null;
  /** Typed at the counter to find the item; older services send none. */
  shortCode?: string | null;
  /** Empty when the item has no options. */
  variants: MenuVariant[];
}

// ---------------------------------------------------------------------------
// What the screens hand to the order operations. Members left out are absent
// from the request body; null members are sent as null.

/** A new line: `variantId` and `orderPersonId` only when chosen. */
export interface AddItemInput {
  menuItemId: string;
  quantity: number;
  variantId?: string | null;
  notes?: string | null;
  orderPersonId?: string | null;
}

/** A bill: each member only when filled. */
export interface CheckoutInput {
  customerName?: string | null;
  customerGstin?: string | null;
  discountAmount?: number | null;
  /** The discount as a percent of the bill, turned into an amount when billed; never with an amount. */
  discountPercent?: number | null;
  discountReason?: string | null;
}

export interface SplitCheckoutInput {
  discountAmount?: number | null;
  discountPercent?: number | null;
  discountReason?: string | null;
}

/** A discount change on a billed order: 0 clears it; a reason only with a discount. */
export interface DiscountInput {
  discountAmount: number;
  discountReason?: string | null;
}

/** The payment of a whole order, as the order service returns it. */
export interface PaymentRecord {
  id: string;
  orderId: string;
  method: string;
  amount: string;
  status: string;
  createdAt: string;
  /** What was handed over and the change given back (the amount is what was settled). */
  amountTendered?: Amount | null;
  changeGiven?: Amount | null;
  /** The order after this payment: completed, or still billed with a part paid. */
  order?: Order;
}

export interface CategoryInput {
  name: string;
}

export interface MenuItemVariantInput {
  /** Left out for a new option. */
  id?: string;
  name: string;
  price: number;
}

/** A menu item as the item editor saves it. */
export interface MenuItemInput {
  categoryId: string;
  name: string;
  /** For an item with options, the lowest option price. */
  basePrice: number;
  description: string | null;
  isVegetarian: boolean;
  /** Left out when the field was empty; null when it held no readable number. */
  gstRate?: number | null;
  variantLabel: string | null;
  /** Left out or null: the item has no short code (an edit clears it). */
  shortCode?: string | null;
  /** Left out for an item without options. */
  variants?: MenuItemVariantInput[];
}
