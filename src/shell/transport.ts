// Pieces shared by the user-token client and the device-token client.
import { branchStore } from './branchStore';
import { netStore } from './netStore';

/**
 * The platform's fetch with online tracking: any answer, whatever its status,
 * means online; a request that got no answer (no network, refused, abandoned
 * at the time-out) means offline. The outcome is passed on unchanged.
 */
export async function trackingFetch(
  input: RequestInfo | URL,
  init?: RequestInit,
): Promise<Response> {
  let response: Response;
  try {
    response = await globalThis.fetch(input, init);
  } catch (error) {
    netStore.getState().setOnline(false);
    throw error;
  }
  netStore.getState().setOnline(true);
  return response;
}

/** Sets "X-Branch-Id" and "X-Branch-Slug" from the active branch at this moment, or removes both. */
export function applyBranchHeaders(headers: Headers): void {
  const branch = branchStore.getState().activeBranch;
  if (branch) {
    headers.set('X-Branch-Id', branch.id);
    headers.set('X-Branch-Slug', branch.slug);
  } else {
    headers.delete('X-Branch-Id');
    headers.delete('X-Branch-Slug');
  }
}

/** Sets "Authorization" to the bearer token, or removes it when there is none. */
export function applyBearer(headers: Headers, token: string | null): void {
  if (token) headers.set('Authorization', `Bearer ${token}`);
  else headers.delete('Authorization');
}
