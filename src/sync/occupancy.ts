// Which tables the branch's other tablets hold on the service. Tablets online
// share occupancy this way; offline, or when the service is slow, nothing is
// known and nothing is held up: the sale goes ahead and a clash, if any, is
// recorded by the service for a manager.
import { unwrapList } from '../shell/apiEnvelope';
import { netStore } from '../shell/netStore';
import { syncApi } from './syncApi';

export const OCCUPANCY_TIMEOUT_MS = 3000;
export const OPEN_ANYWAY_TEXT = 'Open anyway';

export function openElsewhereText(tableName: string): string {
  return `Table ${tableName} is open on another terminal`;
}

interface Holding {
  tableId: string;
  byThisDevice: boolean;
}

/** True when another terminal's order holds the table on the service now; false when unknown. */
export async function heldElsewhere(tableId: string): Promise<boolean> {
  if (!netStore.getState().online) return false;
  try {
    const body: unknown = await syncApi
      .get('api/v1/sync/occupancy', { timeout: OCCUPANCY_TIMEOUT_MS })
      .json();
    const holdings = unwrapList<Holding>(body, 'occupancy');
    return holdings.some((h) => h.tableId === tableId && h.byThisDevice === false);
  } catch {
    return false;
  }
}
