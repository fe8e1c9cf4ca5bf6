// What each staff role may do on the terminal. The service checks the same
// rules itself; the screens only spare staff a refusal.
// Who manages is one rule for the screens, the order rules and the service.
import { isManagingRole } from '../orders/lifecycle';

export { isManagingRole };

export function mayPairDevices(role: string | null | undefined): boolean {
  return isManagingRole(role);
}
