// Test fixtures for the local order engine: the mirrored catalogue, settings,
// number blocks and device identity written straight into the database, the
// way a pull and a pairing would leave them.

import { query, run, type Row, type SqlValue } from '../../store/db';

export const BRANCH = 'branch-1';
export const RESTAURANT = 'rest-1';
export const DEVICE = 'device-1';
export const USER = 'user-1';
/** 2024-06-03 is a Monday; 12:00 UTC is 17:30 in India. */
export const T0 = Date.parse('2024-06-03T12:00:00.000Z');

async function insert(table: string, values: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(values);
  await run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column]),
  );
}

export interface BranchFixture {
  id?: string;
  gstRegistrationType?: 'regular' | 'composition' | 'unregistered';
  currency?: string;
  timezone?: string | null;
}

export async function seedBranch(fixture: BranchFixture = {}): Promise<void> {
  await insert('branches', {
    id: fixture.id ?? BRANCH,
    restaurant_id: RESTAURANT,
    restaurant_name: 'Spice Route',
    restaurant_currency: fixture.currency ?? 'INR',
    name: 'Indiranagar',
    slug: 'indiranagar',
    gst_registration_type: fixture.gstRegistrationType ?? 'regular',
    default_gst_rate: '5',
    timezone: fixture.timezone === undefined ? 'Asia/Kolkata' : fixture.timezone,
  });
}

export interface SettingsFixture {
  branchId?: string;
  invoicePrefix?: string;
  serviceChargeRate?: string;
  tableBillingEnabled?: boolean;
  tableRatePerHour?: string;
  tableTaxRate?: string;
  incrementMinutes?: number;
  rateMode?: 'common' | 'custom';
  rateScheduleMode?: 'same' | 'weekday_weekend' | 'per_day';
  rateSchedule?: string | null;
}

export async function seedSettings(fixture: SettingsFixture = {}): Promise<void> {
  await insert('branch_settings', {
    branch_id: fixture.branchId ?? BRANCH,
    restaurant_id: RESTAURANT,
    invoice_prefix: fixture.invoicePrefix ?? 'INV',
    service_charge_rate: fixture.serviceChargeRate ?? '0',
    table_billing_enabled: fixture.tableBillingEnabled ? 1 : 0,
    table_rate_per_hour: fixture.tableRatePerHour ?? '0',
    table_tax_rate: fixture.tableTaxRate ?? '0',
    table_billing_increment_minutes: fixture.incrementMinutes ?? 60,
    table_rate_mode: fixture.rateMode ?? 'common',
    table_rate_schedule: fixture.rateScheduleMode ?? 'same',
    rate_schedule: fixture.rateSchedule ?? null,
    operating_mode: 'independent',
  });
}

export interface MenuItemFixture {
  id: string;
  name?: string;
  price: string;
  gstRate?: string;
  hsn?: string | null;
  branchId?: string;
}

export async function seedMenuItem(fixture: MenuItemFixture): Promise<void> {
  await insert('menu_items', {
    id: fixture.id,
    branch_id: fixture.branchId ?? BRANCH,
    restaurant_id: RESTAURANT,
    category_id: 'cat-1',
    name: fixture.name ?? fixture.id,
    base_price: fixture.price,
    hsn_sac_code: fixture.hsn === undefined ? '996331' : fixture.hsn,
    gst_rate: fixture.gstRate ?? '5',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}

export async function seedVariant(
  id: string,
  menuItemId: string,
  name: string,
  price: string,
): Promise<void> {
  await insert('menu_item_variants', {
    id,
    menu_item_id: menuItemId,
    name,
    price,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}

export async function seedOverride(
  menuItemId: string,
  priceOverride: string | null,
  branchId: string = BRANCH,
): Promise<void> {
  await insert('branch_menu_overrides', {
    id: `ovr-${menuItemId}-${branchId}`,
    branch_id: branchId,
    menu_item_id: menuItemId,
    price_override: priceOverride,
  });
}

export interface TableFixture {
  id: string;
  ratePerHour?: string | null;
  rateSchedule?: string | null;
}

export async function seedTable(fixture: TableFixture): Promise<void> {
  await insert('tables', {
    id: fixture.id,
    branch_id: BRANCH,
    restaurant_id: RESTAURANT,
    name: fixture.id,
    rate_per_hour: fixture.ratePerHour ?? null,
    rate_schedule: fixture.rateSchedule ?? null,
  });
}

/** Open blocks of both series, as an allocation would store them. */
export async function seedBlocks(
  orderRange: [number, number] = [1, 4000],
  invoiceRange: [number, number] = [1, 2000],
): Promise<void> {
  await insert('local_invoice_blocks', {
    id: 'blk-order',
    series: 'order_number',
    range_start: orderRange[0],
    range_end: orderRange[1],
    current_position: orderRange[0],
    allocated_at: '2024-01-01T00:00:00.000Z',
  });
  await insert('local_invoice_blocks', {
    id: 'blk-invoice',
    series: 'invoice_number',
    range_start: invoiceRange[0],
    range_end: invoiceRange[1],
    current_position: invoiceRange[0],
    allocated_at: '2024-01-01T00:00:00.000Z',
  });
}

export async function seedDevice(seriesTag: string | null = null): Promise<void> {
  await insert('device_identity', {
    id: DEVICE,
    branch_id: BRANCH,
    restaurant_id: RESTAURANT,
    user_id: USER,
    device_token: 'keychain',
    token_expires_at: '2030-01-01T00:00:00.000Z',
    series_tag: seriesTag,
  });
}

export interface OutboxFixtureRow {
  endpoint: string;
  payload: unknown;
  payloadJson: string;
  status: string;
}

/** The queued entries in the order they were queued. */
export async function outboxRows(): Promise<OutboxFixtureRow[]> {
  const rows = await query<{ endpoint: string; payload_json: string; status: string }>(
    'SELECT endpoint, payload_json, status FROM outbox ORDER BY rowid',
  );
  return rows.map((row) => ({
    endpoint: row.endpoint,
    payload: JSON.parse(row.payload_json) as unknown,
    payloadJson: row.payload_json,
    status: row.status,
  }));
}

/** Every row of a table, for "nothing changed" checks. */
export function snapshot(table: string): Promise<Row[]> {
  return query(`SELECT * FROM ${table} ORDER BY rowid`);
}

export async function tableStatus(tableId: string): Promise<string | undefined> {
  const [row] = await query<{ status: string }>('SELECT status FROM tables WHERE id = ?', [
    tableId,
  ]);
  return row?.status;
}
