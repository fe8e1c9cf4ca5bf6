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
import { conflict, unprocessable } from './http/errors';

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
async function blockOfRequest(ctx: ServiceContext, deviceId: string, requestKey: string) {
  const row = (await ctx.db.one(
    'SELECT * FROM number_blocks WHERE device_id = ? AND request_key = ?',
    [deviceId, requestKey],
  )) as BlockRow | undefined;
  return row === undefined ? undefined : blockOf(row);
}

/**
 * Cuts a block from the branch's counter. With a request key, a device asking
 * again under the same key (its answer was lost) gets the block it was given,
 * and no number is cut twice.
 */
export async function allocateBlock(
  ctx: ServiceContext,
  branchId: string,
  deviceId: string | null,
  series: Series,
  size: number,
  requestKey: string | null = null,
): Promise<NumberBlock> {
  // IMMEDIATE takes the write lock before reading the counter, which also
  // keeps a second process on the same file from reading the same value.
  return await ctx.db.transaction(async (): Promise<NumberBlock> => {
    if (deviceId !== null && requestKey !== null) {
      const given = await blockOfRequest(ctx, deviceId, requestKey);
      if (given !== undefined) return given;
    }
    await ctx.db.run(
      `INSERT INTO number_series (branch_id, series, next_value) VALUES (?, ?, 1)
         ON CONFLICT (branch_id, series) DO NOTHING`,
      [branchId, series],
    );
    const { next_value: rangeStart } = (await ctx.db.one(
      'SELECT next_value FROM number_series WHERE branch_id = ? AND series = ?',
      [branchId, series],
    )) as { next_value: number };
    const rangeEnd = rangeStart + size - 1;
    await ctx.db.run('UPDATE number_series SET next_value = ? WHERE branch_id = ? AND series = ?', [
      rangeEnd + 1,
      branchId,
      series,
    ]);
    const block: NumberBlock = {
      id: newServiceId(ctx),
      series,
      rangeStart,
      rangeEnd,
      size,
      allocatedAt: nowIsoOf(ctx),
      deviceId,
    };
    await ctx.db.run(
      `INSERT INTO number_blocks (id, branch_id, device_id, series, range_start, range_end,
           allocated_at, request_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        block.id,
        branchId,
        deviceId,
        series,
        rangeStart,
        rangeEnd,
        block.allocatedAt,
        deviceId === null ? null : requestKey,
      ],
    );
    return block;
  });
}

/** The next single number of a branch's series, for an order or invoice the service makes itself. */
export async function drawNumber(
  ctx: ServiceContext,
  branchId: string,
  series: Series,
): Promise<number> {
  return (await allocateBlock(ctx, branchId, null, series, 1)).rangeStart;
}

/** The Indian financial year of an instant in the branch's zone, labelled as the terminals label their invoices. */
export function financialYearLabel(ms: number, timeZone: string): string {
  return currentFinancialYearLabel(new Date(ms), timeZone);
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

// ---------------------------------------------------------------------------
// Numbers a device sends

export const NUMBER_NOT_ALLOCATED = 'NUMBER_NOT_ALLOCATED';
export const NUMBER_ALREADY_USED = 'NUMBER_ALREADY_USED';

const SERIES_WORDS: Record<Series, string> = {
  order_number: 'Order number',
  invoice_number: 'Invoice number',
};

/** A device no longer able to push: unpaired, or its token expired. */
const RETIRED_DEVICE_SQL = '(d.revoked_at IS NOT NULL OR d.token_expires_at_ms <= ?)';

/**
 * Whether `device` may carry on with what `ownerId` made: its own, or that of
 * a retired device of its branch. A terminal paired again gets a new device,
 * but its waiting changes, its orders and its unspent blocks are the old
 * pairing's; the old device can no longer push, so nothing else speaks for them.
 */
export async function mayCarryOnFor(
  ctx: ServiceContext,
  device: { id: string; branch_id: string },
  ownerId: string | null,
): Promise<boolean> {
  if (ownerId === null) return false;
  if (ownerId === device.id) return true;
  return (
    (await ctx.db.one(
      `SELECT 1 FROM devices d WHERE d.id = ? AND d.branch_id = ? AND ${RETIRED_DEVICE_SQL}`,
      [ownerId, device.branch_id, ctx.clock()],
    )) !== undefined
  );
}

/** The value a number's text ends in ("INV-A-2024-25-0042" ends in 42), or null. */
export function trailingValue(text: string): number | null {
  const match = /(\d{1,15})$/.exec(text);
  return match === null ? null : Number(match[1]);
}

export interface NumberClaim {
  series: Series;
  /** The number as printed. */
  number: string;
  /** Its value in the series, when the change names it; read from the text otherwise. */
  sequence: number | null;
  orderId: string;
}

async function blockHolds(
  ctx: ServiceContext,
  device: { id: string; branch_id: string },
  series: Series,
  value: number,
): Promise<boolean> {
  return (
    (await ctx.db.one(
      `SELECT 1 FROM number_blocks b JOIN devices d ON d.id = b.device_id
         WHERE b.branch_id = ? AND b.series = ? AND ? BETWEEN b.range_start AND b.range_end
           AND (b.device_id = ? OR ${RETIRED_DEVICE_SQL})
         LIMIT 1`,
      [device.branch_id, series, value, device.id, ctx.clock()],
    )) !== undefined
  );
}

/**
 * Registers a number a device issued for an order: it must lie in a block
 * allocated to that device (or to the retired pairing it carries on for) and
 * be unused by any other order of the branch. The same order claiming its own
 * number again is a repetition and passes. Runs inside the caller's transaction.
 */
export async function claimDeviceNumber(
  ctx: ServiceContext,
  device: { id: string; branch_id: string },
  claim: NumberClaim,
): Promise<void> {
  const words = `${SERIES_WORDS[claim.series]} ${claim.number}`;
  const value = trailingValue(claim.number);
  if (value === null || (claim.sequence !== null && claim.sequence !== value)) {
    throw unprocessable(`${words} does not end in its number in the series`);
  }
  const holders = (await ctx.db.all(
    `SELECT order_id FROM issued_numbers
       WHERE branch_id = ? AND series = ? AND (sequence = ? OR number = ?)`,
    [device.branch_id, claim.series, value, claim.number],
  )) as { order_id: string }[];
  if (holders.some((holder) => holder.order_id !== claim.orderId)) {
    throw conflict(`${words} is already used by another order of this branch`, NUMBER_ALREADY_USED);
  }
  if (holders.length > 0) return;
  if (!(await blockHolds(ctx, device, claim.series, value))) {
    throw conflict(`${words} is not in a block allocated to this device`, NUMBER_NOT_ALLOCATED);
  }
  await ctx.db.run(
    `INSERT INTO issued_numbers (branch_id, series, sequence, number, order_id, device_id, issued_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [device.branch_id, claim.series, value, claim.number, claim.orderId, device.id, nowIsoOf(ctx)],
  );
}
