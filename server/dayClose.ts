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

export function cutoffOf(db: Db, branchId: string): string {
  const cutoff = findBranchSettings(db, branchId)?.business_day_cutoff;
  return isCutoff(cutoff) ? cutoff : DEFAULT_CUTOFF;
}

export function setCutoff(ctx: ServiceContext, branchId: string, cutoff: string): void {
  ctx.db
    .prepare(
      'UPDATE branch_settings SET business_day_cutoff = ?, updated_at = ? WHERE branch_id = ?',
    )
    .run(cutoff, isoAt(ctx.clock()), branchId);
}

/** The business-day rule of a branch: its zone and its cut-off. */
export function dayRuleOf(db: Db, branch: Pick<BranchRow, 'id' | 'timezone'>) {
  return { zone: branch.timezone, cutoff: cutoffOf(db, branch.id) };
}

function closedAtOf(db: Db, branchId: string, day: string): string | null {
  const row = db
    .prepare('SELECT closed_at FROM day_closes WHERE branch_id = ? AND business_day = ?')
    .get(branchId, day) as { closed_at: string } | undefined;
  return row?.closed_at ?? null;
}

/**
 * The business day of the service's clock now, or of the instant given: the
 * next one once the day it falls in was closed before it.
 */
export function currentBusinessDay(
  ctx: ServiceContext,
  branch: BranchRow,
  atMs = ctx.clock(),
): string {
  const day = businessDayOf(atMs, dayRuleOf(ctx.db, branch));
  const closedAt = closedAtOf(ctx.db, branch.id, day);
  return closedAt !== null && closedAt <= isoAt(atMs) ? shiftDay(day, 1) : day;
}

/** The day's window, bounded by its close (or `closingAt`) and begun early by the previous day's. */
export function dayScope(
  db: Db,
  branch: BranchRow,
  day: string,
  closingAt: string | null = null,
): DayScope {
  const window = { branchId: branch.id, ...businessDayWindow(day, dayRuleOf(db, branch)) };
  const previous = closedAtOf(db, branch.id, shiftDay(day, -1));
  return closedScope(window, previous, closingAt ?? closedAtOf(db, branch.id, day));
}

export async function dayReport(
  db: Db,
  branch: BranchRow,
  day: string,
  count: CashCount | null = null,
  closingAt: string | null = null,
): Promise<DayReport> {
  const scope = dayScope(db, branch, day, closingAt);
  const facts = await readDayFacts(
    scope,
    <T>(query: DayQuery) => db.prepare(query.sql).all(...query.params) as T[],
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
export function staffNamesOf(
  db: Db,
  restaurantId: string,
  report: DayReport,
): Record<string, string> {
  const find = db.prepare('SELECT name FROM users WHERE id = ? AND restaurant_id = ?');
  const names: Record<string, string> = {};
  for (const { by } of report.cancellations) {
    if (by === null || by in names) continue;
    const user = find.get(by, restaurantId) as { name: string } | undefined;
    if (user !== undefined) names[by] = user.name;
  }
  return names;
}

export function findClosedDay(db: Db, branchId: string, day: string): ClosedDay | null {
  const row = db
    .prepare(
      `SELECT report_json, closed_by, closed_by_name, closed_at FROM day_closes
        WHERE branch_id = ? AND business_day = ?`,
    )
    .get(branchId, day) as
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

export function refuseClosedDay(db: Db, branchId: string, day: string): void {
  if (findClosedDay(db, branchId, day) !== null) throw conflict(DAY_CLOSED, 'DAY_CLOSED');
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
export function recordCashMovement(db: Db, branchId: string, movement: CashMovementRecord): void {
  const stored = db.prepare('SELECT 1 FROM cash_movements WHERE id = ?').get(movement.id);
  if (stored !== undefined) return;
  refuseClosedDay(db, branchId, movement.day);
  db.prepare(
    `INSERT OR IGNORE INTO cash_movements
       (id, branch_id, business_day, kind, amount, reason, user_id, user_name, device_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  refuseClosedDay(ctx.db, branch.id, day);
  const report = await dayReport(ctx.db, branch, day, count, closedAt);
  // INSERT without OR IGNORE: two closes racing for one day leave exactly one row.
  try {
    ctx.db
      .prepare(
        `INSERT INTO day_closes (branch_id, business_day, report_json, closed_by, closed_by_name, closed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(branch.id, day, JSON.stringify(report), user.id, user.name, closedAt);
  } catch {
    throw conflict(DAY_CLOSED, 'DAY_CLOSED');
  }
  return { report, closedBy: user.id, closedByName: user.name, closedAt };
}
