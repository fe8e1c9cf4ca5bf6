/*
 * Checks how order and invoice numbers are drawn from locally stored blocks and how they and their
 * financial year are written. The drawing tests put block rows straight into the database, draw
 * through the exported functions, then read back what is left and which blocks were closed. The
 * database is rebuilt before every test, so blocks never carry over. Two properties run on random
 * input against a slower reference: the zone's own calendar for year labels, and repeated single
 * draws for the bulk draw.
 */
import { initDatabase, query, resetDatabaseForTests, run } from '../store/db';
import fc from 'fast-check';

import { setLogSink } from '../store/log';
import {
  currentFinancialYearLabel,
  formatInvoiceNumber,
  formatOrderNumber,
  nextNumber,
  nextNumbers,
  nextTaggedNumber,
  remainingInSeries,
  type Series,
} from './numberSeries';

interface BlockFixture {
  id: string;
  series?: Series;
  start: number;
  end: number;
  /**
   * The next number to issue, not the last one issued. It defaults to `start`; a value above `end`
   * makes a block that is spent but not yet marked so.
   */
  position?: number;
  /**
   * Blocks are drained in the order of this text, so short values such as 'a' or '1' serve as well
   * as timestamps.
   */
  allocatedAt: string;
}

/**
 * Leaves `exhausted_at` unset, so even a block whose position is past its end counts as open until
 * a draw meets it and closes it.
 */
async function insertBlock(block: BlockFixture): Promise<void> {
  await run(
    'INSERT INTO local_invoice_blocks (id, series, range_start, range_end, current_position, allocated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [
      block.id,
      block.series ?? 'order_number',
      block.start,
      block.end,
      block.position ?? block.start,
      block.allocatedAt,
    ],
  );
}

/**
 * Null means the block is still open. The id must exist, since a missing row would fail on the
 * property read.
 */
async function exhaustedAt(id: string): Promise<string | null> {
  const [row] = await query<{ exhausted_at: string | null }>(
    'SELECT exhausted_at FROM local_invoice_blocks WHERE id = ?',
    [id],
  );
  return row.exhausted_at;
}

beforeAll(() => setLogSink(() => undefined));
afterAll(async () => {
  await resetDatabaseForTests();
  setLogSink(null);
});
beforeEach(async () => {
  await resetDatabaseForTests();
  await initDatabase();
});

describe('drawing numbers', () => {
  it('says in plain words which numbers ran out when the series has no open block', async () => {
    // An invoice block with numbers to spare shows that an order draw does not borrow from the
    // other series.
    await insertBlock({ id: 'inv', series: 'invoice_number', start: 1, end: 9, allocatedAt: 'a' });
    await expect(nextNumber('order_number')).rejects.toThrow(
      'No order numbers left on this tablet. Connect to the internet to get more.',
    );
    expect(await remainingInSeries('order_number')).toBe(0);
  });

  it('drains the older block first even when the newer holds lower numbers', async () => {
    await insertBlock({ id: 'new', start: 1, end: 10, allocatedAt: '2025-02-01T00:00:00.000Z' });
    await insertBlock({ id: 'old', start: 501, end: 502, allocatedAt: '2025-01-01T00:00:00.000Z' });

    // Both open blocks count: 10 numbers in 1 to 10 plus 2 in 501 to 502.
    expect(await remainingInSeries('order_number')).toBe(12);
    const drawn = [await nextNumber('order_number'), await nextNumber('order_number')];
    expect(drawn).toEqual([501, 502]);
    expect(await nextNumber('order_number')).toBe(1);
  });

  it('marks a block exhausted by the draw that issues its last number', async () => {
    await insertBlock({ id: 'b', start: 7, end: 8, allocatedAt: 'a' });
    expect(await nextNumber('order_number')).toBe(7);
    // Drawing 7 moves the position to 8, which is not past the end of 8, so the block stays open.
    // Drawing 8 moves it to 9 and stamps the block in the same update.
    expect(await exhaustedAt('b')).toBeNull();

    expect(await nextNumber('order_number')).toBe(8);
    expect(await exhaustedAt('b')).toEqual(expect.any(String));
    expect(await remainingInSeries('order_number')).toBe(0);
    await expect(nextNumber('order_number')).rejects.toThrow(/^No order numbers left/);
  });

  it('closes a block stored already spent and draws from the next one', async () => {
    await insertBlock({ id: 'spent', start: 1, end: 5, position: 9, allocatedAt: '1' });
    await insertBlock({ id: 'next', start: 100, end: 199, allocatedAt: '2' });

    // The spent block would give 5 - 9 + 1 = -3; it is floored at 0, so the sum is 100 and not 97.
    expect(await remainingInSeries('order_number')).toBe(100);
    expect(await nextNumber('order_number')).toBe(100);
    expect(await exhaustedAt('spent')).toEqual(expect.any(String));
  });

  it('keeps the two series apart', async () => {
    await insertBlock({ id: 'o', series: 'order_number', start: 1, end: 10, allocatedAt: 'a' });
    await insertBlock({ id: 'i', series: 'invoice_number', start: 50, end: 59, allocatedAt: 'a' });
    expect(await nextNumber('invoice_number')).toBe(50);
    expect(await nextNumber('order_number')).toBe(1);
    expect(await nextNumber('invoice_number')).toBe(51);
    expect(await remainingInSeries('invoice_number')).toBe(8);
  });

  it('gives 1,000 concurrent draws 1,000 distinct consecutive numbers across blocks', async () => {
    await insertBlock({ id: 'first', start: 1, end: 600, allocatedAt: '1' });
    await insertBlock({ id: 'second', start: 601, end: 1000, allocatedAt: '2' });

    // The draws are all started before any is awaited. If reading a block and advancing it were
    // not one transaction, two draws could return the same number.
    const drawn = await Promise.all(Array.from({ length: 1000 }, () => nextNumber('order_number')));

    // Sorted numerically because only distinct numbers without gaps are required, not the order in
    // which the promises resolve.
    expect([...drawn].sort((a, b) => a - b)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(await remainingInSeries('order_number')).toBe(0);
    await expect(nextNumber('order_number')).rejects.toThrow(/^No order numbers left/);
  });
});

describe('drawing a number with its series tag', () => {
  it.each([
    ['a tagged device', 'B', 'B'],
    ['an untagged device', null, null],
    ['an unpaired terminal', undefined, null],
  ])('reads the tag of %s with the number, across a spent block too', async (_, tag, expected) => {
    // Undefined leaves the identity table empty, while null stores a device without a tag. Both
    // must come out as a null tag.
    if (tag !== undefined) {
      await run(
        `INSERT INTO device_identity (id, branch_id, restaurant_id, user_id, device_token, token_expires_at, series_tag)
         VALUES ('d', 'b', 'r', 'u', 'keychain', '2030-01-01T00:00:00.000Z', ?)`,
        [tag],
      );
    }
    // The first pass of the draw only closes this block, so the tag has to arrive with the second
    // read, the one that finds 100.
    await insertBlock({ id: 'spent', start: 1, end: 5, position: 9, allocatedAt: '1' });
    await insertBlock({ id: 'next', start: 100, end: 101, allocatedAt: '2' });
    expect(await nextTaggedNumber('order_number')).toEqual({ drawn: 100, seriesTag: expected });
    // Plain and tagged draws take turns in the one series.
    expect(await nextNumber('order_number')).toBe(101);
    expect(await exhaustedAt('spent')).toEqual(expect.any(String));
    await expect(nextTaggedNumber('order_number')).rejects.toThrow(/^No order numbers left/);
  });
});

describe('formats', () => {
  // Tagged numbers are padded to four digits and untagged ones to three. An empty tag counts as
  // none, and a longer number is never cut.
  it.each<[number, string | null, string]>([
    [42, 'A', 'A-0042'],
    [42, null, 'ORD-042'],
    [42, '', 'ORD-042'],
    [7, null, 'ORD-007'],
    [7, 'B', 'B-0007'],
    [12345, 'A', 'A-12345'],
    [1234, null, 'ORD-1234'],
  ])('order number %i with tag %p is %s', (value, tag, expected) => {
    expect(formatOrderNumber(value, tag)).toBe(expected);
  });

  it.each<[number, string, string, string | null, string]>([
    [42, 'INV', '2024-25', 'A', 'INV-A-2024-25-0042'],
    [42, 'INV', '2024-25', null, 'INV-2024-25-0042'],
    [7, 'INV', '2024-25', null, 'INV-2024-25-0007'],
    [7, 'BLR', '2025-26', '', 'BLR-2025-26-0007'],
    [123456, 'INV', '2024-25', 'Z9', 'INV-Z9-2024-25-123456'],
  ])('invoice number %i, %s, %s, tag %p is %s', (value, prefix, label, tag, expected) => {
    expect(formatInvoiceNumber(value, prefix, label, tag)).toBe(expected);
  });

  // The second year is taken modulo 100 and padded, so 2099 gives (2099 + 1) % 100 = 0, written
  // "00".
  it.each<[string, string]>([
    ['2024-05-15T12:00:00.000Z', '2024-25'],
    ['2025-02-10T12:00:00.000Z', '2024-25'],
    // 31 March 23:59 and 1 April 00:01 in India (18:29 and 18:31 UTC).
    ['2025-03-31T18:29:00.000Z', '2024-25'],
    ['2025-03-31T18:31:00.000Z', '2025-26'],
    ['2025-04-01T00:00:00.000Z', '2025-26'],
    ['2099-06-01T00:00:00.000Z', '2099-00'],
    ['2100-01-01T00:00:00.000Z', '2099-00'],
    ['2008-12-31T23:59:59.999Z', '2008-09'],
  ])('the financial year of %s is %s', (instant, expected) => {
    expect(currentFinancialYearLabel(new Date(instant))).toBe(expected);
  });

  // The label is read off the UTC fields except near 1 April; the zone's own
  // calendar (what Intl says the local year and month are) is the oracle.
  const ZONES = Intl.supportedValuesOf('timeZone');
  const HOUR_MS = 60 * 60 * 1000;

  // Asks Intl for every instant, with no UTC shortcut and no remembered year, so it can expose a
  // mistake in either.
  function labelOnZoneCalendar(date: Date, timeZone: string): string {
    const parts = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      timeZone,
    }).formatToParts(date);
    const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
    const start = part('month') >= 4 ? part('year') : part('year') - 1;
    return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
  }

  it('gives the financial year of the zone calendar for any zone and instant, 1 April included', () => {
    // Twenty hours either side of 1 April UTC reaches beyond the 16-hour margin of the shortcut,
    // so instants fall on both sides of the point where the zone is consulted.
    const nearFirstOfApril = fc
      .tuple(fc.integer({ min: 1900, max: 2200 }), fc.integer({ min: -20 * 60, max: 20 * 60 }))
      .map(([year, minutes]) => new Date(Date.UTC(year, 3, 1) + minutes * 60 * 1000));
    // Starting in 1890 also covers years before 1900, for which the UTC shortcut is not used.
    const anywhere = fc
      .integer({ min: Date.UTC(1890, 0, 1), max: Date.UTC(2300, 0, 1) })
      .map((ms) => new Date(ms));
    fc.assert(
      fc.property(fc.oneof(nearFirstOfApril, anywhere), fc.constantFrom(...ZONES), (date, zone) => {
        expect(currentFinancialYearLabel(date, zone)).toBe(labelOnZoneCalendar(date, zone));
      }),
      { numRuns: 3000 },
    );
  });

  // Local midnight on 1 April is 10:00 UTC on 31 March at UTC+14, 11:00 UTC on 1 April at UTC-11,
  // and 18:15 UTC on 31 March at UTC+5:45. `HOUR_MS / 60` is one minute.
  it.each([
    ['Pacific/Kiritimati', Date.UTC(2025, 2, 31, 10) - HOUR_MS / 60, '2024-25'],
    ['Pacific/Kiritimati', Date.UTC(2025, 2, 31, 10), '2025-26'],
    ['Pacific/Pago_Pago', Date.UTC(2025, 3, 1, 11) - 1, '2024-25'],
    ['Pacific/Pago_Pago', Date.UTC(2025, 3, 1, 11), '2025-26'],
    ['Asia/Kathmandu', Date.UTC(2025, 2, 31, 18, 15), '2025-26'],
    ['Asia/Kathmandu', Date.UTC(2025, 2, 31, 18, 14), '2024-25'],
  ])('in %s the year turns at local midnight on 1 April (%i)', (zone, ms, expected) => {
    expect(currentFinancialYearLabel(new Date(ms), zone)).toBe(expected);
  });

  it('refuses an invalid date as before', () => {
    // NaN fails every range comparison, so the date gets as far as the Intl formatter, which
    // throws the RangeError.
    expect(() => currentFinancialYearLabel(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('drawing several numbers at once', () => {
  // Blocks as the service hands them out: some spent, some stored already past
  // their end, some fresh; the invoice series only, so order numbers never mix in.
  const blocksArb = fc.array(
    fc.record({ size: fc.integer({ min: 1, max: 4 }), used: fc.integer({ min: 0, max: 5 }) }),
    { maxLength: 4 },
  );

  // Resets the database itself because a property runs many times inside one test, where
  // `beforeEach` runs only once. With size 2 and used 5 the first block spans 1 to 2 at position
  // 6, already spent.
  async function seed(blocks: readonly { size: number; used: number }[]): Promise<void> {
    await resetDatabaseForTests();
    await initDatabase();
    let start = 1;
    for (const [i, block] of blocks.entries()) {
      await insertBlock({
        id: `b${i}`,
        series: 'invoice_number',
        start,
        end: start + block.size - 1,
        position: start + block.used,
        allocatedAt: `2024-01-0${i + 1}`,
      });
      // Starts lie 100 apart while blocks hold at most 4, so a draw that crosses into the next
      // block shows as a jump in the numbers.
      start += 100;
    }
  }

  // Reduces `exhausted_at` to a flag, since the two ways of drawing may stamp different times.
  async function blockState() {
    return query<{ id: string; current_position: number; spent: number }>(
      `SELECT id, current_position, exhausted_at IS NOT NULL AS spent
         FROM local_invoice_blocks ORDER BY id`,
    );
  }

  it('draws what as many single draws would, and leaves the blocks as they would', async () => {
    await fc.assert(
      fc.asyncProperty(blocksArb, fc.integer({ min: 1, max: 6 }), async (blocks, count) => {
        await seed(blocks);
        const single: number[] = [];
        let ranDry = false;
        for (let i = 0; i < count && !ranDry; i += 1) {
          // A rejected draw ends the loop rather than the test; it tells that the blocks held
          // fewer than `count` numbers.
          await nextNumber('invoice_number').then(
            (drawn) => single.push(drawn),
            () => {
              ranDry = true;
            },
          );
        }
        const afterSingle = await blockState();

        await seed(blocks);
        const before = await blockState();
        const many = await nextNumbers('invoice_number', count).catch(() => null);
        if (ranDry) {
          // All or none: a series that runs dry on the way draws nothing.
          expect(many).toBeNull();
          // Blocks found spent along the way must be unmarked again too, so the failed draw has to
          // roll back as a whole.
          expect(await blockState()).toEqual(before);
        } else {
          expect(many).toEqual(single);
          // Holds for both routes: the single update when the oldest block has the whole run, and
          // the draws one by one when it does not.
          expect(await blockState()).toEqual(afterSingle);
        }
      }),
      { numRuns: 150 },
    );
  });
});
