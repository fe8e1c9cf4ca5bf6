/*
 * Sends pull answers through `applyPullResponse` into a SQLite database and checks what lands in
 * the mirror tables, by raw queries and by the `readLocal` functions. A test usually takes
 * `pullAnswer()`, changes a field or two and pulls. Writing goes in stages: categories, items and
 * variants, then overrides, tables, branch settings, the branch and last the sync times; a failure
 * keeps the stages before it. Time comes from `clockMs`, which tests move on to tell created from
 * updated times. Database and clock are shared, so `beforeEach` must reset both.
 */
import { resetClock, setClock } from '../store/clock';
import { initDatabase, query, resetDatabaseForTests, run, type Row } from '../store/db';
import { setLogSink } from '../store/log';
import {
  applyPullResponse,
  buildUpsert,
  getSyncMeta,
  readLocalBranchSettings,
  readLocalCategories,
  readLocalMenuItems,
  readLocalTables,
  readLocalVariants,
  setSyncMeta,
  upsertOverrides,
  type UpsertColumn,
} from './mirror';
import { BRANCH_ID, RESTAURANT_ID, pullAnswer, type PullAnswer } from './testing/pullFixture';

/**
 * The ISO forms of these two instants come back in expectations as `created_at`, `updated_at` and
 * `lastPulledAt`, so changing one here means changing those texts too.
 */
const FIRST_PULL = Date.parse('2025-04-01T08:00:00.000Z');
const SECOND_PULL = Date.parse('2025-04-02T09:30:00.000Z');

/**
 * The clock set in `beforeEach` reads this variable on each call, so assigning it within a test
 * moves the time without another `setClock`.
 */
let clockMs = FIRST_PULL;

/**
 * The parameter is `unknown` so that malformed answers can be passed. The default applies to
 * undefined alone: `pull(null)` really sends null.
 */
function pull(answer: unknown = pullAnswer()) {
  return applyPullResponse(BRANCH_ID, RESTAURANT_ID, answer);
}

/**
 * Table and key names cannot be bound as SQL parameters, so they are put into the text; pass fixed
 * names only. Returns undefined when no row matches.
 */
async function rowOf(table: string, id: string, key = 'id'): Promise<Row | undefined> {
  const [row] = await query(`SELECT * FROM ${table} WHERE ${key} = ?`, [id]);
  return row;
}

async function countOf(table: string): Promise<number> {
  const [row] = await query<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
  return row.count;
}

/**
 * The keys of the object `allCounts` returns. The full-pull test and `empty` list the same names
 * and are compared exactly, so a table added here has to be added there.
 */
const MIRROR_TABLES = [
  'menu_categories',
  'menu_items',
  'menu_item_variants',
  'branch_menu_overrides',
  'tables',
  'branch_settings',
  'branches',
  'sync_meta',
];

async function allCounts(): Promise<Record<string, number>> {
  const entries = await Promise.all(
    MIRROR_TABLES.map(async (table) => [table, await countOf(table)] as const),
  );
  return Object.fromEntries(entries);
}

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  await resetDatabaseForTests();
  setLogSink(null);
});
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
  clockMs = FIRST_PULL;
  setClock(() => clockMs);
});
afterEach(() => resetClock());

describe('buildUpsert', () => {
  const columns: UpsertColumn[] = [
    { name: 'id', kind: 'insert_only' },
    { name: 'label', kind: 'plain' },
    { name: 'stamped', kind: 'now' },
    { name: 'state', kind: 'literal', sql: "'fresh'" },
    { name: 'first_seen', kind: 'insert_only' },
  ];

  // The three question marks stand for id, label and first_seen, in column order. Time and literal
  // columns are written into the SQL itself, and the update part names neither the insert-only
  // columns nor the literal one.
  it('writes one insert-or-update with parameters only for plain and insert-only columns', () => {
    expect(buildUpsert('scratch', 'id', columns)).toBe(
      "INSERT INTO scratch (id, label, stamped, state, first_seen) VALUES (?, ?, datetime('now'), 'fresh', ?) ON CONFLICT (id) DO UPDATE SET label = excluded.label, stamped = datetime('now')",
    );
  });

  it('gives each kind its behaviour on insert and on conflict', async () => {
    await run(
      'CREATE TABLE scratch (id TEXT PRIMARY KEY, label TEXT, stamped TEXT, state TEXT, first_seen TEXT)',
    );
    const sql = buildUpsert('scratch', 'id', columns);
    await run(sql, ['k', 'one', 'monday']);
    const first = await rowOf('scratch', 'k');
    expect(first).toEqual({
      id: 'k',
      label: 'one',
      stamped: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      state: 'fresh',
      first_seen: 'monday',
    });

    // The time is overwritten with 'old' because two runs within one second would give the same
    // text and hide the refresh. The state is changed to show that a conflict does not put 'fresh'
    // back.
    await run("UPDATE scratch SET state = 'changed locally', stamped = 'old'");
    await run(sql, ['k', 'two', 'tuesday']);
    expect(await rowOf('scratch', 'k')).toEqual({
      ...first,
      label: 'two',
      state: 'changed locally',
      stamped: expect.stringMatching(/^\d{4}-/),
    });
  });
});

describe('a full pull', () => {
  // Three variants are counted but two stored, because the count is that of the answer and the
  // orphan variant is skipped. `sync_meta` holds one row for each of menu, tables and
  // branch_settings.
  it('fills every mirror table and returns the counts of the answer', async () => {
    expect(await pull()).toEqual({ categories: 2, items: 2, variants: 3, overrides: 1, tables: 2 });
    expect(await allCounts()).toEqual({
      menu_categories: 2,
      menu_items: 2,
      menu_item_variants: 2,
      branch_menu_overrides: 1,
      tables: 2,
      branch_settings: 1,
      branches: 1,
      sync_meta: 3,
    });
    for (const resource of ['menu', 'tables', 'branch_settings'] as const) {
      expect(await getSyncMeta(resource)).toEqual({ lastPulledAt: '2025-04-01T08:00:00.000Z' });
    }
  });

  // `synced_at` is compared by shape: it has the space-separated form of SQLite's
  // `datetime('now')`, not the ISO form of the pinned clock.
  const synced = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  const pullTime = '2025-04-01T08:00:00.000Z';

  // Plain objects list the whole row, so a new column fails the case until it is added;
  // `expect.objectContaining` checks just the named fields of a sparser record. Booleans are
  // stored as 1 or 0 and amounts as text. An item without its own times, such as item-lassi, gets
  // the pull time, while item-paneer keeps the 2024 times it was sent with.
  it.each<[string, string, Row]>([
    [
      'menu_categories',
      'cat-main',
      {
        id: 'cat-main',
        branch_id: BRANCH_ID,
        restaurant_id: RESTAURANT_ID,
        name: 'Mains',
        description: 'Curries',
        display_order: 2,
        is_active: 1,
        kitchen_station: null,
        synced_at: synced,
      },
    ],
    ['menu_categories', 'cat-drinks', expect.objectContaining({ description: null, is_active: 0 })],
    [
      'menu_items',
      'item-paneer',
      {
        id: 'item-paneer',
        branch_id: BRANCH_ID,
        restaurant_id: RESTAURANT_ID,
        category_id: 'cat-main',
        name: 'Paneer Tikka',
        description: 'Grilled',
        base_price: '250.00',
        hsn_sac_code: '996331',
        gst_rate: '5',
        is_available: 1,
        is_vegetarian: 1,
        is_vegan: 0,
        inventory_enabled: 1,
        display_order: 2,
        image_url: 'https://img/paneer.png',
        variant_label: 'Portion',
        short_code: null,
        created_at: '2024-01-01T10:00:00.000Z',
        updated_at: '2024-06-01T10:00:00.000Z',
        synced_at: synced,
      },
    ],
    [
      'menu_items',
      'item-lassi',
      expect.objectContaining({
        description: null,
        hsn_sac_code: null,
        is_available: 0,
        is_vegetarian: 0,
        inventory_enabled: 0,
        image_url: null,
        variant_label: null,
        created_at: pullTime,
        updated_at: pullTime,
      }),
    ],
    [
      'menu_item_variants',
      'var-half',
      {
        id: 'var-half',
        menu_item_id: 'item-paneer',
        name: 'Half',
        price: '140.00',
        display_order: 1,
        is_available: 0,
        created_at: pullTime,
        updated_at: pullTime,
        synced_at: synced,
      },
    ],
    [
      'branch_menu_overrides',
      'ovr-1',
      {
        id: 'ovr-1',
        branch_id: BRANCH_ID,
        menu_item_id: 'item-lassi',
        is_available: 1,
        price_override: '90.00',
        synced_at: synced,
      },
    ],
    [
      'tables',
      'tbl-2',
      {
        id: 'tbl-2',
        branch_id: BRANCH_ID,
        restaurant_id: RESTAURANT_ID,
        name: 'T2',
        capacity: 6,
        status: 'available',
        qr_code_url: null,
        display_order: 2,
        rate_per_hour: '100',
        rate_schedule: '{"mon":"100","sun":"150"}',
        synced_at: synced,
      },
    ],
    ['tables', 'tbl-1', expect.objectContaining({ rate_per_hour: null, rate_schedule: null })],
    [
      'branches',
      BRANCH_ID,
      {
        id: BRANCH_ID,
        restaurant_id: RESTAURANT_ID,
        restaurant_name: 'Spice Route',
        restaurant_currency: 'INR',
        name: 'Indiranagar',
        slug: 'indiranagar',
        address: '12 CMH Road',
        city: 'Bengaluru',
        state: 'Karnataka',
        phone: '+918000000000',
        gstin: '29ABCDE1234F1Z5',
        gst_registration_type: 'regular',
        default_gst_rate: '5',
        timezone: 'Asia/Kolkata',
        synced_at: synced,
      },
    ],
  ])('maps %s row %s', async (table, id, expected) => {
    await pull();
    expect(await rowOf(table, id)).toEqual(expected);
  });

  it('maps the branch settings and leaves the other columns at their defaults', async () => {
    await pull();
    expect(await readLocalBranchSettings(BRANCH_ID)).toEqual({
      branch_id: BRANCH_ID,
      restaurant_id: RESTAURANT_ID,
      tax_inclusive_pricing: 0,
      service_charge_rate: '0',
      invoice_prefix: 'INV',
      invoice_sequence: 0,
      current_fy: '2024-25',
      printer_config: null,
      notification_email: null,
      notification_phone: null,
      public_menu_enabled: 1,
      split_bill_enabled: 1,
      table_billing_enabled: 1,
      table_rate_per_hour: '120',
      table_tax_rate: '18',
      table_billing_increment_minutes: 30,
      table_rate_mode: 'custom',
      table_rate_schedule: 'weekday_weekend',
      rate_schedule: '{"weekday":"100","weekend":"150"}',
      synced_at: synced,
      operating_mode: 'independent',
      auto_send_kitchen: 0,
      quick_notes: null,
      // A service that sends no cut-off leaves the branch on the usual 04:00.
      business_day_cutoff: '04:00',
      discount_limit_percent: null,
      round_off_enabled: 0,
      upi_id: null,
      upi_payee_name: null,
    });
  });

  it("maps a category's kitchen station and the branch's kitchen choices", async () => {
    const answer = pullAnswer();
    answer.menu!.categories = answer.menu!.categories!.map((category) =>
      category.id === 'cat-drinks' ? { ...category, kitchenStation: 'Bar' } : category,
    );
    answer.branchSettings = {
      ...answer.branchSettings,
      autoSendKitchen: true,
      quickNotes: ['No onion', 'Jain'],
    };
    await pull(answer);
    expect(await rowOf('menu_categories', 'cat-drinks')).toMatchObject({ kitchen_station: 'Bar' });
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({
      auto_send_kitchen: 1,
      quick_notes: '["No onion","Jain"]',
    });
    // Anything but a list of texts is no list.
    answer.branchSettings = { ...answer.branchSettings, quickNotes: [1, 'x'] };
    // One entry that is not text voids the whole list: [1, 'x'] gives null and not '["x"]'. The
    // null also replaces the notes stored by the pull before, so a bad list does not leave the old
    // ones standing.
    await pull(answer);
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({ quick_notes: null });
  });

  it("maps the branch's UPI payee, and a service that sends none clears it", async () => {
    const answer = pullAnswer();
    answer.branchSettings = {
      ...answer.branchSettings,
      upiId: 'spice.route@okaxis',
      upiPayeeName: 'Spice Route Café',
      discountLimitPercent: '12.5',
      roundOffEnabled: true,
    };
    await pull(answer);
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({
      upi_id: 'spice.route@okaxis',
      upi_payee_name: 'Spice Route Café',
      discount_limit_percent: '12.5',
      round_off_enabled: 1,
    });
    // Null and an absent field are tried together, one on each column; both must overwrite the
    // stored value and not be taken as unchanged.
    answer.branchSettings = { ...answer.branchSettings, upiId: null, upiPayeeName: undefined };
    await pull(answer);
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({
      upi_id: null,
      upi_payee_name: null,
    });
  });

  it('keeps columns the pull does not write on an existing settings row', async () => {
    await pull();
    // Both columns are changed locally, yet the next pull treats them differently: the prefix
    // stays 'BLR', while the service charge goes from '10' to the '12.5' that was sent. An absent
    // operating mode is written as null and does not keep the 'independent' of the first pull.
    await run("UPDATE branch_settings SET invoice_prefix = 'BLR', service_charge_rate = '10'");
    const answer = pullAnswer();
    answer.branchSettings = {
      ...answer.branchSettings,
      operatingMode: undefined,
      serviceChargeRate: '12.5',
    };
    await pull(answer);
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({
      invoice_prefix: 'BLR',
      // The chain's service charge is the branch's, and reaches the terminal.
      service_charge_rate: '12.5',
      operating_mode: null,
    });
  });

  // The hour needs two digits: '5:30' is not padded to '05:30' but falls back to '04:00', as null
  // does.
  it.each([
    ['05:30', '05:30'],
    ['5:30', '04:00'],
    [null, '04:00'],
  ])('pulls the business day cut-off %j as %j', async (sent, kept) => {
    const answer = pullAnswer();
    answer.branchSettings = { ...answer.branchSettings, businessDayCutoff: sent };
    await pull(answer);
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({ business_day_cutoff: kept });
  });

  it('falls back to the branch name when the restaurant has none', async () => {
    const answer = pullAnswer();
    answer.branch = { ...answer.branch, restaurantName: undefined };
    await pull(answer);
    expect(await rowOf('branches', BRANCH_ID)).toMatchObject({ restaurant_name: 'Indiranagar' });
  });

  it('accepts amounts sent as JSON numbers and stores them as text', async () => {
    const answer = pullAnswer();
    // Amounts become their plain decimal text: 80.5 gives '80.5', without padding to '80.50', and
    // 12 gives '12'.
    answer.menu!.items![1] = { ...answer.menu!.items![1], basePrice: 80.5, gstRate: 12 };
    await pull(answer);
    expect(await rowOf('menu_items', 'item-lassi')).toMatchObject({
      base_price: '80.5',
      gst_rate: '12',
    });
  });
});

describe('later pulls', () => {
  // A part missing from the answer is skipped and counted as 0, without an error. The times are
  // stamped regardless, so a stamp means that a pull finished, not that it brought rows for that
  // resource.
  it('writes only the tables when only tables came, and still stamps every resource', async () => {
    clockMs = SECOND_PULL;
    const counts = await pull({ tables: pullAnswer().tables });
    expect(counts).toEqual({ categories: 0, items: 0, variants: 0, overrides: 0, tables: 2 });
    expect(await allCounts()).toMatchObject({ menu_items: 0, menu_categories: 0, tables: 2 });
    expect(await getSyncMeta('menu')).toEqual({ lastPulledAt: '2025-04-02T09:30:00.000Z' });
    expect(await getSyncMeta('branch_settings')).toEqual({
      lastPulledAt: '2025-04-02T09:30:00.000Z',
    });
  });

  it('keeps an item the answer no longer lists and still reads it', async () => {
    await pull();
    const answer = pullAnswer();
    // Pulls insert and update but do not delete: item-lassi is left out of the second answer, and
    // its row stays.
    answer.menu!.items = answer.menu!.items!.filter((item) => item.id !== 'item-lassi');
    await pull(answer);
    expect((await readLocalMenuItems(BRANCH_ID)).map((item) => item.id)).toContain('item-lassi');
  });

  it('keeps the local status of a table that the service renamed', async () => {
    await pull();
    // An upsert that wrote `status` on conflict would put this back to 'available' while applying
    // the new name.
    await run("UPDATE tables SET status = 'occupied' WHERE id = 'tbl-1'");
    const answer = pullAnswer();
    answer.tables![1] = { ...answer.tables![1], name: 'Window 1' };
    await pull(answer);
    expect(await rowOf('tables', 'tbl-1')).toMatchObject({ name: 'Window 1', status: 'occupied' });
  });

  it('keeps an item’s creation and ownership while its update time follows the answer', async () => {
    await pull();
    clockMs = SECOND_PULL;
    const answer = pullAnswer();
    const [paneer, lassi] = answer.menu!.items!;
    answer.menu!.items = [
      {
        ...paneer,
        restaurantId: 'rest-other',
        createdAt: '2030-01-01T00:00:00.000Z',
        updatedAt: '2025-04-02T00:00:00.000Z',
      },
      lassi,
    ];
    // Other branch and restaurant ids are passed so that a conflict that rewrote ownership would
    // show. Paneer's update time is the one sent; lassi is sent without one, so its update time
    // moves to the second pull although its data is the same, and its creation time stays at the
    // first.
    await applyPullResponse('br-elsewhere', 'rest-elsewhere', answer);

    expect(await rowOf('menu_items', 'item-paneer')).toMatchObject({
      branch_id: BRANCH_ID,
      restaurant_id: RESTAURANT_ID,
      created_at: '2024-01-01T10:00:00.000Z',
      updated_at: '2025-04-02T00:00:00.000Z',
    });
    expect(await rowOf('menu_items', 'item-lassi')).toMatchObject({
      created_at: '2025-04-01T08:00:00.000Z',
      updated_at: '2025-04-02T09:30:00.000Z',
    });
  });

  // A variant's update time moves when its data changed, unlike that of an item sent without
  // times: var-full, now 260.00, gets the second pull's time, and var-half keeps the first.
  it('moves a changed variant’s update time to the new pull time, keeps its creation, and leaves an unchanged one alone', async () => {
    await pull();
    clockMs = SECOND_PULL;
    const answer = pullAnswer();
    answer.menu!.variants![0] = { ...answer.menu!.variants![0], price: '260.00' };
    await pull(answer);
    expect(await rowOf('menu_item_variants', 'var-full')).toMatchObject({
      price: '260.00',
      created_at: '2025-04-01T08:00:00.000Z',
      updated_at: '2025-04-02T09:30:00.000Z',
    });
    expect(await rowOf('menu_item_variants', 'var-half')).toMatchObject({
      created_at: '2025-04-01T08:00:00.000Z',
      updated_at: '2025-04-01T08:00:00.000Z',
    });
  });
});

describe('schedules', () => {
  // Text is stored as it came, even when it is not JSON, and an object is serialised once.
  it.each<[string, unknown, string | null]>([
    ['text', '{"mon":"90"}', '{"mon":"90"}'],
    ['plain text', 'flat', 'flat'],
    ['an object', { mon: '90' }, '{"mon":"90"}'],
    ['null', null, null],
    ['absent', undefined, null],
  ])('a table schedule sent as %s is stored as %p', async (_kind, schedule, stored) => {
    const answer = pullAnswer();
    answer.tables![0] = { ...answer.tables![0], rateSchedule: schedule };
    await pull(answer);
    expect(await rowOf('tables', 'tbl-2')).toMatchObject({ rate_schedule: stored });
  });

  // Unlike a table's schedule, text is serialised here too: '{"weekday":"90"}' is stored as a
  // quoted JSON string, so parsing it once gives the text back and not an object.
  it.each<[string, unknown, string | null]>([
    ['text', '{"weekday":"90"}', '"{\\"weekday\\":\\"90\\"}"'],
    ['an object', { weekday: '90' }, '{"weekday":"90"}'],
    ['null', null, null],
    ['absent', undefined, null],
  ])('a settings schedule sent as %s is stored as %p', async (_kind, schedule, stored) => {
    const answer = pullAnswer();
    answer.branchSettings = { ...answer.branchSettings, rateSchedule: schedule };
    await pull(answer);
    expect(await readLocalBranchSettings(BRANCH_ID)).toMatchObject({ rate_schedule: stored });
  });
});

describe('overrides and variants', () => {
  it('issues no statement for an empty override list', async () => {
    // Before start-up any statement would fail, so succeeding shows none was sent.
    await resetDatabaseForTests();
    await expect(upsertOverrides(BRANCH_ID, [])).resolves.toBeUndefined();
  });

  // Variants are written under the items of the same answer, so one that points to an unlisted
  // item is dropped without an error. Callers cannot take the returned count as the number of rows
  // written.
  it('writes no variant whose item is not in the same answer, though it is counted', async () => {
    const counts = await pull();
    expect(counts.variants).toBe(3);
    expect(await rowOf('menu_item_variants', 'var-orphan')).toBeUndefined();
  });

  it('fails the override batch when a new id meets an existing override of the item', async () => {
    await pull();
    clockMs = SECOND_PULL;
    const answer = pullAnswer();
    // The first override is valid by itself, as item-paneer has none yet. The second names
    // item-lassi, which already has ovr-1, and its new id does not match that row, so it cannot
    // become an update.
    answer.menu!.overrides = [
      { id: 'ovr-fresh', menuItemId: 'item-paneer', isAvailable: false },
      { id: 'ovr-2', menuItemId: 'item-lassi', isAvailable: false },
    ];
    // SQLite's errors may come from another realm under Jest, so the message is matched.
    await expect(pull(answer)).rejects.toMatchObject({ message: expect.stringMatching(/UNIQUE/) });
    // The valid override is gone with the failed one, so the batch is all or nothing. The menu's
    // sync time is still the first pull's, since stamping comes after the overrides.
    expect(await rowOf('branch_menu_overrides', 'ovr-fresh')).toBeUndefined();
    expect(await rowOf('branch_menu_overrides', 'ovr-1')).toMatchObject({ is_available: 1 });
    expect(await getSyncMeta('menu')).toEqual({ lastPulledAt: '2025-04-01T08:00:00.000Z' });
  });
});

describe('malformed answers', () => {
  // Edits the answer in place. The void result lets a case be a bare `delete` or assignment, whose
  // value is ignored.
  type Change = (answer: PullAnswer) => void;
  const empty = {
    menu_categories: 0,
    menu_items: 0,
    menu_item_variants: 0,
    branch_menu_overrides: 0,
    tables: 0,
    branch_settings: 0,
    branches: 0,
    sync_meta: 0,
  };
  // Categories, items and variants stand or fall together: a missing variant list leaves all three
  // tables empty, while missing overrides leave all three filled.
  const menuWritten = {
    ...empty,
    menu_categories: 2,
    menu_items: 2,
    menu_item_variants: 2,
  };
  const upToSettings = { ...menuWritten, branch_menu_overrides: 1, tables: 2, branch_settings: 1 };

  // Each case gives a name, the change, the expected message and the row counts left behind. Paths
  // in messages follow the regrouped data: breaking `variants[2]` is reported as
  // `menu.items[0].variants[1]`, since variants are numbered within their item. A bad table leaves
  // 2 categories, 2 items, 2 variants and 1 override, because those stages were already written.
  it.each<[string, Change, RegExp, Record<string, number>]>([
    [
      'menu without variants',
      (a) => delete a.menu!.variants,
      /menu\.variants must be a list/,
      empty,
    ],
    ['menu without items', (a) => delete a.menu!.items, /menu\.items must be a list/, empty],
    [
      'menu without categories',
      (a) => delete a.menu!.categories,
      /menu\.categories must be a list/,
      empty,
    ],
    [
      'menu without overrides',
      (a) => delete a.menu!.overrides,
      /menu\.overrides must be a list/,
      menuWritten,
    ],
    [
      'an item without its price',
      (a) => delete a.menu!.items![1].basePrice,
      /menu\.items\[1\]\.basePrice is missing/,
      empty,
    ],
    [
      'a category whose name is a number',
      (a) => (a.menu!.categories![1].name = 7),
      /menu\.categories\[1\]\.name must be text/,
      empty,
    ],
    [
      'a variant whose price is not an amount',
      (a) => (a.menu!.variants![2].price = 'cheap'),
      /menu\.items\[0\]\.variants\[1\]\.price must be a decimal amount/,
      empty,
    ],
    [
      'a table whose capacity is text',
      (a) => (a.tables![1].capacity = 'four'),
      /tables\[1\]\.capacity must be a whole number/,
      { ...menuWritten, branch_menu_overrides: 1 },
    ],
    [
      'tables that are not a list',
      (a) => (a.tables = { id: 'x' } as never),
      /tables must be a list/,
      { ...menuWritten, branch_menu_overrides: 1 },
    ],
    [
      'settings without the table rate',
      (a) => delete a.branchSettings!.tableRatePerHour,
      /branchSettings\.tableRatePerHour is missing/,
      { ...menuWritten, branch_menu_overrides: 1, tables: 2 },
    ],
    [
      'a branch without its currency',
      (a) => delete a.branch!.currency,
      /branch\.currency is missing/,
      upToSettings,
    ],
    [
      'an override that is not an object',
      (a) => (a.menu!.overrides = ['ovr'] as never),
      /menu\.overrides\[0\] must be an object/,
      menuWritten,
    ],
  ])(
    '%s fails where it is met and keeps only the earlier batches',
    async (_name, change, message, left) => {
      const answer = pullAnswer();
      change(answer);
      await expect(pull(answer)).rejects.toThrow(message);
      // The earlier stages are not rolled back, so a caller that gets an error must expect a
      // partly updated mirror.
      expect(await allCounts()).toEqual(left);
    },
  );

  it('fails on an answer that is not an object', async () => {
    await expect(pull([1, 2])).rejects.toThrow(/answer must be an object/);
    await expect(pull(null)).rejects.toThrow(/answer must be an object/);
    expect(await allCounts()).toEqual(empty);
  });

  it('never writes part of a batch when a later record of it is malformed', async () => {
    await pull();
    const answer = pullAnswer();
    // The first record is valid and would rename tbl-2; the second lacks its capacity. 'T2'
    // surviving shows that a good record is not kept when a later one in the same list is bad.
    answer.tables = [
      { ...answer.tables![0], name: 'Renamed' },
      { id: 'tbl-3', name: 'T3' },
    ];
    await expect(pull(answer)).rejects.toThrow(/tables\[1\]\.capacity is missing/);
    expect(await rowOf('tables', 'tbl-2')).toMatchObject({ name: 'T2' });
    expect(await rowOf('tables', 'tbl-3')).toBeUndefined();
  });
});

describe('readers', () => {
  beforeEach(async () => {
    await pull();
    // Another branch's catalogue in the same file must not leak into the readers.
    const other = pullAnswer();
    other.menu!.categories = [{ id: 'cat-x', name: 'X', displayOrder: 0, isActive: true }];
    // A new id is needed here, as a record with an existing id would update the first branch's row
    // and leave its owner unchanged.
    other.menu!.items = [{ ...other.menu!.items![0], id: 'item-x', variantLabel: null }];
    other.menu!.variants = [{ ...other.menu!.variants![0], id: 'var-x', menuItemId: 'item-x' }];
    // Aimed at an item of the first branch, so a join on the item alone, without the branch, would
    // show it.
    other.menu!.overrides = [{ id: 'ovr-x', menuItemId: 'item-paneer', isAvailable: false }];
    other.tables = [{ id: 'tbl-x', name: 'X1', capacity: 2, displayOrder: 0 }];
    await applyPullResponse('br-other', RESTAURANT_ID, other);
  });

  // Drinks is inactive and is returned with `is_active` 0, so hiding it is up to the caller. The
  // exact list also shows that cat-x is left out.
  it('read categories, active or not, by display order', async () => {
    expect(await readLocalCategories(BRANCH_ID)).toEqual([
      {
        id: 'cat-drinks',
        name: 'Drinks',
        description: null,
        display_order: 1,
        is_active: 0,
        kitchen_station: null,
      },
      {
        id: 'cat-main',
        name: 'Mains',
        description: 'Curries',
        display_order: 2,
        is_active: 1,
        kitchen_station: null,
      },
    ]);
  });

  // Override values come beside the item's own and are not merged: item-lassi has `is_available` 0
  // with `override_available` 1, and price '80' with '90.00'. Choosing between them is left to the
  // caller.
  it('read items with their own branch’s override only', async () => {
    const items = await readLocalMenuItems(BRANCH_ID);
    expect(items.map((item) => item.id)).toEqual(['item-lassi', 'item-paneer']);
    expect(items[0]).toEqual({
      id: 'item-lassi',
      category_id: 'cat-drinks',
      name: 'Lassi',
      description: null,
      base_price: '80',
      gst_rate: '5',
      is_available: 0,
      is_vegetarian: 0,
      display_order: 1,
      image_url: null,
      variant_label: null,
      short_code: null,
      override_available: 1,
      price_override: '90.00',
    });
    // ovr-x points at this item but belongs to br-other, so both override columns stay null.
    expect(items[1]).toMatchObject({ override_available: null, price_override: null });
  });

  it('read the variants of the branch’s items by display order across items', async () => {
    expect(await readLocalVariants(BRANCH_ID)).toEqual([
      {
        id: 'var-half',
        menu_item_id: 'item-paneer',
        name: 'Half',
        price: '140.00',
        display_order: 1,
        is_available: 0,
      },
      expect.objectContaining({ id: 'var-full', display_order: 2 }),
    ]);
  });

  // tbl-1 comes second in the answer yet first here, so the order is that of `display_order` and
  // not of writing.
  it('read tables by display order', async () => {
    expect(await readLocalTables(BRANCH_ID)).toEqual([
      {
        id: 'tbl-1',
        name: 'T1',
        capacity: 4,
        status: 'available',
        display_order: 1,
        rate_per_hour: null,
        rate_schedule: null,
      },
      expect.objectContaining({ id: 'tbl-2' }),
    ]);
  });

  it('read null settings for a branch that has none', async () => {
    expect(await readLocalBranchSettings('br-none')).toBeNull();
  });
});

describe('sync bookkeeping', () => {
  it('reads null before the first write and the latest time after', async () => {
    expect(await getSyncMeta('tables')).toBeNull();
    // The second write must update this resource's row: the query below finds one row, not two.
    // `setSyncMeta` leaves cursor and metadata null.
    await setSyncMeta('tables', '2025-01-01T00:00:00.000Z');
    await setSyncMeta('tables', '2025-01-02T00:00:00.000Z');
    expect(await getSyncMeta('tables')).toEqual({ lastPulledAt: '2025-01-02T00:00:00.000Z' });
    expect(await query('SELECT cursor, metadata FROM sync_meta')).toEqual([
      { cursor: null, metadata: null },
    ]);
  });
});
