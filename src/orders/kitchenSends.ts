// Kitchen sends of a collaborative branch, made by the service. Its answer is
// the only copy of the tickets it made, so a send is kept here before it is
// asked for (its order, key, who and when) and is cleared only in the local
// transaction that stores its tickets for printing. A send whose answer never
// came, or came to a terminal that stopped before storing it, is asked again
// under the same key: before the next send of its order, when its order is
// opened, after sign-in and when the service answers again. The service
// answers a repeated key with the tickets of the first time and applies
// nothing twice. A move of a table's order (a transfer or a merge) is kept
// the same way for the kitchen notices it answers; asked again, it asks for
// the stored answer only, so a move that never applied is never made later.

import { nowIso } from '../store/clock';
import { newId, query, run, withTransaction } from '../store/db';
import { logLine } from '../store/log';
import type { KitchenTicket } from './kitchen';
import { ticketInsertCmd } from './localKitchenTickets';
import * as server from './serverEndpoints';

export interface SendingStaff {
  id: string | null;
  name: string;
}

export type KeptKind = 'send' | 'transfer' | 'merge';

/** What a kept request asks the service for. */
export type KeptRequest =
  | { kind: 'send'; cancellationsOnly: boolean }
  | { kind: 'transfer'; tableId: string }
  | { kind: 'merge'; intoOrderId: string };

export interface PendingSend {
  key: string;
  kind: KeptKind;
  orderId: string;
  /** The table a transfer moves to, or the order a merge folds into. */
  targetId: string | null;
  cancellationsOnly: boolean;
  staffName: string | null;
  createdAt: string;
  attempts: number;
  lastError: string | null;
}

interface PendingRow {
  idempotency_key: string;
  kind: KeptKind;
  order_id: string;
  target_id: string | null;
  cancellations_only: number;
  staff_name: string | null;
  created_at: string;
  attempts: number;
  last_error: string | null;
}

function mapPending(row: PendingRow): PendingSend {
  return {
    key: row.idempotency_key,
    kind: row.kind,
    orderId: row.order_id,
    targetId: row.target_id,
    cancellationsOnly: row.cancellations_only === 1,
    staffName: row.staff_name,
    createdAt: row.created_at,
    attempts: row.attempts,
    lastError: row.last_error,
  };
}

const PENDING_COLUMNS = `idempotency_key, kind, order_id, target_id, cancellations_only,
  staff_name, created_at, attempts, last_error`;

/** The sends still waiting for their tickets, oldest first; of one order when given. */
export async function pendingSends(orderId?: string): Promise<PendingSend[]> {
  const rows =
    orderId === undefined
      ? await query<PendingRow>(
          `SELECT ${PENDING_COLUMNS} FROM pending_kitchen_sends ORDER BY created_at, rowid`,
        )
      : await query<PendingRow>(
          `SELECT ${PENDING_COLUMNS} FROM pending_kitchen_sends WHERE order_id = ?
            ORDER BY created_at, rowid`,
          [orderId],
        );
  return rows.map(mapPending);
}

function targetOf(request: KeptRequest): string | null {
  if (request.kind === 'transfer') return request.tableId;
  return request.kind === 'merge' ? request.intoOrderId : null;
}

/** Keeps a request before it is asked for. */
export async function keepPendingSend(
  orderId: string,
  request: KeptRequest,
  staff: SendingStaff,
  key: string = newId(),
): Promise<PendingSend> {
  const pending: PendingSend = {
    key,
    kind: request.kind,
    orderId,
    targetId: targetOf(request),
    cancellationsOnly: request.kind === 'send' && request.cancellationsOnly,
    staffName: staff.name,
    createdAt: nowIso(),
    attempts: 0,
    lastError: null,
  };
  await run(
    `INSERT INTO pending_kitchen_sends (idempotency_key, kind, order_id, target_id,
       cancellations_only, staff_id, staff_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      pending.key,
      pending.kind,
      orderId,
      pending.targetId,
      pending.cancellationsOnly ? 1 : 0,
      staff.id,
      staff.name,
      pending.createdAt,
    ],
  );
  return pending;
}

async function dropPendingSend(key: string): Promise<void> {
  await run('DELETE FROM pending_kitchen_sends WHERE idempotency_key = ?', [key]);
}

/** What an answer brings to store: the tickets, and the order and branch they belong to. */
interface Answered {
  orderId: string;
  branchId: string | undefined;
  tickets: readonly KitchenTicket[];
  answer: server.KitchenSend | server.MovedOrder;
}

/**
 * Stores the answered tickets and clears the kept request in one
 * transaction; answers how many were stored. One already cleared (another
 * delivery of the same key stored them first) stores nothing, so no ticket is
 * queued twice. An answer without its branch (a service from before moves
 * named it) has nowhere to queue notices: the request is cleared all the same.
 */
async function storeAnswer(pending: PendingSend, answered: Answered): Promise<number> {
  return withTransaction(async (tx) => {
    const cleared = await tx.run('DELETE FROM pending_kitchen_sends WHERE idempotency_key = ?', [
      pending.key,
    ]);
    const { branchId } = answered;
    if (cleared === 0 || branchId === undefined) return 0;
    for (const ticket of answered.tickets) {
      const command = ticketInsertCmd({ id: answered.orderId, branchId }, ticket);
      await tx.run(command.sql, command.params);
    }
    return answered.tickets.length;
  });
}

/**
 * Statuses the service answers a send it refused and never applied. Not 404:
 * the service answers it for an order the signed-in person may not see, and
 * the next person signed in may.
 */
const NEVER_APPLIED = new Set([400, 409, 422]);

/** The status of the service's own error answer, as the client read it; null for anything else. */
function serviceStatus(error: unknown): number | null {
  const carried = error as { response?: { status?: unknown }; data?: unknown } | null;
  const status = carried?.response?.status;
  const body = carried?.data as { error?: unknown } | undefined;
  const fromService = typeof body === 'object' && body !== null && typeof body.error === 'object';
  return typeof status === 'number' && fromService ? status : null;
}

/**
 * Whether a failed send can never apply, so keeping it would only repeat the
 * refusal: the service itself refused it (its error body, a refusing status).
 * No answer, a 5xx, a page that is not the service's, or a refusal of the
 * person signed in (401, 403, 404; the next person may be allowed) keep it.
 */
export function refusedForGood(error: unknown): boolean {
  const status = serviceStatus(error);
  return status !== null && NEVER_APPLIED.has(status);
}

/** The service answered but not for this person: other kept sends may still go. */
function refusedForNow(error: unknown): boolean {
  const status = serviceStatus(error);
  return status !== null && status >= 400 && status < 500 && !NEVER_APPLIED.has(status);
}

async function noteFailure(key: string, error: unknown): Promise<void> {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  await run(
    `UPDATE pending_kitchen_sends SET attempts = attempts + 1, last_error = ?
      WHERE idempotency_key = ?`,
    [detail, key],
  ).catch(() => undefined);
}

/**
 * Kept requests this run of the terminal is still asking for the first time
 * (a reduction before its cancellation send, a move): a replay leaves them
 * alone. A cancellation send asked before its reduction applied would find no
 * cancellation yet and use up its key; a move asked "stored answer only"
 * before its first request arrived would be refused as never applied. After
 * a restart nothing is held: those first requests have long been answered or
 * never will be.
 */
const held = new Set<string>();

/** Deliveries under way, by key: a second caller waits for the first instead of asking again. */
const inFlight = new Map<string, Promise<Delivered>>();

interface Delivered {
  answer: server.KitchenSend | server.MovedOrder;
  /** How many tickets this delivery stored (0 when another stored them). */
  stored: number;
}

/** Asks once; a move asked again asks for its stored answer only. */
async function request(pending: PendingSend, first: boolean): Promise<Answered> {
  if (pending.kind === 'send') {
    const sent = await server.sendToKitchen(
      pending.orderId,
      pending.cancellationsOnly,
      pending.key,
    );
    return {
      orderId: pending.orderId,
      branchId: sent.branchId,
      tickets: sent.tickets,
      answer: sent,
    };
  }
  const move = { key: pending.key, storedOnly: !first };
  const target = pending.targetId ?? '';
  const moved =
    pending.kind === 'transfer'
      ? await server.transferOrder(pending.orderId, target, move)
      : await server.mergeOrder(pending.orderId, target, move);
  const { kitchenNotices = [], branchId } = moved;
  return { orderId: moved.id, branchId, tickets: kitchenNotices, answer: moved };
}

async function ask(pending: PendingSend, first: boolean): Promise<Delivered> {
  let answered: Answered;
  try {
    answered = await request(pending, first);
  } catch (error) {
    if (refusedForGood(error)) await dropPendingSend(pending.key);
    else await noteFailure(pending.key, error);
    throw error;
  }
  return { answer: answered.answer, stored: await storeAnswer(pending, answered) };
}

/**
 * Asks the service for a kept send and stores its tickets. Rejects as the
 * request did; the send stays kept unless the service refused it for good.
 */
export async function deliverPendingSend(pending: PendingSend, first = false): Promise<Delivered> {
  const running = inFlight.get(pending.key);
  // The first delivery stores the tickets; one that joined it stored none.
  if (running) return { ...(await running), stored: 0 };
  const delivery = ask(pending, first).finally(() => inFlight.delete(pending.key));
  inFlight.set(pending.key, delivery);
  return delivery;
}

interface ReplayOutcome {
  /** How many tickets the replay stored. */
  stored: number;
  /** Why a kept send is still waiting; null when none is. */
  failure: unknown;
}

/**
 * Asks again for every kept send (of one order when given), oldest first.
 * Sends refused for good are dropped; one refused to the person signed in
 * waits for another and the replay goes on; the first send without an answer
 * (no connection, a 5xx) stops it, since the rest would fare no better.
 */
async function replay(orderId?: string): Promise<ReplayOutcome> {
  let stored = 0;
  let failure: unknown = null;
  const waiting = (await pendingSends(orderId)).filter((pending) => !held.has(pending.key));
  for (const pending of waiting) {
    try {
      stored += (await deliverPendingSend(pending)).stored;
    } catch (error) {
      if (refusedForGood(error)) {
        logLine('[kitchen] a kept send was refused and dropped', pending.orderId);
        continue;
      }
      failure ??= error;
      if (!refusedForNow(error)) break;
    }
  }
  return { stored, failure };
}

/** Replays the kept sends; answers how many tickets it stored, or raises why one still waits. */
export async function replayPendingSends(orderId?: string): Promise<number> {
  const outcome = await replay(orderId);
  if (outcome.failure !== null) throw outcome.failure;
  return outcome.stored;
}

/**
 * The replay where nobody waits for it (opening an order, signing in, the
 * connection's return): answers how many tickets it stored, which are to be
 * printed even when another send still waits; why one waits goes to the log.
 */
export async function resumeKitchenSends(orderId?: string): Promise<number> {
  try {
    const outcome = await replay(orderId);
    if (outcome.failure !== null) {
      logLine('[kitchen] kept sends wait for the service', outcome.failure);
    }
    return outcome.stored;
  } catch (error) {
    logLine('[kitchen] kept sends could not be read', error);
    return 0;
  }
}

/** Keeps a request and asks for it the first time; a replay leaves it alone meanwhile. */
async function keepAndAsk(
  orderId: string,
  kept: KeptRequest,
  staff: SendingStaff,
): Promise<Delivered['answer']> {
  const key = newId();
  held.add(key);
  try {
    const pending = await keepPendingSend(orderId, kept, staff, key);
    return (await deliverPendingSend(pending, true)).answer;
  } finally {
    held.delete(key);
  }
}

/**
 * "Send to kitchen" on the service: the order's earlier sends still waiting
 * first (so tickets print in the order they were sent), then this one, kept
 * before it is asked for.
 */
export async function sendThroughService(
  orderId: string,
  staff: SendingStaff,
  cancellationsOnly = false,
): Promise<server.KitchenSend> {
  await replayPendingSends(orderId);
  return (await keepAndAsk(
    orderId,
    { kind: 'send', cancellationsOnly },
    staff,
  )) as server.KitchenSend;
}

/** A transfer or merge on the service, kept until the notices it answers are stored. */
export async function moveThroughService(
  orderId: string,
  move: Extract<KeptRequest, { kind: 'transfer' | 'merge' }>,
  staff: SendingStaff,
): Promise<server.MovedOrder> {
  return (await keepAndAsk(orderId, move, staff)) as server.MovedOrder;
}

/**
 * A reduction of a sent line on the service, whose cancellation ticket the
 * service makes on the send that follows. That send is kept before the
 * reduction is asked for: should the terminal stop or the answer be lost
 * between the two, the kept send still fetches the ticket later. A reduction
 * the service refused drops it.
 */
export async function reduceThroughService<T>(
  orderId: string,
  staff: SendingStaff,
  reduce: () => Promise<T>,
): Promise<T> {
  const key = newId();
  held.add(key);
  let pending: PendingSend;
  let result: T;
  try {
    pending = await keepPendingSend(orderId, { kind: 'send', cancellationsOnly: true }, staff, key);
    try {
      result = await reduce();
    } catch (error) {
      if (refusedForGood(error)) await dropPendingSend(key);
      throw error;
    }
  } finally {
    held.delete(key);
  }
  await deliverPendingSend(pending, true);
  return result;
}
