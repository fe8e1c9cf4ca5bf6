// Database rows of the chain turned into the records the terminal reads
// (camelCase members, amounts as decimal text, flags as booleans).
import type { Db } from './db';

/**
 * is_active is a numeric flag that userRecord leaves out, so a caller that must tell active users
 * from inactive ones has to look at the row itself.
 */
export interface UserRow {
  id: string;
  restaurant_id: string;
  name: string;
  country_code: string;
  phone: string;
  email: string | null;
  role: string;
  is_active: number;
}

/**
 * restaurant_name and currency are no columns of branches: they come from the join in
 * BRANCH_SELECT. A row read by a plain select on branches would pass the cast and still lack both.
 */
export interface BranchRow {
  id: string;
  restaurant_id: string;
  restaurant_name: string;
  currency: string;
  name: string;
  slug: string;
  address: string | null;
  city: string | null;
  state: string | null;
  phone: string | null;
  gstin: string | null;
  gst_registration_type: string;
  default_gst_rate: string;
  timezone: string;
  is_active: number;
  is_default: number;
}

/**
 * The columns as stored: flags are numbers, rates are text, and rate_schedule and quick_notes hold
 * JSON text until branchSettingsRecord parses them.
 */
export interface BranchSettingsRow {
  branch_id: string;
  auto_send_kitchen: number;
  /** JSON list of texts; null for the usual ones. */
  quick_notes: string | null;
  operating_mode: string;
  split_bill_enabled: number;
  table_billing_enabled: number;
  table_rate_per_hour: string;
  table_tax_rate: string;
  table_billing_increment_minutes: number;
  table_rate_mode: string;
  table_rate_schedule: string;
  rate_schedule: string | null;
  service_charge_rate: string;
  tax_inclusive_pricing: number;
  invoice_prefix: string;
  business_day_cutoff: string;
  discount_limit_percent: string | null;
  round_off_enabled: number;
  upi_id: string | null;
  upi_payee_name: string | null;
}

/**
 * Members are copied by name rather than spread, so a new column of the table stays out of the
 * record until it is added here.
 */
export function userRecord(row: UserRow) {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    countryCode: row.country_code,
    email: row.email,
    role: row.role,
    restaurantId: row.restaurant_id,
  };
}

/**
 * Stops right after the join so that callers can append a WHERE or one more JOIN. The inner join
 * drops a branch whose restaurant row is missing.
 */
const BRANCH_SELECT = `
  SELECT b.*, r.name AS restaurant_name, r.currency AS currency
  FROM branches b JOIN restaurants r ON r.id = b.restaurant_id`;

export async function findBranch(db: Db, branchId: string): Promise<BranchRow | undefined> {
  return (await db.one(`${BRANCH_SELECT} WHERE b.id = ?`, [branchId])) as BranchRow | undefined;
}

/**
 * Matches the slug alone, with no restaurant in the condition, so the lookup spans all restaurants
 * of the database.
 */
export async function findBranchBySlug(db: Db, slug: string): Promise<BranchRow | undefined> {
  return (await db.one(`${BRANCH_SELECT} WHERE b.slug = ?`, [slug])) as BranchRow | undefined;
}

/**
 * Descending is_default puts the default branch (1) before the others (0), which follow by name.
 * Inactive branches are listed too; callers can tell them by isActive.
 */
export async function listChainBranches(db: Db, restaurantId: string): Promise<BranchRow[]> {
  return (await db.all(
    `${BRANCH_SELECT} WHERE b.restaurant_id = ? ORDER BY b.is_default DESC, b.name`,
    [restaurantId],
  )) as BranchRow[];
}

/**
 * The extra join has to come before the WHERE, which is why BRANCH_SELECT carries none. It gives
 * one row per matching staff_branches entry, in the same order as listChainBranches.
 */
export async function listStaffBranches(db: Db, userId: string): Promise<BranchRow[]> {
  return (await db.all(
    `${BRANCH_SELECT} JOIN staff_branches s ON s.branch_id = b.id
       WHERE s.user_id = ? ORDER BY b.is_default DESC, b.name`,
    [userId],
  )) as BranchRow[];
}

/**
 * The flags are compared strictly with 1, so another value, even a boolean true from a driver,
 * would read as false.
 */
export function branchRecord(row: BranchRow) {
  return {
    id: row.id,
    restaurantId: row.restaurant_id,
    restaurantName: row.restaurant_name,
    name: row.name,
    slug: row.slug,
    address: row.address,
    city: row.city,
    state: row.state,
    phone: row.phone,
    gstin: row.gstin,
    gstRegistrationType: row.gst_registration_type,
    defaultGstRate: row.default_gst_rate,
    timezone: row.timezone,
    isActive: row.is_active === 1,
    isDefault: row.is_default === 1,
    currency: row.currency,
  };
}

export async function findBranchSettings(
  db: Db,
  branchId: string,
): Promise<BranchSettingsRow | undefined> {
  // The cast checks nothing at run time: SELECT * hands over whatever columns the table has, and
  // BranchSettingsRow has to be kept in step by hand.
  return (await db.one('SELECT * FROM branch_settings WHERE branch_id = ?', [branchId])) as
    BranchSettingsRow | undefined;
}

/** Schedules are stored as JSON text and sent as the parsed map. */
export function parseJsonOrNull(text: string | null): unknown {
  // Empty text counts as no value, because JSON.parse('') throws. Other malformed text still
  // throws, and the error passes through branchSettingsRecord to its caller.
  if (text === null || text === '') return null;
  return JSON.parse(text) as unknown;
}

/**
 * rateSchedule and quickNotes go out parsed, while tableRateSchedule is passed on as its stored
 * text.
 */
export function branchSettingsRecord(row: BranchSettingsRow) {
  return {
    branchId: row.branch_id,
    operatingMode: row.operating_mode,
    splitBillEnabled: row.split_bill_enabled === 1,
    tableBillingEnabled: row.table_billing_enabled === 1,
    tableBillingIncrementMinutes: row.table_billing_increment_minutes,
    tableRatePerHour: row.table_rate_per_hour,
    tableTaxRate: row.table_tax_rate,
    tableRateMode: row.table_rate_mode,
    tableRateSchedule: row.table_rate_schedule,
    rateSchedule: parseJsonOrNull(row.rate_schedule),
    serviceChargeRate: row.service_charge_rate,
    taxInclusivePricing: row.tax_inclusive_pricing === 1,
    invoicePrefix: row.invoice_prefix,
    autoSendKitchen: row.auto_send_kitchen === 1,
    quickNotes: parseJsonOrNull(row.quick_notes),
    businessDayCutoff: row.business_day_cutoff,
    discountLimitPercent: row.discount_limit_percent,
    roundOffEnabled: row.round_off_enabled === 1,
    upiId: row.upi_id,
    upiPayeeName: row.upi_payee_name,
  };
}
