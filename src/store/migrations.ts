// The ordered schema migrations of the terminal's database. Names are what the
// runner records; their numbers have a gap (no 0003) and must never be renumbered.
// Statement texts hold no ";" or "--" inside literals: the runner splits on them.
export interface Migration {
  name: string;
  sql: string;
}

const INIT = `
CREATE TABLE IF NOT EXISTS sync_meta (
  resource TEXT PRIMARY KEY,
  last_pulled_at TEXT NOT NULL,
  cursor TEXT,
  metadata TEXT
);

CREATE TABLE IF NOT EXISTS device_identity (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  device_token TEXT NOT NULL,
  token_expires_at TEXT NOT NULL,
  registered_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS menu_categories (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  display_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_menu_categories_branch ON menu_categories (branch_id);

CREATE TABLE IF NOT EXISTS menu_items (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  category_id TEXT NOT NULL,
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
  updated_at TEXT NOT NULL,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_menu_items_branch ON menu_items (branch_id);
CREATE INDEX IF NOT EXISTS idx_menu_items_category ON menu_items (category_id);

CREATE TABLE IF NOT EXISTS menu_item_variants (
  id TEXT PRIMARY KEY,
  menu_item_id TEXT NOT NULL,
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  is_available INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_menu_item_variants_item ON menu_item_variants (menu_item_id);

CREATE TABLE IF NOT EXISTS branch_menu_overrides (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  menu_item_id TEXT NOT NULL,
  is_available INTEGER NOT NULL DEFAULT 1,
  price_override TEXT,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS uq_branch_menu_overrides_branch_item
  ON branch_menu_overrides (branch_id, menu_item_id);

CREATE TABLE IF NOT EXISTS branch_inventory (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  menu_item_id TEXT NOT NULL,
  quantity_on_hand INTEGER NOT NULL DEFAULT 0,
  low_stock_threshold INTEGER,
  updated_at TEXT NOT NULL,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_branch_inventory_branch_item ON branch_inventory (branch_id, menu_item_id);

CREATE TABLE IF NOT EXISTS tables (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  name TEXT NOT NULL,
  capacity INTEGER NOT NULL DEFAULT 2,
  status TEXT NOT NULL DEFAULT 'available'
    CHECK (status IN ('available', 'occupied', 'reserved', 'billed')),
  qr_code_url TEXT,
  display_order INTEGER NOT NULL DEFAULT 0,
  rate_per_hour TEXT,
  rate_schedule TEXT,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_tables_branch ON tables (branch_id);

CREATE TABLE IF NOT EXISTS branch_settings (
  branch_id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL,
  tax_inclusive_pricing INTEGER NOT NULL DEFAULT 0,
  service_charge_rate TEXT NOT NULL DEFAULT '0',
  invoice_prefix TEXT NOT NULL DEFAULT 'INV',
  invoice_sequence INTEGER NOT NULL DEFAULT 0,
  current_fy TEXT NOT NULL DEFAULT '2024-25',
  printer_config TEXT,
  notification_email TEXT,
  notification_phone TEXT,
  public_menu_enabled INTEGER NOT NULL DEFAULT 1,
  split_bill_enabled INTEGER NOT NULL DEFAULT 0,
  table_billing_enabled INTEGER NOT NULL DEFAULT 0,
  table_rate_per_hour TEXT NOT NULL DEFAULT '0',
  table_tax_rate TEXT NOT NULL DEFAULT '0',
  table_billing_increment_minutes INTEGER NOT NULL DEFAULT 60,
  table_rate_mode TEXT NOT NULL DEFAULT 'common' CHECK (table_rate_mode IN ('common', 'custom')),
  table_rate_schedule TEXT NOT NULL DEFAULT 'same'
    CHECK (table_rate_schedule IN ('same', 'weekday_weekend', 'per_day')),
  rate_schedule TEXT,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  order_number TEXT NOT NULL,
  invoice_number TEXT,
  invoice_date TEXT,
  table_id TEXT,
  order_type TEXT NOT NULL CHECK (order_type IN ('dine_in', 'takeaway', 'delivery')),
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'confirmed', 'preparing', 'ready', 'served', 'completed', 'cancelled')),
  customer_name TEXT,
  customer_phone TEXT,
  customer_gstin TEXT,
  subtotal TEXT NOT NULL DEFAULT '0',
  cgst_amount TEXT NOT NULL DEFAULT '0',
  sgst_amount TEXT NOT NULL DEFAULT '0',
  igst_amount TEXT NOT NULL DEFAULT '0',
  service_charge TEXT NOT NULL DEFAULT '0',
  table_duration_minutes INTEGER NOT NULL DEFAULT 0,
  table_charge_amount TEXT NOT NULL DEFAULT '0',
  table_charge_cgst TEXT NOT NULL DEFAULT '0',
  table_charge_sgst TEXT NOT NULL DEFAULT '0',
  discount_amount TEXT NOT NULL DEFAULT '0',
  total_amount TEXT NOT NULL DEFAULT '0',
  discount_reason TEXT,
  notes TEXT,
  created_by TEXT NOT NULL,
  cancelled_by TEXT,
  cancellation_reason TEXT,
  is_split INTEGER NOT NULL DEFAULT 0,
  split_count INTEGER,
  offline_created INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_orders_branch_status ON orders (branch_id, status);
CREATE INDEX IF NOT EXISTS idx_orders_table ON orders (table_id);

CREATE TABLE IF NOT EXISTS order_items (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  menu_item_id TEXT NOT NULL,
  menu_item_name TEXT NOT NULL,
  hsn_sac_code TEXT,
  gst_rate TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  unit_price TEXT NOT NULL,
  cgst_amount TEXT NOT NULL DEFAULT '0',
  sgst_amount TEXT NOT NULL DEFAULT '0',
  igst_amount TEXT NOT NULL DEFAULT '0',
  total_price TEXT NOT NULL,
  notes TEXT,
  kitchen_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (kitchen_status IN ('pending', 'preparing', 'ready')),
  variant_id TEXT,
  variant_name TEXT,
  order_person_id TEXT,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_order_items_order ON order_items (order_id);

CREATE TABLE IF NOT EXISTS order_persons (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  name TEXT NOT NULL,
  display_order INTEGER NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_order_persons_order ON order_persons (order_id);

CREATE TABLE IF NOT EXISTS order_splits (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  order_person_id TEXT NOT NULL UNIQUE,
  split_index INTEGER NOT NULL,
  invoice_number TEXT,
  invoice_date TEXT,
  subtotal TEXT NOT NULL DEFAULT '0',
  cgst_amount TEXT NOT NULL DEFAULT '0',
  sgst_amount TEXT NOT NULL DEFAULT '0',
  igst_amount TEXT NOT NULL DEFAULT '0',
  service_charge TEXT NOT NULL DEFAULT '0',
  discount_amount TEXT NOT NULL DEFAULT '0',
  total_amount TEXT NOT NULL DEFAULT '0',
  table_duration_minutes INTEGER,
  table_charge_amount TEXT NOT NULL DEFAULT '0',
  table_charge_cgst TEXT NOT NULL DEFAULT '0',
  table_charge_sgst TEXT NOT NULL DEFAULT '0',
  customer_name TEXT,
  customer_gstin TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_order_splits_order ON order_splits (order_id);

CREATE TABLE IF NOT EXISTS order_split_items (
  id TEXT PRIMARY KEY,
  order_split_id TEXT NOT NULL,
  order_item_id TEXT NOT NULL UNIQUE
);
CREATE INDEX IF NOT EXISTS idx_order_split_items_split ON order_split_items (order_split_id);

CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  amount TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('upi', 'card', 'cash', 'net_banking', 'wallet')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'success', 'failed', 'refunded')),
  provider TEXT NOT NULL CHECK (provider IN ('razorpay', 'cash')),
  provider_payment_id TEXT,
  provider_order_id TEXT,
  razorpay_signature TEXT,
  refund_id TEXT,
  refund_amount TEXT,
  processed_at TEXT,
  order_split_id TEXT UNIQUE,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_payments_order ON payments (order_id);

CREATE TABLE IF NOT EXISTS order_refunds (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  refund_amount TEXT NOT NULL,
  reason TEXT,
  refunded_by TEXT NOT NULL,
  refunded_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_order_refunds_order ON order_refunds (order_id);

CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'in_flight', 'synced', 'failed')),
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_outbox_status_created ON outbox (status, created_at);
`;

const INVOICE_BLOCKS = `
CREATE TABLE IF NOT EXISTS local_invoice_blocks (
  id TEXT PRIMARY KEY,
  series TEXT NOT NULL CHECK (series IN ('order_number', 'invoice_number')),
  range_start INTEGER NOT NULL,
  range_end INTEGER NOT NULL,
  current_position INTEGER NOT NULL,
  allocated_at TEXT NOT NULL,
  exhausted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_local_invoice_blocks_series_active
  ON local_invoice_blocks (series, exhausted_at, allocated_at);
`;

const BRANCH_METADATA = `
CREATE TABLE IF NOT EXISTS branches (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL,
  restaurant_name TEXT NOT NULL,
  restaurant_currency TEXT NOT NULL DEFAULT 'INR',
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  address TEXT,
  city TEXT,
  state TEXT,
  phone TEXT,
  gstin TEXT,
  gst_registration_type TEXT NOT NULL DEFAULT 'unregistered'
    CHECK (gst_registration_type IN ('regular', 'composition', 'unregistered')),
  default_gst_rate TEXT NOT NULL DEFAULT '5',
  timezone TEXT,
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

const SYNC_SCOPE = `
ALTER TABLE outbox ADD COLUMN branch_id TEXT;
ALTER TABLE outbox ADD COLUMN device_id TEXT;
ALTER TABLE outbox ADD COLUMN next_attempt_at_ms INTEGER NOT NULL DEFAULT 0;
UPDATE outbox SET
  branch_id = (SELECT o.branch_id FROM orders o WHERE o.id = CASE WHEN instr(outbox.endpoint, '/orders/') > 0
    THEN substr(substr(outbox.endpoint, instr(outbox.endpoint, '/orders/') + 8), 1, instr(substr(outbox.endpoint, instr(outbox.endpoint, '/orders/') + 8) || '/', '/') - 1)
    WHEN json_valid(outbox.payload_json) THEN json_extract(outbox.payload_json, '$.localId') END),
  device_id = (SELECT o.device_id FROM orders o WHERE o.id = CASE WHEN instr(outbox.endpoint, '/orders/') > 0
    THEN substr(substr(outbox.endpoint, instr(outbox.endpoint, '/orders/') + 8), 1, instr(substr(outbox.endpoint, instr(outbox.endpoint, '/orders/') + 8) || '/', '/') - 1)
    WHEN json_valid(outbox.payload_json) THEN json_extract(outbox.payload_json, '$.localId') END)
WHERE status != 'synced';
CREATE INDEX IF NOT EXISTS idx_outbox_scope_status ON outbox (device_id, status, created_at);
CREATE TABLE IF NOT EXISTS pending_allocations (
  series TEXT PRIMARY KEY,
  request_key TEXT NOT NULL,
  size INTEGER NOT NULL
);
`;

// The floor and the order screen look up the few open orders among the whole
// history. Partial indexes hold only the open orders, so those lookups cost
// the same at a thousand orders and at a hundred thousand. SQLite uses a
// partial index only when the query repeats its WHERE term exactly: the
// readers must keep "status NOT IN ('completed', 'cancelled')" as written here.
// The plain index on table_id goes: without statistics (a terminal never runs
// ANALYZE) the planner rated it equal to the partial one and walked a table's
// whole history through it; nothing else reads orders by table.
const HOT_PATH_INDEXES = `
DROP INDEX IF EXISTS idx_orders_table;
CREATE INDEX IF NOT EXISTS idx_orders_active_table ON orders (table_id, created_at)
  WHERE status NOT IN ('completed', 'cancelled');
CREATE INDEX IF NOT EXISTS idx_orders_active_branch_type ON orders (branch_id, order_type, created_at)
  WHERE status NOT IN ('completed', 'cancelled');
`;

// The business day's cut-off, the drawer's cash movements (float, cash in and
// out, a "no sale" opening) and the closed days with the report they printed.
const DAY_CLOSE = `
ALTER TABLE branch_settings ADD COLUMN business_day_cutoff TEXT NOT NULL DEFAULT '04:00';
CREATE TABLE IF NOT EXISTS cash_movements (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  business_day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('float', 'in', 'out', 'no_sale')),
  amount TEXT NOT NULL,
  reason TEXT,
  user_id TEXT,
  user_name TEXT,
  device_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cash_movements_day ON cash_movements (branch_id, business_day);
CREATE TABLE IF NOT EXISTS day_closes (
  branch_id TEXT NOT NULL,
  business_day TEXT NOT NULL,
  report_json TEXT NOT NULL,
  closed_by TEXT,
  closed_by_name TEXT,
  closed_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, business_day)
);
`;

export const MIGRATIONS: readonly Migration[] = [
  { name: '0001_init', sql: INIT },
  { name: '0002_invoice_blocks', sql: INVOICE_BLOCKS },
  { name: '0004_branch_metadata', sql: BRANCH_METADATA },
  {
    name: '0005_device_series_tag',
    sql: 'ALTER TABLE device_identity ADD COLUMN series_tag TEXT;',
  },
  {
    name: '0006_branch_operating_mode',
    sql: 'ALTER TABLE branch_settings ADD COLUMN operating_mode TEXT;',
  },
  {
    // Lets the reports and the history read only the period asked for, so their
    // cost follows the period and not the whole history of the terminal.
    name: '0007_orders_branch_status_created',
    sql: 'CREATE INDEX IF NOT EXISTS idx_orders_branch_status_created ON orders (branch_id, status, created_at);',
  },
  {
    // A payment's amount is what it settled (the bill or the split); what was
    // handed over and the change given back sit beside it. Invoice numbers a
    // reopened or cancelled bill carried stay accounted for here.
    name: '0008_order_lifecycle',
    sql: `ALTER TABLE payments ADD COLUMN amount_tendered TEXT;
ALTER TABLE payments ADD COLUMN change_given TEXT;
CREATE TABLE IF NOT EXISTS voided_invoices (
  branch_id TEXT NOT NULL,
  invoice_number TEXT NOT NULL,
  order_id TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('reopened', 'cancelled')),
  voided_at TEXT NOT NULL,
  PRIMARY KEY (branch_id, invoice_number)
);
CREATE INDEX IF NOT EXISTS idx_voided_invoices_order ON voided_invoices (order_id);`,
  },
  { name: '0009_hot_path_indexes', sql: HOT_PATH_INDEXES },
  // Outbox entries belong to the branch and device of their order, so a
  // terminal paired elsewhere never sends them into another branch; entries
  // made before this take their order's. A transient failure sets when an
  // entry may be tried again instead of spending an attempt. An allocation
  // request keeps its key until its block is stored, so a retry after a lost
  // answer gets the same block.
  { name: '0010_sync_scope', sql: SYNC_SCOPE },
  {
    // What was sent to the kitchen: the tickets this terminal printed or still
    // has to print (a ticket that could not be printed stays queued), the
    // day's KOT counter, and the reasons sent lines were reduced or removed.
    name: '0013_kitchen_tickets',
    sql: `ALTER TABLE menu_categories ADD COLUMN kitchen_station TEXT;
ALTER TABLE branch_settings ADD COLUMN auto_send_kitchen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE branch_settings ADD COLUMN quick_notes TEXT;
CREATE TABLE IF NOT EXISTS kitchen_tickets (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  station TEXT NOT NULL,
  kot_number INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'cancellation')),
  document TEXT NOT NULL,
  print_status TEXT NOT NULL DEFAULT 'queued' CHECK (print_status IN ('queued', 'printed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  printed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_kitchen_tickets_status ON kitchen_tickets (print_status, created_at);
CREATE INDEX IF NOT EXISTS idx_kitchen_tickets_order ON kitchen_tickets (order_id);
CREATE TABLE IF NOT EXISTS kitchen_counters (
  branch_id TEXT NOT NULL,
  business_day TEXT NOT NULL,
  last_number INTEGER NOT NULL,
  PRIMARY KEY (branch_id, business_day)
);
CREATE TABLE IF NOT EXISTS kitchen_cancellations (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  order_item_id TEXT NOT NULL,
  menu_item_name TEXT NOT NULL,
  variant_name TEXT,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  notes TEXT,
  order_person_id TEXT,
  station TEXT NOT NULL,
  reason TEXT NOT NULL,
  staff_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_kitchen_cancellations_order ON kitchen_cancellations (order_id);
`,
  },
  // The menu item's short code, pulled with the menu, for the counter's search;
  // the branch's discount limit in percent of the bill (null: no limit).
  {
    name: '0015_counter',
    sql: `ALTER TABLE menu_items ADD COLUMN short_code TEXT;
ALTER TABLE branch_settings ADD COLUMN discount_limit_percent TEXT;`,
  },
  { name: '0016_day_close', sql: DAY_CLOSE },
  // A kitchen ticket may also be a notice (a table's order moved or merged).
  // SQLite cannot widen a CHECK in place, so the table is rebuilt with its rows.
  {
    name: '0017_kitchen_notices',
    sql: `CREATE TABLE kitchen_tickets_new (
  id TEXT PRIMARY KEY,
  branch_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  station TEXT NOT NULL,
  kot_number INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'cancellation', 'notice')),
  document TEXT NOT NULL,
  print_status TEXT NOT NULL DEFAULT 'queued' CHECK (print_status IN ('queued', 'printed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  printed_at TEXT
);
INSERT INTO kitchen_tickets_new (id, branch_id, order_id, station, kot_number, kind, document,
  print_status, attempts, last_error, created_at, printed_at)
SELECT id, branch_id, order_id, station, kot_number, kind, document,
  print_status, attempts, last_error, created_at, printed_at FROM kitchen_tickets;
DROP TABLE kitchen_tickets;
ALTER TABLE kitchen_tickets_new RENAME TO kitchen_tickets;
CREATE INDEX IF NOT EXISTS idx_kitchen_tickets_status ON kitchen_tickets (print_status, created_at);
CREATE INDEX IF NOT EXISTS idx_kitchen_tickets_order ON kitchen_tickets (order_id);`,
  },
  // Whether the branch bills to the nearest rupee (off unless the service says
  // so), and each bill's and split's round-off, which their totals include.
  {
    name: '0019_round_off',
    sql: `ALTER TABLE branch_settings ADD COLUMN round_off_enabled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN round_off TEXT NOT NULL DEFAULT '0';
ALTER TABLE order_splits ADD COLUMN round_off TEXT NOT NULL DEFAULT '0';`,
  },
  // The branch's UPI id and payee name, pulled from the service: the checkout
  // offers a QR code to pay only while an id is set.
  {
    name: '0020_branch_payee',
    sql: `ALTER TABLE branch_settings ADD COLUMN upi_id TEXT;
ALTER TABLE branch_settings ADD COLUMN upi_payee_name TEXT;`,
  },
  // A bill or a split may be paid in parts, each part its own payment row, so
  // a split no longer has at most one payment: the table is rebuilt without
  // the uniqueness of its split column (SQLite cannot drop a column
  // constraint), every row and column kept.
  {
    name: '0021_split_tender',
    sql: `CREATE TABLE payments_new (
  id TEXT PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  branch_id TEXT NOT NULL,
  restaurant_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  amount TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('upi', 'card', 'cash', 'net_banking', 'wallet')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'success', 'failed', 'refunded')),
  provider TEXT NOT NULL CHECK (provider IN ('razorpay', 'cash')),
  provider_payment_id TEXT,
  provider_order_id TEXT,
  razorpay_signature TEXT,
  refund_id TEXT,
  refund_amount TEXT,
  processed_at TEXT,
  order_split_id TEXT,
  synced_at TEXT,
  amount_tendered TEXT,
  change_given TEXT
);
INSERT INTO payments_new (id, local_id, branch_id, restaurant_id, order_id, amount, method, status,
  provider, provider_payment_id, provider_order_id, razorpay_signature, refund_id, refund_amount,
  processed_at, order_split_id, synced_at, amount_tendered, change_given)
SELECT id, local_id, branch_id, restaurant_id, order_id, amount, method, status,
  provider, provider_payment_id, provider_order_id, razorpay_signature, refund_id, refund_amount,
  processed_at, order_split_id, synced_at, amount_tendered, change_given FROM payments ORDER BY rowid;
DROP TABLE payments;
ALTER TABLE payments_new RENAME TO payments;
CREATE INDEX IF NOT EXISTS idx_payments_order ON payments (order_id);
CREATE INDEX IF NOT EXISTS idx_payments_split ON payments (order_split_id);`,
  },
  // A kitchen send on the service, kept here before it is asked for: the
  // service's answer is the only copy of its tickets, so the send stays until
  // its tickets are stored, and is asked again under the same key (the
  // service then answers the same tickets and applies nothing twice). A move
  // of a table's order is kept alike for the notices it answers; `target_id`
  // is the table it moves to or the order it merges into.
  {
    name: '0022_pending_kitchen_sends',
    sql: `CREATE TABLE IF NOT EXISTS pending_kitchen_sends (
  idempotency_key TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'send' CHECK (kind IN ('send', 'transfer', 'merge')),
  order_id TEXT NOT NULL,
  target_id TEXT,
  cancellations_only INTEGER NOT NULL DEFAULT 0 CHECK (cancellations_only IN (0, 1)),
  staff_id TEXT,
  staff_name TEXT,
  created_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);
CREATE INDEX IF NOT EXISTS idx_pending_kitchen_sends_order ON pending_kitchen_sends (order_id, created_at);`,
  },
];
