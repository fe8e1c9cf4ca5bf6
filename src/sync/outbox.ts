// The durable queue of local order changes waiting to reach the service.
// Entries are never deleted; the pusher walks them through their states.
import { newId, query, run, type Command } from '../store/db';

export type OutboxStatus = 'pending' | 'in_flight' | 'synced' | 'failed';

export interface OutboxEntry {
  id: string;
  endpoint: string;
  payloadJson: string;
  status: OutboxStatus;
  attemptCount: number;
  lastError: string | null;
  createdAt: string;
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

const DEFAULT_LIST_LIMIT = 100;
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
  return {
    id,
    sql: "INSERT INTO outbox (id, endpoint, payload_json, status, attempt_count, created_at) VALUES (?, ?, ?, 'pending', 0, datetime('now'))",
    params: [id, endpoint, JSON.stringify(payload)],
  };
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

export async function markInFlight(id: string): Promise<void> {
  await run(
    "UPDATE outbox SET status = 'in_flight', attempt_count = attempt_count + 1 WHERE id = ?",
    [id],
  );
}

export async function markSynced(id: string): Promise<void> {
  await run(
    "UPDATE outbox SET status = 'synced', synced_at = datetime('now'), last_error = NULL WHERE id = ?",
    [id],
  );
}

export async function markPending(id: string, error?: string): Promise<void> {
  await run("UPDATE outbox SET status = 'pending', last_error = ? WHERE id = ?", [
    error ?? null,
    id,
  ]);
}

export async function markFailed(id: string, error: string): Promise<void> {
  await run("UPDATE outbox SET status = 'failed', last_error = ? WHERE id = ?", [error, id]);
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
    "UPDATE outbox SET status = 'pending', attempt_count = 0, last_error = NULL WHERE status = 'failed'",
  );
}
