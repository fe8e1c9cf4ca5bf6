// The device-token twin of the user-token client: the same base URL, time-out,
// online tracking and branch headers, but the device token as bearer, no
// renewal, and a 401 that the service confirms un-pairs the terminal. It never
// touches the user's session.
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
          // The service may reject this device: forget the pairing before the
          // caller hears of it, but only once the device lookup confirms it. A
          // stray 401 (a proxy, a restart mid-way) must not un-pair a terminal
          // whose unsent sales only its token can deliver.
          if (response.status === 401 && isServiceUrl(request.url, base)) {
            if (await tokenConfirmedRejected(base)) await deviceStore.getState().clearLocal();
          }
        },
      ],
    },
  });
}

/**
 * Asks the service who this device is. True only when the service itself
 * answers 401 with its error body; any other answer or none keeps the pairing.
 */
export async function tokenConfirmedRejected(base: string): Promise<boolean> {
  const token = await getDeviceToken();
  // Without a token there is nothing the lookup could confirm, nor anything to lose.
  if (!token) return true;
  try {
    const response = await trackingFetch(`${base}/api/v1/devices/whoami`, {
      headers: { Authorization: `Bearer ${token}` },
      redirect: 'manual',
    });
    if (response.status !== 401) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const body: unknown = await response.json().catch(() => null);
    return typeof body === 'object' && body !== null && 'error' in body;
  } catch {
    return false;
  }
}

/** The device-token client of the terminal, created once. */
export const syncApi: KyInstance = createSyncApi();
