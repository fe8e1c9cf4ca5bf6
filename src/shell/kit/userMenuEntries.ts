// What the user menu shows: the initials on its button, the role label of its
// heading, and which entries each role and operating mode may see.
import type { User } from '../authStore';
import { isManagingRole, mayPairDevices } from '../roles';
import type { RouteName } from '../routes';

/** Working screens the menu opens on top of the current one. */
export type MenuRoute = Extract<
  RouteName,
  | 'Reports'
  | 'OrderHistory'
  | 'MenuManagement'
  | 'Pairing'
  | 'PrinterSettings'
  | 'DeviceCheck'
  | 'Sync'
  | 'DayClose'
  | 'BranchSettings'
>;

export type MenuAction = { kind: 'route'; route: MenuRoute } | { kind: 'signOut' };

export interface MenuEntry {
  label: string;
  action: MenuAction;
  danger?: true;
}

/** First letters of the first two words of the name, upper-cased; "?" when there are none. */
export function userInitials(user: Pick<User, 'name'> | null | undefined): string {
  const words = (user?.name ?? '').trim().split(/\s+/).filter(Boolean);
  const initials = words
    .slice(0, 2)
    .map((word) => word.charAt(0))
    .join('')
    .toUpperCase();
  return initials === '' ? '?' : initials;
}

/** "branch_manager" reads "Branch Manager". */
export function roleLabel(role: string): string {
  return role
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
}

export function menuEntries(role: string | null, operatingMode: string | null): MenuEntry[] {
  const managing = isManagingRole(role);
  const entries: MenuEntry[] = [];
  if (managing) {
    entries.push(
      { label: 'Reports', action: { kind: 'route', route: 'Reports' } },
      { label: 'Order history', action: { kind: 'route', route: 'OrderHistory' } },
      { label: 'Menu', action: { kind: 'route', route: 'MenuManagement' } },
      { label: 'Day close', action: { kind: 'route', route: 'DayClose' } },
      { label: 'Branch settings', action: { kind: 'route', route: 'BranchSettings' } },
    );
  }
  // Everyone on a tablet that queues can see what waits and sync it; on a
  // collaborative branch only managers have something there: table clashes.
  if (operatingMode === 'independent' || managing) {
    entries.push({ label: 'Sync', action: { kind: 'route', route: 'Sync' } });
  }
  if (operatingMode === 'independent' && mayPairDevices(role)) {
    entries.push({ label: 'Device pairing', action: { kind: 'route', route: 'Pairing' } });
  }
  entries.push({ label: 'Printer settings', action: { kind: 'route', route: 'PrinterSettings' } });
  if (managing) {
    entries.push({ label: 'Device check', action: { kind: 'route', route: 'DeviceCheck' } });
  }
  entries.push({ label: 'Log out', action: { kind: 'signOut' }, danger: true });
  return entries;
}
