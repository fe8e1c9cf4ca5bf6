// The device token's lifetime. The service issues tokens for 180 days; a
// tablet renews its token in the last month, on an ordinary tick, and warns
// in the last two weeks while renewal keeps failing, so it is never locked
// out with sales still to send.
import { unwrap } from '../shell/apiEnvelope';
import { nowMs } from '../store/clock';
import { writeDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { saveDeviceToken } from './deviceToken';
import { isRecord } from './sendWords';
import { syncApi } from './syncApi';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RENEW_BEFORE_MS = 30 * DAY_MS;
export const WARN_BEFORE_MS = 14 * DAY_MS;

export function tokenRunsOutText(expiresAtMs: number): string {
  const day = new Date(expiresAtMs).toISOString().slice(0, 10);
  return `This tablet's access to the service runs out on ${day} — connect to the internet so it can be renewed.`;
}

/**
 * Renews the token when it is due. Returns the warning to show, or null.
 * The new token is saved before it is first used; the service keeps the old
 * one working until then, so a failure at any step leaves a working token.
 */
export async function renewTokenIfDue(identity: DeviceIdentity): Promise<string | null> {
  const expiresAtMs = Date.parse(identity.tokenExpiresAt);
  if (Number.isNaN(expiresAtMs)) return null;
  const left = expiresAtMs - nowMs();
  if (left > RENEW_BEFORE_MS) return null;
  try {
    const answer: unknown = unwrap(
      await syncApi.post('api/v1/devices/renew-token', { json: {} }).json(),
    );
    if (!isRecord(answer) || typeof answer.deviceToken !== 'string' || answer.deviceToken === '') {
      throw new Error('no token in the answer');
    }
    const renewed: DeviceIdentity = {
      ...identity,
      tokenExpiresAt:
        typeof answer.tokenExpiresAt === 'string' ? answer.tokenExpiresAt : identity.tokenExpiresAt,
    };
    await saveDeviceToken(answer.deviceToken);
    await writeDeviceIdentity(renewed);
    deviceStore.getState().setIdentity(renewed);
    return null;
  } catch {
    return left < WARN_BEFORE_MS ? tokenRunsOutText(expiresAtMs) : null;
  }
}
