// What the sync screen lists: the changes still to reach the service, one row
// per order, and the orders whose changes the service refused. Plain records
// read from the outbox and the local orders; no React here.
import { api, unwrapList } from '../shell/api';
import { nowMs } from '../store/clock';
import { query } from '../store/db';
import { extractLocalOrderId } from './outbox';

export interface OrderSyncRow {
  /** The local order, or null for a change that names none. */
  orderId: string | null;
  /** What staff call the order: its number, else its table or customer. */
  label: string;
  changes: number;
  /** Age of the oldest change, in minutes. */
  ageMinutes: number;
  /** The most tries any of its changes took. */
  tries: number;
  lastError: string | null;
}

export interface SyncOverview {
  waiting: OrderSyncRow[];
  refused: OrderSyncRow[];
}

interface EntryRow {
  endpoint: string;
  payload_json: string;
  status: string;
  attempt_count: number;
  last_error: string | null;
  created_at: string;
}

interface OrderLabelRow {
  id: string;
  order_number: string;
  customer_name: string | null;
  table_name: string | null;
}

/** The database clock's "YYYY-MM-DD HH:MM:SS" (UTC) as milliseconds. */
function dbTimeMs(text: string): number {
  const ms = Date.parse(`${text.replace(' ', 'T')}Z`);
  return Number.isNaN(ms) ? nowMs() : ms;
}

function labelOf(order: OrderLabelRow | undefined, orderId: string | null): string {
  if (order === undefined) return orderId === null ? 'Other change' : `Order ${orderId.slice(-6)}`;
  const where = order.table_name ?? order.customer_name;
  return where ? `Order ${order.order_number} · ${where}` : `Order ${order.order_number}`;
}

async function labels(ids: readonly string[]): Promise<Map<string, OrderLabelRow>> {
  const found = new Map<string, OrderLabelRow>();
  for (let start = 0; start < ids.length; start += 500) {
    const chunk = ids.slice(start, start + 500);
    const rows = await query<OrderLabelRow>(
      `SELECT o.id, o.order_number, o.customer_name, t.name AS table_name
         FROM orders o LEFT JOIN tables t ON t.id = o.table_id
        WHERE o.id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) found.set(row.id, row);
  }
  return found;
}

function groupByOrder(entries: readonly EntryRow[], now: number) {
  const groups = new Map<string | null, OrderSyncRow>();
  for (const entry of entries) {
    const orderId = extractLocalOrderId({
      endpoint: entry.endpoint,
      payloadJson: entry.payload_json,
    });
    const age = Math.max(0, Math.floor((now - dbTimeMs(entry.created_at)) / 60000));
    const row = groups.get(orderId);
    if (row === undefined) {
      groups.set(orderId, {
        orderId,
        label: '',
        changes: 1,
        ageMinutes: age,
        tries: entry.attempt_count,
        lastError: entry.last_error,
      });
      continue;
    }
    row.changes += 1;
    row.ageMinutes = Math.max(row.ageMinutes, age);
    row.tries = Math.max(row.tries, entry.attempt_count);
    row.lastError = row.lastError ?? entry.last_error;
  }
  return [...groups.values()];
}

/** Every order with changes not on the service yet, oldest first, and the refused ones. */
export async function readSyncOverview(): Promise<SyncOverview> {
  const entries = await query<EntryRow>(
    `SELECT endpoint, payload_json, status, attempt_count, last_error, created_at FROM outbox
      WHERE status != 'synced' ORDER BY created_at ASC, rowid ASC LIMIT 5000`,
  );
  const now = nowMs();
  const waiting = groupByOrder(
    entries.filter((e) => e.status !== 'failed'),
    now,
  );
  const refused = groupByOrder(
    entries.filter((e) => e.status === 'failed'),
    now,
  );
  const ids = [...waiting, ...refused]
    .map((row) => row.orderId)
    .filter((id): id is string => id !== null);
  const known = await labels([...new Set(ids)]);
  for (const row of [...waiting, ...refused]) {
    row.label = labelOf(row.orderId === null ? undefined : known.get(row.orderId), row.orderId);
  }
  return { waiting, refused };
}

/** "just now", "12 min", "3 h 5 min", "2 days". */
export function ageText(minutes: number): string {
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) {
    const rest = minutes % 60;
    return rest === 0
      ? `${Math.floor(minutes / 60)} h`
      : `${Math.floor(minutes / 60)} h ${rest} min`;
  }
  const days = Math.floor(minutes / (24 * 60));
  return days === 1 ? '1 day' : `${days} days`;
}

export interface TableClash {
  id: string;
  tableName: string | null;
  orderNumber: string | null;
  holdingOrderNumber: string | null;
  createdAt: string;
  resolvedAt: string | null;
}

/** The branch's table clashes, from the service (managers only). */
export async function fetchTableClashes(branchId: string): Promise<TableClash[]> {
  const body: unknown = await api
    .get('api/v1/table-clashes', { searchParams: { branchId } })
    .json();
  return unwrapList<TableClash>(body, 'clashes');
}

export async function settleTableClash(branchId: string, clashId: string): Promise<void> {
  await api.post(`api/v1/table-clashes/${encodeURIComponent(clashId)}/resolve`, {
    searchParams: { branchId },
    json: {},
  });
}

export function clashText(clash: TableClash): string {
  const table = clash.tableName ?? 'a table';
  const ours = clash.orderNumber ?? 'an order';
  const theirs = clash.holdingOrderNumber ?? 'another order';
  return `Table ${table}: order ${ours} was seated while order ${theirs} held it. Both sales are kept.`;
}
