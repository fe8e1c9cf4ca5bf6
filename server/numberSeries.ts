// Each branch has one counter per series. A block is a contiguous range cut
// from the front of the counter in one write transaction, so blocks of the
// branch's devices never overlap, however many requests arrive at once. Single
// numbers for the service's own orders can be drawn the same way (a block of 1).
import {
  currentFinancialYearLabel,
  formatInvoiceNumber,
  formatOrderNumber,
} from '../src/sync/numberFormats';
import { newServiceId, nowIsoOf, type ServiceContext } from './context';

export const SERIES = ['order_number', 'invoice_number'] as const;
export type Series = (typeof SERIES)[number];

export interface NumberBlock {
  id: string;
  series: Series;
  rangeStart: number;
  rangeEnd: number;
  size: number;
  allocatedAt: string;
  deviceId: string | null;
}

interface BlockRow {
  id: string;
  series: Series;
  range_start: number;
  range_end: number;
  allocated_at: string;
  device_id: string | null;
}

function blockOf(row: BlockRow): NumberBlock {
  return {
    id: row.id,
    series: row.series,
    rangeStart: row.range_start,
    rangeEnd: row.range_end,
    size: row.range_end - row.range_start + 1,
    allocatedAt: row.allocated_at,
    deviceId: row.device_id,
  };
}

/** The block a device's request with this key was given, if any. */
function blockOfRequest(ctx: ServiceContext, deviceId: string, requestKey: string) {
  const row = ctx.db
    .prepare('SELECT * FROM number_blocks WHERE device_id = ? AND request_key = ?')
    .get(deviceId, requestKey) as BlockRow | undefined;
  return row === undefined ? undefined : blockOf(row);
}

/**
 * Cuts a block from the branch's counter. With a request key, a device asking
 * again under the same key (its answer was lost) gets the block it was given,
 * and no number is cut twice.
 */
export function allocateBlock(
  ctx: ServiceContext,
  branchId: string,
  deviceId: string | null,
  series: Series,
  size: number,
  requestKey: string | null = null,
): NumberBlock {
  const allocate = ctx.db.transaction((): NumberBlock => {
    if (deviceId !== null && requestKey !== null) {
      const given = blockOfRequest(ctx, deviceId, requestKey);
      if (given !== undefined) return given;
    }
    ctx.db
      .prepare(
        `INSERT INTO number_series (branch_id, series, next_value) VALUES (?, ?, 1)
         ON CONFLICT (branch_id, series) DO NOTHING`,
      )
      .run(branchId, series);
    const { next_value: rangeStart } = ctx.db
      .prepare('SELECT next_value FROM number_series WHERE branch_id = ? AND series = ?')
      .get(branchId, series) as { next_value: number };
    const rangeEnd = rangeStart + size - 1;
    ctx.db
      .prepare('UPDATE number_series SET next_value = ? WHERE branch_id = ? AND series = ?')
      .run(rangeEnd + 1, branchId, series);
    const block: NumberBlock = {
      id: newServiceId(ctx),
      series,
      rangeStart,
      rangeEnd,
      size,
      allocatedAt: nowIsoOf(ctx),
      deviceId,
    };
    ctx.db
      .prepare(
        `INSERT INTO number_blocks (id, branch_id, device_id, series, range_start, range_end,
           allocated_at, request_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        block.id,
        branchId,
        deviceId,
        series,
        rangeStart,
        rangeEnd,
        block.allocatedAt,
        deviceId === null ? null : requestKey,
      );
    return block;
  });
  // IMMEDIATE takes the write lock before reading the counter, which also
  // keeps a second process on the same file from reading the same value.
  // Inside a caller's transaction the lock is already held.
  return ctx.db.inTransaction ? allocate() : allocate.immediate();
}

/** The next single number of a branch's series, for an order or invoice the service makes itself. */
export function drawNumber(ctx: ServiceContext, branchId: string, series: Series): number {
  return allocateBlock(ctx, branchId, null, series, 1).rangeStart;
}

/** The Indian financial year of an instant, labelled as the terminals label their invoices. */
export function financialYearLabel(ms: number): string {
  return currentFinancialYearLabel(new Date(ms));
}

// The service's own numbers carry no series tag. They come from the same
// counter as the devices' blocks, so even a device without a tag never shows
// the same number.
export function serviceOrderNumber(value: number): string {
  return formatOrderNumber(value, null);
}

export function serviceInvoiceNumber(value: number, prefix: string, financialYear: string): string {
  return formatInvoiceNumber(value, prefix, financialYear, null);
}
