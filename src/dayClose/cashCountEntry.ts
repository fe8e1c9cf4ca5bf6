// The drawer count as staff type it: a box per note and one for the coins,
// read into the count the day's close takes. Empty boxes are none.
import { NOTE_VALUES, type CashCount, type NoteValue } from './dayReport';

export type CountEntry = Partial<Record<`${NoteValue}` | 'coins', string>>;

const WHOLE = /^\d{1,6}$/;

/** The typed count, or null while a box holds something that is not a count. */
export function countFromEntry(entry: CountEntry): CashCount | null {
  const notes: CashCount['notes'] = {};
  for (const value of NOTE_VALUES) {
    const typed = (entry[`${value}`] ?? '').trim();
    if (typed === '') continue;
    if (!WHOLE.test(typed)) return null;
    notes[`${value}`] = Number(typed);
  }
  const coins = (entry.coins ?? '').trim();
  return { notes, coins: coins === '' ? '0' : coins };
}
