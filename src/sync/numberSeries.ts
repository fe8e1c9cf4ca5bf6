// Order and invoice numbers drawn offline from blocks that the service
// allocates to this device, so two terminals of a branch never clash.
import { unwrap } from '../shell/apiEnvelope';
import { query, run, withTransaction, type Transaction } from '../store/db';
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
}

function noBlockError(series: string): Error {
  return new Error(`NO_BLOCK: no allocated ${series} block. Connect to internet to refill.`);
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

/** Takes the next number of the oldest open block; runs inside one transaction. */
async function drawOn(tx: Transaction, series: string): Promise<number> {
  for (;;) {
    const [block] = await tx.query<OpenBlock>(
      `SELECT id, range_end, current_position FROM local_invoice_blocks
        WHERE series = ? AND exhausted_at IS NULL
        ORDER BY allocated_at ASC, rowid ASC LIMIT 1`,
      [series],
    );
    if (!block) throw noBlockError(series);
    if (block.current_position > block.range_end) {
      await tx.run("UPDATE local_invoice_blocks SET exhausted_at = datetime('now') WHERE id = ?", [
        block.id,
      ]);
      continue;
    }
    const drawn = block.current_position;
    await tx.run(
      `UPDATE local_invoice_blocks
          SET current_position = ?,
              exhausted_at = CASE WHEN ? > range_end THEN datetime('now') ELSE NULL END
        WHERE id = ?`,
      [drawn + 1, drawn + 1, block.id],
    );
    return drawn;
  }
}

/**
 * Draws the next number of a series. The read of the block and its advance are
 * one transaction, so concurrent draws never issue a number twice or skip one.
 * Running low starts a top-up in the background; its failure is not reported.
 */
export async function nextNumber(series: Series): Promise<number> {
  const { drawn, remaining } = await withTransaction(async (tx) => ({
    drawn: await drawOn(tx, series),
    remaining: await remainingOn(tx.query, series),
  }));
  if (!inFlight.has(series) && remaining < LOW_WATER_MARK) {
    requestNewBlock(series).catch(() => undefined);
  }
  return drawn;
}

/** Series whose allocation request is on its way; at most one per series. */
const inFlight = new Set<Series>();

export function isAllocationInFlight(series: Series): boolean {
  return inFlight.has(series);
}

const NOT_PAIRED = 'not paired — pair this terminal first';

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
    const body: unknown = await syncApi
      .post('api/v1/sync/invoice-allocations', {
        json: { series, size: size ?? DEFAULT_BLOCK_SIZE[series] },
      })
      .json();
    const block = fieldsOf(unwrap(body), 'block');
    const rangeStart = block.integer('rangeStart');
    await run(
      'INSERT INTO local_invoice_blocks (id, series, range_start, range_end, current_position, allocated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        block.text('id'),
        block.text('series'),
        rangeStart,
        block.integer('rangeEnd'),
        rangeStart,
        block.text('allocatedAt'),
      ],
    );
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
