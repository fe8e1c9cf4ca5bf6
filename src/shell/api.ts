// The client for every request a signed-in user makes to the service. Headers
// are computed as each request is sent; a 401 renews the access token once for
// all requests that meet it and repeats each of them with the new token.
import ky, { type KyInstance } from 'ky';

import { API_BASE, API_TIMEOUT_MS, isServiceUrl, stripTrailingSlashes } from './apiBase';
import { logLine } from '../store/log';
import { authStore, sessionGeneration } from './authStore';
import { clearTokens, getTokens, saveTokens, type Tokens } from './sessionStorage';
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
 * What one renewal attempt came to. Only "refused" means the session is over:
 * the service itself said the refresh token is no good (or there is none). An
 * unreachable or failing service says nothing about the session, and a
 * renewal that outlived its session must not bring that session back.
 */
export type RenewalOutcome =
  | { kind: 'renewed'; accessToken: string }
  | { kind: 'refused' }
  | { kind: 'unavailable' }
  | { kind: 'superseded' };

/** Answers that speak of the request itself rather than of a passing fault. */
function refusesToken(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

async function readRenewal(response: Response, refreshToken: string): Promise<Tokens | null> {
  const body: unknown = await response.json();
  const payload =
    isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body;
  if (!isRecord(payload)) return null;
  const accessToken = tokenMember(payload, 'accessToken', 'access_token');
  if (!accessToken) return null;
  return {
    accessToken,
    refreshToken: tokenMember(payload, 'refreshToken', 'refresh_token') ?? refreshToken,
  };
}

/** Removes tokens a late renewal stored, and only those: a new sign-in's stay. */
async function takeBackTokens(accessToken: string): Promise<void> {
  const stored = await getTokens();
  if (stored.accessToken === accessToken) await clearTokens().catch(() => undefined);
}

/**
 * One renewal attempt. It goes straight to the platform's fetch: no bearer or
 * branch headers, no online tracking, no 401 handling of its own. The new
 * tokens are stored only while the session that started the attempt lasts.
 */
export async function renewTokens(
  baseUrl: string = API_BASE,
  timeoutMs: number = API_TIMEOUT_MS,
): Promise<RenewalOutcome> {
  const generation = sessionGeneration();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const { refreshToken } = await getTokens();
    if (!refreshToken) return { kind: 'refused' };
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
      return { kind: refusesToken(response.status) ? 'refused' : 'unavailable' };
    }
    const tokens = await readRenewal(response, refreshToken);
    if (!tokens?.accessToken) return { kind: 'unavailable' };
    if (sessionGeneration() !== generation) return { kind: 'superseded' };
    await saveTokens(tokens);
    // Saving is not instant either: a sign-out meanwhile has cleared the store
    // before this write landed, so the write is taken back.
    if (sessionGeneration() !== generation) {
      await takeBackTokens(tokens.accessToken);
      return { kind: 'superseded' };
    }
    return { kind: 'renewed', accessToken: tokens.accessToken };
  } catch (error) {
    logLine('[auth] renewal failed', error instanceof Error ? error.message : String(error));
    return { kind: 'unavailable' };
  } finally {
    clearTimeout(timer);
  }
}

/** One renewal attempt: the new access token, or null whatever the reason. */
export async function doRefresh(
  baseUrl: string = API_BASE,
  timeoutMs: number = API_TIMEOUT_MS,
): Promise<string | null> {
  const outcome = await renewTokens(baseUrl, timeoutMs);
  return outcome.kind === 'renewed' ? outcome.accessToken : null;
}

/**
 * The service refused the refresh token: the user is signed out here, unless
 * that session already ended. Branches, snapshot and caches stay.
 */
async function forceLocalSignOut(generation: number): Promise<void> {
  if (sessionGeneration() !== generation) return;
  authStore.getState().logout();
  await clearTokens().catch(() => undefined);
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
  let renewal: Promise<RenewalOutcome> | null = null;
  const spares = new WeakMap<Request, Request>();

  // Every request meeting a 401 while a renewal runs waits for that same one,
  // so the stored refresh token is spent once.
  const renewOnce = (): Promise<RenewalOutcome> => {
    if (!renewal) {
      renewal = renewTokens(base, timeoutMs).finally(() => {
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
          const generation = sessionGeneration();
          const outcome = renewable ? await renewOnce() : null;
          if (outcome?.kind !== 'renewed') {
            // Not awaited: cancelling one branch of a cloned body may wait on the other.
            void spare?.body?.cancel().catch(() => undefined);
            if (outcome?.kind === 'refused') await forceLocalSignOut(generation);
            return;
          }
          const token = outcome.accessToken;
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
