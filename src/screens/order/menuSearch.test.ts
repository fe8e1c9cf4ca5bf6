/*
 * Checks the menu search from the folding of typed text, through the ranking of matches, to the
 * rows of tiles. Most cases run a query over one small menu and compare the ids found, in order.
 */
import type { MenuItem } from '../../orders/records';
import {
  MAX_RESULTS,
  matchRank,
  noMatchText,
  searchKey,
  searchMenu,
  searchRows,
} from './menuSearch';

function item(id: string, name: string, extra: Partial<MenuItem> = {}): MenuItem {
  return {
    id,
    categoryId: 'c',
    name,
    description: null,
    basePrice: '100',
    effectivePrice: '100',
    imageUrl: null,
    isVegetarian: true,
    isAvailable: true,
    displayOrder: 1,
    gstRate: '5',
    variantLabel: null,
    variants: [],
    ...extra,
  };
}

/**
 * The list is not in display order, so a result in menu order must come from sorting and not from
 * the position here.
 */
const MENU = [
  item('tikka', 'Paneer Tikka', { shortCode: 'PT', displayOrder: 3 }),
  item('butter', 'Paneer Butter Masala', { displayOrder: 4 }),
  item('naan', 'Butter Naan', { shortCode: 'BN', displayOrder: 1 }),
  item('brulee', 'Crème Brûlée', { displayOrder: 2 }),
  item('chai', 'Masala Chai', { displayOrder: 5 }),
  item('gone', 'Paneer Roll', { isAvailable: false }),
  item('pt2', 'Plain Tea', { shortCode: 'PT2', displayOrder: 6 }),
];

const ids = (query: string) => searchMenu(MENU, query).map((found) => found.id);

describe('menu search', () => {
  it.each([
    ['the exact short code first, then codes it begins', 'pt', ['tikka', 'pt2']],
    ['a name start before a word start', 'butter', ['naan', 'butter']],
    ['word starts in any order', 'tik pan', ['tikka']],
    ['accents and case ignored', 'CREME brul', ['brulee']],
    ['a part inside a word', 'asal', ['butter', 'chai']],
    ['punctuation read as a space', 'paneer-tikka', ['tikka']],
    ['items not on sale left out', 'roll', []],
    ['blank text finds nothing', '   ', []],
  ])('finds %s', (_name, query, expected) => {
    // For 'pt' the code PT ranks 0 and PT2 ranks 5. For 'butter' the name Butter Naan ranks 1 and
    // Paneer Butter Masala 2. Both hits for 'asal' rank 4, so display order 4 comes before 5.
    expect(ids(query)).toEqual(expected);
  });

  it('ranks equal matches by the menu order', () => {
    // Both names start with "paneer": display order 3 before 4.
    expect(ids('paneer')).toEqual(['tikka', 'butter']);
    expect(matchRank(MENU[0], 'pt')).toBe(0);
    expect(matchRank(MENU[0], 'zz')).toBeNull();
  });

  it('keys fold what a keyboard may or may not type', () => {
    // Decomposing splits an accented letter from its mark, which is then dropped; the exclamation
    // mark becomes a space that the trim removes.
    expect(searchKey('  Crème   Brûlée! ')).toBe('creme brulee');
    expect(searchKey('Chicken 65')).toBe('chicken 65');
  });

  it('cuts a long list of results and lays them out as rows of tiles', () => {
    const many = Array.from({ length: 100 }, (_, n) => item(`i${n}`, `Dosa ${n}`));
    // All 100 names match with the same rank, so only the limit shortens the list.
    expect(searchMenu(many, 'dosa')).toHaveLength(MAX_RESULTS);
    const rows = searchRows(MENU, 'paneer', 3);
    expect(rows.map((row) => row.kind)).toEqual(['heading', 'tiles']);
    // The check of the kind lets TypeScript read the cells; a heading here would give false and
    // fail the comparison.
    expect(rows[1].kind === 'tiles' && rows[1].cells.map((cell) => cell?.id ?? null)).toEqual([
      'tikka',
      'butter',
      null,
    ]);
    expect(searchRows(MENU, 'zzz', 3)).toEqual([]);
    expect(noMatchText(' zzz ')).toBe('No items match "zzz".');
  });
});
