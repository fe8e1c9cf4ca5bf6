// The device token lives only in secure storage, apart from the user's tokens;
// the database row holds a placeholder in its place.
import { secureStore } from '../shell/secureStore';

export const DEVICE_TOKEN_SERVICE = 'ketravo.device';
const DEVICE_TOKEN_USERNAME = 'device';

/** The stored token, or null when none is stored or the storage fails. Never raises. */
export async function getDeviceToken(): Promise<string | null> {
  try {
    const entry = await secureStore.get(DEVICE_TOKEN_SERVICE);
    return entry && entry.secret.length > 0 ? entry.secret : null;
  } catch {
    return null;
  }
}

export async function saveDeviceToken(token: string): Promise<void> {
  await secureStore.set(DEVICE_TOKEN_SERVICE, { username: DEVICE_TOKEN_USERNAME, secret: token });
}

/** Removes the entry; a storage failure reaches the caller. */
export async function clearDeviceToken(): Promise<void> {
  await secureStore.remove(DEVICE_TOKEN_SERVICE);
}
