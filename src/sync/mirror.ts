// The local mirror of the branch catalogue: insert-or-update writers for what a
// pull brings, the pull bookkeeping and the readers the local engine uses.
// Rows the service no longer lists are never deleted here.
import { DEFAULT_CUTOFF, isCutoff } from '../dayClose/businessDay';
import { nowIso } from '../store/clock';
import { query, run, type SqlValue } from '../store/db';
import { BLOCK_ROWS, eachInSlices, writeRowSets, type RowSet } from './mirrorWriter';
import {
  asArray,
  asRecord,
  fieldsOf,
  isRecord,
  settingsScheduleJson,
  tableScheduleText,
  type Fields,
  type PullRecord,
} from './pullRecords';

/**
 * How a column gets its value and what a conflict does to it: "plain" binds a parameter and is
 * overwritten, "insert_only" binds one but keeps the stored value, "now" takes the database clock
 * on insert and on update, "literal" inserts fixed SQL and is left alone afterwards.
 */
export type ColumnKind = 'plain' | 'insert_only' | 'now' | 'literal';

/**
 * The union makes `sql` mandatory for literals and absent elsewhere. That text goes into the
 * statement as it stands, so a string literal must bring its own quotes, as "'available'" does.
 */
export type UpsertColumn =
  | { name: string; kind: 'plain' | 'insert_only' | 'now' }
  | { name: string; kind: 'literal'; sql: string };

/**
 * Evaluated by SQLite when the statement runs, giving UTC text in the form YYYY-MM-DD HH:MM:SS. It
 * takes no parameter slot.
 */
const DB_NOW = "datetime('now')";

/**
 * Decides which columns consume a parameter. `mapping` must bind a value for exactly the columns
 * that get a question mark here, otherwise later values slide into the wrong columns.
 */
function insertValue(column: UpsertColumn): string {
  if (column.kind === 'now') return DB_NOW;
  if (column.kind === 'literal') return column.sql;
  return '?';
}

/**
 * One INSERT ... ON CONFLICT DO UPDATE statement for `rows` rows. Parameters
 * bind row by row in column order, skipping "now" and "literal" columns;
 * insert-only and literal columns keep the stored value on conflict.
 */
export function buildUpsert(
  table: string,
  conflictColumn: string,
  columns: readonly UpsertColumn[],
  rows = 1,
): string {
  const names = columns.map((column) => column.name).join(', ');
  const row = `(${columns.map(insertValue).join(', ')})`;
  // Repeats the same group per row. With id (insert_only), name (plain) and synced_at (now), two
  // rows give (?, ?, datetime('now')), (?, ?, datetime('now')), so the caller binds four values:
  // id, name, id, name.
  const values = Array.from({ length: rows }, () => row).join(', ');
  // `excluded` is the row the insert tried to add, so the update takes the newly bound value. At
  // least one plain or now column is needed, since an empty SET list is not valid SQL.
  const updates = columns
    .filter((column) => column.kind === 'plain' || column.kind === 'now')
    .map((column) =>
      column.kind === 'now'
        ? `${column.name} = ${DB_NOW}`
        : `${column.name} = excluded.${column.name}`,
    )
    .join(', ');
  // Table and column names are pasted in unescaped, as SQL cannot bind identifiers; they have to
  // come from constants in the code. The conflict column needs a unique or primary key constraint,
  // or SQLite rejects the statement.
  return `INSERT INTO ${table} (${names}) VALUES ${values} ON CONFLICT (${conflictColumn}) DO UPDATE SET ${updates}`;
}

/** What every row of one pull is written with besides its own record. */
interface PullContext {
  branchId: string;
  restaurantId: string;
  /** The application clock when the menu write started. */
  pullTime: string;
  /** The item whose variants are being written. */
  itemId: string;
}

/**
 * Derives one column's value from a record, or from the pull when the record does not carry it. It
 * runs while rows are being collected, before their write starts, so an error thrown here stops
 * that write.
 */
type ValueOf = (fields: Fields, context: PullContext) => SqlValue;

/**
 * A `stamp` column is written with its row but never makes a row count as
 * changed: it records when the mirror wrote the row, not what the service sent.
 */
type MappedColumn =
  | { name: string; kind: 'plain' | 'insert_only'; value: ValueOf; stamp?: true }
  | { name: string; kind: 'now' }
  | { name: string; kind: 'literal'; sql: string };

/**
 * A column list compiled once into its SQL and the matching readers. The indexes in it count bound
 * parameters, not table columns, so they point straight into a row built by `paramsFor`.
 */
interface Mapping {
  sql: string;
  /** The upsert for a whole block of rows at once. */
  blockSql: string;
  /**
   * One reader per question mark in a row of the upsert, in the same order.
   */
  values: ValueOf[];
  table: string;
  key: string;
  /**
   * Position of the conflict column's value within a parameter row. It would be -1 if that column
   * were not bound; the mappings here all bind it first, so it is 0.
   */
  keyIndex: number;
  /**
   * The columns whose difference makes a row count as changed: plain ones without the stamp mark.
   * Insert-only columns are left out because an update would not store their new value anyway.
   */
  compared: { name: string; index: number }[];
}

/**
 * Builds both statements and the index tables from one column list, which keeps them in step. For
 * TABLE, ten columns give eight bound values: status is a literal and synced_at is the clock. So
 * display_order is the seventh column but has index 5 in the parameter row.
 */
function mapping(table: string, conflict: string, columns: readonly MappedColumn[]): Mapping {
  // Only plain and insert-only columns have a `value`, so this test drops the now and literal ones
  // and narrows the type for the lines below. Indexes must be taken from this list, not from
  // `columns`.
  const bound = columns.flatMap((column) => ('value' in column ? [column] : []));
  return {
    sql: buildUpsert(table, conflict, columns),
    blockSql: buildUpsert(table, conflict, columns, BLOCK_ROWS),
    values: bound.map((column) => column.value),
    table,
    key: conflict,
    keyIndex: bound.findIndex((column) => column.name === conflict),
    compared: bound.flatMap((column, index) =>
      column.kind === 'plain' && !column.stamp ? [{ name: column.name, index }] : [],
    ),
  };
}

/**
 * Fills the row in the order of `map.values`, which is the binding order of the upsert. A block
 * statement takes BLOCK_ROWS such rows laid end to end.
 */
function paramsFor(map: Mapping, fields: Fields, context: PullContext): SqlValue[] {
  const params: SqlValue[] = new Array<SqlValue>(map.values.length);
  for (let i = 0; i < params.length; i += 1) params[i] = map.values[i](fields, context);
  return params;
}

/**
 * Hands the mapping to the writer under the writer's own field names: `sql` becomes the single-row
 * `upsert`, `blockSql` the `upsertBlock` for BLOCK_ROWS rows.
 */
function rowSet(map: Mapping, rows: SqlValue[][]): RowSet {
  const { sql, blockSql, table, key, keyIndex, compared } = map;
  return { table, key, keyIndex, compared, upsert: sql, upsertBlock: blockSql, rows };
}

const plain = (name: string, value: ValueOf): MappedColumn => ({ name, kind: 'plain', value });
const insertOnly = (name: string, value: ValueOf): MappedColumn => ({
  name,
  kind: 'insert_only',
  value,
});
/**
 * Shared by the mappings as their last column. Being of kind "now", it is neither bound nor
 * compared, so it cannot mark a row as changed.
 */
const syncedAt: MappedColumn = { name: 'synced_at', kind: 'now' };
const branchOfPull: ValueOf = (_f, context) => context.branchId;
const restaurantOfPull: ValueOf = (_f, context) => context.restaurantId;
/**
 * The record's own restaurant wins; the pull's restaurant fills in when the record names none.
 */
const restaurantOfRecord: ValueOf = (f, context) =>
  f.optionalText('restaurantId') ?? context.restaurantId;

/**
 * Branch and restaurant are plain here, so a later pull can move a stored category to another
 * branch. ITEM treats the same two columns as insert-only.
 */
const CATEGORY = mapping('menu_categories', 'id', [
  insertOnly('id', (f) => f.text('id')),
  plain('branch_id', branchOfPull),
  plain('restaurant_id', restaurantOfRecord),
  plain('name', (f) => f.text('name')),
  plain('description', (f) => f.optionalText('description')),
  plain('display_order', (f) => f.integer('displayOrder')),
  plain('is_active', (f) => f.flag('isActive')),
  // Services from before kitchen stations send none: the kitchen.
  plain('kitchen_station', (f) => f.optionalText('kitchenStation')),
  syncedAt,
]);

/**
 * A stored item keeps its branch, restaurant and created_at whatever later pulls send. Both
 * timestamps fall back to the pull time when the service sends none.
 */
const ITEM = mapping('menu_items', 'id', [
  insertOnly('id', (f) => f.text('id')),
  insertOnly('branch_id', branchOfPull),
  insertOnly('restaurant_id', restaurantOfRecord),
  plain('category_id', (f) => f.text('categoryId')),
  plain('name', (f) => f.text('name')),
  plain('description', (f) => f.optionalText('description')),
  plain('base_price', (f) => f.decimal('basePrice')),
  plain('hsn_sac_code', (f) => f.optionalText('hsnSacCode')),
  plain('gst_rate', (f) => f.decimal('gstRate')),
  plain('is_available', (f) => f.flag('isAvailable')),
  plain('is_vegetarian', (f) => f.flag('isVegetarian')),
  plain('is_vegan', (f) => f.flag('isVegan')),
  plain('inventory_enabled', (f) => f.flag('inventoryEnabled')),
  plain('display_order', (f) => f.integer('displayOrder')),
  plain('image_url', (f) => f.optionalText('imageUrl')),
  plain('variant_label', (f) => f.optionalText('variantLabel')),
  plain('short_code', (f) => f.optionalText('shortCode')),
  insertOnly('created_at', (f, context) => f.optionalText('createdAt') ?? context.pullTime),
  plain('updated_at', (f, context) => f.optionalText('updatedAt') ?? context.pullTime),
  syncedAt,
]);

/**
 * The owning item comes from the context, not from the variant record, so `itemId` has to be set
 * before a variant is read. updated_at carries the stamp mark because the pull time differs
 * between pulls and would otherwise make an unchanged variant look changed.
 */
const VARIANT = mapping('menu_item_variants', 'id', [
  insertOnly('id', (f) => f.text('id')),
  insertOnly('menu_item_id', (_f, context) => context.itemId),
  plain('name', (f) => f.text('name')),
  plain('price', (f) => f.decimal('price')),
  plain('display_order', (f) => f.integer('displayOrder')),
  plain('is_available', (f) => f.flag('isAvailable')),
  insertOnly('created_at', (_f, context) => context.pullTime),
  { name: 'updated_at', kind: 'plain', value: (_f, context) => context.pullTime, stamp: true },
  syncedAt,
]);

/**
 * Keyed by the override's own id, so a stored override can be pointed at another item or branch by
 * a later pull. No column here reads the restaurant or the pull time.
 */
const OVERRIDE = mapping('branch_menu_overrides', 'id', [
  insertOnly('id', (f) => f.text('id')),
  plain('branch_id', branchOfPull),
  plain('menu_item_id', (f) => f.text('menuItemId')),
  plain('is_available', (f) => f.flag('isAvailable')),
  plain('price_override', (f) => f.optionalDecimal('priceOverride')),
  syncedAt,
]);

// The status belongs to the local engine: a new table starts available and a
// pull never overwrites what the engine set.
const TABLE = mapping('tables', 'id', [
  insertOnly('id', (f) => f.text('id')),
  plain('branch_id', branchOfPull),
  plain('restaurant_id', restaurantOfPull),
  plain('name', (f) => f.text('name')),
  plain('capacity', (f) => f.integer('capacity')),
  { name: 'status', kind: 'literal', sql: "'available'" },
  plain('display_order', (f) => f.integer('displayOrder')),
  plain('rate_per_hour', (f) => f.optionalDecimal('ratePerHour')),
  plain('rate_schedule', (f) => tableScheduleText(f.raw('rateSchedule'))),
  syncedAt,
]);

/** A service that sends no cut-off (or one of another form) leaves the branch on the default. */
function businessDayCutoffOf(value: unknown): string {
  return isCutoff(value) ? value : DEFAULT_CUTOFF;
}

/**
 * Keyed by branch, so a branch has one row. Columns that LocalBranchSettingsRow lists but this
 * mapping does not, such as invoice_sequence or printer_config, are not touched by a pull: an
 * update keeps them and a first insert leaves them to the table's defaults.
 */
const BRANCH_SETTINGS = mapping('branch_settings', 'branch_id', [
  insertOnly('branch_id', branchOfPull),
  insertOnly('restaurant_id', restaurantOfPull),
  // Split bills add the branch's service charge: a terminal without the rate
  // would bill less than the chain's own endpoints for the same order.
  plain('service_charge_rate', (f) => f.optionalDecimal('serviceChargeRate') ?? '0'),
  plain('split_bill_enabled', (f) => f.flag('splitBillEnabled')),
  plain('table_billing_enabled', (f) => f.flag('tableBillingEnabled')),
  plain('table_rate_per_hour', (f) => f.decimal('tableRatePerHour')),
  plain('table_tax_rate', (f) => f.decimal('tableTaxRate')),
  plain('table_billing_increment_minutes', (f) => f.integer('tableBillingIncrementMinutes')),
  plain('table_rate_mode', (f) => f.text('tableRateMode')),
  plain('table_rate_schedule', (f) => f.text('tableRateSchedule')),
  plain('rate_schedule', (f) => settingsScheduleJson(f.raw('rateSchedule'))),
  plain('operating_mode', (f) => f.optionalText('operatingMode')),
  plain('auto_send_kitchen', (f) => f.flag('autoSendKitchen')),
  plain('quick_notes', (f) => quickNotesJson(f.raw('quickNotes'))),
  plain('business_day_cutoff', (f) => businessDayCutoffOf(f.raw('businessDayCutoff'))),
  plain('discount_limit_percent', (f) => f.optionalDecimal('discountLimitPercent')),
  plain('round_off_enabled', (f) => f.flag('roundOffEnabled')),
  plain('upi_id', (f) => f.optionalText('upiId')),
  plain('upi_payee_name', (f) => f.optionalText('upiPayeeName')),
  syncedAt,
]);

/** The branch's quick notes as JSON text: only a list of texts counts, anything else is none. */
function quickNotesJson(value: unknown): SqlValue {
  // One entry that is not text discards the whole list: ['No ice', 5] gives null. An empty list
  // passes the test and is stored as the text [], which stays distinct from null.
  if (!Array.isArray(value) || !value.every((note) => typeof note === 'string')) return null;
  return JSON.stringify(value);
}

/**
 * Reads everything from the record and nothing from the pull context. Without a restaurantName the
 * branch's own name fills both name columns.
 */
const BRANCH = mapping('branches', 'id', [
  insertOnly('id', (f) => f.text('id')),
  plain('restaurant_id', (f) => f.text('restaurantId')),
  plain('restaurant_name', (f) => f.optionalText('restaurantName') ?? f.text('name')),
  plain('restaurant_currency', (f) => f.text('currency')),
  plain('name', (f) => f.text('name')),
  plain('slug', (f) => f.text('slug')),
  plain('address', (f) => f.optionalText('address')),
  plain('city', (f) => f.optionalText('city')),
  plain('state', (f) => f.optionalText('state')),
  plain('phone', (f) => f.optionalText('phone')),
  plain('gstin', (f) => f.optionalText('gstin')),
  plain('gst_registration_type', (f) => f.text('gstRegistrationType')),
  plain('default_gst_rate', (f) => f.decimal('defaultGstRate')),
  plain('timezone', (f) => f.optionalText('timezone')),
  syncedAt,
]);

/** A pulled item with its variants (an empty list when it has none). */
export interface PulledItem {
  item: unknown;
  variants: readonly unknown[];
}

/**
 * The pull time matters to the item and variant mappings alone, so the other writers leave it at
 * its default. `itemId` starts blank and is filled per item in `upsertMenu`.
 */
function contextFor(branchId: string, restaurantId: string, pullTime = ''): PullContext {
  return { branchId, restaurantId, pullTime, itemId: '' };
}

/** The parameter rows of `records` under `map`, read a slice at a time. */
async function rowsOf(
  map: Mapping,
  records: readonly unknown[],
  list: string,
  context: PullContext,
): Promise<SqlValue[][]> {
  const rows: SqlValue[][] = [];
  // The list name and index travel with the record so that `fieldsOf` can tell which entry it is
  // reading.
  await eachInSlices(records, (record, i) => {
    rows.push(paramsFor(map, fieldsOf(record, list, i), context));
  });
  return rows;
}

/**
 * Categories, then items, then their variants. Every record is read before
 * anything is written, so a malformed one writes nothing of the menu.
 */
export async function upsertMenu(
  branchId: string,
  restaurantId: string,
  categories: readonly unknown[],
  items: readonly PulledItem[],
): Promise<void> {
  // The clock is read once, so the items and variants of one pull share the same fallback time.
  const context = contextFor(branchId, restaurantId, nowIso());
  const categoryRows = await rowsOf(CATEGORY, categories, 'menu.categories', context);
  const itemRows: SqlValue[][] = [];
  const variantRows: SqlValue[][] = [];
  await eachInSlices(items, ({ item, variants }, i) => {
    const fields = fieldsOf(item, 'menu.items', i);
    itemRows.push(paramsFor(ITEM, fields, context));
    // A copy of the context per item: its variants are stored under the id just read from that
    // item, while the shared context stays unchanged.
    const owned = { ...context, itemId: fields.text('id') };
    variants.forEach((variant, v) => {
      // The index restarts within each item. The second variant of the third item is read as entry
      // 1 of menu.items[2].variants, not by its place in the flat list of the answer.
      const fieldsOfVariant = fieldsOf(variant, `menu.items[${i}].variants`, v);
      variantRows.push(paramsFor(VARIANT, fieldsOfVariant, owned));
    });
  });
  // Parents come before the rows that refer to them: items name a category_id and variants a
  // menu_item_id.
  await writeRowSets([
    rowSet(CATEGORY, categoryRows),
    rowSet(ITEM, itemRows),
    rowSet(VARIANT, variantRows),
  ]);
}

export async function upsertOverrides(
  branchId: string,
  overrides: readonly unknown[],
): Promise<void> {
  // The restaurant is left blank because OVERRIDE has no column that reads it.
  const rows = await rowsOf(OVERRIDE, overrides, 'menu.overrides', contextFor(branchId, ''));
  await writeRowSets([rowSet(OVERRIDE, rows)]);
}

export async function upsertTables(
  branchId: string,
  restaurantId: string,
  tables: readonly unknown[],
): Promise<void> {
  const rows = await rowsOf(TABLE, tables, 'tables', contextFor(branchId, restaurantId));
  await writeRowSets([rowSet(TABLE, rows)]);
}

export async function upsertBranchSettings(
  branchId: string,
  restaurantId: string,
  settings: unknown,
): Promise<void> {
  const context = contextFor(branchId, restaurantId);
  // Settings are one record rather than a list, so no index is passed and the row set holds a
  // single row.
  const row = paramsFor(BRANCH_SETTINGS, fieldsOf(settings, 'branchSettings'), context);
  await writeRowSets([rowSet(BRANCH_SETTINGS, [row])]);
}

export async function upsertBranch(branch: unknown): Promise<void> {
  // Both ids stay blank in the context; the row is keyed by the id inside the branch record.
  const row = paramsFor(BRANCH, fieldsOf(branch, 'branch'), contextFor('', ''));
  await writeRowSets([rowSet(BRANCH, [row])]);
}

export type SyncResource = 'menu' | 'tables' | 'branch_settings';

/**
 * Keeps one row per resource, which relies on `resource` being unique in sync_meta. The given time
 * replaces the stored one without comparing them.
 */
export async function setSyncMeta(resource: SyncResource, timestamp: string): Promise<void> {
  await run(
    'INSERT INTO sync_meta (resource, last_pulled_at) VALUES (?, ?) ON CONFLICT (resource) DO UPDATE SET last_pulled_at = excluded.last_pulled_at',
    [resource, timestamp],
  );
}

/**
 * Resolves to null while no row has been recorded for the resource.
 */
export async function getSyncMeta(
  resource: SyncResource,
): Promise<{ lastPulledAt: string } | null> {
  const [row] = await query<{ last_pulled_at: string }>(
    'SELECT last_pulled_at FROM sync_meta WHERE resource = ?',
    [resource],
  );
  return row ? { lastPulledAt: row.last_pulled_at } : null;
}

/**
 * Lengths of the lists in the answer, not numbers of rows written or changed. A section that is
 * missing from the answer leaves its counts at 0.
 */
export interface PullCounts {
  categories: number;
  items: number;
  variants: number;
  overrides: number;
  tables: number;
}

/**
 * Absent means undefined or null only. Other empty-looking values such as false, 0 or an empty
 * list count as present and go on to the shape checks.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Variants grouped by their item, in answer order. */
async function groupVariants(variants: readonly unknown[]): Promise<Map<string, PullRecord[]>> {
  const groups = new Map<string, PullRecord[]>();
  await eachInSlices(variants, (variant, i) => {
    // The path text is built only for the error.
    const record = isRecord(variant) ? variant : asRecord(variant, `menu.variants[${i}]`);
    const itemId = record.menuItemId;
    // Skips just this variant. One whose menuItemId is text but matches no item of the answer is
    // grouped, yet no item picks it up, so it is not written either.
    if (typeof itemId !== 'string') return;
    // The variant mapping reads only id, name, price, displayOrder and
    // isAvailable, so the record itself is kept rather than a copy.
    const group = groups.get(itemId);
    // Order within an item follows the answer: v1 for a, v2 for b and v3 for a give a: [v1, v3]
    // and b: [v2].
    if (group) group.push(record);
    else groups.set(itemId, [record]);
  });
  return groups;
}

/**
 * Writes one unwrapped pull answer into the mirror, resource by resource, in
 * short transactions that let other work through; a failure stops here, keeps
 * what was already written and leaves the pull bookkeeping alone.
 */
export async function applyPullResponse(
  branchId: string,
  restaurantId: string,
  response: unknown,
): Promise<PullCounts> {
  const answer = asRecord(response, 'answer');
  const counts: PullCounts = { categories: 0, items: 0, variants: 0, overrides: 0, tables: 0 };

  if (present(answer.menu)) {
    const menu = asRecord(answer.menu, 'menu');
    // These three lists are unwrapped before the first write, so a wrong shape in one of them
    // leaves the stored menu as it was.
    const variants = asArray(menu.variants, 'menu.variants');
    const items = asArray(menu.items, 'menu.items');
    const categories = asArray(menu.categories, 'menu.categories');
    const groups = await groupVariants(variants);
    const withVariants: PulledItem[] = [];
    await eachInSlices(items, (item) => {
      // An entry that is not a record is passed on with no variants instead of failing here;
      // `upsertMenu` reads it through `fieldsOf` before writing.
      const id = isRecord(item) ? item.id : undefined;
      withVariants.push({ item, variants: (typeof id === 'string' && groups.get(id)) || [] });
    });
    await upsertMenu(branchId, restaurantId, categories, withVariants);
    // Unwrapped after the menu write, so an error from here on leaves the new categories, items
    // and variants in place.
    const overrides = asArray(menu.overrides, 'menu.overrides');
    await upsertOverrides(branchId, overrides);
    Object.assign(counts, {
      categories: categories.length,
      items: items.length,
      variants: variants.length,
      overrides: overrides.length,
    });
  }
  if (present(answer.tables)) {
    const tables = asArray(answer.tables, 'tables');
    await upsertTables(branchId, restaurantId, tables);
    counts.tables = tables.length;
  }
  if (present(answer.branchSettings)) {
    await upsertBranchSettings(branchId, restaurantId, answer.branchSettings);
  }
  if (present(answer.branch)) await upsertBranch(answer.branch);

  // Taken after the last write, so reaching this point means the sections present were written.
  // The three resources get the same time, including one whose section the answer left out.
  const pulledAt = nowIso();
  await Promise.all([
    setSyncMeta('menu', pulledAt),
    setSyncMeta('tables', pulledAt),
    setSyncMeta('branch_settings', pulledAt),
  ]);
  return counts;
}

export interface LocalCategoryRow {
  id: string;
  name: string;
  description: string | null;
  display_order: number;
  is_active: number;
  kitchen_station: string | null;
}

/**
 * Prices and rates are text and flags are numbers, so callers convert before calculating. The last
 * two fields come from the branch override: a null `override_available` means no override row,
 * while a null `price_override` can also mean an override that sets no price.
 */
export interface LocalMenuItemRow {
  id: string;
  category_id: string;
  name: string;
  description: string | null;
  base_price: string;
  gst_rate: string;
  is_available: number;
  is_vegetarian: number;
  display_order: number;
  image_url: string | null;
  variant_label: string | null;
  short_code: string | null;
  override_available: number | null;
  price_override: string | null;
}

export interface LocalVariantRow {
  id: string;
  menu_item_id: string;
  name: string;
  price: string;
  display_order: number;
  is_available: number;
}

/**
 * `status` is the local engine's value; a pull sets it only when it first inserts the table.
 */
export interface LocalTableRow {
  id: string;
  name: string;
  capacity: number;
  status: 'available' | 'occupied' | 'reserved' | 'billed';
  display_order: number;
  rate_per_hour: string | null;
  rate_schedule: string | null;
}

export interface LocalBranchSettingsRow {
  branch_id: string;
  restaurant_id: string;
  tax_inclusive_pricing: number;
  service_charge_rate: string;
  invoice_prefix: string;
  invoice_sequence: number;
  current_fy: string;
  printer_config: string | null;
  notification_email: string | null;
  notification_phone: string | null;
  public_menu_enabled: number;
  split_bill_enabled: number;
  table_billing_enabled: number;
  table_rate_per_hour: string;
  table_tax_rate: string;
  table_billing_increment_minutes: number;
  table_rate_mode: string;
  table_rate_schedule: string;
  rate_schedule: string | null;
  /** Percent of the bill above which only managers may discount; null: no limit. */
  discount_limit_percent?: string | null;
  round_off_enabled?: number;
  upi_id?: string | null;
  upi_payee_name?: string | null;
  synced_at: string;
  operating_mode: string | null;
  auto_send_kitchen: number;
  quick_notes: string | null;
  business_day_cutoff: string;
}

/**
 * Inactive categories are included, so a caller that wants the active ones filters on `is_active`.
 * Rows with equal display_order come in no fixed order.
 */
export function readLocalCategories(branchId: string): Promise<LocalCategoryRow[]> {
  return query<LocalCategoryRow>(
    `SELECT id, name, description, display_order, is_active, kitchen_station
       FROM menu_categories WHERE branch_id = ? ORDER BY display_order ASC`,
    [branchId],
  );
}

/**
 * The left join keeps items without an override. Availability and price are returned side by side,
 * not merged, so the caller applies the override. An item appears once as long as the branch has
 * at most one override for it; a second would repeat the row.
 */
export function readLocalMenuItems(branchId: string): Promise<LocalMenuItemRow[]> {
  return query<LocalMenuItemRow>(
    `SELECT i.id, i.category_id, i.name, i.description, i.base_price, i.gst_rate,
            i.is_available, i.is_vegetarian, i.display_order, i.image_url, i.variant_label,
            i.short_code, o.is_available AS override_available, o.price_override
       FROM menu_items i
       LEFT JOIN branch_menu_overrides o ON o.menu_item_id = i.id AND o.branch_id = i.branch_id
      WHERE i.branch_id = ?
      ORDER BY i.display_order ASC`,
    [branchId],
  );
}

/**
 * Variants carry no branch of their own, so the branch is found through their item, and a variant
 * without a stored item is left out. Sorting is across the whole branch, so variants of different
 * items interleave and callers group them by `menu_item_id`.
 */
export function readLocalVariants(branchId: string): Promise<LocalVariantRow[]> {
  return query<LocalVariantRow>(
    `SELECT v.id, v.menu_item_id, v.name, v.price, v.display_order, v.is_available
       FROM menu_item_variants v
       JOIN menu_items i ON i.id = v.menu_item_id
      WHERE i.branch_id = ?
      ORDER BY v.display_order ASC`,
    [branchId],
  );
}

export function readLocalTables(branchId: string): Promise<LocalTableRow[]> {
  return query<LocalTableRow>(
    `SELECT id, name, capacity, status, display_order, rate_per_hour, rate_schedule
       FROM tables WHERE branch_id = ? ORDER BY display_order ASC`,
    [branchId],
  );
}

/**
 * Resolves to null until a settings row exists for the branch. Selecting every column also brings
 * the ones a pull does not write, such as invoice_prefix; the row type is a compile-time promise
 * and does not check them.
 */
export async function readLocalBranchSettings(
  branchId: string,
): Promise<LocalBranchSettingsRow | null> {
  const [row] = await query<LocalBranchSettingsRow>(
    'SELECT * FROM branch_settings WHERE branch_id = ? LIMIT 1',
    [branchId],
  );
  return row ?? null;
}
