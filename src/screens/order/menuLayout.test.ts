/*
 * Checks how a menu becomes headings and rows of tiles, what a tile says about its price and
 * options, and at which width the column count changes. One small menu is laid out under several
 * selections and column counts. Its rows are turned into short text first, so an expected list
 * shows grouping, order and fillers together.
 */
import type { Category, MenuItem, MenuVariant } from '../../orders/records';
import { columnCount, menuRows, tileCaption, tilePriceLabel, type MenuRow } from './menuLayout';

/**
 * An undefined flag leaves the property out altogether, as in a category that carries no flag.
 */
const category = (id: string, displayOrder: number, isActive?: boolean): Category => ({
  id,
  name: id,
  description: null,
  displayOrder,
  ...(isActive === undefined ? {} : { isActive }),
});

const variant = (id: string, price: string, isAvailable = true, displayOrder = 0): MenuVariant => ({
  id,
  name: id,
  price,
  displayOrder,
  isAvailable,
});

function item(id: string, categoryId: string, extra: Partial<MenuItem> = {}): MenuItem {
  // Items are available, without variants and at display order 0 unless a case says otherwise; the
  // extra fields come last and win.
  return {
    id,
    categoryId,
    name: id,
    description: null,
    basePrice: '100',
    effectivePrice: '100',
    imageUrl: null,
    isVegetarian: true,
    isAvailable: true,
    displayOrder: 0,
    gstRate: '5',
    variantLabel: null,
    variants: [],
    ...extra,
  };
}

/** Rows as short text: "# heading" and "a b -" for tiles with a filler. */
function sketch(rows: MenuRow[]): string[] {
  // Row keys are left out of the sketch, so these tests do not pin them.
  return rows.map((row) =>
    row.kind === 'heading'
      ? `# ${row.title}`
      : row.cells.map((cell) => (cell ? cell.id : '-')).join(' '),
  );
}

describe('menuRows', () => {
  // Listed out of order on purpose: display order decides.
  const categories = [
    category('mains', 2),
    category('starters', 1),
    category('seasonal', 3, false),
    category('empty', 4),
  ];
  // In mains, display order turns dal, paneer, korma into paneer, dal, korma, and biryani is
  // dropped as unavailable. The category of kulfi is inactive and that of stray is not listed, so
  // both go to Other. The items there share display order 0, and the stable sort keeps them as
  // listed.
  const items = [
    item('dal', 'mains', { displayOrder: 2 }),
    item('paneer', 'mains', { displayOrder: 1 }),
    item('korma', 'mains', { displayOrder: 3 }),
    item('samosa', 'starters'),
    item('biryani', 'mains', { isAvailable: false }),
    item('kulfi', 'seasonal'),
    item('stray', 'gone'),
    item('loose', ''),
  ];

  it.each([
    {
      name: 'all, two columns: headings, short rows filled, then Other',
      selected: null,
      columns: 2,
      expected: [
        '# starters',
        'samosa -',
        '# mains',
        'paneer dal',
        'korma -',
        '# Other',
        'kulfi stray',
        'loose -',
      ],
    },
    {
      name: 'all, three columns',
      selected: null,
      columns: 3,
      expected: [
        '# starters',
        'samosa - -',
        '# mains',
        'paneer dal korma',
        '# Other',
        'kulfi stray loose',
      ],
    },
    {
      name: 'one category, no Other',
      selected: 'mains',
      columns: 3,
      expected: ['# mains', 'paneer dal korma'],
    },
    { name: 'a category without available items', selected: 'empty', columns: 2, expected: [] },
    {
      name: 'an inactive category cannot be chosen',
      selected: 'seasonal',
      columns: 2,
      expected: [],
    },
  ])('$name', ({ selected, columns, expected }) => {
    // A selection is looked up among the active categories only, so 'seasonal' yields no rows
    // although kulfi is available. Any selection also returns before Other is built.
    expect(sketch(menuRows(categories, items, selected, columns))).toEqual(expected);
  });

  it('leaves "Other" out when every available item has an active category', () => {
    // Other has no items here, so its heading is left out along with its tiles.
    expect(sketch(menuRows([category('c', 1)], [item('a', 'c')], null, 2))).toEqual(['# c', 'a -']);
  });

  it('counts a category without an active flag as active', () => {
    expect(sketch(menuRows([category('c', 1, undefined)], [item('a', 'c')], 'c', 2))).toEqual([
      '# c',
      'a -',
    ]);
  });
});

describe('tiles', () => {
  it.each([
    { name: 'no variants', variants: [], label: null, price: '₹250.00', caption: null },
    {
      name: 'the lowest available variant, whatever the order',
      variants: [variant('full', '380'), variant('half', '220'), variant('quarter', '90', false)],
      label: 'Portion',
      price: 'from ₹220.00',
      caption: 'Portion',
    },
    {
      name: 'options without a label',
      variants: [variant('one', '60')],
      label: null,
      price: 'from ₹60.00',
      caption: 'Options',
    },
    {
      name: 'all variants unavailable: its own price, no caption',
      variants: [variant('small', '40', false)],
      label: 'Size',
      price: '₹250.00',
      caption: null,
    },
  ])('$name', ({ variants, label, price, caption }) => {
    // The effective price of 250 differs from the base price of 100 in the builder, so the
    // expected ₹250.00 shows which of the two is used.
    const tile = item('x', 'c', { effectivePrice: '250', variants, variantLabel: label });
    // Unavailable variants are removed before the minimum is taken: quarter at 90 is ignored and
    // half at 220 wins. When none is left, the item's own price is shown without "from".
    expect(tilePriceLabel(tile, 'INR')).toBe(price);
    expect(tileCaption(tile)).toBe(caption);
  });

  it.each([
    [759, 2],
    [760, 3],
    [1280, 3],
  ])('a window %i wide has %i columns', (width, columns) => {
    // The limit is inclusive: 760 is the first width with three columns.
    expect(columnCount(width)).toBe(columns);
  });
});
