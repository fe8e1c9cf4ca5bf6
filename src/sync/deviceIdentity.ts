import { query, run } from '../store/db';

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

export async function clearDeviceIdentity(): Promise<void> {
  await run('DELETE FROM device_identity');
}
