/*
 * Runs the shared contract against the in-memory store, then covers what the contract leaves out:
 * scheduled failures and the device's key mapping. Entries and scheduled failures live in module
 * state, so both are emptied before each test.
 */
import fc from 'fast-check';

import { SECURE_STORE_CHECKS } from './secureStore.contract';
import { secureStore } from './secureStore';
import { failNextSecureOperations, resetSecureStoreForTests } from './secureStore.impl';
import { keystoreKey } from './secureStoreKey';

beforeEach(() => resetSecureStoreForTests());

describe('in-memory secure store', () => {
  it.each(SECURE_STORE_CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.check(secureStore);
  });

  it('fails the scheduled operations only, then works again', async () => {
    await secureStore.set('s', { username: 'u', secret: 'kept' });
    // The two failures are one budget shared by set and remove. The failing set uses the first,
    // the read between them does not match and passes, the failing remove uses the second, and the
    // last remove works.
    failNextSecureOperations(2, ['set', 'remove']);
    await expect(secureStore.set('s', { username: 'u', secret: 'lost' })).rejects.toThrow();
    expect(await secureStore.get('s')).toEqual({ username: 'u', secret: 'kept' });
    await expect(secureStore.remove('s')).rejects.toThrow();
    expect(await secureStore.get('s')).toEqual({ username: 'u', secret: 'kept' });
    await secureStore.remove('s');
    expect(await secureStore.get('s')).toBeNull();
  });

  it('a failing read raises rather than reporting the entry missing', async () => {
    await secureStore.set('s', { username: 'u', secret: 'x' });
    failNextSecureOperations(1, ['get']);
    await expect(secureStore.get('s')).rejects.toThrow('Secure storage unavailable');
    expect(await secureStore.get('s')).not.toBeNull();
  });
});

describe('device keystore key of a service name', () => {
  // An underscore is byte 5f and is escaped too; the rupee sign takes three UTF-8 bytes and so
  // yields three groups.
  it.each([
    ['ketravo.auth', 'ketravo.auth'],
    ['ketravo.session', 'ketravo.session'],
    ['a_b', 'a_5fb'],
    ['a b', 'a_20b'],
    ['₹', '_e2_82_b9'],
  ])('%s -> %s', (service, key) => {
    expect(keystoreKey(service)).toBe(key);
  });

  it('uses only the allowed characters and never maps two names to one key', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string({ minLength: 1 }), (a, b) => {
        // The names have at least one character because an empty name gives an empty key, which
        // this pattern rejects.
        expect(keystoreKey(a)).toMatch(/^[\w.-]+$/);
        if (a !== b) expect(keystoreKey(a)).not.toBe(keystoreKey(b));
      }),
    );
  });
});
