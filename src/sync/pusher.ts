// Delivers the outbox to the service, oldest entry first, one request at a
// time. Every request carries the entry's id as its idempotency key, so an
// entry sent again after a lost answer is applied by the service only once.
//
// Invariants of a pass:
// - only an answer that is the service's own counts: a 2xx carrying its JSON
//   envelope is delivered, a 4xx carrying its error body is refused; anything
//   else (a captive portal's page, a proxy's error, a redirect) is transient;
// - a transient failure never fails an entry: it is tried again after a capped
//   back-off, for as long as it takes;
// - a request without an answer ends the pass: the network is gone, and every
//   later request would wait out its own time-out too;
// - an entry refused for good fails with its order's later entries and holds
//   nothing else back;
// - an entry is marked synced only after the service accepted it; the
//   acceptances of a page are written together, one write per page rather
//   than two per entry.
import { API_BASE } from '../shell/apiBase';
import { netStore } from '../shell/netStore';
import { nowMs } from '../store/clock';
import { query } from '../store/db';
import { readDeviceIdentity } from './deviceIdentity';
import { getDeviceToken } from './deviceToken';
import {
  extractLocalOrderId,
  failChainByLocalOrderId,
  listWaitingPage,
  markFailed,
  markPending,
  markRetryLater,
  markSynced,
  pendingCount,
  type ListedEntry,
  type OutboxEntry,
  type OutboxScope,
  type QueueCursor,
} from './outbox';
import { isRecord, nonEmptyText, plainFailure } from './sendWords';

export { extractLocalOrderId } from './outbox';

/**
 * "unanswered": the request got no answer at all (no network, a time-out);
 * "transient": an answer that may go away (5xx, not the service's, a clash
 * that waits for the other terminal).
 */
export type SendKind = 'success' | 'transient' | 'unanswered' | 'permanent' | 'auth';

export interface SendOutcome {
  kind: SendKind;
  /** Plain words for staff; becomes the entry's `last_error` where it is set back or failed. */
  detail: string;
  /** The service's error code, when its error body carries one. */
  code?: string;
}

export type PushFailureReason = 'no_device' | 'unauthorised';

export interface PushResult {
  ok: boolean;
  reason?: PushFailureReason;
  drained: number;
  failed: number;
  /** Openings the service answered with "TABLE_OCCUPIED" in this pass; they wait, they are not failed. */
  conflicts: number;
  remaining: number;
  /** The pass ended at a request without an answer. */
  offline: boolean;
}

/** Entries read from the queue at a time; the pass reads on past held ones. */
export const PUSH_PAGE_SIZE = 100;
/** Requests one pass sends at most; the scheduler starts the next pass at once when more wait. */
export const MAX_SENDS_PER_PASS = 500;
export const TABLE_OCCUPIED = 'TABLE_OCCUPIED';
export const UNAUTHORISED_ERROR =
  'The service did not accept this tablet; it may need pairing again.';
export const CHAIN_FAILED_PREFIX = 'Not sent, an earlier change of this order was refused: ';

/** First wait after a transient failure; it doubles with each try up to the cap. */
export const BACKOFF_BASE_MS = 5_000;
export const BACKOFF_CAP_MS = 120_000;

/** The wait before the next try of an entry that has now been tried `tries` times. */
export function backoffMs(tries: number): number {
  const doublings = Math.min(Math.max(tries - 1, 0), 16);
  return Math.min(BACKOFF_BASE_MS * 2 ** doublings, BACKOFF_CAP_MS);
}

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

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

const NOT_THE_SERVICE =
  'The network answered instead of the service (a sign-in page or a proxy); will try again.';
const SERVICE_TROUBLE = 'The service had a problem; will try again.';

/** The service's error body: a message, and a code where one helps. */
function serviceError(body: unknown): { message: string; code?: string } | null {
  if (!isRecord(body)) return null;
  const message = nonEmptyText(body.message);
  if (message === undefined || !isRecord(body.error)) return null;
  const code = nonEmptyText(body.code);
  return code === undefined ? { message } : { message, code };
}

/**
 * Conflicts that waiting cannot resolve: the change carries a number or an id
 * the service already holds for something else. Every other 409 is about the
 * service's state, which changes, and waits.
 */
const FINAL_CONFLICTS = new Set([
  'NUMBER_NOT_ALLOCATED',
  'NUMBER_ALREADY_USED',
  'ID_TAKEN',
  'RECORD_CLASH',
]);

/** Sorts an answer into an outcome; only the service's own bodies count as its answers. */
async function outcomeOf(response: Response): Promise<SendOutcome> {
  const { status } = response;
  const body = await readJson(response);
  if (status >= 200 && status < 300) {
    return isRecord(body) && 'data' in body
      ? { kind: 'success', detail: '' }
      : { kind: 'transient', detail: NOT_THE_SERVICE };
  }
  const error = serviceError(body);
  if (error === null) return { kind: 'transient', detail: NOT_THE_SERVICE };
  if (status === 401) return { kind: 'auth', detail: UNAUTHORISED_ERROR };
  if (status >= 500) return { kind: 'transient', detail: SERVICE_TROUBLE };
  if (status === 409 && (error.code === undefined || !FINAL_CONFLICTS.has(error.code))) {
    // A conflict waits: it is about the service's state, which changes.
    const detail =
      error.code === TABLE_OCCUPIED
        ? `${error.message} on another terminal; sent again once it is free.`
        : error.message;
    return error.code === undefined
      ? { kind: 'transient', detail }
      : { kind: 'transient', detail, code: error.code };
  }
  if (status >= 400) {
    const detail = `Refused by the service: ${error.message}`;
    return error.code === undefined
      ? { kind: 'permanent', detail }
      : { kind: 'permanent', detail, code: error.code };
  }
  return { kind: 'transient', detail: NOT_THE_SERVICE };
}

/**
 * How long one delivery may take, answer included. Giving up is safe: the
 * entry keeps its idempotency key, so a change that did arrive is answered,
 * not applied again, on the next try.
 */
export const PUSH_TIMEOUT_MS = 20000;

/**
 * Sends one entry with the device token and returns how it went. Never raises.
 * Deliberately plain fetch: no branch headers, no retry, no redirect followed,
 * and a 401 here leaves the pairing alone.
 */
export async function sendOne(
  entry: Pick<OutboxEntry, 'id' | 'endpoint' | 'payloadJson'>,
  token: string,
  baseUrl: string = API_BASE,
  timeoutMs: number = PUSH_TIMEOUT_MS,
): Promise<SendOutcome> {
  const target = splitEndpoint(entry.endpoint);
  if (target === null) {
    return { kind: 'permanent', detail: 'This change is damaged and cannot be sent.' };
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('no answer in time')), timeoutMs);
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
        redirect: 'manual',
        signal: abort.signal,
      });
    } catch (error) {
      netStore.getState().setOnline(false);
      return { kind: 'unanswered', detail: plainFailure(error) };
    }
    netStore.getState().setOnline(true);
    return await outcomeOf(response);
  } catch (error) {
    // The body broke off mid-way: as good as no answer.
    return { kind: 'unanswered', detail: plainFailure(error) };
  } finally {
    clearTimeout(timer);
  }
}

function emptyResult(remaining: number, reason?: PushFailureReason): PushResult {
  const counts = { drained: 0, failed: 0, conflicts: 0, remaining, offline: false };
  return reason === undefined ? { ok: true, ...counts } : { ok: false, reason, ...counts };
}

/**
 * The table an opening entry seats its order at, from its payload; null for
 * any other entry, a takeaway, or a payload that cannot be read.
 */
function openingTableOf(entry: Pick<OutboxEntry, 'endpoint' | 'payloadJson'>): string | null {
  if (entry.endpoint.includes('/orders/')) return null;
  try {
    const payload: unknown = JSON.parse(entry.payloadJson);
    if (!isRecord(payload)) return null;
    return typeof payload.tableId === 'string' && payload.tableId !== '' ? payload.tableId : null;
  } catch {
    return null;
  }
}

/** The tables a local order's queued transfers move it from and to. */
async function movedTablesOfLocalOrder(localOrderId: string): Promise<string[]> {
  const rows = await query<{ from_table: unknown; to_table: unknown }>(
    `SELECT json_extract(payload_json, '$.fromTableId') AS from_table,
            json_extract(payload_json, '$.tableId') AS to_table
       FROM outbox WHERE status != 'synced' AND endpoint = ? AND json_valid(payload_json)`,
    [`POST /api/v1/sync/orders/${localOrderId}/transfer`],
  );
  return rows
    .flatMap((row) => [row.from_table, row.to_table])
    .filter((table): table is string => typeof table === 'string' && table !== '');
}

/** The local order a merge entry folds its order into; null for any other entry. */
function mergeTargetOf(entry: Pick<OutboxEntry, 'endpoint' | 'payloadJson'>): string | null {
  if (!/\/orders\/[^/]+\/merge$/.test(entry.endpoint)) return null;
  try {
    const payload: unknown = JSON.parse(entry.payloadJson);
    if (!isRecord(payload)) return null;
    return typeof payload.intoOrderId === 'string' ? payload.intoOrderId : null;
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
 * What one pass holds back. A change that is not delivered (it waits for its
 * back-off, or its try just failed) holds back the later changes of its local
 * order: sent ahead of it they would reach the service out of order and be
 * refused for good or applied to the wrong state. It also holds back the
 * opening of a later order at the same table: after time offline an order's
 * payment and the next order's opening at that table are queued back to back,
 * and the service would find the table still taken by our own earlier order.
 * Held entries are not sent, so they spend no try.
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

async function holdEntry(
  pass: PassState,
  localOrderId: string | null,
  openingTable: string | null,
): Promise<void> {
  if (localOrderId === null) return;
  // The order's moves are read by their state: deliveries first.
  await recordDeliveries(pass);
  const { holds } = pass;
  holds.orders.add(localOrderId);
  const table = openingTable ?? (await tableOfLocalOrder(localOrderId));
  if (table !== null) holds.tables.add(table);
  // An order that moved may still hold any table it sat at, as the service knows it.
  for (const moved of await movedTablesOfLocalOrder(localOrderId)) holds.tables.add(moved);
}

/**
 * Local orders with a failed entry: their changes queued since wait behind the
 * refusal (shown on the sync screen) instead of being refused in turn.
 */
async function ordersWithFailures(scope: OutboxScope): Promise<Set<string>> {
  const rows = await query<{ endpoint: string; payload_json: string }>(
    `SELECT endpoint, payload_json FROM outbox WHERE status = 'failed'
        AND (branch_id = ? OR branch_id IS NULL)`,
    [scope.branchId],
  );
  const ids = new Set<string>();
  for (const row of rows) {
    const id = extractLocalOrderId({ endpoint: row.endpoint, payloadJson: row.payload_json });
    if (id !== null) ids.add(id);
  }
  return ids;
}

interface PassState {
  token: string;
  baseUrl: string;
  result: PushResult;
  holds: PassHolds;
  sent: number;
  /** Orders failed in this pass: their entries listed before the failure are skipped. */
  failedOrders: Set<string>;
  /** Entries the service accepted that are not yet marked synced. */
  accepted: string[];
}

/**
 * Marks synced the entries the service accepted since the last call, in one
 * write. The pass calls it before it reads or writes the queue otherwise (a
 * refusal fails its order's waiting entries; a hold reads its order's waiting
 * moves), at the end of every page and when it ends. Until then an accepted
 * entry is still waiting on disk: a terminal stopped meanwhile sends it again
 * under the same key, and the service answers it without applying it twice.
 */
async function recordDeliveries(pass: PassState): Promise<void> {
  if (pass.accepted.length === 0) return;
  const ids = pass.accepted;
  pass.accepted = [];
  await markSynced(ids);
}

type Step = 'next' | 'stop';

async function handleEntry(pass: PassState, entry: ListedEntry): Promise<Step> {
  const localOrderId = extractLocalOrderId(entry);
  if (localOrderId !== null && pass.failedOrders.has(localOrderId)) return 'next';
  const openingTable = openingTableOf(entry);
  // A merge ties two orders: it waits for the order it merges into, and that
  // order's later changes wait for it.
  const mergeTarget = mergeTargetOf(entry);
  const heldByTarget = mergeTarget !== null && pass.holds.orders.has(mergeTarget);
  if (heldByTarget || isHeld(pass.holds, localOrderId, openingTable)) {
    if (localOrderId !== null) pass.holds.orders.add(localOrderId);
    await holdEntry(pass, mergeTarget, null);
    return 'next';
  }
  if (entry.nextAttemptAtMs > nowMs()) {
    await holdEntry(pass, localOrderId, openingTable);
    await holdEntry(pass, mergeTarget, null);
    return 'next';
  }
  if (pass.sent >= MAX_SENDS_PER_PASS) return 'stop';

  pass.sent += 1;
  const outcome = await sendOne(entry, pass.token, pass.baseUrl);
  const { result } = pass;
  if (outcome.kind === 'success') {
    pass.accepted.push(entry.id);
    result.drained += 1;
    return 'next';
  }
  await recordDeliveries(pass);
  switch (outcome.kind) {
    case 'permanent':
      await markFailed(entry.id, outcome.detail);
      result.failed += 1;
      if (localOrderId !== null) {
        result.failed += await failChainByLocalOrderId(
          localOrderId,
          `${CHAIN_FAILED_PREFIX}${outcome.detail}`,
        );
        pass.failedOrders.add(localOrderId);
      }
      return 'next';
    case 'transient':
      if (outcome.code === TABLE_OCCUPIED) result.conflicts += 1;
      await markRetryLater(entry.id, outcome.detail, nowMs() + backoffMs(entry.attemptCount + 1));
      await holdEntry(pass, localOrderId, openingTable);
      await holdEntry(pass, mergeTarget, null);
      return 'next';
    case 'unanswered':
      await markPending(entry.id, outcome.detail);
      result.offline = true;
      return 'stop';
    case 'auth':
      await markPending(entry.id, UNAUTHORISED_ERROR);
      result.ok = false;
      result.reason = 'unauthorised';
      return 'stop';
  }
}

/** Walks the queue page by page until it ends or a step stops the pass. */
async function sendPages(pass: PassState, scope: OutboxScope): Promise<void> {
  let cursor: QueueCursor | null = null;
  for (;;) {
    const page = await listWaitingPage(scope, cursor, PUSH_PAGE_SIZE);
    if (page.length === 0) return;
    let step: Step = 'next';
    for (const entry of page) {
      step = await handleEntry(pass, entry);
      if (step === 'stop') break;
      cursor = { createdAt: entry.createdAt, rowid: entry.rowid };
    }
    await recordDeliveries(pass);
    if (step === 'stop') return;
  }
}

/**
 * One push pass. Raises only on a database error; every network or service
 * failure is recorded on its entry. Only the scheduler starts passes, one at a
 * time. Only entries of the paired branch are sent.
 */
export async function runOutboxPush(baseUrl: string = API_BASE): Promise<PushResult> {
  const token = await getDeviceToken();
  const identity = token ? await readDeviceIdentity() : null;
  if (!token || identity === null) return emptyResult(await pendingCount(), 'no_device');
  const scope: OutboxScope = { branchId: identity.branchId };

  const pass: PassState = {
    token,
    baseUrl,
    result: emptyResult(0),
    holds: { orders: await ordersWithFailures(scope), tables: new Set() },
    sent: 0,
    failedOrders: new Set(),
    accepted: [],
  };
  await sendPages(pass, scope);
  return { ...pass.result, remaining: await pendingCount() };
}
