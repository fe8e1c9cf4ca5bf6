// Node and tests: an in-memory keystore. Tests can empty it and make the next
// operations fail, the way a locked or broken platform keystore fails.
import type { SecureEntry, SecureStore } from './secureStore';

export type SecureOperation = 'get' | 'set' | 'remove';

const entries = new Map<string, SecureEntry>();
const faults: { operations: readonly SecureOperation[]; remaining: number }[] = [];

function failIfScheduled(operation: SecureOperation): void {
  const fault = faults.find((f) => f.operations.includes(operation));
  if (!fault) return;
  fault.remaining -= 1;
  if (fault.remaining <= 0) faults.splice(faults.indexOf(fault), 1);
  throw new Error(`Secure storage unavailable (${operation})`);
}

export const platformSecureStore: SecureStore = {
  async get(service) {
    failIfScheduled('get');
    const entry = entries.get(service);
    return entry ? { ...entry } : null;
  },
  async set(service, entry) {
    failIfScheduled('set');
    entries.set(service, { username: entry.username, secret: entry.secret });
  },
  async remove(service) {
    failIfScheduled('remove');
    entries.delete(service);
  },
};

/** Test support: the next `times` calls of the given operations raise. */
export function failNextSecureOperations(
  times = 1,
  operations: readonly SecureOperation[] = ['get', 'set', 'remove'],
): void {
  faults.push({ operations, remaining: times });
}

/** Test support: forgets every entry and every scheduled failure. */
export function resetSecureStoreForTests(): void {
  entries.clear();
  faults.length = 0;
}
