// What each staff role may do on the terminal. The service checks the same
// rules itself; the screens only spare staff a refusal.
const MANAGING_ROLES = new Set(['owner', 'branch_manager']);

/** Owners and branch managers keep the menu, read reports and pair devices. */
export function isManagingRole(role: string | null | undefined): boolean {
  return typeof role === 'string' && MANAGING_ROLES.has(role);
}

export function mayPairDevices(role: string | null | undefined): boolean {
  return isManagingRole(role);
}
