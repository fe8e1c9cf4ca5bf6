// Finding an item by what staff type at the counter: its short code or any
// part of its name. Pure functions of the menu, so they are tested without a
// screen; the order screen shows the results as tiles while the text changes.
import type { MenuItem } from '../../orders/records';
import type { MenuRow } from './menuLayout';

/** Beyond this many results the list stops being quicker than the categories. */
export const MAX_RESULTS = 60;

export const RESULTS_HEADING = 'Results';

export function noMatchText(query: string): string {
  return `No items match "${query.trim()}".`;
}

/**
 * Lower case, accents dropped (so "creme" finds "Crème brûlée") and every run
 * of blanks or punctuation one space, so "paneer-tikka" finds "Paneer Tikka".
 */
export function searchKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function isSearching(query: string): boolean {
  return searchKey(query) !== '';
}

/**
 * How well an item answers the query; lower is better, null is no match.
 * 0: its short code exactly; 1: its name starts so; 2: a word of its name
 * starts so; 3: every typed word starts a word of the name ("pan tik");
 * 4: the name holds the text; 5: its short code starts so.
 */
export function matchRank(item: MenuItem, query: string): number | null {
  const typed = searchKey(query);
  if (typed === '') return null;
  const code = searchKey(item.shortCode ?? '').replace(/ /g, '');
  const name = searchKey(item.name);
  const words = name.split(' ');
  if (code !== '' && code === typed.replace(/ /g, '')) return 0;
  if (name.startsWith(typed)) return 1;
  if (words.some((word) => word.startsWith(typed))) return 2;
  const parts = typed.split(' ');
  if (parts.length > 1 && parts.every((part) => words.some((word) => word.startsWith(part)))) {
    return 3;
  }
  if (name.includes(typed)) return 4;
  if (code !== '' && code.startsWith(typed.replace(/ /g, ''))) return 5;
  return null;
}

/** The available items that match, best first; equal ranks keep the menu's order. */
export function searchMenu(items: readonly MenuItem[], query: string): MenuItem[] {
  const ranked: { item: MenuItem; rank: number; index: number }[] = [];
  items.forEach((item, index) => {
    if (!item.isAvailable) return;
    const rank = matchRank(item, query);
    if (rank !== null) ranked.push({ item, rank, index });
  });
  ranked.sort(
    (a, b) => a.rank - b.rank || a.item.displayOrder - b.item.displayOrder || a.index - b.index,
  );
  return ranked.slice(0, MAX_RESULTS).map((entry) => entry.item);
}

/** The results as rows of tiles under one heading, the way the grid lays out a category. */
export function searchRows(items: readonly MenuItem[], query: string, columns: number): MenuRow[] {
  const found = searchMenu(items, query);
  if (found.length === 0) return [];
  const rows: MenuRow[] = [{ kind: 'heading', key: 'search:heading', title: RESULTS_HEADING }];
  for (let start = 0; start < found.length; start += columns) {
    const cells: (MenuItem | null)[] = found.slice(start, start + columns);
    while (cells.length < columns) cells.push(null);
    rows.push({ kind: 'tiles', key: `search:${start}`, cells });
  }
  return rows;
}
