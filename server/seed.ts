// The demo chain written into an empty database: three staff members, one
// branch of each operating mode (and one closed branch), tables with and
// without their own rates, and a menu with variants, an override and an
// unavailable item. Identifiers are fixed so tests and demos can name them.
import { nowIsoOf, type ServiceContext } from './context';
import { mapInOrder } from './storage/storage';

export const DEMO_COUNTRY_CODE = '+91';

export const DEMO = {
  restaurantId: 'rest-saffron',
  branches: {
    independent: 'br-indiranagar',
    collaborative: 'br-koramangala',
    closed: 'br-whitefield',
  },
  users: {
    owner: { id: 'usr-owner', name: 'Anita Desai', phone: '9000000001', role: 'owner' },
    manager: {
      id: 'usr-manager',
      name: 'Rahul Mehta',
      phone: '9000000002',
      role: 'branch_manager',
    },
    waiter: { id: 'usr-waiter', name: 'Suresh Kumar', phone: '9000000003', role: 'waiter' },
  },
  tables: {
    plain: 'tbl-ind-1',
    ownRateAndSchedule: 'tbl-ind-patio-1',
    ownRateOnly: 'tbl-ind-patio-2',
    collaborative: 'tbl-kor-1',
  },
  items: {
    paneerTikka: 'item-paneer-tikka',
    butterChicken: 'item-butter-chicken',
    masalaChai: 'item-masala-chai',
    butterNaan: 'item-butter-naan',
    muttonBiryani: 'item-mutton-biryani',
  },
  variants: {
    butterChickenHalf: 'var-butter-chicken-half',
    butterChickenFull: 'var-butter-chicken-full',
    chaiSmall: 'var-chai-small',
    chaiLarge: 'var-chai-large',
  },
} as const;

const SAC_RESTAURANT_SERVICE = '996331';

interface SeedItem {
  id: string;
  category: string;
  name: string;
  price: string;
  veg: boolean;
  available?: boolean;
  description?: string;
  variantLabel?: string;
  shortCode?: string;
  variants?: { id: string; name: string; price: string }[];
}

const CATEGORIES = [
  { id: 'cat-starters', name: 'Starters', active: true },
  { id: 'cat-mains', name: 'Mains', active: true },
  { id: 'cat-breads', name: 'Breads', active: true },
  { id: 'cat-beverages', name: 'Beverages', active: true },
  { id: 'cat-desserts', name: 'Desserts', active: true },
  { id: 'cat-seasonal', name: 'Seasonal Specials', active: false },
];

const ITEMS: SeedItem[] = [
  {
    id: DEMO.items.paneerTikka,
    category: 'cat-starters',
    name: 'Paneer Tikka',
    price: '220',
    veg: true,
    shortCode: 'PT',
  },
  { id: 'item-veg-samosa', category: 'cat-starters', name: 'Veg Samosa', price: '60', veg: true },
  { id: 'item-chicken-65', category: 'cat-starters', name: 'Chicken 65', price: '280', veg: false },
  {
    id: DEMO.items.butterChicken,
    category: 'cat-mains',
    name: 'Butter Chicken',
    price: '220',
    veg: false,
    variantLabel: 'Portion',
    variants: [
      { id: DEMO.variants.butterChickenHalf, name: 'Half', price: '220' },
      { id: DEMO.variants.butterChickenFull, name: 'Full', price: '380' },
    ],
  },
  { id: 'item-dal-makhani', category: 'cat-mains', name: 'Dal Makhani', price: '240', veg: true },
  {
    id: DEMO.items.muttonBiryani,
    category: 'cat-mains',
    name: 'Mutton Biryani',
    price: '360',
    veg: false,
    available: false,
    description: 'Slow-cooked; back tomorrow',
  },
  {
    id: DEMO.items.butterNaan,
    category: 'cat-breads',
    name: 'Butter Naan',
    price: '50',
    veg: true,
  },
  {
    id: 'item-garlic-naan',
    category: 'cat-breads',
    name: 'Garlic Naan',
    price: '60',
    veg: true,
    shortCode: 'GN',
  },
  {
    id: DEMO.items.masalaChai,
    category: 'cat-beverages',
    name: 'Masala Chai',
    price: '40',
    veg: true,
    variantLabel: 'Size',
    variants: [
      { id: DEMO.variants.chaiSmall, name: 'Small', price: '40' },
      { id: DEMO.variants.chaiLarge, name: 'Large', price: '60' },
    ],
  },
  {
    id: 'item-lime-soda',
    category: 'cat-beverages',
    name: 'Fresh Lime Soda',
    price: '80',
    veg: true,
  },
  { id: 'item-gulab-jamun', category: 'cat-desserts', name: 'Gulab Jamun', price: '90', veg: true },
  {
    id: 'item-mango-kulfi',
    category: 'cat-seasonal',
    name: 'Mango Kulfi',
    price: '120',
    veg: true,
  },
];

export async function isSeeded(ctx: ServiceContext): Promise<boolean> {
  return (await ctx.db.one('SELECT 1 FROM restaurants LIMIT 1')) !== undefined;
}

/** Writes the demo chain when the database holds no chain yet; true when it did. */
export async function seedDemoChainIfEmpty(ctx: ServiceContext): Promise<boolean> {
  if (await isSeeded(ctx)) return false;
  await ctx.db.transaction(async () => await writeDemoChain(ctx));
  return true;
}

async function writeDemoChain(ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const now = nowIsoOf(ctx);
  const r = DEMO.restaurantId;
  const b = DEMO.branches;

  await db.run('INSERT INTO restaurants (id, name, currency, created_at) VALUES (?, ?, ?, ?)', [
    r,
    'Saffron Street',
    'INR',
    now,
  ]);
  await db.run(
    `INSERT INTO branches (id, restaurant_id, name, slug, address, city, state, phone, gstin,
       gst_registration_type, default_gst_rate, timezone, is_active, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, 'Bengaluru', 'Karnataka', ?, ?, 'regular', '5', 'Asia/Kolkata', ?, ?, ?)`,
    [
      b.independent,
      r,
      'Saffron Street Indiranagar',
      'indiranagar',
      '12 100 Feet Road',
      '080-4000-1001',
      '29AAACS1234F1Z5',
      1,
      1,
      now,
    ],
  );
  await db.run(
    `INSERT INTO branches (id, restaurant_id, name, slug, address, city, state, phone, gstin,
       gst_registration_type, default_gst_rate, timezone, is_active, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, 'Bengaluru', 'Karnataka', ?, ?, 'regular', '5', 'Asia/Kolkata', ?, ?, ?)`,
    [
      b.collaborative,
      r,
      'Saffron Street Koramangala',
      'koramangala',
      '45 80 Feet Road',
      '080-4000-1002',
      '29AAACS1234F2Z4',
      1,
      0,
      now,
    ],
  );
  await db.run(
    `INSERT INTO branches (id, restaurant_id, name, slug, address, city, state, phone, gstin,
       gst_registration_type, default_gst_rate, timezone, is_active, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, 'Bengaluru', 'Karnataka', ?, ?, 'regular', '5', 'Asia/Kolkata', ?, ?, ?)`,
    [
      b.closed,
      r,
      'Saffron Street Whitefield',
      'whitefield',
      'ITPL Main Road',
      null,
      null,
      0,
      0,
      now,
    ],
  );
  await db.run(
    `INSERT INTO branch_settings (branch_id, operating_mode, split_bill_enabled, table_billing_enabled,
       table_rate_per_hour, table_tax_rate, table_billing_increment_minutes, table_rate_mode,
       table_rate_schedule, rate_schedule, service_charge_rate, invoice_prefix, updated_at)
     VALUES (?, ?, 1, ?, ?, '18', ?, ?, ?, ?, ?, ?, ?)`,
    [
      b.independent,
      'independent',
      1,
      '200',
      30,
      'custom',
      'weekday_weekend',
      JSON.stringify({ weekday: 200, weekend: 300 }),
      '0',
      'INV',
      now,
    ],
  );
  await db.run(
    `INSERT INTO branch_settings (branch_id, operating_mode, split_bill_enabled, table_billing_enabled,
       table_rate_per_hour, table_tax_rate, table_billing_increment_minutes, table_rate_mode,
       table_rate_schedule, rate_schedule, service_charge_rate, invoice_prefix, updated_at)
     VALUES (?, ?, 1, ?, ?, '18', ?, ?, ?, ?, ?, ?, ?)`,
    [
      b.collaborative,
      'collaborative',
      1,
      '150',
      60,
      'common',
      'per_day',
      JSON.stringify({ fri: 180, sat: 200, sun: 200 }),
      '5',
      'KOR',
      now,
    ],
  );
  await db.run(
    `INSERT INTO branch_settings (branch_id, operating_mode, split_bill_enabled, table_billing_enabled,
       table_rate_per_hour, table_tax_rate, table_billing_increment_minutes, table_rate_mode,
       table_rate_schedule, rate_schedule, service_charge_rate, invoice_prefix, updated_at)
     VALUES (?, ?, 1, ?, ?, '18', ?, ?, ?, ?, ?, ?, ?)`,
    [b.closed, 'collaborative', 0, '0', 60, 'common', 'same', null, '0', 'INV', now],
  );
  const u = DEMO.users;
  await db.run(
    `INSERT INTO users (id, restaurant_id, name, country_code, phone, email, role, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      u.owner.id,
      r,
      u.owner.name,
      DEMO_COUNTRY_CODE,
      u.owner.phone,
      'anita@saffron.example',
      u.owner.role,
      now,
    ],
  );
  await db.run(
    `INSERT INTO users (id, restaurant_id, name, country_code, phone, email, role, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      u.manager.id,
      r,
      u.manager.name,
      DEMO_COUNTRY_CODE,
      u.manager.phone,
      null,
      u.manager.role,
      now,
    ],
  );
  await db.run(
    `INSERT INTO users (id, restaurant_id, name, country_code, phone, email, role, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [u.waiter.id, r, u.waiter.name, DEMO_COUNTRY_CODE, u.waiter.phone, null, u.waiter.role, now],
  );
  await db.run('INSERT INTO staff_branches (user_id, branch_id) VALUES (?, ?)', [
    u.manager.id,
    b.independent,
  ]);
  await db.run('INSERT INTO staff_branches (user_id, branch_id) VALUES (?, ?)', [
    u.manager.id,
    b.collaborative,
  ]);
  await db.run('INSERT INTO staff_branches (user_id, branch_id) VALUES (?, ?)', [
    u.waiter.id,
    b.independent,
  ]);
  const t = DEMO.tables;
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [t.plain, b.independent, 'T1', 4, 1, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['tbl-ind-2', b.independent, 'T2', 4, 2, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['tbl-ind-3', b.independent, 'T3', 2, 3, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['tbl-ind-4', b.independent, 'T4', 6, 4, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      t.ownRateAndSchedule,
      b.independent,
      'Patio 1',
      4,
      5,
      '300',
      JSON.stringify({ weekday: 300, weekend: 400 }),
      now,
    ],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [t.ownRateOnly, b.independent, 'Patio 2', 2, 6, '250', null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [t.collaborative, b.collaborative, 'K1', 4, 1, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['tbl-kor-2', b.collaborative, 'K2', 4, 2, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['tbl-kor-3', b.collaborative, 'K3', 2, 3, null, null, now],
  );
  await db.run(
    `INSERT INTO tables (id, branch_id, name, capacity, display_order, rate_per_hour, rate_schedule, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ['tbl-kor-lounge', b.collaborative, 'Lounge', 8, 4, '250', null, now],
  );

  await mapInOrder(
    CATEGORIES,
    async (c, index) =>
      await db.run(
        `INSERT INTO menu_categories (id, restaurant_id, name, display_order, is_active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [c.id, r, c.name, index + 1, c.active ? 1 : 0, now, now],
      ),
  );
  await mapInOrder(ITEMS, async (i, index) => {
    await db.run(
      `INSERT INTO menu_items (id, restaurant_id, category_id, name, description, base_price, hsn_sac_code,
       gst_rate, is_available, is_vegetarian, display_order, variant_label, short_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '5', ?, ?, ?, ?, ?, ?, ?)`,
      [
        i.id,
        r,
        i.category,
        i.name,
        i.description ?? null,
        i.price,
        SAC_RESTAURANT_SERVICE,
        i.available === false ? 0 : 1,
        i.veg ? 1 : 0,
        index + 1,
        i.variantLabel ?? null,
        i.shortCode ?? null,
        now,
        now,
      ],
    );
    await mapInOrder(
      i.variants ?? [],
      async (v, order) =>
        await db.run(
          `INSERT INTO menu_item_variants (id, menu_item_id, name, price, display_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [v.id, i.id, v.name, v.price, order + 1, now, now],
        ),
    );
  });
  // Indiranagar sells Paneer Tikka dearer; Koramangala has no Chicken 65.
  await db.run(
    `INSERT INTO branch_menu_overrides (id, branch_id, menu_item_id, is_available, price_override, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    ['ovr-ind-paneer', b.independent, DEMO.items.paneerTikka, 1, '240', now],
  );
  await db.run(
    `INSERT INTO branch_menu_overrides (id, branch_id, menu_item_id, is_available, price_override, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    ['ovr-kor-chicken65', b.collaborative, 'item-chicken-65', 0, null, now],
  );
}
