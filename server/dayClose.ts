// The branch's business day on the service: its cut-off, the drawer's cash
// movements, the day's report read with the same queries and builder as the
// terminal's engine, and the closed days, each stored once and never changed.
import {
  businessDayOf,
  businessDayWindow,
  DEFAULT_CUTOFF,
  isCutoff,
  shiftDay,
} from '../src/dayClose/businessDay';
import { DAY_CLOSED } from '../src/dayClose/cashRules';
import {
  closedScope,
  readDayFacts,
  type DayQuery,
  type DayScope,
} from '../src/dayClose/dayQueries';
import { buildDayReport, type CashCount, type DayReport } from '../src/dayClose/dayReport';
import { isoAt, newServiceId, type ServiceContext } from './context';
import type { Db } from './db';
import { conflict } from './http/errors';
import { findBranchSettings, type BranchRow, type UserRow } from './records';

export async function cutoffOf(db: Db, branchId: string): Promise<string> {
  const cutoff = (await findBranchSettings(db, branchId))?.business_day_cutoff;
  return isCutoff(cutoff) ? cutoff : DEFAULT_CUTOFF;
}

export async function setCutoff(
  ctx: ServiceContext,
  branchId: string,
  cutoff: string,
): Promise<void> {
  await ctx.db.run(
    'UPDATE branch_settings SET business_day_cutoff = ?, updated_at = ? WHERE branch_id = ?',
    [cutoff, isoAt(ctx.clock()), branchId],
  );
}

/** The business-day rule of a branch: its zone and its cut-off. */
export async function dayRuleOf(db: Db, branch: Pick<BranchRow, 'id' | 'timezone'>) {
  return { zone: branch.timezone, cutoff: await cutoffOf(db, branch.id) };
}

async function closedAtOf(db: Db, branchId: string, day: string): Promise<string | null> {
  const row = (await db.one(
    'SELECT closed_at FROM day_closes WHERE branch_id = ? AND business_day = ?',
    [branchId, day],
  )) as { closed_at: string } | undefined;
  return row?.closed_at ?? null;
}

/**
 * The business day of the service's clock now, or of the instant given: the
 * next one once the day it falls in was closed before it.
 */
export async function currentBusinessDay(
  ctx: ServiceContext,
  branch: BranchRow,
  atMs = ctx.clock(),
): Promise<string> {
  const day = businessDayOf(atMs, await dayRuleOf(ctx.db, branch));
  const closedAt = await closedAtOf(ctx.db, branch.id, day);
  return closedAt !== null && closedAt <= isoAt(atMs) ? shiftDay(day, 1) : day;
}

/** The day's window, bounded by its close (or `closingAt`) and begun early by the previous day's. */
export async function dayScope(
  db: Db,
  branch: BranchRow,
  day: string,
  closingAt: string | null = null,
): Promise<DayScope> {
  const window = { branchId: branch.id, ...businessDayWindow(day, await dayRuleOf(db, branch)) };
  const previous = await closedAtOf(db, branch.id, shiftDay(day, -1));
  return closedScope(window, previous, closingAt ?? (await closedAtOf(db, branch.id, day)));
}

export async function dayReport(
  db: Db,
  branch: BranchRow,
  day: string,
  count: CashCount | null = null,
  closingAt: string | null = null,
): Promise<DayReport> {
  const scope = await dayScope(db, branch, day, closingAt);
  const facts = await readDayFacts(
    scope,
    async <T>(query: DayQuery) => (await db.all(query.sql, [...query.params])) as T[],
  );
  return buildDayReport(scope, facts, count);
}

export interface ClosedDay {
  report: DayReport;
  closedBy: string | null;
  closedByName: string | null;
  closedAt: string;
}

/**
 * The names of the chain's staff who cancelled the report's orders, by id:
 * the report keeps ids (a terminal's engine holds no staff list), the
 * printed report shows names.
 */
export async function staffNamesOf(
  db: Db,
  restaurantId: string,
  report: DayReport,
): Promise<Record<string, string>> {
  const names: Record<string, string> = {};
  for (const { by } of report.cancellations) {
    if (by === null || by in names) continue;
    const user = (await db.one('SELECT name FROM users WHERE id = ? AND restaurant_id = ?', [
      by,
      restaurantId,
    ])) as { name: string } | undefined;
    if (user !== undefined) names[by] = user.name;
  }
  return names;
}

export async function findClosedDay(
  db: Db,
  branchId: string,
  day: string,
): Promise<ClosedDay | null> {
  const row = (await db.one(
    `SELECT report_json, closed_by, closed_by_name, closed_at FROM day_closes
        WHERE branch_id = ? AND business_day = ?`,
    [branchId, day],
  )) as
    | {
        report_json: string;
        closed_by: string | null;
        closed_by_name: string | null;
        closed_at: string;
      }
    | undefined;
  if (row === undefined) return null;
  return {
    report: JSON.parse(row.report_json) as DayReport,
    closedBy: row.closed_by,
    closedByName: row.closed_by_name,
    closedAt: row.closed_at,
  };
}

export async function refuseClosedDay(db: Db, branchId: string, day: string): Promise<void> {
  if ((await findClosedDay(db, branchId, day)) !== null) throw conflict(DAY_CLOSED, 'DAY_CLOSED');
}

export interface CashMovementRecord {
  id: string;
  kind: string;
  amount: string;
  reason: string | null;
  userId: string;
  userName: string;
  deviceId: string | null;
  createdAt: string;
  day: string;
}

/** Stores a movement once: a repeated id (a queued movement sent again) stores nothing new. */
export async function recordCashMovement(
  db: Db,
  branchId: string,
  movement: CashMovementRecord,
): Promise<void> {
  const stored = await db.one('SELECT 1 FROM cash_movements WHERE id = ?', [movement.id]);
  if (stored !== undefined) return;
  await refuseClosedDay(db, branchId, movement.day);
  await db.run(
    `INSERT OR IGNORE INTO cash_movements
       (id, branch_id, business_day, kind, amount, reason, user_id, user_name, device_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      movement.id,
      branchId,
      movement.day,
      movement.kind,
      movement.amount,
      movement.reason,
      movement.userId,
      movement.userName,
      movement.deviceId,
      movement.createdAt,
    ],
  );
}

export function newMovementId(ctx: ServiceContext): string {
  return newServiceId(ctx);
}

/** Closes the day with the report built now; a second close of the day is refused. */
export async function closeDay(
  ctx: ServiceContext,
  branch: BranchRow,
  day: string,
  count: CashCount,
  user: UserRow,
  closedAt: string = isoAt(ctx.clock()),
): Promise<ClosedDay> {
  await refuseClosedDay(ctx.db, branch.id, day);
  const report = await dayReport(ctx.db, branch, day, count, closedAt);
  // INSERT without OR IGNORE: two closes racing for one day leave exactly one row.
  try {
    await ctx.db.run(
      `INSERT INTO day_closes (branch_id, business_day, report_json, closed_by, closed_by_name, closed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      [branch.id, day, JSON.stringify(report), user.id, user.name, closedAt],
    );
  } catch {
    throw conflict(DAY_CLOSED, 'DAY_CLOSED');
  }
  return { report, closedBy: user.id, closedByName: user.name, closedAt };
}
