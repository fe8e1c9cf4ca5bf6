// The paired-device record: at most one row of `device_identity`. The token
// itself never enters the database; its column holds a fixed placeholder.
import { batch, query, run } from '../store/db';

export interface DeviceIdentity {
  id: string;
  branchId: string;
  restaurantId: string;
  userId: string;
  tokenExpiresAt: string;
  seriesTag: string | null;
}

interface DeviceIdentityRow {
  id: string;
  branch_id: string;
  restaurant_id: string;
  user_id: string;
  token_expires_at: string;
  series_tag: string | null;
}

/** What the `device_token` column holds instead of the token. */
export const DEVICE_TOKEN_PLACEHOLDER = 'keychain';

export async function readDeviceIdentity(): Promise<DeviceIdentity | null> {
  const [row] = await query<DeviceIdentityRow>(
    'SELECT id, branch_id, restaurant_id, user_id, token_expires_at, series_tag FROM device_identity LIMIT 1',
  );
  if (!row) return null;
  return {
    id: row.id,
    branchId: row.branch_id,
    restaurantId: row.restaurant_id,
    userId: row.user_id,
    tokenExpiresAt: row.token_expires_at,
    seriesTag: row.series_tag,
  };
}

/**
 * Replaces the stored identity. The delete and the insert are one batch: an
 * insert that fails keeps the previous identity, so the terminal stays paired.
 */
export async function writeDeviceIdentity(identity: DeviceIdentity): Promise<void> {
  await batch([
    { sql: 'DELETE FROM device_identity' },
    {
      sql: 'INSERT INTO device_identity (id, branch_id, restaurant_id, user_id, device_token, token_expires_at, series_tag) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        identity.id,
        identity.branchId,
        identity.restaurantId,
        identity.userId,
        DEVICE_TOKEN_PLACEHOLDER,
        identity.tokenExpiresAt,
        identity.seriesTag,
      ],
    },
  ]);
}

export async function clearDeviceIdentity(): Promise<void> {
  await run('DELETE FROM device_identity');
}
