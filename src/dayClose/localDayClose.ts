// The business day on the terminal's own engine, for an independent branch
// that may be offline: the day's report read from the local database with the
// service's queries and builder, cash movements stored with their outbox
// entry in one batch, and closing, which is refused while any change of this
// terminal is still waiting, so the service closes the very same day.
import { nowMs } from '../store/clock';
import { batch, newId, query, type Command } from '../store/db';
import { unsyncedByBranch } from '../sync/outbox';
import {
  businessDayOf,
  businessDayWindow,
  DEFAULT_CUTOFF,
  isCutoff,
  shiftDay,
  type DayRule,
} from './businessDay';
import {
  changesWaitingText,
  DAY_CLOSE_ROLE,
  DAY_CLOSED,
  DAY_NOT_STARTED,
  refuseCashMovement,
} from './cashRules';
import { closedScope, readDayFacts, type DayQuery, type DayScope } from './dayQueries';
import { buildDayReport, cashCountRefusal, type CashCount, type DayReport } from './dayReport';

export const CASH_MOVEMENTS_ENDPOINT = 'POST /api/v1/sync/cash-movements';
export const DAY_CLOSE_ENDPOINT = 'POST /api/v1/sync/day-close';

export interface LocalStaff {
  id: string;
  name: string;
  role: string;
}

/** Why a close was refused: with the count when changes are waiting, for "Sync now". */
export class DayCloseRefusal extends Error {
  constructor(
    message: string,
    readonly waiting: number = 0,
  ) {
    super(message);
  }
}

function requireManager(staff: LocalStaff): void {
  if (staff.role !== 'owner' && staff.role !== 'branch_manager') {
    throw new DayCloseRefusal(DAY_CLOSE_ROLE);
  }
}

export async function localDayRule(branchId: string): Promise<DayRule> {
  const [row] = await query<{ timezone: string | null; cutoff: string | null }>(
    `SELECT b.timezone AS timezone, s.business_day_cutoff AS cutoff
       FROM (SELECT ? AS id) given
       LEFT JOIN branches b ON b.id = given.id
       LEFT JOIN branch_settings s ON s.branch_id = given.id`,
    [branchId],
  );
  return {
    zone: row?.timezone ?? null,
    cutoff: isCutoff(row?.cutoff) ? row.cutoff : DEFAULT_CUTOFF,
  };
}

async function localClosedAt(branchId: string, day: string): Promise<string | null> {
  const [row] = await query<{ closed_at: string }>(
    'SELECT closed_at FROM day_closes WHERE branch_id = ? AND business_day = ?',
    [branchId, day],
  );
  return row?.closed_at ?? null;
}

/** The business day now (or at an instant): the next one once its own was closed before it. */
export async function localCurrentDay(branchId: string, atMs = nowMs()): Promise<string> {
  const day = businessDayOf(atMs, await localDayRule(branchId));
  const closedAt = await localClosedAt(branchId, day);
  return closedAt !== null && closedAt <= new Date(atMs).toISOString() ? shiftDay(day, 1) : day;
}

/** The day's window, bounded by its close (or `closingAt`) and begun early by the previous day's. */
export async function localDayScope(
  branchId: string,
  day: string,
  closingAt: string | null = null,
): Promise<DayScope> {
  const window = { branchId, ...businessDayWindow(day, await localDayRule(branchId)) };
  const previous = await localClosedAt(branchId, shiftDay(day, -1));
  return closedScope(window, previous, closingAt ?? (await localClosedAt(branchId, day)));
}

export async function localDayReport(
  branchId: string,
  day: string,
  count: CashCount | null = null,
  closingAt: string | null = null,
): Promise<DayReport> {
  const scope = await localDayScope(branchId, day, closingAt);
  const facts = await readDayFacts(scope, <T>(q: DayQuery) => query<T>(q.sql, q.params));
  return buildDayReport(scope, facts, count);
}

export interface LocalClosedDay {
  report: DayReport;
  closedBy: string | null;
  closedByName: string | null;
  closedAt: string;
}

export async function findLocalClosedDay(
  branchId: string,
  day: string,
): Promise<LocalClosedDay | null> {
  const [row] = await query<{
    report_json: string;
    closed_by: string | null;
    closed_by_name: string | null;
    closed_at: string;
  }>(
    `SELECT report_json, closed_by, closed_by_name, closed_at FROM day_closes
      WHERE branch_id = ? AND business_day = ?`,
    [branchId, day],
  );
  if (row === undefined) return null;
  return {
    report: JSON.parse(row.report_json) as DayReport,
    closedBy: row.closed_by,
    closedByName: row.closed_by_name,
    closedAt: row.closed_at,
  };
}

/** The outbox insert of a day-close change: it belongs to the branch and device given, not to an order. */
function enqueueCommand(
  endpoint: string,
  payload: unknown,
  branchId: string,
  deviceId: string | null,
): Command {
  return {
    sql: `INSERT INTO outbox (id, endpoint, payload_json, status, attempt_count, created_at,
            branch_id, device_id)
          VALUES (?, ?, ?, 'pending', 0, datetime('now'), ?, ?)`,
    params: [newId(), endpoint, JSON.stringify(payload), branchId, deviceId],
  };
}

async function pairedDeviceId(): Promise<string | null> {
  const [row] = await query<{ id: string }>('SELECT id FROM device_identity LIMIT 1');
  return row?.id ?? null;
}

export interface LocalCashMovementInput {
  kind: string;
  amount: string;
  reason: string | null;
}

/** Stores a float, cash in or out, or a "no sale" opening, and queues it for the service. */
export async function localRecordCashMovement(
  branchId: string,
  input: LocalCashMovementInput,
  staff: LocalStaff,
): Promise<void> {
  requireManager(staff);
  const reason = input.reason?.trim() || null;
  const refusal = refuseCashMovement({ ...input, reason });
  if (refusal !== null) throw new DayCloseRefusal(refusal);
  const atMs = nowMs();
  const day = await localCurrentDay(branchId, atMs);
  if ((await findLocalClosedDay(branchId, day)) !== null) throw new DayCloseRefusal(DAY_CLOSED);
  const id = newId();
  const at = new Date(atMs).toISOString();
  const amount = input.kind === 'no_sale' ? '0' : input.amount;
  const deviceId = await pairedDeviceId();
  await batch([
    {
      sql: `INSERT INTO cash_movements
              (id, branch_id, business_day, kind, amount, reason, user_id, user_name, device_id, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [id, branchId, day, input.kind, amount, reason, staff.id, staff.name, deviceId, at],
    },
    enqueueCommand(
      CASH_MOVEMENTS_ENDPOINT,
      { localId: id, userId: staff.id, at, kind: input.kind, amount, reason },
      branchId,
      deviceId,
    ),
  ]);
}

/**
 * Closes the day on this terminal: refused while changes wait to be sent (the
 * service must have every sale and movement first), stored here with the
 * report that is printed, and queued so the service stores its own.
 */
export async function localCloseDay(
  branchId: string,
  day: string,
  count: CashCount,
  staff: LocalStaff,
): Promise<LocalClosedDay> {
  requireManager(staff);
  const refusal = cashCountRefusal(count);
  if (refusal !== null) throw new DayCloseRefusal(refusal);
  if (day > (await localCurrentDay(branchId))) throw new DayCloseRefusal(DAY_NOT_STARTED);
  if ((await findLocalClosedDay(branchId, day)) !== null) throw new DayCloseRefusal(DAY_CLOSED);
  // Failed changes count too: they have not reached the service either.
  const waiting = (await unsyncedByBranch()).reduce((sum, row) => sum + row.count, 0);
  if (waiting > 0) throw new DayCloseRefusal(changesWaitingText(waiting), waiting);
  const closedAt = new Date(nowMs()).toISOString();
  const report = await localDayReport(branchId, day, count, closedAt);
  await batch([
    {
      sql: `INSERT INTO day_closes (branch_id, business_day, report_json, closed_by, closed_by_name, closed_at)
            VALUES (?, ?, ?, ?, ?, ?)`,
      params: [branchId, day, JSON.stringify(report), staff.id, staff.name, closedAt],
    },
    enqueueCommand(
      DAY_CLOSE_ENDPOINT,
      { userId: staff.id, day, count, closedAt },
      branchId,
      await pairedDeviceId(),
    ),
  ]);
  return { report, closedBy: staff.id, closedByName: staff.name, closedAt };
}
