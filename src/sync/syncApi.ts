// The device-token twin of the user-token client: the same base URL, time-out,
// online tracking and branch headers, but the device token as bearer, no
// renewal, and a 401 un-pairs the terminal. It never touches the user's session.
import ky, { type KyInstance } from 'ky';

import { API_BASE, API_TIMEOUT_MS, isServiceUrl, stripTrailingSlashes } from '../shell/apiBase';
import { applyBearer, applyBranchHeaders, trackingFetch } from '../shell/transport';
import { getDeviceToken } from './deviceToken';
import { deviceStore } from './deviceStore';

export { API_BASE } from '../shell/apiBase';

export interface SyncApiOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

export function createSyncApi({
  baseUrl = API_BASE,
  timeoutMs = API_TIMEOUT_MS,
}: SyncApiOptions = {}): KyInstance {
  const base = stripTrailingSlashes(baseUrl);
  return ky.create({
    prefix: base,
    timeout: timeoutMs,
    retry: 0,
    fetch: trackingFetch,
    hooks: {
      beforeRequest: [
        async ({ request }) => {
          // The device token and branch never leave for another origin.
          if (!isServiceUrl(request.url, base)) return;
          // Read afresh each time: a token saved or cleared applies from the next request.
          applyBearer(request.headers, await getDeviceToken());
          applyBranchHeaders(request.headers);
        },
      ],
      afterResponse: [
        async ({ request, response }) => {
          // The service rejects this device: forget the pairing before the caller hears of it.
          if (response.status === 401 && isServiceUrl(request.url, base)) {
            await deviceStore.getState().clearLocal();
          }
        },
      ],
    },
  });
}

/** The device-token client of the terminal, created once. */
export const syncApi: KyInstance = createSyncApi();
