// Order and invoice numbers drawn offline from blocks that the service
// allocates to this device, so two terminals of a branch never clash.
import { nowMs } from '../store/clock';
import { query, withTransaction, type Transaction } from '../store/db';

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
 */
export async function nextNumber(series: Series): Promise<number> {
  return withTransaction((tx) => drawOn(tx, series));
}

/**
 * The Indian financial year (April to March) of a date, as "2024-25". The month
 * is taken in UTC, so early on 1 April in India the label is still last year's.
 */
export function currentFinancialYearLabel(date: Date = new Date(nowMs())): string {
  const year = date.getUTCFullYear();
  const start = date.getUTCMonth() >= 3 ? year : year - 1;
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

function padNumber(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatOrderNumber(value: number, seriesTag: string | null): string {
  return seriesTag ? `${seriesTag}-${padNumber(value, 4)}` : `ORD-${padNumber(value, 3)}`;
}

export function formatInvoiceNumber(
  value: number,
  prefix: string,
  financialYear: string,
  seriesTag: string | null,
): string {
  const number = padNumber(value, 4);
  return seriesTag
    ? `${prefix}-${seriesTag}-${financialYear}-${number}`
    : `${prefix}-${financialYear}-${number}`;
}
