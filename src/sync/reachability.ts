// Whether the service can be reached, asked without a device: a collaborative
// terminal has no queue whose pushes would find out, so a tick while offline
// asks the service itself and brings the terminal back online on its answer.
import { API_BASE } from '../shell/apiBase';
import { netStore } from '../shell/netStore';
import { isRecord } from './sendWords';

export const PROBE_PATH = '/api/v1/sync/catalogue-version';
export const PROBE_TIMEOUT_MS = 10000;

/**
 * One cheap request that needs no token: the service answers it with its own
 * error body (401). Only that body counts; a captive portal's page does not.
 */
export async function probeService(baseUrl: string = API_BASE): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await globalThis.fetch(`${baseUrl}${PROBE_PATH}`, {
      redirect: 'manual',
      signal: abort.signal,
    });
    const body: unknown = await response.json().catch(() => null);
    const fromService = isRecord(body) && ('data' in body || isRecord(body.error));
    if (fromService) netStore.getState().setOnline(true);
    return fromService;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
