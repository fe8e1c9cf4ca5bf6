// The outbox entries of moves: the queued-change endpoint that repeats each
// on the service and its body. Like every order entry, the path names the
// order the change belongs to; a merge belongs to the order that ends in it.
import type { SyncEntry } from './localSyncEntries';

const ORDERS_PATH = '/api/v1/sync/orders';

/** `fromTableId` is where the order sat: the pusher holds that table's next opening behind it. */
export function transferEntry(
  orderLocalId: string,
  tableId: string,
  fromTableId: string | null,
): SyncEntry {
  return {
    endpoint: `POST ${ORDERS_PATH}/${orderLocalId}/transfer`,
    payload: { tableId, fromTableId },
  };
}

export function mergeEntry(mergedLocalId: string, keptLocalId: string): SyncEntry {
  return {
    endpoint: `POST ${ORDERS_PATH}/${mergedLocalId}/merge`,
    payload: { intoOrderId: keptLocalId },
  };
}

export interface LineMoveFacts {
  quantity: number;
  toPersonId: string | null;
  /** The id a moved part takes when it becomes a line of its own. */
  newLineId: string;
}

export function lineMoveEntry(
  orderLocalId: string,
  itemId: string,
  facts: LineMoveFacts,
): SyncEntry {
  return {
    endpoint: `POST ${ORDERS_PATH}/${orderLocalId}/items/${itemId}/move`,
    payload: { quantity: facts.quantity, toPersonId: facts.toPersonId, newLineId: facts.newLineId },
  };
}
