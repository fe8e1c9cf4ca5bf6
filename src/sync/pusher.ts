// Delivers the outbox to the service, oldest entry first, one request at a
// time. Every request carries the entry's id as its idempotency key, so an
// entry sent again after a lost answer is applied by the service only once.
import { API_BASE } from '../shell/apiBase';
import { netStore } from '../shell/netStore';
import { query } from '../store/db';
import { getDeviceToken } from './deviceToken';
import {
  failChainByLocalOrderId,
  listPending,
  markFailed,
  markInFlight,
  markPending,
  markSynced,
  pendingCount,
  type OutboxEntry,
} from './outbox';

export type SendKind = 'success' | 'transient' | 'permanent' | 'auth';

export interface SendOutcome {
  kind: SendKind;
  /** Becomes the entry's `last_error` where the entry is failed or set back. */
  detail: string;
  /** The service's error code; only for a 409 whose body carries one. */
  code?: string;
}

export type PushFailureReason = 'no_device' | 'unauthorised';

export interface PushResult {
  ok: boolean;
  reason?: PushFailureReason;
  drained: number;
  failed: number;
  conflicts: number;
  remaining: number;
}

/** Entries taken by one pass. */
export const PUSH_BATCH_LIMIT = 100;
/** The attempt that ends transiently on reaching this count fails the entry. */
export const MAX_ATTEMPTS = 8;
export const TABLE_OCCUPIED = 'TABLE_OCCUPIED';
export const CHAIN_CANCELLED_PREFIX = 'chain cancelled: ';
export const UNAUTHORISED_ERROR = 'unauthorised';

const DASH = ' — ';

// Methods whose requests cannot carry a body on the platform's fetch.
const BODILESS_METHODS = new Set(['GET', 'HEAD']);

interface SplitEndpoint {
  method: string;
  path: string;
}

function splitEndpoint(endpoint: string): SplitEndpoint | null {
  const [method = '', path = ''] = endpoint.split(' ');
  if (method === '' || path === '') return null;
  return { method: method.toUpperCase(), path: path.startsWith('/') ? path : `/${path}` };
}

interface ErrorBodyFacts {
  message?: string;
  code?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The `message` and `code` of an error answer; neither when the body is not a JSON object. */
async function readErrorBody(response: Response): Promise<ErrorBodyFacts> {
  try {
    const body: unknown = JSON.parse(await response.text());
    if (!isRecord(body)) return {};
    return { message: nonEmptyText(body.message), code: nonEmptyText(body.code) };
  } catch {
    return {};
  }
}

/** Reads an answer we do not need to its end, so the connection can be reused. */
async function discardBody(response: Response): Promise<void> {
  await response.arrayBuffer().catch(() => undefined);
}

function withMessage(status: string, message: string | undefined): string {
  return message === undefined ? status : `${status}${DASH}${message}`;
}

/** The message of an error from any realm (the platform's fetch may raise its own). */
function messageOf(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function failureMessage(error: unknown): string {
  const message = messageOf(error);
  // Node's fetch says only "fetch failed"; the reason sits in its cause.
  const cause = isRecord(error) && error.cause !== undefined ? messageOf(error.cause) : '';
  return cause !== '' && cause !== message ? `${message}: ${cause}` : message;
}

/**
 * Conflicts that waiting cannot resolve: the table is taken, or the change
 * carries a number or an id the service already holds for something else.
 * Every other 409 is a change that came early and is retried.
 */
const FINAL_CONFLICTS = new Set([
  TABLE_OCCUPIED,
  'NUMBER_NOT_ALLOCATED',
  'NUMBER_ALREADY_USED',
  'ID_TAKEN',
  'RECORD_CLASH',
]);

/** Sorts an answer into an outcome by its status. */
async function outcomeOf(response: Response): Promise<SendOutcome> {
  const { status } = response;
  const statusText = `HTTP ${status}`;
  if (status === 401) {
    await discardBody(response);
    return { kind: 'auth', detail: 'device token rejected' };
  }
  if (status >= 400 && status < 500) {
    const { message, code } = await readErrorBody(response);
    const detail = withMessage(statusText, message);
    if (status !== 409) return { kind: 'permanent', detail };
    const kind = code !== undefined && FINAL_CONFLICTS.has(code) ? 'permanent' : 'transient';
    return code === undefined ? { kind, detail } : { kind, detail, code };
  }
  await discardBody(response);
  return { kind: status >= 500 ? 'transient' : 'success', detail: statusText };
}

/**
 * How long one delivery may take, answer included. Ticks never overlap, so a
 * connection that hangs without this would stall every later push until the
 * app restarts. Giving up is safe: the entry keeps its idempotency key, so a
 * change that did arrive is answered, not applied again, on the next attempt.
 */
export const PUSH_TIMEOUT_MS = 60000;

/**
 * Sends one entry with the device token and returns how it went. Never raises:
 * a request without an answer is transient and marks the terminal offline.
 * Deliberately plain fetch: no branch headers, no retry, and a 401 here leaves
 * the pairing alone.
 */
export async function sendOne(
  entry: OutboxEntry,
  token: string,
  baseUrl: string = API_BASE,
  timeoutMs: number = PUSH_TIMEOUT_MS,
): Promise<SendOutcome> {
  const target = splitEndpoint(entry.endpoint);
  if (target === null) {
    return { kind: 'permanent', detail: `malformed endpoint: ${entry.endpoint}` };
  }
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`no answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    let response: Response;
    try {
      response = await globalThis.fetch(`${baseUrl}${target.path}`, {
        method: target.method,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': entry.id,
        },
        body: BODILESS_METHODS.has(target.method) ? undefined : entry.payloadJson,
        signal: abort.signal,
      });
    } catch (error) {
      netStore.getState().setOnline(false);
      return { kind: 'transient', detail: failureMessage(error) };
    }
    netStore.getState().setOnline(true);
    return await outcomeOf(response);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The local order an entry concerns: the path segment after "/orders/", else
 * the payload's `localId` (the entry that creates the order has no segment).
 */
export function extractLocalOrderId(
  entry: Pick<OutboxEntry, 'endpoint' | 'payloadJson'>,
): string | null {
  const match = /\/orders\/([^/]+)/.exec(entry.endpoint);
  if (match) return match[1];
  try {
    const payload: unknown = JSON.parse(entry.payloadJson);
    if (!isRecord(payload)) return null;
    const localId = payload.localId;
    return typeof localId === 'string' && localId !== '' ? localId : null;
  } catch {
    return null;
  }
}

function emptyResult(remaining: number, reason?: PushFailureReason): PushResult {
  const counts = { drained: 0, failed: 0, conflicts: 0, remaining };
  return reason === undefined ? { ok: true, ...counts } : { ok: false, reason, ...counts };
}

/**
 * The table an opening entry seats its order at, from its payload; null for
 * any other entry, a takeaway, or a payload that cannot be read.
 */
function openingTableOf(entry: OutboxEntry): string | null {
  if (entry.endpoint.includes('/orders/')) return null;
  try {
    const payload: unknown = JSON.parse(entry.payloadJson);
    if (!isRecord(payload)) return null;
    return typeof payload.tableId === 'string' && payload.tableId !== '' ? payload.tableId : null;
  } catch {
    return null;
  }
}

/** The table of a local order: from the order itself, else from its opening entry. */
async function tableOfLocalOrder(localOrderId: string): Promise<string | null> {
  const [order] = await query<{ table_id: string | null }>(
    'SELECT table_id FROM orders WHERE local_id = ? LIMIT 1',
    [localOrderId],
  );
  if (order) return order.table_id;
  const [opening] = await query<{ table_id: unknown }>(
    `SELECT json_extract(payload_json, '$.tableId') AS table_id FROM outbox
      WHERE endpoint NOT LIKE '%/orders/%' AND json_valid(payload_json)
        AND json_extract(payload_json, '$.localId') = ? LIMIT 1`,
    [localOrderId],
  );
  return typeof opening?.table_id === 'string' ? opening.table_id : null;
}

/**
 * What one pass holds back. A change that goes undelivered holds back the
 * later changes of its local order: sent ahead of it they would reach the
 * service out of order and be refused for good (a discount on a bill the
 * service has not seen) or, worse, applied to the wrong state. It also holds
 * back the opening of a later order at the same table: after time offline an
 * order's payment and the next order's opening at that table are queued back
 * to back, and the service would refuse the opening as "TABLE_OCCUPIED" by
 * this terminal's own previous order, cancelling the new order's chain for a
 * clash that does not exist. Held entries are not taken, so they spend no
 * attempt; the next pass sends them in queue order again. An entry failed on
 * its last attempt goes on holding in later passes (see `exhausted`).
 */
interface PassHolds {
  orders: Set<string>;
  tables: Set<string>;
}

function isHeld(
  holds: PassHolds,
  localOrderId: string | null,
  openingTable: string | null,
): boolean {
  if (localOrderId !== null && holds.orders.has(localOrderId)) return true;
  return openingTable !== null && holds.tables.has(openingTable);
}

/** What an entry holds back: its local order and, when known, that order's table. */
interface HoldTarget {
  localOrderId: string;
  table: string | null;
}

/**
 * Entries failed on their last attempt during this run of the application.
 * Until they are set back (by the sync banner, or at start-up, which sets
 * every failed entry back), they keep holding their order and its table in
 * later passes too: otherwise, after a long outage, a later order at the same
 * table would reach the service first and the earlier one, sent again after
 * the reset, would be refused for good as "TABLE_OCCUPIED".
 */
const exhausted = new Map<string, HoldTarget>();

async function holdTarget(
  localOrderId: string | null,
  openingTable: string | null,
): Promise<HoldTarget | null> {
  if (localOrderId === null) return null;
  return { localOrderId, table: openingTable ?? (await tableOfLocalOrder(localOrderId)) };
}

function addHold(holds: PassHolds, target: HoldTarget | null): void {
  if (target === null) return;
  holds.orders.add(target.localOrderId);
  if (target.table !== null) holds.tables.add(target.table);
}

const ID_CHUNK = 500;

/** The holds of exhausted entries that are still failed; the others are forgotten. */
async function holdsOfExhaustedEntries(): Promise<PassHolds> {
  const holds: PassHolds = { orders: new Set(), tables: new Set() };
  const ids = [...exhausted.keys()];
  const stillFailed = new Set<string>();
  for (let start = 0; start < ids.length; start += ID_CHUNK) {
    const chunk = ids.slice(start, start + ID_CHUNK);
    const rows = await query<{ id: string }>(
      `SELECT id FROM outbox WHERE status = 'failed' AND id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) stillFailed.add(row.id);
  }
  for (const [id, target] of exhausted) {
    if (stillFailed.has(id)) addHold(holds, target);
    else exhausted.delete(id);
  }
  return holds;
}

/**
 * One push pass. Raises only on a database error; every network or service
 * failure is recorded on its entry. Only the scheduler starts passes, one at
 * a time. Entries go oldest first; see `PassHolds` for what an undelivered
 * change holds back until the next pass.
 */
export async function runOutboxPush(baseUrl: string = API_BASE): Promise<PushResult> {
  const token = await getDeviceToken();
  if (!token) return emptyResult(await pendingCount(), 'no_device');

  const entries = await listPending(PUSH_BATCH_LIMIT);
  if (entries.length === 0) return emptyResult(0);

  const result = emptyResult(0);
  // Entries a chain cancellation failed earlier in this pass are not sent.
  const cancelledOrders = new Set<string>();
  const holds = await holdsOfExhaustedEntries();

  for (const entry of entries) {
    if (isCancelledChainEntry(entry, cancelledOrders)) continue;
    const localOrderId = extractLocalOrderId(entry);
    const openingTable = openingTableOf(entry);
    if (isHeld(holds, localOrderId, openingTable)) {
      if (localOrderId !== null) holds.orders.add(localOrderId);
      continue;
    }

    await markInFlight(entry.id);
    const outcome = await sendOne(entry, token, baseUrl);

    switch (outcome.kind) {
      case 'success':
        await markSynced(entry.id);
        result.drained += 1;
        break;
      case 'permanent':
        await markFailed(entry.id, outcome.detail);
        result.failed += 1;
        if (outcome.code === TABLE_OCCUPIED) {
          result.conflicts += 1;
          if (localOrderId !== null) {
            result.failed += await failChainByLocalOrderId(
              localOrderId,
              `${CHAIN_CANCELLED_PREFIX}${outcome.detail}`,
            );
            cancelledOrders.add(localOrderId);
          }
        }
        break;
      case 'transient': {
        const target = await holdTarget(localOrderId, openingTable);
        addHold(holds, target);
        if (entry.attemptCount + 1 >= MAX_ATTEMPTS) {
          await markFailed(entry.id, outcome.detail);
          result.failed += 1;
          if (target !== null) exhausted.set(entry.id, target);
        } else {
          await markPending(entry.id, outcome.detail);
        }
        break;
      }
      case 'auth':
        await markPending(entry.id, UNAUTHORISED_ERROR);
        return { ...result, ok: false, reason: 'unauthorised', remaining: await pendingCount() };
    }
  }

  return { ...result, remaining: await pendingCount() };
}

/**
 * Whether a chain cancellation earlier in this pass failed this entry: the
 * queue fails the entries whose endpoint holds "/{id}/", matched the way
 * SQLite's LIKE matches (ASCII letters in either case).
 */
function isCancelledChainEntry(entry: OutboxEntry, cancelledOrders: ReadonlySet<string>): boolean {
  if (cancelledOrders.size === 0) return false;
  const endpoint = entry.endpoint.toLowerCase();
  for (const id of cancelledOrders) {
    if (endpoint.includes(`/${id.toLowerCase()}/`)) return true;
  }
  return false;
}
