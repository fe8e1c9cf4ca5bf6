// The catalogue pull: one full request with the device token, written into the
// local mirror resource by resource. Each tick first asks the service for its
// catalogue version, one small answer, and pulls only when it moved since the
// mirror's last pull of this branch.
import { unwrap } from '../shell/apiEnvelope';
import { query, run } from '../store/db';
import { readDeviceIdentity } from './deviceIdentity';
import { applyPullResponse, type PullCounts } from './mirror';
import { isRecord } from './sendWords';
import { syncApi } from './syncApi';

export type { PullCounts } from './mirror';

/** Every pull is a full pull: no earlier pull time is sent. */
export async function fetchSyncPull(): Promise<unknown> {
  const body: unknown = await syncApi
    .get('api/v1/sync/pull', { searchParams: { resource: 'all' } })
    .json();
  return unwrap(body);
}

function versionResource(branchId: string): string {
  return `catalogue_version:${branchId}`;
}

/** The catalogue version the mirror of a branch was last pulled at; null before the first pull. */
export async function mirroredCatalogueVersion(branchId: string): Promise<string | null> {
  const [row] = await query<{ cursor: string | null }>(
    'SELECT cursor FROM sync_meta WHERE resource = ?',
    [versionResource(branchId)],
  );
  return row?.cursor ?? null;
}

async function rememberCatalogueVersion(branchId: string, version: string): Promise<void> {
  await run(
    `INSERT INTO sync_meta (resource, last_pulled_at, cursor) VALUES (?, ?, ?)
       ON CONFLICT (resource) DO UPDATE SET last_pulled_at = excluded.last_pulled_at,
         cursor = excluded.cursor`,
    [versionResource(branchId), new Date().toISOString(), version],
  );
}

function versionOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const version = answer.catalogueVersion;
  return typeof version === 'string' && version !== '' ? version : null;
}

/** The service's catalogue version now; raises when it cannot be asked. */
export async function fetchCatalogueVersion(): Promise<string | null> {
  const body: unknown = await syncApi.get('api/v1/sync/catalogue-version').json();
  return versionOf(unwrap(body));
}

/**
 * Whether the paired branch's mirror is behind the service. A service that
 * cannot say (no version in its answer) counts as changed, so the terminal
 * falls back to pulling every tick rather than never.
 */
export async function catalogueChanged(): Promise<boolean> {
  const identity = await readDeviceIdentity();
  if (identity === null) return false;
  const current = await fetchCatalogueVersion();
  if (current === null) return true;
  return current !== (await mirroredCatalogueVersion(identity.branchId));
}

const RATE_TEXT = /^\d{1,3}(\.\d{1,4})?$/;
const PREFIX_TEXT = /^[A-Za-z0-9/-]{1,16}$/;

/**
 * The settings the terminal bills with beyond the mirrored ones: the branch's
 * service-charge rate and invoice prefix, so an independent terminal bills as
 * its branch does. Written only when the answer carries them well-formed; an
 * older service leaves what is stored.
 */
async function applyBillingSettings(branchId: string, response: unknown): Promise<void> {
  if (!isRecord(response) || !isRecord(response.branchSettings)) return;
  const { serviceChargeRate, invoicePrefix } = response.branchSettings;
  const rate =
    typeof serviceChargeRate === 'string' && RATE_TEXT.test(serviceChargeRate)
      ? serviceChargeRate
      : null;
  const prefix =
    typeof invoicePrefix === 'string' && PREFIX_TEXT.test(invoicePrefix) ? invoicePrefix : null;
  if (rate === null && prefix === null) return;
  await run(
    `UPDATE branch_settings SET service_charge_rate = COALESCE(?, service_charge_rate),
       invoice_prefix = COALESCE(?, invoice_prefix) WHERE branch_id = ?`,
    [rate, prefix, branchId],
  );
}

/** Runs one full pull for the branch and returns the counts of what the answer held. Raises on any failure. */
type CatalogueListener = (branchId: string) => void;
const catalogueListeners = new Set<CatalogueListener>();

/**
 * Called after every pull stored whole, with the branch it was for. Caches
 * filled from the mirror (the screens' menu) refresh here, so a dish
 * switched off stops being offered at the next tick, not when a cache ages.
 * Returns the function that stops listening.
 */
export function onCatalogueApplied(listener: CatalogueListener): () => void {
  catalogueListeners.add(listener);
  return () => catalogueListeners.delete(listener);
}

export async function pullSyncData(branchId: string, restaurantId: string): Promise<PullCounts> {
  const response = await fetchSyncPull();
  const counts = await applyPullResponse(branchId, restaurantId, response);
  await applyBillingSettings(branchId, response);
  // Written only after the whole answer is stored: a pull that broke off
  // leaves the old version, so the next tick pulls again.
  const version = versionOf(response);
  if (version !== null) await rememberCatalogueVersion(branchId, version);
  for (const listener of catalogueListeners) listener(branchId);
  return counts;
}
