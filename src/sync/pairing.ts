// Registering this terminal as a device of its branch, giving the registration
// up again, and rebuilding a lost identity row at start-up from a device token
// that is still stored.
import { api, unwrap } from '../shell/api';
import { branchStore, type Branch } from '../shell/branchStore';
import { readDeviceIdentity, writeDeviceIdentity, type DeviceIdentity } from './deviceIdentity';
import { deviceStore } from './deviceStore';
import { getDeviceToken } from './deviceToken';
import { ensureInitialBlocks, readServiceBlock, type ServiceBlock } from './numberSeries';
import { pullSyncData } from './pull';
import { syncApi } from './syncApi';

/** The platform the terminal registers under. */
export const DEVICE_PLATFORM = 'linux';
export const PAIRING_FAILED_TEXT = 'Could not pair this device.';

export interface RegistrationAnswer {
  deviceId: string;
  deviceToken: string;
  tokenExpiresAt: string;
  seriesTag: string | null;
  /** The first number blocks, cut as part of the pairing; none from an older service. */
  blocks: ServiceBlock[];
}

export interface DeviceLookup {
  deviceId: string;
  branchId: string;
  restaurantId: string;
  userId: string;
  tokenExpiresAt: string;
  seriesTag: string | null;
  branch: Pick<Branch, 'id' | 'restaurantId' | 'name' | 'slug' | 'currency'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function required(record: Record<string, unknown>, name: string): string {
  const value = text(record[name]);
  if (value === null || value === '') throw new Error(PAIRING_FAILED_TEXT);
  return value;
}

function optionalTag(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The success message after pairing and its first pull. */
export function pairedMessage(
  seriesTag: string | null,
  counts: { items: number; tables: number },
): string {
  const series = seriesTag ? ` (series ${seriesTag})` : '';
  return `This device is paired${series}.\n\nSynced ${counts.items} items, ${counts.tables} tables.`;
}

/** Tags already used by live devices of the branch; any other answer counts as none. */
export async function getTakenSeriesTags(branchId: string): Promise<string[]> {
  const body: unknown = await api
    .get('api/v1/devices/series-tags', { searchParams: { branchId } })
    .json();
  const list = unwrap(body);
  return Array.isArray(list) ? list.filter((tag): tag is string => typeof tag === 'string') : [];
}

/**
 * Registers the terminal. An answer without a device id or token cannot pair
 * anything and fails, so no half pairing is ever stored from it.
 */
export async function registerDevice(
  branchId: string,
  name: string,
  seriesTag: string,
): Promise<RegistrationAnswer> {
  const body: unknown = await api
    .post('api/v1/devices/register', {
      searchParams: { branchId },
      json: { name, platform: DEVICE_PLATFORM, seriesTag },
    })
    .json();
  const answer = unwrap(body);
  if (!isRecord(answer)) throw new Error(PAIRING_FAILED_TEXT);
  return {
    deviceId: required(answer, 'deviceId'),
    deviceToken: required(answer, 'deviceToken'),
    tokenExpiresAt: text(answer.tokenExpiresAt) ?? '',
    seriesTag: optionalTag(answer.seriesTag),
    blocks: blocksOf(answer.blocks),
  };
}

/** The blocks of a registration answer; a malformed list is dropped, the next tick asks again. */
function blocksOf(value: unknown): ServiceBlock[] {
  if (!Array.isArray(value)) return [];
  try {
    return value.map((block, index) => readServiceBlock(block, `blocks[${index}]`));
  } catch {
    return [];
  }
}

/**
 * Tells the service to revoke this terminal's registration. The device is
 * named, since the service cannot tell from a user's token which device is
 * meant; without it the token would stay valid and the series tag taken.
 * Every failure is swallowed: the local pairing is cleared regardless.
 */
export async function unpairDevice(): Promise<void> {
  const deviceId = deviceStore.getState().identity?.id;
  try {
    const response = await api.post('api/v1/devices/unpair', {
      json: deviceId ? { deviceId } : {},
    });
    await response.body?.cancel().catch(() => undefined);
  } catch {
    // Nothing to tell staff: unpairing goes on locally.
  }
}

function parseLookup(answer: unknown): DeviceLookup {
  if (!isRecord(answer) || !isRecord(answer.branch)) throw new Error('Unexpected device lookup');
  const branch = answer.branch;
  return {
    deviceId: required(answer, 'deviceId'),
    branchId: required(answer, 'branchId'),
    restaurantId: required(answer, 'restaurantId'),
    userId: text(answer.userId) ?? '',
    tokenExpiresAt: text(answer.tokenExpiresAt) ?? '',
    seriesTag: optionalTag(answer.seriesTag),
    branch: {
      id: required(branch, 'id'),
      restaurantId: required(branch, 'restaurantId'),
      name: text(branch.name) ?? '',
      slug: text(branch.slug) ?? '',
      currency: text(branch.currency) ?? 'INR',
    },
  };
}

/** The device as the service knows it, asked with the device token. */
export async function whoami(): Promise<DeviceLookup> {
  const body: unknown = await syncApi.get('api/v1/devices/whoami').json();
  return parseLookup(unwrap(body));
}

/** The branch a restored pairing stands for, until the session brings the full record. */
export function branchFromLookup(lookup: DeviceLookup): Branch {
  return {
    id: lookup.branch.id,
    restaurantId: lookup.branch.restaurantId,
    name: lookup.branch.name,
    slug: lookup.branch.slug,
    currency: lookup.branch.currency,
    address: null,
    city: null,
    state: null,
    phone: null,
    gstin: null,
    gstRegistrationType: 'regular',
    defaultGstRate: '0',
    isActive: true,
    isDefault: true,
  };
}

/** The identity that pairing on this terminal stores: no user is recorded. */
export function identityFromRegistration(
  answer: RegistrationAnswer,
  branch: Pick<Branch, 'id' | 'restaurantId'>,
): DeviceIdentity {
  return {
    id: answer.deviceId,
    branchId: branch.id,
    restaurantId: branch.restaurantId,
    userId: '',
    tokenExpiresAt: answer.tokenExpiresAt,
    seriesTag: answer.seriesTag,
  };
}

async function hasIdentityRow(): Promise<boolean> {
  try {
    return (await readDeviceIdentity()) !== null;
  } catch {
    // A database that cannot be read now is no pairing to rebuild.
    return true;
  }
}

/**
 * Start-up: a device token that survived without its identity row (a failure
 * between saving the token and writing the row) is turned back into a pairing.
 * Silent on every failure except a database error while writing the identity.
 */
export async function restorePairingIfNeeded(): Promise<void> {
  if (await hasIdentityRow()) return;
  if (!(await getDeviceToken())) return;
  let lookup: DeviceLookup;
  try {
    lookup = await whoami();
  } catch {
    return;
  }
  await writeDeviceIdentity({
    id: lookup.deviceId,
    branchId: lookup.branchId,
    restaurantId: lookup.restaurantId,
    userId: lookup.userId,
    tokenExpiresAt: lookup.tokenExpiresAt,
    seriesTag: lookup.seriesTag,
  });
  deviceStore.getState().setIdentity(await readDeviceIdentity());
  if (!branchStore.getState().activeBranch) {
    branchStore.getState().setActiveBranch(branchFromLookup(lookup));
  }
  try {
    await pullSyncData(lookup.branchId, lookup.restaurantId);
    await ensureInitialBlocks();
  } catch {
    // The scheduler pulls again on its first tick and asks for blocks then.
  }
}
