// The catalogue pull: one full request with the device token, written into the
// local mirror resource by resource.
import { unwrap } from '../shell/apiEnvelope';
import { applyPullResponse, type PullCounts } from './mirror';
import { syncApi } from './syncApi';

export type { PullCounts } from './mirror';

/** Every pull is a full pull: no earlier pull time is sent. */
export async function fetchSyncPull(): Promise<unknown> {
  const body: unknown = await syncApi
    .get('api/v1/sync/pull', { searchParams: { resource: 'all' } })
    .json();
  return unwrap(body);
}

/** Runs one full pull for the branch and returns the counts of what the answer held. Raises on any failure. */
export async function pullSyncData(branchId: string, restaurantId: string): Promise<PullCounts> {
  const response = await fetchSyncPull();
  return applyPullResponse(branchId, restaurantId, response);
}
