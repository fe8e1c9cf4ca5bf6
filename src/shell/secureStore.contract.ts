/*
 * Holds the behaviour expected of a secure store as named async checks that throw at the first
 * difference. They need no test runner: a test file can turn each entry into a case, or the
 * function at the end can run them in order and turn each throw into a reported outcome. The
 * checks share service names in one store, so they must run one after another, and each leaves its
 * names empty when it passes.
 */
import type { SecureEntry, SecureStore } from './secureStore';

/** What every secure-storage implementation must do; plain async checks, runnable in a page. */
export interface SecureStoreCheck {
  name: string;
  check: (store: SecureStore) => Promise<void>;
}

/**
 * Compares JSON texts, so the order of members counts. A store answering undefined for a missing
 * entry fails as well, since undefined has no JSON text while null gives "null".
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

// Service names of their own, so a run never touches the terminal's real entries.
const A = 'contract.alpha';
const B = 'contract.beta';

/**
 * Relies on the rule that removing a missing entry succeeds, so callers may pass names that were
 * never written.
 */
async function cleanUp(store: SecureStore, ...services: string[]): Promise<void> {
  for (const service of services) await store.remove(service);
}

export const SECURE_STORE_CHECKS: SecureStoreCheck[] = [
  {
    name: 'a service without an entry reads as null',
    check: async (store) => {
      // Storage can outlast a run, and a check that threw did not reach its own clean-up, so the
      // name is emptied before it is read.
      await cleanUp(store, A);
      expectEqual(await store.get(A), null, 'missing entry');
    },
  },
  {
    name: 'an entry reads back exactly as written, whatever its text',
    check: async (store) => {
      // The samples cover JSON inside the secret, text beyond ASCII, quotes, a backslash, a line
      // break and a long text. The entry with two empty strings must come back as an entry, not as
      // null.
      const samples: SecureEntry[] = [
        { username: 'tokens', secret: '{"accessToken":"a.b.c","refreshToken":null}' },
        { username: 'session', secret: 'नमस्ते ₹ "quoted" \\ back\nslash' },
        { username: '', secret: '' },
        { username: 'long', secret: 'x'.repeat(4000) },
      ];
      for (const entry of samples) {
        await store.set(A, entry);
        expectEqual(await store.get(A), entry, `round trip of ${entry.username || 'empty'}`);
      }
      await cleanUp(store, A);
    },
  },
  {
    name: 'writing replaces the whole entry',
    check: async (store) => {
      await store.set(A, { username: 'first', secret: 'one' });
      await store.set(A, { username: 'second', secret: 'two' });
      expectEqual(await store.get(A), { username: 'second', secret: 'two' }, 'replaced');
      await cleanUp(store, A);
    },
  },
  {
    name: 'removing deletes the entry, and removing a missing entry succeeds',
    check: async (store) => {
      await store.set(A, { username: 'u', secret: 's' });
      await store.remove(A);
      expectEqual(await store.get(A), null, 'after remove');
      await store.remove(A);
      expectEqual(await store.get(A), null, 'after second remove');
    },
  },
  {
    name: 'services are kept apart, also when their names differ only in odd characters',
    check: async (store) => {
      // These names collide under careless escaping. If a space became "_20" and "_" stayed as it
      // is, the first and the last name would share the key contract.x_20y.
      const odd = ['contract.x y', 'contract.x_y', 'contract.x/y', 'contract.x_20y'];
      await store.set(A, { username: 'a', secret: 'alpha' });
      await store.set(B, { username: 'b', secret: 'beta' });
      for (const [i, service] of odd.entries()) {
        await store.set(service, { username: 'odd', secret: String(i) });
      }
      await store.remove(B);
      expectEqual(await store.get(A), { username: 'a', secret: 'alpha' }, 'A untouched');
      expectEqual(await store.get(B), null, 'B removed');
      // Reading starts after all four names are written. Reading each one straight after its write
      // would hide a collision, because the later write is what would replace the earlier secret.
      for (const [i, service] of odd.entries()) {
        expectEqual(await store.get(service), { username: 'odd', secret: String(i) }, service);
      }
      await cleanUp(store, A, ...odd);
    },
  },
  {
    name: 'the returned entry is a copy: changing it does not change the store',
    check: async (store) => {
      await store.set(A, { username: 'u', secret: 's' });
      const read = await store.get(A);
      if (read) read.secret = 'changed';
      expectEqual(await store.get(A), { username: 'u', secret: 's' }, 'after mutation');
      await cleanUp(store, A);
    },
  },
];

/** Runs every check against one store, for a page that reports the outcome. */
export async function runSecureStoreContract(
  store: SecureStore,
): Promise<{ name: string; error: string | null }[]> {
  const outcomes: { name: string; error: string | null }[] = [];
  for (const c of SECURE_STORE_CHECKS) {
    // The try sits inside the loop, so one failed check is recorded and the remaining ones still
    // run.
    try {
      await c.check(store);
      outcomes.push({ name: c.name, error: null });
    } catch (error) {
      outcomes.push({
        name: c.name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return outcomes;
}
