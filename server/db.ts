// The hosted service's own SQLite database: chain, staff, sign-in, devices,
// number series, catalogue and orders. Amounts, prices and rates are decimal
// text, never REAL; instants the service stamps are ISO 8601 UTC with
// milliseconds, and expiry instants it compares are also kept as epoch
// milliseconds (`*_ms`) so the comparison never depends on text formats.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteDb } from './storage/sqlite';
import type { Db } from './storage/storage';

export type { Db } from './storage/storage';

export interface ServiceMigration {
  name: string;
  sql: string;
}

const CHAIN = `
CREATE TABLE restaurants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  currency TEXT NOT NULL DEFAULT 'INR',
  created_at TEXT NOT NULL
);

CREATE TABLE branches (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (id),
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  address TEXT,
  city TEXT,
  state TEXT,
  phone TEXT,
  gstin TEXT,
  gst_registration_type TEXT NOT NULL DEFAULT 'regular'
    CHECK (gst_registration_type IN ('regular', 'composition', 'unregistered')),
  default_gst_rate TEXT NOT NULL DEFAULT '5',
  timezone TEXT NOT NULL DEFAULT 'Asia/Kolkata',
  is_active INTEGER NOT NULL DEFAULT 1,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_branches_restaurant ON branches (restaurant_id);

CREATE TABLE branch_settings (
  branch_id TEXT PRIMARY KEY REFERENCES branches (id),
  operating_mode TEXT NOT NULL DEFAULT 'collaborative'
    CHECK (operating_mode IN ('independent', 'collaborative')),
  split_bill_enabled INTEGER NOT NULL DEFAULT 0,
  table_billing_enabled INTEGER NOT NULL DEFAULT 0,
  table_rate_per_hour TEXT NOT NULL DEFAULT '0',
  table_tax_rate TEXT NOT NULL DEFAULT '0',
  table_billing_increment_minutes INTEGER NOT NULL DEFAULT 60,
  table_rate_mode TEXT NOT NULL DEFAULT 'common' CHECK (table_rate_mode IN ('common', 'custom')),
  table_rate_schedule TEXT NOT NULL DEFAULT 'same'
    CHECK (table_rate_schedule IN ('same', 'weekday_weekend', 'per_day')),
  rate_schedule TEXT,
  service_charge_rate TEXT NOT NULL DEFAULT '0',
  tax_inclusive_pricing INTEGER NOT NULL DEFAULT 0,
  invoice_prefix TEXT NOT NULL DEFAULT 'INV',
  updated_at TEXT NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (id),
  name TEXT NOT NULL,
  country_code TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT,
  role TEXT NOT NULL CHECK (role IN ('owner', 'branch_manager', 'cashier', 'waiter')),
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (country_code, phone)
);

CREATE TABLE staff_branches (
  user_id TEXT NOT NULL REFERENCES users (id),
  branch_id TEXT NOT NULL REFERENCES branches (id),
  PRIMARY KEY (user_id, branch_id)
);
`;

const SIGN_IN = `
CREATE TABLE otp_challenges (
  phone_key TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE otp_sends (
  phone_key TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX idx_otp_sends_phone ON otp_sends (phone_key, sent_at_ms);

CREATE TABLE auth_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL,
  revoked_at TEXT
);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions (id),
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  expires_at_ms INTEGER NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_auth_tokens_session ON auth_tokens (session_id);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (id),
  branch_id TEXT NOT NULL REFERENCES branches (id),
  registered_by TEXT NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  series_tag TEXT,
  token_hash TEXT NOT NULL UNIQUE,
  token_expires_at_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
-- A series tag names one live device of a branch; a revoked device frees it.
CREATE UNIQUE INDEX uq_devices_branch_series_tag ON devices (branch_id, series_tag)
  WHERE revoked_at IS NULL AND series_tag IS NOT NULL;

CREATE TABLE number_series (
  branch_id TEXT NOT NULL REFERENCES branches (id),
  series TEXT NOT NULL CHECK (series IN ('order_number', 'invoice_number')),
  next_value INTEGER NOT NULL,
  PRIMARY KEY (branch_id, series)
);

CREATE TABLE number_blocks (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  device_id TEXT REFERENCES devices (id),
  series TEXT NOT NULL CHECK (series IN ('order_number', 'invoice_number')),
  range_start INTEGER NOT NULL,
  range_end INTEGER NOT NULL,
  allocated_at TEXT NOT NULL
);
CREATE INDEX idx_number_blocks_branch_series ON number_blocks (branch_id, series);
`;

const CATALOGUE = `
CREATE TABLE menu_categories (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (id),
  name TEXT NOT NULL,
  description TEXT,
  display_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_menu_categories_restaurant ON menu_categories (restaurant_id);

CREATE TABLE menu_items (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants (id),
  category_id TEXT NOT NULL REFERENCES menu_categories (id),
  name TEXT NOT NULL,
  description TEXT,
  base_price TEXT NOT NULL,
  hsn_sac_code TEXT,
  gst_rate TEXT NOT NULL,
  is_available INTEGER NOT NULL DEFAULT 1,
  is_vegetarian INTEGER NOT NULL DEFAULT 0,
  is_vegan INTEGER NOT NULL DEFAULT 0,
  inventory_enabled INTEGER NOT NULL DEFAULT 0,
  display_order INTEGER NOT NULL DEFAULT 0,
  image_url TEXT,
  variant_label TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_menu_items_restaurant ON menu_items (restaurant_id);
CREATE INDEX idx_menu_items_category ON menu_items (category_id);

CREATE TABLE menu_item_variants (
  id TEXT PRIMARY KEY,
  menu_item_id TEXT NOT NULL REFERENCES menu_items (id),
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  is_available INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_menu_item_variants_item ON menu_item_variants (menu_item_id);

CREATE TABLE branch_menu_overrides (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  menu_item_id TEXT NOT NULL REFERENCES menu_items (id),
  is_available INTEGER NOT NULL DEFAULT 1,
  price_override TEXT,
  updated_at TEXT NOT NULL,
  UNIQUE (branch_id, menu_item_id)
);

CREATE TABLE tables (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  name TEXT NOT NULL,
  capacity INTEGER NOT NULL DEFAULT 2,
  status TEXT NOT NULL DEFAULT 'available'
    CHECK (status IN ('available', 'occupied', 'reserved', 'billed')),
  display_order INTEGER NOT NULL DEFAULT 0,
  rate_per_hour TEXT,
  rate_schedule TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_tables_branch ON tables (branch_id);
`;

// Orders keep the terminal's identifiers: an order, line, person, split or
// payment made offline is stored under the id the terminal gave it, so the
// terminal and the collaborative endpoints name the same rows the same way.
const ORDERS = `
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  local_id TEXT UNIQUE,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  restaurant_id TEXT NOT NULL REFERENCES restaurants (id),
  device_id TEXT REFERENCES devices (id),
  order_number TEXT NOT NULL,
  order_number_sequence INTEGER,
  invoice_number TEXT,
  invoice_sequence INTEGER,
  invoice_date TEXT,
  table_id TEXT REFERENCES tables (id),
  order_type TEXT NOT NULL CHECK (order_type IN ('dine_in', 'takeaway', 'delivery')),
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'confirmed', 'preparing', 'ready', 'served', 'completed', 'cancelled')),
  customer_name TEXT,
  customer_phone TEXT,
  customer_gstin TEXT,
  subtotal TEXT NOT NULL DEFAULT '0',
  cgst_amount TEXT NOT NULL DEFAULT '0',
  sgst_amount TEXT NOT NULL DEFAULT '0',
  service_charge TEXT NOT NULL DEFAULT '0',
  table_duration_minutes INTEGER NOT NULL DEFAULT 0,
  table_charge_amount TEXT NOT NULL DEFAULT '0',
  table_charge_cgst TEXT NOT NULL DEFAULT '0',
  table_charge_sgst TEXT NOT NULL DEFAULT '0',
  discount_amount TEXT NOT NULL DEFAULT '0',
  discount_reason TEXT,
  total_amount TEXT NOT NULL DEFAULT '0',
  notes TEXT,
  created_by TEXT REFERENCES users (id),
  cancelled_by TEXT,
  cancellation_reason TEXT,
  is_split INTEGER NOT NULL DEFAULT 0,
  split_count INTEGER,
  offline_created INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_orders_branch_status ON orders (branch_id, status);
CREATE INDEX idx_orders_table ON orders (table_id);
CREATE INDEX idx_orders_branch_created ON orders (branch_id, created_at);

CREATE TABLE order_items (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders (id),
  branch_id TEXT NOT NULL,
  menu_item_id TEXT NOT NULL,
  menu_item_name TEXT NOT NULL,
  hsn_sac_code TEXT,
  gst_rate TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price TEXT NOT NULL,
  cgst_amount TEXT NOT NULL DEFAULT '0',
  sgst_amount TEXT NOT NULL DEFAULT '0',
  total_price TEXT NOT NULL,
  notes TEXT,
  kitchen_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (kitchen_status IN ('pending', 'preparing', 'ready')),
  variant_id TEXT,
  variant_name TEXT,
  order_person_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX idx_order_items_order ON order_items (order_id);

CREATE TABLE order_persons (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders (id),
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_order_persons_order ON order_persons (order_id);

CREATE TABLE order_splits (
  id TEXT PRIMARY KEY,
  local_id TEXT UNIQUE,
  order_id TEXT NOT NULL REFERENCES orders (id),
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  order_person_id TEXT NOT NULL UNIQUE,
  split_index INTEGER NOT NULL,
  invoice_number TEXT,
  invoice_date TEXT,
  subtotal TEXT NOT NULL DEFAULT '0',
  cgst_amount TEXT NOT NULL DEFAULT '0',
  sgst_amount TEXT NOT NULL DEFAULT '0',
  service_charge TEXT NOT NULL DEFAULT '0',
  discount_amount TEXT NOT NULL DEFAULT '0',
  total_amount TEXT NOT NULL DEFAULT '0',
  table_duration_minutes INTEGER,
  table_charge_amount TEXT NOT NULL DEFAULT '0',
  table_charge_cgst TEXT NOT NULL DEFAULT '0',
  table_charge_sgst TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  created_at TEXT NOT NULL
);
CREATE INDEX idx_order_splits_order ON order_splits (order_id);

CREATE TABLE order_split_items (
  id TEXT PRIMARY KEY,
  order_split_id TEXT NOT NULL REFERENCES order_splits (id),
  order_item_id TEXT NOT NULL UNIQUE
);
CREATE INDEX idx_order_split_items_split ON order_split_items (order_split_id);

CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  local_id TEXT UNIQUE,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders (id),
  order_split_id TEXT UNIQUE,
  amount TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('upi', 'card', 'cash', 'net_banking', 'wallet')),
  status TEXT NOT NULL DEFAULT 'success' CHECK (status IN ('pending', 'success', 'failed', 'refunded')),
  provider TEXT NOT NULL CHECK (provider IN ('razorpay', 'cash')),
  processed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_payments_order ON payments (order_id);

-- One row per queued change applied: the change and this row commit together,
-- so a repeated delivery finds the stored answer and applies nothing again.
-- Keys are scoped by branch, not by device: a terminal that was paired again
-- re-sends its waiting changes under their old keys with a new device token.
CREATE TABLE idempotency_keys (
  branch_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  device_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  response_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, idempotency_key)
);
`;

// Menu rows are never deleted: order lines and terminals' mirrors still name
// them, and a pull never removes a mirrored row. A deleted row is marked and
// goes on reaching the terminals as unavailable (or inactive) in every pull.
const MENU_DELETION = `
ALTER TABLE menu_categories ADD COLUMN deleted_at TEXT;
ALTER TABLE menu_items ADD COLUMN deleted_at TEXT;
ALTER TABLE menu_item_variants ADD COLUMN deleted_at TEXT;
`;

// A payment's amount is what it settled (the bill or the split); what was
// handed over and the change given back sit beside it. Invoice numbers a
// reopened or cancelled bill carried stay accounted for, per branch.
const ORDER_LIFECYCLE = `
ALTER TABLE payments ADD COLUMN amount_tendered TEXT;
ALTER TABLE payments ADD COLUMN change_given TEXT;
CREATE TABLE voided_invoices (
  branch_id TEXT NOT NULL,
  invoice_number TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders (id),
  reason TEXT NOT NULL CHECK (reason IN ('reopened', 'cancelled')),
  voided_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, invoice_number)
);
CREATE INDEX idx_voided_invoices_order ON voided_invoices (order_id);
`;

// Guard rails of the service. Lockouts count wrong sign-in codes per number
// and per client address beyond the life of one code. Every order and invoice
// number a device issued is registered once per branch: a GST series must be
// kept whole on the service, whatever the devices send. The registry is
// filled from the orders already stored, the first order keeping a number
// that older data holds twice.
const SERVICE_GUARDS = `
CREATE TABLE otp_lockouts (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start_ms INTEGER NOT NULL,
  level INTEGER NOT NULL,
  locked_until_ms INTEGER NOT NULL,
  last_locked_ms INTEGER NOT NULL
);

CREATE TABLE issued_numbers (
  branch_id TEXT NOT NULL REFERENCES branches (id),
  series TEXT NOT NULL CHECK (series IN ('order_number', 'invoice_number')),
  sequence INTEGER NOT NULL,
  number TEXT NOT NULL,
  order_id TEXT NOT NULL,
  device_id TEXT,
  issued_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, series, sequence),
  UNIQUE (branch_id, series, number)
);

INSERT OR IGNORE INTO issued_numbers (branch_id, series, sequence, number, order_id, device_id, issued_at)
  SELECT branch_id, 'order_number', order_number_sequence, order_number, id, device_id, created_at
  FROM orders WHERE device_id IS NOT NULL AND order_number_sequence IS NOT NULL
  ORDER BY created_at, rowid;
INSERT OR IGNORE INTO issued_numbers (branch_id, series, sequence, number, order_id, device_id, issued_at)
  SELECT branch_id, 'invoice_number', invoice_sequence, invoice_number, id, device_id, updated_at
  FROM orders WHERE device_id IS NOT NULL AND invoice_sequence IS NOT NULL AND invoice_number IS NOT NULL
  ORDER BY created_at, rowid;
`;

// What a paired terminal syncs by. The catalogue version goes up with every
// change of what the pull carries (a table's occupancy is not part of it), so
// a terminal asks for one number each tick and pulls only when it moved. An
// allocation request's key makes a retried request get the block already cut.
// A renewed device token takes over from the old one at its first use, so a
// renewal whose answer was lost never locks the tablet out.
// A device's order opened on a table another order holds is taken, and the
// clash kept for the managers to settle. A terminal's amounts that differ from
// what the service would charge now are kept as the record and the difference
// noted.
const SYNC = `
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 1);
CREATE TRIGGER trg_catalogue_menu_categories_insert AFTER INSERT ON menu_categories
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_categories_update AFTER UPDATE ON menu_categories
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_categories_delete AFTER DELETE ON menu_categories
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_items_insert AFTER INSERT ON menu_items
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_items_update AFTER UPDATE ON menu_items
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_items_delete AFTER DELETE ON menu_items
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_item_variants_insert AFTER INSERT ON menu_item_variants
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_item_variants_update AFTER UPDATE ON menu_item_variants
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_menu_item_variants_delete AFTER DELETE ON menu_item_variants
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branch_menu_overrides_insert AFTER INSERT ON branch_menu_overrides
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branch_menu_overrides_update AFTER UPDATE ON branch_menu_overrides
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branch_menu_overrides_delete AFTER DELETE ON branch_menu_overrides
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branch_settings_insert AFTER INSERT ON branch_settings
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branch_settings_update AFTER UPDATE ON branch_settings
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branch_settings_delete AFTER DELETE ON branch_settings
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branches_insert AFTER INSERT ON branches
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branches_update AFTER UPDATE ON branches
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_branches_delete AFTER DELETE ON branches
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_tables_insert AFTER INSERT ON tables
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_tables_delete AFTER DELETE ON tables
BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER trg_catalogue_tables_update AFTER UPDATE OF branch_id, name, capacity, display_order, rate_per_hour, rate_schedule ON tables
BEGIN UPDATE catalogue_version SET version = version + 1; END;
ALTER TABLE number_blocks ADD COLUMN request_key TEXT;
CREATE UNIQUE INDEX uq_number_blocks_device_request ON number_blocks (device_id, request_key)
  WHERE request_key IS NOT NULL;

ALTER TABLE devices ADD COLUMN next_token_hash TEXT;
ALTER TABLE devices ADD COLUMN next_token_expires_at_ms INTEGER;
CREATE UNIQUE INDEX uq_devices_next_token ON devices (next_token_hash) WHERE next_token_hash IS NOT NULL;

CREATE TABLE table_clashes (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  table_id TEXT NOT NULL REFERENCES tables (id),
  order_id TEXT NOT NULL,
  holding_order_id TEXT NOT NULL,
  device_id TEXT,
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  resolved_by TEXT
);
CREATE INDEX idx_table_clashes_branch ON table_clashes (branch_id, resolved_at);

CREATE TABLE sync_mismatches (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  order_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  terminal_value TEXT NOT NULL,
  service_value TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_sync_mismatches_order ON sync_mismatches (order_id);
`;

// Kitchen stations of categories, the day's KOT counter of a branch, the
// reasons lines already sent to the kitchen were reduced or removed, and the
// branch's kitchen choices (sending by itself on leaving an order, its quick notes).
const KITCHEN_TICKETS = `
ALTER TABLE menu_categories ADD COLUMN kitchen_station TEXT;
ALTER TABLE branch_settings ADD COLUMN auto_send_kitchen INTEGER NOT NULL DEFAULT 0
  CHECK (auto_send_kitchen IN (0, 1));
ALTER TABLE branch_settings ADD COLUMN quick_notes TEXT;
CREATE TABLE kitchen_counters (
  branch_id TEXT NOT NULL REFERENCES branches (id),
  business_day TEXT NOT NULL,
  last_number INTEGER NOT NULL,
  PRIMARY KEY (branch_id, business_day)
);
CREATE TABLE kitchen_cancellations (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  order_id TEXT NOT NULL REFERENCES orders (id),
  order_item_id TEXT NOT NULL,
  menu_item_name TEXT NOT NULL,
  variant_name TEXT,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  notes TEXT,
  order_person_id TEXT,
  station TEXT NOT NULL,
  reason TEXT NOT NULL,
  staff_name TEXT,
  created_at TEXT NOT NULL,
  -- Set once its cancellation ticket is made: at once by a terminal on its own
  -- engine, by the next send for staff of a collaborative branch.
  kot_number INTEGER,
  ticketed INTEGER NOT NULL DEFAULT 0 CHECK (ticketed IN (0, 1))
);
CREATE INDEX idx_kitchen_cancellations_order ON kitchen_cancellations (order_id);
`;

// A short code per menu item, typed at the counter to find it fast; the
// branch's discount limit in percent of the bill (null: no limit).
const COUNTER = `
ALTER TABLE menu_items ADD COLUMN short_code TEXT;
ALTER TABLE branch_settings ADD COLUMN discount_limit_percent TEXT;
`;

// The business day's cut-off, the drawer's cash movements and the closed days
// with the report each stored. A closed day is never changed: one row per
// branch and day, written once.
const DAY_CLOSE = `
ALTER TABLE branch_settings ADD COLUMN business_day_cutoff TEXT NOT NULL DEFAULT '04:00';
CREATE TABLE cash_movements (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL REFERENCES branches (id),
  business_day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('float', 'in', 'out', 'no_sale')),
  amount TEXT NOT NULL,
  reason TEXT,
  user_id TEXT,
  user_name TEXT,
  device_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_cash_movements_day ON cash_movements (branch_id, business_day);
CREATE TABLE day_closes (
  branch_id TEXT NOT NULL REFERENCES branches (id),
  business_day TEXT NOT NULL,
  report_json TEXT NOT NULL,
  closed_by TEXT,
  closed_by_name TEXT,
  closed_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, business_day)
);
`;

// Whether the branch bills to the nearest rupee (off until set, so bills made
// before stay as they were), and each bill's and split's round-off, which
// their totals include.
const ROUND_OFF = `
ALTER TABLE branch_settings ADD COLUMN round_off_enabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN round_off TEXT NOT NULL DEFAULT '0';
ALTER TABLE order_splits ADD COLUMN round_off TEXT NOT NULL DEFAULT '0';
`;

// The branch's UPI id and the payee name the checkout's QR code pays; none
// until a manager sets them, and then no QR is offered.
const BRANCH_PAYEE = `
ALTER TABLE branch_settings ADD COLUMN upi_id TEXT;
ALTER TABLE branch_settings ADD COLUMN upi_payee_name TEXT;
`;

// A bill or a split may be paid in parts, each part its own payment row, so a
// split no longer has at most one payment: the table is rebuilt without the
// uniqueness of its split column (SQLite cannot drop a column constraint),
// every row and column kept.
const SPLIT_TENDER = `
CREATE TABLE payments_new (
  id TEXT PRIMARY KEY,
  local_id TEXT UNIQUE,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  order_id TEXT NOT NULL REFERENCES orders (id),
  order_split_id TEXT,
  amount TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('upi', 'card', 'cash', 'net_banking', 'wallet')),
  status TEXT NOT NULL DEFAULT 'success' CHECK (status IN ('pending', 'success', 'failed', 'refunded')),
  provider TEXT NOT NULL CHECK (provider IN ('razorpay', 'cash')),
  processed_at TEXT,
  created_at TEXT NOT NULL,
  amount_tendered TEXT,
  change_given TEXT
);
INSERT INTO payments_new (id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
  method, status, provider, processed_at, created_at, amount_tendered, change_given)
SELECT id, local_id, branch_id, restaurant_id, order_id, order_split_id, amount,
  method, status, provider, processed_at, created_at, amount_tendered, change_given
FROM payments ORDER BY rowid;
DROP TABLE payments;
ALTER TABLE payments_new RENAME TO payments;
CREATE INDEX idx_payments_order ON payments (order_id);
CREATE INDEX idx_payments_split ON payments (order_split_id);
`;

// Answers to staff requests that make what only the answer carries (the
// tickets of a kitchen send), kept under the order's branch and the key the
// terminal sent, so a repeat of the request gets the same answer and applies
// nothing. Staff requests carry no device, so they have a store of their own
// beside the devices' one; the user is the one whose request applied.
const STAFF_IDEMPOTENCY = `
CREATE TABLE staff_idempotency_keys (
  branch_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  user_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  response_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, idempotency_key)
);
`;

/** Applied in order, each once; later work appends, never edits a shipped entry. */
export const SERVICE_MIGRATIONS: readonly ServiceMigration[] = [
  { name: '0001_chain', sql: CHAIN },
  { name: '0002_sign_in_and_devices', sql: SIGN_IN },
  { name: '0003_catalogue', sql: CATALOGUE },
  { name: '0004_orders', sql: ORDERS },
  { name: '0005_menu_deletion', sql: MENU_DELETION },
  { name: '0006_order_lifecycle', sql: ORDER_LIFECYCLE },
  { name: '0007_service_guards', sql: SERVICE_GUARDS },
  { name: '0008_sync', sql: SYNC },
  { name: '0010_kitchen_tickets', sql: KITCHEN_TICKETS },
  { name: '0012_counter', sql: COUNTER },
  { name: '0013_day_close', sql: DAY_CLOSE },
  { name: '0014_round_off', sql: ROUND_OFF },
  { name: '0015_branch_payee', sql: BRANCH_PAYEE },
  { name: '0016_split_tender', sql: SPLIT_TENDER },
  { name: '0017_staff_idempotency', sql: STAFF_IDEMPOTENCY },
];

export const DATABASE_FILE = 'ketravo-service.db';

/**
 * Opens the service database: a file in `dataDir` (created when missing), or
 * an in-memory database when `dataDir` is null. Migrations run before return.
 */
export async function openServiceDatabase(dataDir: string | null): Promise<Db> {
  let raw: Database.Database;
  if (dataDir === null) {
    raw = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    raw = new Database(path.join(dataDir, DATABASE_FILE));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new SqliteDb(raw);
  await migrate(db, SERVICE_MIGRATIONS);
  return db;
}

export async function migrate(db: Db, migrations: readonly ServiceMigration[]): Promise<string[]> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS _migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (await db.all('SELECT name FROM _migrations')).map((row) => (row as { name: string }).name),
  );
  const ran: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    await db.transaction(async () => {
      await db.exec(migration.sql);
      await db.run("INSERT INTO _migrations (name, applied_at) VALUES (?, datetime('now'))", [
        migration.name,
      ]);
    });
    ran.push(migration.name);
  }
  return ran;
}
