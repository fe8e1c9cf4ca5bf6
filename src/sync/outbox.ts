// The durable queue of local order changes waiting to reach the service.
// Entries are never deleted; the pusher walks them through their states.
import { newId, query, run, type Command } from '../store/db';

export type OutboxStatus = 'pending' | 'in_flight' | 'synced' | 'failed';

export interface OutboxEntry {
  id: string;
  endpoint: string;
  payloadJson: string;
  status: OutboxStatus;
  /** Tries made so far; informative only, a transient failure never fails an entry. */
  attemptCount: number;
  lastError: string | null;
  createdAt: string;
}

/**
 * Where an entry may be sent: the branch of the order it changes. Any device
 * paired to that branch may send it (the service keys orders and changes by
 * branch); a device of another branch never does.
 */
export interface OutboxScope {
  branchId: string;
}

/** The listing position just past an entry, for reading the queue page by page. */
export interface QueueCursor {
  createdAt: string;
  rowid: number;
}

/** What a push needs of a waiting entry. */
export interface ListedEntry extends Pick<
  OutboxEntry,
  'id' | 'endpoint' | 'payloadJson' | 'attemptCount' | 'createdAt'
> {
  rowid: number;
  /** Application-clock instant before which a transient failure holds the entry back. */
  nextAttemptAtMs: number;
}

/** An insert ready to go into the caller's own batch, with the new entry's id. */
export interface EnqueueCommand extends Command {
  id: string;
  sql: string;
  params: readonly string[];
}

interface OutboxRow {
  id: string;
  endpoint: string;
  payload_json: string;
  status: OutboxStatus;
  attempt_count: number;
  last_error: string | null;
  created_at: string;
}

interface ListedRow extends Pick<
  OutboxRow,
  'id' | 'endpoint' | 'payload_json' | 'attempt_count' | 'created_at'
> {
  rowid: number;
  next_attempt_at_ms: number;
}

const DEFAULT_LIST_LIMIT = 100;
// 'in_flight' is no longer written, but entries a terminal marked so before
// an update still wait to be sent.
const WAITING = "status IN ('pending', 'in_flight')";

function toEntry(row: OutboxRow): OutboxEntry {
  return {
    id: row.id,
    endpoint: row.endpoint,
    payloadJson: row.payload_json,
    status: row.status,
    attemptCount: row.attempt_count,
    lastError: row.last_error,
    createdAt: row.created_at,
  };
}

/**
 * Builds, without running it, the insert of a pending entry. The local engine
 * puts it into the same batch as its change so both are stored or neither is.
 */
export function buildEnqueue(endpoint: string, payload: unknown): EnqueueCommand {
  const id = newId();
  const payloadJson = JSON.stringify(payload);
  // The entry takes the branch and device of its order, read in the same
  // batch (after the order's own insert), so it can only ever be sent by the
  // pairing that made it and never into another branch. The order is found
  // as `extractLocalOrderId` finds it, from the payload before it became text.
  const orderId = orderSegment(endpoint) ?? localIdMember(payload) ?? '';
  return {
    id,
    sql: ENQUEUE_SQL,
    params: [id, endpoint, payloadJson, orderId, orderId],
  };
}

const ENQUEUE_SQL = `INSERT INTO outbox (id, endpoint, payload_json, status, attempt_count, created_at,
            branch_id, device_id)
          VALUES (?, ?, ?, 'pending', 0, datetime('now'),
            (SELECT branch_id FROM orders WHERE id = ?), (SELECT device_id FROM orders WHERE id = ?))`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ORDERS_SEGMENT = '/orders/';

/** The first non-empty path segment that follows "/orders/", or null. */
function orderSegment(endpoint: string): string | null {
  let at = endpoint.indexOf(ORDERS_SEGMENT);
  while (at !== -1) {
    const start = at + ORDERS_SEGMENT.length;
    const slash = endpoint.indexOf('/', start);
    const end = slash === -1 ? endpoint.length : slash;
    if (end > start) return endpoint.slice(start, end);
    at = endpoint.indexOf(ORDERS_SEGMENT, at + 1);
  }
  return null;
}

function localIdMember(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  const localId = payload.localId;
  return typeof localId === 'string' && localId !== '' ? localId : null;
}

/**
 * The local order an entry concerns: the path segment after "/orders/", else
 * the payload's `localId` (the entry that creates the order has no segment).
 */
export function extractLocalOrderId(
  entry: Pick<OutboxEntry, 'endpoint' | 'payloadJson'>,
): string | null {
  const segment = orderSegment(entry.endpoint);
  if (segment !== null) return segment;
  try {
    return localIdMember(JSON.parse(entry.payloadJson));
  } catch {
    return null;
  }
}

export async function enqueue(endpoint: string, payload: unknown): Promise<string> {
  const command = buildEnqueue(endpoint, payload);
  await run(command.sql, command.params);
  return command.id;
}

/**
 * Waiting entries, oldest first. `created_at` has one-second resolution, so
 * entries queued within one second are kept in insertion order by the rowid:
 * an order's creation must reach the service before its items.
 */
export async function listPending(limit: number = DEFAULT_LIST_LIMIT): Promise<OutboxEntry[]> {
  const rows = await query<OutboxRow>(
    `SELECT id, endpoint, payload_json, status, attempt_count, last_error, created_at
       FROM outbox WHERE ${WAITING} ORDER BY created_at ASC, rowid ASC LIMIT ?`,
    [limit],
  );
  return rows.map(toEntry);
}

// An entry without a branch has no order on this terminal to take one from;
// it goes with whichever branch the terminal is paired to.
const SCOPED = '(branch_id = ? OR branch_id IS NULL)';

const LISTED_COLUMNS =
  'rowid, id, endpoint, payload_json, attempt_count, created_at, next_attempt_at_ms';

/**
 * The waiting entries of one state past the cursor, in queue order: those of
 * the cursor's second after its rowid, then those of later seconds. Each arm
 * is one seek into the index on (status, created_at) that stops at the limit,
 * so a page costs its own rows; with both states in one condition SQLite
 * sorted every waiting entry for each page, and a row-value comparison still
 * walked every entry of the cursor's second up to the cursor.
 */
function waitingInState(status: 'pending' | 'in_flight'): string[] {
  const arm = (past: string) => `SELECT * FROM (SELECT ${LISTED_COLUMNS} FROM outbox
    WHERE status = '${status}' AND ${past} AND ${SCOPED}
    ORDER BY created_at ASC, rowid ASC LIMIT ?)`;
  return [arm('created_at = ? AND rowid > ?'), arm('created_at > ?')];
}

const WAITING_PAGE = `${[...waitingInState('pending'), ...waitingInState('in_flight')].join(
  ' UNION ALL ',
)} ORDER BY created_at ASC, rowid ASC LIMIT ?`;

/** Entries of one branch, in queue order, starting just past `after`. */
export async function listWaitingPage(
  scope: OutboxScope,
  after: QueueCursor | null,
  limit: number = DEFAULT_LIST_LIMIT,
): Promise<ListedEntry[]> {
  const { createdAt, rowid } = after ?? { createdAt: '', rowid: -1 };
  const sameSecond = [createdAt, rowid, scope.branchId, limit];
  const laterSeconds = [createdAt, scope.branchId, limit];
  const state = [...sameSecond, ...laterSeconds];
  const rows = await query<ListedRow>(WAITING_PAGE, [...state, ...state, limit]);
  return rows.map((row) => ({
    id: row.id,
    endpoint: row.endpoint,
    payloadJson: row.payload_json,
    attemptCount: row.attempt_count,
    createdAt: row.created_at,
    rowid: row.rowid,
    nextAttemptAtMs: row.next_attempt_at_ms,
  }));
}

// The pusher writes each entry once per try, with the try's outcome: a write
// before the request as well would double the queue's writes for nothing, as
// a waiting entry is sent again whatever it was marked. Each mark below
// counts the try it records.

/**
 * The service accepted these entries: all marked synced in one statement, so
 * a run of deliveries costs one write rather than one per entry.
 */
export async function markSynced(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await run(
    `UPDATE outbox SET status = 'synced', synced_at = datetime('now'), last_error = NULL,
            attempt_count = attempt_count + 1
      WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  );
}

/** Back to pending after a try that got no answer it could act on. */
export async function markPending(id: string, error?: string): Promise<void> {
  await run(
    "UPDATE outbox SET status = 'pending', last_error = ?, attempt_count = attempt_count + 1 WHERE id = ?",
    [error ?? null, id],
  );
}

/** Back to pending after a transient failure, not to be tried before `notBeforeMs`. */
export async function markRetryLater(
  id: string,
  error: string,
  notBeforeMs: number,
): Promise<void> {
  await run(
    `UPDATE outbox SET status = 'pending', last_error = ?, next_attempt_at_ms = ?,
            attempt_count = attempt_count + 1
      WHERE id = ?`,
    [error, notBeforeMs, id],
  );
}

/** Refused for good by the service (or not sendable at all). */
export async function markFailed(id: string, error: string): Promise<void> {
  await run(
    "UPDATE outbox SET status = 'failed', last_error = ?, attempt_count = attempt_count + 1 WHERE id = ?",
    [error, id],
  );
}

/** Escapes LIKE's wildcards so an id is matched as written. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/**
 * Fails the waiting entries of one local order after an earlier one was refused
 * for good. Matching "/{id}/" keeps the order's creation entry (which carries the
 * id in its payload) and any path merely ending in the id out of the chain.
 */
export async function failChainByLocalOrderId(
  localOrderId: string,
  error: string,
): Promise<number> {
  return run(
    `UPDATE outbox SET status = 'failed', last_error = ?
      WHERE ${WAITING} AND endpoint LIKE ? ESCAPE '\\'`,
    [error, `%/${likeLiteral(localOrderId)}/%`],
  );
}

async function countWhere(condition: string): Promise<number> {
  const [row] = await query<{ count: number }>(
    `SELECT COUNT(*) AS count FROM outbox WHERE ${condition}`,
  );
  return row?.count ?? 0;
}

export function pendingCount(): Promise<number> {
  return countWhere(WAITING);
}

/** Entries not yet on the service (waiting or failed), by the branch they belong to. */
export async function unsyncedByBranch(): Promise<{ branchId: string | null; count: number }[]> {
  const rows = await query<{ branch_id: string | null; count: number }>(
    `SELECT branch_id, COUNT(*) AS count FROM outbox WHERE status != 'synced'
      GROUP BY branch_id ORDER BY branch_id`,
  );
  return rows.map((row) => ({ branchId: row.branch_id, count: row.count }));
}

export function failedCount(): Promise<number> {
  return countWhere("status = 'failed'");
}

/**
 * Puts every failed entry back in the queue with a fresh attempt budget. One
 * statement, so the number returned is exactly the entries it reset even when
 * a push pass marks another one failed meanwhile.
 */
export function retryFailedOutbox(): Promise<number> {
  return run(
    "UPDATE outbox SET status = 'pending', attempt_count = 0, last_error = NULL, next_attempt_at_ms = 0 WHERE status = 'failed'",
  );
}

/** Sets back the failed entries of one local order (its chain), from the sync screen. */
export function retryFailedOrder(localOrderId: string): Promise<number> {
  return run(
    `UPDATE outbox SET status = 'pending', attempt_count = 0, last_error = NULL, next_attempt_at_ms = 0
      WHERE status = 'failed' AND (endpoint LIKE ? ESCAPE '\\'
        OR (endpoint NOT LIKE '%/orders/%' AND json_valid(payload_json)
            AND json_extract(payload_json, '$.localId') = ?))`,
    [`%/orders/${likeLiteral(localOrderId)}/%`, localOrderId],
  );
}
