/*
 * Checks kitchen tickets as they appear on paper rather than as layout data. A ticket built from
 * defaults and overrides is laid out, encoded to printer bytes and decoded again, and the
 * expectations look at the resulting texts, widths and cut. Fixed examples cover orders,
 * cancellations, notices and reprints, and a property test feeds random names and notes through
 * the same path.
 */
import fc from 'fast-check';

import type { CharacterSet } from './characterSets';
import { printerData } from './escpos';
import { readEscPosBase64, type PrintedText } from './escposReader';
import { buildKitchenTicket, type KitchenTicket, type KitchenTicketLine } from './kitchenTicket';
import { receiptDateText } from './receipt';

const line = (overrides: Partial<KitchenTicketLine> = {}): KitchenTicketLine => ({
  quantity: 2,
  itemName: 'Butter Naan',
  variantName: null,
  note: null,
  personName: null,
  reason: null,
  ...overrides,
});

/**
 * Overrides replace whole fields: passing `lines` drops the default item instead of adding to it.
 */
const ticket = (overrides: Partial<KitchenTicket> = {}): KitchenTicket => ({
  kotNumber: 7,
  station: 'Kitchen',
  kind: 'order',
  tableName: 'T4',
  takeawayName: null,
  persons: [],
  staffName: 'Meena',
  createdAt: '2026-12-25T07:35:00.000Z',
  lines: [line()],
  ...overrides,
});

/** The ticket as the paper shows it: the printed texts, and the cells each takes. */
function printed(
  t: KitchenTicket,
  width: 32 | 48 = 32,
  set: CharacterSet = 'cp437',
  reprint = false,
) {
  // Width and character set go to both the layout and the encoder. If they differed, text would be
  // wrapped for one paper and encoded for another.
  const data = printerData(
    { paperWidth: width, characterSet: set },
    buildKitchenTicket(t, { width, characterSet: set }, { reprint }),
  );
  const [receipt] = readEscPosBase64(data).receipts;
  const texts = receipt.lines.filter((l): l is PrintedText => l.kind === 'text');
  // Double-size text takes two cells per character cell, so "KOT 7" counts as 10, not 5. Without
  // the doubling, a large title could overrun the paper unnoticed.
  return {
    cut: receipt.cut,
    lines: texts.map((l) => l.text),
    widest: Math.max(...texts.map((l) => l.cells * (l.doubleSize ? 2 : 1))),
  };
}

describe('kitchen order ticket', () => {
  it('names the ticket, station, table, persons, staff and each line with its variant and note', () => {
    const paper = printed(
      ticket({
        persons: ['Asha', 'Ravi'],
        lines: [
          line({ variantName: 'Garlic', note: 'less spicy', personName: 'Asha' }),
          line({ quantity: 12, itemName: 'Masala Chaas' }),
        ],
      }),
    );
    expect(paper.cut).toBe(true);
    // The count is right-aligned in three cells and followed by a space: 2 gives two leading
    // spaces, 12 gives one. Notes and names sit under the item, indented by the same four cells.
    expect(paper.lines.filter((l) => !l.startsWith('Time: '))).toEqual([
      'KOT 7',
      'KITCHEN',
      'Table T4',
      'Persons: Asha, Ravi',
      'Staff: Meena',
      '  2 Butter Naan - Garlic',
      '    Note: less spicy',
      '    For: Asha',
      ' 12 Masala Chaas',
    ]);
    expect(paper.lines.filter((l) => l.startsWith('Time: '))).toHaveLength(1);
  });

  it('prints a cancellation with its reason, and a reprint marked as such', () => {
    const cancelled = ticket({
      kind: 'cancellation',
      tableName: null,
      takeawayName: 'Ravi',
      lines: [line({ quantity: 1, reason: 'Guest changed order' })],
    });
    const paper = printed(cancelled, 48, 'cp437', true);
    // The rule below the heading is not a text line, so these four entries are the full heading of
    // a reprinted cancellation.
    expect(paper.lines.slice(0, 4)).toEqual(['KOT 7', 'KITCHEN', 'CANCELLED', 'REPRINT']);
    expect(paper.lines).toContain('Takeaway Ravi');
    // The code page has no multiplication sign: it folds to a plain x.
    expect(paper.lines).toContain('CANCELLED 1 x Butter Naan');
    expect(paper.lines).toContain('    Reason: Guest changed order');
    // This code page does have the multiplication sign, so the same ticket keeps it.
    expect(printed(cancelled, 48, 'cp858').lines).toContain('CANCELLED 1 × Butter Naan');
    expect(printed(ticket()).lines).not.toContain('REPRINT');
  });

  it('prints a move notice as a short slip: station, what moved where, staff and time', () => {
    // The KOT number and table are set, yet neither gets a line of its own, because a notice takes
    // a separate layout that skips both.
    const notice = ticket({
      kotNumber: 0,
      kind: 'notice',
      tableName: 'T9',
      lines: [],
      notice: 'MOVED T4 → T9',
    });
    const time = `Time: ${receiptDateText('2026-12-25T07:35:00.000Z')}`;
    expect(printed(notice, 32, 'utf8').lines).toEqual([
      'KITCHEN',
      'MOVED T4 → T9',
      'Staff: Meena',
      time,
    ]);
    // Double size leaves 16 cells on 32-cell paper. "MERGED Terrace" takes 14 and adding " 12"
    // would make 17, so the text wraps there. The arrow is folded to "->" before wrapping, so the
    // wider form is what gets measured.
    const merged = ticket({ kind: 'notice', lines: [], notice: 'MERGED Terrace 12 → Garden 3' });
    const paper = printed(merged, 32, 'cp437', true);
    expect(paper.lines).toEqual([
      'KITCHEN',
      'REPRINT',
      'MERGED Terrace',
      '12 -> Garden 3',
      'Staff: Meena',
      time,
    ]);
    expect(paper.widest).toBeLessThanOrEqual(32);
  });

  it('never runs past the paper and loses no word, whatever the names and notes', () => {
    // Words reach 40 letters, longer than a 32-cell row and than the 24 double-size cells of
    // 48-cell paper, so wrapping has to split inside words too.
    const words = fc.stringMatching(/^[A-Za-zéü½]{1,40}$/);
    const phrase = fc.array(words, { minLength: 1, maxLength: 6 }).map((w) => w.join(' '));
    fc.assert(
      fc.property(
        fc.constantFrom<32 | 48>(32, 48),
        fc.constantFrom<CharacterSet>('cp437', 'cp858', 'utf8'),
        fc.boolean(),
        fc.array(
          fc.record({
            quantity: fc.integer({ min: 1, max: 999 }),
            itemName: phrase,
            variantName: fc.option(phrase),
            note: fc.option(phrase),
            personName: fc.option(phrase),
            reason: fc.option(phrase),
          }),
          { minLength: 1, maxLength: 4 },
        ),
        phrase,
        (width, set, cancel, lines, table) => {
          const t = ticket({ kind: cancel ? 'cancellation' : 'order', tableName: table, lines });
          const paper = printed(t, width, set);
          expect(paper.widest).toBeLessThanOrEqual(width);
          // Other character sets may replace letters, so a literal word search only holds for
          // utf8; the width check above covers all three.
          if (set !== 'utf8') return;
          const joined = paper.lines.join(' ');
          for (const l of lines) {
            // Only item names and notes are searched for. A missing note adds an empty word, which
            // any text contains, so it passes trivially.
            for (const word of [l.itemName, l.note ?? ''].join(' ').split(' ')) {
              // Removing spaces rejoins a word split over several rows, including the indent
              // placed before each continuation.
              expect(joined.replace(/ /g, '')).toContain(word);
            }
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
