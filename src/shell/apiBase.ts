// The service's base URL, the one setting of the build, and what derives from it.
import { configuredApiBase } from './apiBaseSetting';

export const DEFAULT_API_BASE = 'http://127.0.0.1:8787';

/** Time for a request to get its answer. */
export const API_TIMEOUT_MS = 30000;

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export const API_BASE = stripTrailingSlashes(configuredApiBase || DEFAULT_API_BASE);

/** Whether a URL lies on the service's own origin: credentials go there and nowhere else. */
export function isServiceUrl(url: string, base: string = API_BASE): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}
