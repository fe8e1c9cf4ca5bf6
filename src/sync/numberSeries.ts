// Order and invoice numbers drawn offline from blocks that the service
// allocates to this device, so two terminals of a branch never clash.
import { unwrap } from '../shell/apiEnvelope';
import { nowMs } from '../store/clock';
import { batch, newId, query, withTransaction, type Transaction } from '../store/db';
import { getDeviceToken } from './deviceToken';
import { fieldsOf } from './pullRecords';
import { syncApi } from './syncApi';

export { currentFinancialYearLabel, formatInvoiceNumber, formatOrderNumber } from './numberFormats';

export type Series = 'order_number' | 'invoice_number';

export const SERIES: readonly Series[] = ['order_number', 'invoice_number'];

export const DEFAULT_BLOCK_SIZE: Record<Series, number> = {
  order_number: 4000,
  invoice_number: 2000,
};

/** After a draw, fewer numbers than this left in the series starts a top-up. */
export const LOW_WATER_MARK = 100;

interface OpenBlock {
  id: string;
  range_end: number;
  current_position: number;
  /** Read with the block by the tagged draw only. */
  series_tag?: string | null;
}

/** How staff name a series: "order numbers", "invoice numbers". */
export function seriesLabel(series: Series): string {
  return series === 'order_number' ? 'order numbers' : 'invoice numbers';
}

/** What staff read when a series has run dry on this tablet. */
export function noNumbersMessage(series: Series): string {
  return `No ${seriesLabel(series)} left on this tablet. Connect to the internet to get more.`;
}

export class NoNumbersLeftError extends Error {
  readonly code = 'NO_BLOCK';
  constructor(readonly series: Series) {
    super(noNumbersMessage(series));
    this.name = 'NoNumbersLeftError';
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Numbers of the series this tablet drew in the last 24 hours: what a day asks for. */
export async function numbersUsedInLastDay(series: Series): Promise<number> {
  const since = new Date(nowMs() - DAY_MS).toISOString();
  const sql =
    series === 'order_number'
      ? 'SELECT COUNT(*) AS n FROM orders WHERE created_at >= ?'
      : `SELECT (SELECT COUNT(*) FROM orders WHERE invoice_number IS NOT NULL AND invoice_date >= ?)
              + (SELECT COUNT(*) FROM order_splits WHERE invoice_number IS NOT NULL AND invoice_date >= ?) AS n`;
  const [row] = await query<{ n: number }>(
    sql,
    series === 'order_number' ? [since] : [since, since],
  );
  return row?.n ?? 0;
}

// A block stored already spent (position past its end) counts as empty, not negative.
const REMAINING_SQL = `SELECT COALESCE(SUM(MAX(range_end - current_position + 1, 0)), 0) AS remaining
  FROM local_invoice_blocks WHERE series = ? AND exhausted_at IS NULL`;

async function remainingOn(read: Transaction['query'], series: string): Promise<number> {
  const [row] = await read<{ remaining: number }>(REMAINING_SQL, [series]);
  return row?.remaining ?? 0;
}

export function remainingInSeries(series: Series): Promise<number> {
  return remainingOn(query, series);
}

interface Draw {
  drawn: number;
  /** Numbers the drawn block still holds after this one. */
  leftInBlock: number;
  /** The device's series tag, where the draw read it (null: none, or not read). */
  seriesTag: string | null;
}

const OLDEST_OPEN_BLOCK = `SELECT id, range_end, current_position FROM local_invoice_blocks
        WHERE series = ? AND exhausted_at IS NULL
        ORDER BY allocated_at ASC, rowid ASC LIMIT 1`;
// The same block with the tag the device writes its numbers with, so a number
// and its tag take one statement.
const OLDEST_OPEN_BLOCK_TAGGED = `SELECT id, range_end, current_position,
          (SELECT series_tag FROM device_identity LIMIT 1) AS series_tag
        FROM local_invoice_blocks
        WHERE series = ? AND exhausted_at IS NULL
        ORDER BY allocated_at ASC, rowid ASC LIMIT 1`;
const MARK_SPENT = "UPDATE local_invoice_blocks SET exhausted_at = datetime('now') WHERE id = ?";
const ADVANCE = `UPDATE local_invoice_blocks
          SET current_position = ?,
              exhausted_at = CASE WHEN ? > range_end THEN datetime('now') ELSE NULL END
        WHERE id = ?`;

/** Takes the next number of the oldest open block; runs inside one transaction. */
async function drawOn(
  tx: Transaction,
  series: Series,
  blockSql: string = OLDEST_OPEN_BLOCK,
): Promise<Draw> {
  for (;;) {
    const block = (await tx.query<OpenBlock>(blockSql, [series]))[0];
    if (block === undefined) throw new NoNumbersLeftError(series);
    if (block.current_position > block.range_end) {
      await tx.run(MARK_SPENT, [block.id]);
      continue;
    }
    const drawn = block.current_position;
    await tx.run(ADVANCE, [drawn + 1, drawn + 1, block.id]);
    return { drawn, leftInBlock: block.range_end - drawn, seriesTag: block.series_tag ?? null };
  }
}

/** Running low starts a top-up in the background; its failure is not reported. */
function topUpWhenLow(series: Series, remaining: number): void {
  if (!inFlight.has(series) && remaining < LOW_WATER_MARK) {
    requestNewBlock(series).catch(() => undefined);
  }
}

/** One number drawn on `tx`, its series tag where asked, and what the series holds after it. */
async function drawOneOn(
  tx: Transaction,
  series: Series,
  blockSql: string,
): Promise<{ drawn: number; seriesTag: string | null; remaining: number }> {
  const draw = await drawOn(tx, series, blockSql);
  // The block drawn from holding enough on its own, the series does too;
  // only a block running out asks what the others hold.
  const remaining =
    draw.leftInBlock >= LOW_WATER_MARK ? draw.leftInBlock : await remainingOn(tx.query, series);
  return { drawn: draw.drawn, seriesTag: draw.seriesTag, remaining };
}

async function drawOne(
  series: Series,
  blockSql: string,
): Promise<{ drawn: number; seriesTag: string | null }> {
  const draw = await withTransaction((tx) => drawOneOn(tx, series, blockSql));
  topUpWhenLow(series, draw.remaining);
  return { drawn: draw.drawn, seriesTag: draw.seriesTag };
}

/**
 * Draws the next number of a series. The read of the block and its advance are
 * one transaction, so concurrent draws never issue a number twice or skip one.
 * Running low starts a top-up in the background; its failure is not reported.
 */
export async function nextNumber(series: Series): Promise<number> {
  return (await drawOne(series, OLDEST_OPEN_BLOCK)).drawn;
}

/**
 * `nextNumber`, with the series tag of this device (null when unpaired or
 * untagged) that the number is written with, read in the same statement.
 */
export function nextTaggedNumber(
  series: Series,
): Promise<{ drawn: number; seriesTag: string | null }> {
  return drawOne(series, OLDEST_OPEN_BLOCK_TAGGED);
}

/**
 * Draws `count` consecutive numbers of a series in one atomic step: all of
 * them or, when the series runs dry on the way, none, so a bill of several
 * invoices never leaves a number drawn and unused.
 */
export async function nextNumbers(series: Series, count: number): Promise<number[]> {
  const run = count > 0 ? await takeRun(series, count) : null;
  if (run !== null) {
    const remaining =
      run.leftInBlock >= LOW_WATER_MARK ? run.leftInBlock : await remainingOn(query, series);
    topUpWhenLow(series, remaining);
    return run.numbers;
  }
  const { drawn, remaining } = await withTransaction(async (tx) => {
    const each = await drawEachOn(tx, series, count);
    // The block drawn from last holding enough on its own, the series does
    // too; only a block running out asks what the others hold.
    const left =
      each.leftInBlock >= LOW_WATER_MARK ? each.leftInBlock : await remainingOn(tx.query, series);
    return { drawn: each.numbers, remaining: left };
  });
  topUpWhenLow(series, remaining);
  return drawn;
}

interface DrawnRun {
  numbers: number[];
  /** Numbers the block drawn from last still holds. */
  leftInBlock: number;
}

// The run taken from the oldest open block when it holds all of it, which it
// mostly does, in one statement: atomic by itself, so it needs no
// transaction around a read and an advance. Otherwise it changes nothing and
// the numbers are drawn one by one (a spent block marked, the next one
// opened), which gives the same numbers and leaves the block as this does.
const TAKE_RUN = `UPDATE local_invoice_blocks
          SET current_position = current_position + ?,
              exhausted_at = CASE WHEN current_position + ? > range_end THEN datetime('now') ELSE NULL END
        WHERE id = (SELECT id FROM local_invoice_blocks
                      WHERE series = ? AND exhausted_at IS NULL
                      ORDER BY allocated_at ASC, rowid ASC LIMIT 1)
          AND range_end - current_position + 1 >= ?
        RETURNING current_position AS next_position, range_end`;

/** `count` consecutive numbers of the oldest open block, or null when it does not hold them all. */
async function takeRun(series: Series, count: number): Promise<DrawnRun | null> {
  const taken = (
    await query<{ next_position: number; range_end: number }>(TAKE_RUN, [
      count,
      count,
      series,
      count,
    ])
  )[0];
  if (taken === undefined) return null;
  const first = taken.next_position - count;
  const numbers = new Array<number>(count);
  for (let i = 0; i < count; i += 1) numbers[i] = first + i;
  return { numbers, leftInBlock: taken.range_end - (taken.next_position - 1) };
}

/** `count` numbers drawn one by one, across blocks where one runs out. */
async function drawEachOn(tx: Transaction, series: Series, count: number): Promise<DrawnRun> {
  const numbers: number[] = [];
  let leftInBlock = 0;
  for (let i = 0; i < count; i += 1) {
    const draw = await drawOn(tx, series);
    numbers.push(draw.drawn);
    leftInBlock = draw.leftInBlock;
  }
  return { numbers, leftInBlock };
}

/** Series whose allocation request is on its way; at most one per series. */
const inFlight = new Set<Series>();

export function isAllocationInFlight(series: Series): boolean {
  return inFlight.has(series);
}

const NOT_PAIRED = 'not paired — pair this terminal first';

export interface ServiceBlock {
  id: string;
  series: string;
  rangeStart: number;
  rangeEnd: number;
  allocatedAt: string;
}

/** Reads a block of the service's answer; raises on a malformed one. */
export function readServiceBlock(value: unknown, path = 'block'): ServiceBlock {
  const block = fieldsOf(value, path);
  return {
    id: block.text('id'),
    series: block.text('series'),
    rangeStart: block.integer('rangeStart'),
    rangeEnd: block.integer('rangeEnd'),
    allocatedAt: block.text('allocatedAt'),
  };
}

/** Stores a block once: the same block answered again (a retried request) is not stored twice. */
export function storeBlockCommand(block: ServiceBlock) {
  return {
    sql: `INSERT OR IGNORE INTO local_invoice_blocks
            (id, series, range_start, range_end, current_position, allocated_at)
          VALUES (?, ?, ?, ?, ?, ?)`,
    params: [
      block.id,
      block.series,
      block.rangeStart,
      block.rangeEnd,
      block.rangeStart,
      block.allocatedAt,
    ],
  };
}

export async function storeBlocks(blocks: readonly ServiceBlock[]): Promise<void> {
  await batch(blocks.map(storeBlockCommand));
}

/**
 * The key of this series' allocation request. It is kept until the block is
 * stored, so a request whose answer was lost is asked again under the same
 * key and the service answers the block it already cut: no block is wasted.
 */
async function allocationKey(series: Series, size: number): Promise<{ key: string; size: number }> {
  const [row] = await query<{ request_key: string; size: number }>(
    'SELECT request_key, size FROM pending_allocations WHERE series = ?',
    [series],
  );
  if (row) return { key: row.request_key, size: row.size };
  const key = newId();
  await batch([
    {
      sql: 'INSERT INTO pending_allocations (series, request_key, size) VALUES (?, ?, ?)',
      params: [series, key, size],
    },
  ]);
  return { key, size };
}

/**
 * Asks the service for a block of the series and stores it. Returns at once,
 * without a request, while one for the same series is in flight.
 */
export async function requestNewBlock(series: Series, size?: number): Promise<void> {
  if (inFlight.has(series)) return;
  // Marked before the token is read: draws that meet the low-water mark while
  // the read waits must not start requests of their own.
  inFlight.add(series);
  try {
    if (!(await getDeviceToken())) throw new Error(NOT_PAIRED);
    const request = await allocationKey(series, size ?? DEFAULT_BLOCK_SIZE[series]);
    const body: unknown = await syncApi
      .post('api/v1/sync/invoice-allocations', {
        json: { series, size: request.size },
        headers: { 'Idempotency-Key': request.key },
      })
      .json();
    const block = readServiceBlock(unwrap(body));
    await batch([
      storeBlockCommand(block),
      {
        sql: 'DELETE FROM pending_allocations WHERE series = ? AND request_key = ?',
        params: [series, request.key],
      },
    ]);
  } finally {
    inFlight.delete(series);
  }
}

/** Gives each series its first block, order numbers first; the first failure stops. */
export async function ensureInitialBlocks(): Promise<void> {
  for (const series of SERIES) {
    if ((await remainingInSeries(series)) === 0) await requestNewBlock(series);
  }
}
