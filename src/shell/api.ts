// The client for every request a signed-in user makes to the service. Headers
// are computed as each request is sent; a 401 renews the access token once for
// all requests that meet it and repeats each of them with the new token.
import ky, { type KyInstance } from 'ky';

import { API_BASE, API_TIMEOUT_MS, isServiceUrl, stripTrailingSlashes } from './apiBase';
import { authStore } from './authStore';
import { clearTokens, getTokens, saveTokens } from './sessionStorage';
import { applyBearer, applyBranchHeaders, trackingFetch } from './transport';

export { API_BASE, API_TIMEOUT_MS, DEFAULT_API_BASE, stripTrailingSlashes } from './apiBase';
export { apiError, unwrap, unwrapList, DEFAULT_ERROR_TEXT } from './apiEnvelope';
export { HTTPError, TimeoutError, NetworkError, isHTTPError } from 'ky';

/** Sign-in paths whose 401 goes straight to the caller: renewing cannot help there. */
const RENEWAL_EXEMPT = /\/api\/v1\/auth\/(?:send-otp|verify-otp|refresh|logout|signup)/;

export function isRenewalExempt(url: string): boolean {
  return RENEWAL_EXEMPT.test(url);
}

const BODYLESS_METHODS = new Set(['GET', 'HEAD']);

// Marks the one repetition after a renewal and carries the token it must use.
const RENEWED_TOKEN = 'renewedAccessToken';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenMember(payload: Record<string, unknown>, ...names: string[]): string | null {
  for (const name of names) {
    const value = payload[name];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return null;
}

/**
 * One renewal attempt: yields the new access token, or null on any failure.
 * It goes straight to the platform's fetch: no bearer or branch headers, no
 * online tracking, no 401 handling of its own.
 */
export async function doRefresh(
  baseUrl: string = API_BASE,
  timeoutMs: number = API_TIMEOUT_MS,
): Promise<string | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const { refreshToken } = await getTokens();
    if (!refreshToken) return null;
    const response = await globalThis.fetch(
      `${stripTrailingSlashes(baseUrl)}/api/v1/auth/refresh`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        signal: controller.signal,
      },
    );
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body: unknown = await response.json();
    const payload =
      isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body;
    if (!isRecord(payload)) return null;
    const accessToken = tokenMember(payload, 'accessToken', 'access_token');
    if (!accessToken) return null;
    await saveTokens({
      accessToken,
      refreshToken: tokenMember(payload, 'refreshToken', 'refresh_token') ?? refreshToken,
    });
    return accessToken;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Renewal failed: the user is signed out here; branches, snapshot and caches stay. */
async function forceLocalSignOut(): Promise<void> {
  await clearTokens().catch(() => undefined);
  authStore.getState().logout();
}

export interface ApiClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
}

export function createApi({
  baseUrl = API_BASE,
  timeoutMs = API_TIMEOUT_MS,
}: ApiClientOptions = {}): KyInstance {
  const base = stripTrailingSlashes(baseUrl);
  let renewal: Promise<string | null> | null = null;
  const spares = new WeakMap<Request, Request>();

  // Every request meeting a 401 while a renewal runs waits for that same one,
  // so the stored refresh token is spent once.
  const renewOnce = (): Promise<string | null> => {
    if (!renewal) {
      renewal = doRefresh(base, timeoutMs).finally(() => {
        renewal = null;
      });
    }
    return renewal;
  };

  const client: KyInstance = ky.create({
    prefix: base,
    timeout: timeoutMs,
    retry: 0,
    fetch: trackingFetch,
    hooks: {
      beforeRequest: [
        async ({ request, options }) => {
          // Credentials and branch never leave for another origin.
          if (!isServiceUrl(request.url, base)) return;
          const renewed = options.context[RENEWED_TOKEN];
          const token = typeof renewed === 'string' ? renewed : (await getTokens()).accessToken;
          applyBearer(request.headers, token);
          applyBranchHeaders(request.headers);
          // Sending consumes the body; a copy is kept for the repetition after a
          // renewal. The method decides, since not every platform's Request shows its body.
          if (!BODYLESS_METHODS.has(request.method) && !spares.has(request)) {
            spares.set(request, request.clone());
          }
        },
      ],
      afterResponse: [
        async ({ request, options, response }) => {
          const spare = spares.get(request);
          spares.delete(request);
          const renewable =
            response.status === 401 &&
            !isRenewalExempt(request.url) &&
            typeof options.context[RENEWED_TOKEN] !== 'string' &&
            isServiceUrl(request.url, base);
          const token = renewable ? await renewOnce() : null;
          if (!token) {
            // Not awaited: cancelling one branch of a cloned body may wait on the other.
            void spare?.body?.cancel().catch(() => undefined);
            if (renewable) await forceLocalSignOut();
            return;
          }
          const headers = new Headers(request.headers);
          applyBearer(headers, token);
          // The answer to the repetition goes to the caller whatever its status.
          return client(new Request(spare ?? request, { headers }), {
            context: { [RENEWED_TOKEN]: token },
            throwHttpErrors: false,
          });
        },
      ],
    },
  });
  return client;
}

/** The user-token client of the terminal, created once. */
export const api: KyInstance = createApi();
